/**
 * The rules of the customer authorization page: the derived sets of granted pairs, the filters of
 * the four panels, bulk changes as pairs, and the scope button's text.
 */
import type { AuthorizationRecord, CustomerGrant, GrantScope } from '@velq/contract';

export type Customer = AuthorizationRecord['customers'][number];
export type Project = AuthorizationRecord['projects'][number];

/** A customer matches when the trimmed text is in the display name or the account (letter case counts). */
export function matchesCustomer(c: Customer, text: string): boolean {
  const t = text.trim();
  return !t || (c.real_name ?? '').includes(t) || c.username.includes(t);
}

export function matchesProject(p: Project, text: string): boolean {
  const t = text.trim();
  return !t || p.project_name.includes(t) || p.project_code.includes(t);
}

export const customerName = (c: Customer) => c.real_name || c.username;

export const projectsOf = (userId: number, grants: readonly CustomerGrant[]) =>
  new Set(grants.filter((g) => g.user_id === userId).map((g) => g.project_id));

export const customersOf = (projectId: number, grants: readonly CustomerGrant[]) =>
  new Set(grants.filter((g) => g.project_id === projectId).map((g) => g.user_id));

export const grantOf = (grants: readonly CustomerGrant[], userId: number, projectId: number) =>
  grants.find((g) => g.user_id === userId && g.project_id === projectId);

export interface Pair {
  user_id: number;
  project_id: number;
}

/** Every customer-project pair of the two lists; null when either is empty (nothing to change). */
export function pairsOf(userIds: readonly number[], projectIds: readonly number[]): Pair[] | null {
  if (userIds.length === 0 || projectIds.length === 0) return null;
  return userIds.flatMap((user_id) => projectIds.map((project_id) => ({ user_id, project_id })));
}

/** The grants after a change succeeded: the pairs go, and come back without scope when granted. */
export function applied(
  grants: readonly CustomerGrant[],
  pairs: readonly Pair[],
  granted: boolean,
): CustomerGrant[] {
  const hit = (g: CustomerGrant) =>
    pairs.some((p) => p.user_id === g.user_id && p.project_id === g.project_id);
  const kept = grants.filter((g) => !hit(g));
  return granted ? [...kept, ...pairs.map((p) => ({ ...p, scope: null }))] : kept;
}

export const limits = (scope: GrantScope | null | undefined) =>
  scope ? scope.facility_ids.length + scope.department_codes.length > 0 : false;

export function scopeButtonText(scope: GrantScope | null | undefined): string {
  if (!scope || !limits(scope)) return '不限（全部）';
  return `限 ${scope.facility_ids.length} 院区 · ${scope.department_codes.length} 科室`;
}

/** The scope a save sends: the two lists when one is not empty, else null. */
export function scopeToSend(
  facilityIds: readonly string[],
  departmentCodes: readonly string[],
): GrantScope | null {
  return facilityIds.length || departmentCodes.length
    ? { facility_ids: [...facilityIds], department_codes: [...departmentCodes] }
    : null;
}

/** After a load: the chosen entry when it is still there, else the first (none for an empty list). */
export function keptSelection(current: number | null, ids: readonly number[]): number | null {
  if (current !== null && ids.includes(current)) return current;
  return ids[0] ?? null;
}
