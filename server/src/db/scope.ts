/**
 * The request scope: what the caller of a request may see of the business data. The guard computes
 * it once per request; every repository function that reads business data (projects, answers,
 * statistics, files) takes it as a required parameter and filters with the helpers below, so a query
 * that forgets the scope does not compile.
 */
import { type ExpressionBuilder, type ReferenceExpression, sql } from 'kysely';

declare const SCOPE: unique symbol;

/** The campuses and departments of one visible project; null means all of them. */
export interface ProjectGrant {
  readonly facilities: readonly string[] | null;
  readonly departments: readonly string[] | null;
}

const WHOLE: ProjectGrant = Object.freeze({ facilities: null, departments: null });

export type RequestScope = { readonly [SCOPE]: true } & (
  | { readonly kind: 'all' }
  | {
      readonly kind: 'projects';
      readonly projects: ReadonlyMap<number, ProjectGrant>;
      /** a hospital's user: figures of small groups are withheld from them */
      readonly customer: boolean;
    }
);

const ALL = Object.freeze({ kind: 'all' }) as unknown as RequestScope;

/**
 * Everything: for full-access users, and for work the server does on its own behalf (jobs started
 * by a permitted request, start-up checks). Never derive it from a client's input.
 */
export function unrestrictedScope(): RequestScope {
  return ALL;
}

/**
 * The given projects, each with its grant (campuses and departments; empty lists mean all). A
 * customer's scope says so: statistics then withhold the figures of groups too small to publish.
 */
export function projectScope(
  grants: Iterable<{ projectId: number; facilities?: readonly string[]; departments?: readonly string[] }>,
  audience: 'staff' | 'customer' = 'staff',
): RequestScope {
  const projects = new Map<number, ProjectGrant>();
  for (const g of grants) {
    const facilities = g.facilities?.length ? Object.freeze([...g.facilities]) : null;
    const departments = g.departments?.length ? Object.freeze([...g.departments]) : null;
    projects.set(g.projectId, facilities || departments ? Object.freeze({ facilities, departments }) : WHOLE);
  }
  return Object.freeze({
    kind: 'projects',
    projects,
    customer: audience === 'customer',
  }) as unknown as RequestScope;
}

/** Whether the scope is a customer's (a hospital user of the portal), not platform staff's. */
export function isCustomerScope(scope: RequestScope): boolean {
  return scope.kind === 'projects' && scope.customer;
}

export function seesAll(scope: RequestScope): boolean {
  return scope.kind === 'all';
}

/** Whether the project is visible at all. */
export function canSeeProject(scope: RequestScope, projectId: number): boolean {
  return scope.kind === 'all' || scope.projects.has(projectId);
}

/** The grant within a visible project (whole for an unrestricted scope); undefined when not visible. */
export function grantOf(scope: RequestScope, projectId: number): ProjectGrant | undefined {
  if (scope.kind === 'all') return WHOLE;
  return scope.projects.get(projectId);
}

/** Whether the scope sees only some campuses or departments of a visible project. */
export function limitsRows(scope: RequestScope, projectId: number): boolean {
  const grant = grantOf(scope, projectId);
  return grant !== undefined && (grant.facilities !== null || grant.departments !== null);
}

/**
 * A project's stored figures over all its rows, as the caller may see them: the answer-sheet count
 * is withheld from a caller whose grant covers only part of the project.
 */
export function ownCountOf<T extends { id: number; resp_cnt: number | null }>(
  scope: RequestScope,
  project: T,
): T {
  return limitsRows(scope, project.id) ? { ...project, resp_cnt: null } : project;
}

/** Ids of the visible projects, or 'all'. */
export function visibleProjectIds(scope: RequestScope): readonly number[] | 'all' {
  return scope.kind === 'all' ? 'all' : [...scope.projects.keys()];
}

/**
 * A where-condition limiting a project-id column to the visible projects, for
 * `.where((eb) => projectVisible(eb, 'projects.id', scope))`.
 */
export function projectVisible<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  column: ReferenceExpression<DB, TB>,
  scope: RequestScope,
) {
  if (scope.kind === 'all') return sql<boolean>`1 = 1`;
  const ids = [...scope.projects.keys()];
  if (ids.length === 0) return sql<boolean>`1 = 0`;
  return eb(column, 'in', ids);
}
