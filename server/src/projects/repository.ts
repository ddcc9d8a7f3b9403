import type { Selectable } from 'kysely';
import type { Executor } from '../db/connect';
import type { ProjectTable } from '../db/schema';
import { projectVisible, type RequestScope } from '../db/scope';

export type ProjectRow = Selectable<ProjectTable>;

/** The visible projects, newest first. */
export function listProjects(db: Executor, scope: RequestScope): Promise<ProjectRow[]> {
  return db.kysely
    .selectFrom('projects')
    .selectAll()
    .where((eb) => projectVisible(eb, 'projects.id', scope))
    .orderBy('id', 'desc')
    .execute();
}

/** One project, when the scope sees it. */
export function getProject(db: Executor, scope: RequestScope, id: number): Promise<ProjectRow | undefined> {
  return db.kysely
    .selectFrom('projects')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => projectVisible(eb, 'projects.id', scope))
    .executeTakeFirst();
}

/** Whether a project code is taken (codes are unique over all projects, visible or not). */
export async function codeTaken(db: Executor, code: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('projects')
    .select('id')
    .where('project_code', '=', code)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertProject(
  db: Executor,
  row: Pick<ProjectRow, 'project_code' | 'project_name' | 'project_type' | 'description'>,
  now: string,
): Promise<number> {
  const r = await db.kysely
    .insertInto('projects')
    .values({
      ...row,
      is_active: 1,
      review_status: 'draft',
      survey_method: '',
      survey_method_derived: '',
      display_config: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export type ProjectPatch = Partial<
  Pick<
    ProjectRow,
    | 'project_name'
    | 'project_type'
    | 'description'
    | 'is_active'
    | 'survey_method'
    | 'display_config'
    | 'review_status'
    | 'survey_method_derived'
    | 'survey_start'
    | 'survey_end'
    | 'resp_cnt'
    | 'derived_key'
  >
>;

export async function updateProject(
  db: Executor,
  id: number,
  patch: ProjectPatch,
  now: string,
): Promise<void> {
  await db.kysely
    .updateTable('projects')
    .set({ ...patch, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Deletes a project with everything that hangs on it (its tree, links and assignments cascade). */
export async function deleteProject(db: Executor, id: number): Promise<void> {
  await db.kysely.deleteFrom('projects').where('id', '=', id).execute();
}

/** The system users that can be assigned to projects, by user name. */
export function listSystemUsers(db: Executor) {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'real_name'])
    .where('user_type', '=', 'system')
    .orderBy('username')
    .execute();
}

export function assignedUsers(db: Executor, scope: RequestScope, projectId: number) {
  return db.kysely
    .selectFrom('project_users')
    .innerJoin('users', 'users.id', 'project_users.user_id')
    .select(['users.id', 'users.username', 'users.real_name'])
    .where('project_users.project_id', '=', projectId)
    .where((eb) => projectVisible(eb, 'project_users.project_id', scope))
    .orderBy('users.username')
    .execute();
}

/** Replaces the project's assigned users. */
export async function replaceUsers(
  db: Executor,
  projectId: number,
  userIds: readonly number[],
): Promise<void> {
  await db.kysely.deleteFrom('project_users').where('project_id', '=', projectId).execute();
  if (userIds.length > 0) {
    await db.kysely
      .insertInto('project_users')
      .values(userIds.map((user_id) => ({ project_id: projectId, user_id })))
      .execute();
  }
}

/**
 * Holds the project's row until the transaction ends (PostgreSQL: `FOR UPDATE`), so that changes of
 * one project's tree or links run one after the other: two moves checked on the same snapshot
 * could otherwise make a cycle together. SQLite runs one write transaction at a time anyway.
 */
export async function lockProject(db: Executor, id: number): Promise<void> {
  if (db.dialect !== 'postgres') return;
  await db.kysely.selectFrom('projects').select('id').where('id', '=', id).forUpdate().execute();
}
