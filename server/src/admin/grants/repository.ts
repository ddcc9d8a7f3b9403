/*
 * Runs the queries behind customer grants: it reads projects and customer users, reads and writes
 * rows of customer_grants, and keeps the campuses and departments of each data source in
 * data_source_org_units. A grant is one row per user and project; its two lists are text columns
 * that nothing here parses or checks, so callers pass finished JSON. linkedSources yields the
 * model ids that orgFields takes and the batch ids that cachedOrgUnits takes. Each function works
 * on the Executor it is given, so a caller can run several in one transaction.
 */
import type { Executor } from '../../db/connect';
import type { DataSourceOrgUnitTable } from '../../db/schema';

export function listProjects(db: Executor) {
  return db.kysely
    .selectFrom('projects')
    .select(['id', 'project_name', 'project_code'])
    .orderBy('id')
    .execute();
}

export function findProject(db: Executor, id: number) {
  return db.kysely
    .selectFrom('projects')
    .select(['id', 'project_name'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function listCustomers(db: Executor) {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'real_name'])
    .where('user_type', '=', 'customer')
    .orderBy('id')
    .execute();
}

/**
 * The user_type condition makes the id of any other kind of user come back as undefined, just like
 * an unknown id; changeGrant refuses both the same way.
 */
export function findCustomer(db: Executor, id: number) {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username'])
    .where('id', '=', id)
    .where('user_type', '=', 'customer')
    .executeTakeFirst();
}

/** Every grant of a customer user (grants of other users are ignored). */
export function listGrants(db: Executor) {
  return db.kysely
    .selectFrom('customer_grants as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.user_id', 'g.project_id', 'g.facility_ids', 'g.department_codes'])
    .where('u.user_type', '=', 'customer')
    .orderBy('g.user_id')
    .orderBy('g.project_id')
    .execute();
}

export function findGrant(db: Executor, userId: number, projectId: number) {
  return db.kysely
    .selectFrom('customer_grants')
    .select(['facility_ids', 'department_codes'])
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
}

export async function putGrant(
  db: Executor,
  userId: number,
  projectId: number,
  facilityIds: string,
  departmentCodes: string,
): Promise<void> {
  // Insert or overwrite in one statement, keyed by the pair. On a conflict only the two lists
  // change, so created_at keeps the time of the first grant.
  await db.kysely
    .insertInto('customer_grants')
    .values({
      user_id: userId,
      project_id: projectId,
      facility_ids: facilityIds,
      department_codes: departmentCodes,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'project_id']).doUpdateSet({
        facility_ids: facilityIds,
        department_codes: departmentCodes,
      }),
    )
    .execute();
}

export async function deleteGrant(db: Executor, userId: number, projectId: number): Promise<void> {
  await db.kysely
    .deleteFrom('customer_grants')
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .execute();
}

/** The data sources linked to projects (valid ones: not voided), with their version and model. */
export function linkedSources(db: Executor, projectIds: readonly number[] | 'all') {
  // One row per link: a data source linked to two projects appears once under each. The inner
  // check for 'all' only narrows the type, as the callback is applied for lists alone.
  return db.kysely
    .selectFrom('project_data_sources as l')
    .innerJoin('data_sources as d', 'd.id', 'l.batch_id')
    .select(['l.project_id', 'd.id as batch_id', 'd.model_id', 'd.data_version'])
    .where('d.is_voided', '=', 0)
    .$if(projectIds !== 'all', (q) =>
      q.where('l.project_id', 'in', projectIds === 'all' ? [] : [...projectIds]),
    )
    .orderBy('l.project_id')
    .orderBy('d.id')
    .execute();
}

/** Campus and department field codes of import models, by the purposes' meaning, in field order. */
export function orgFields(db: Executor, modelIds: readonly number[]) {
  // PostgreSQL rejects an empty IN list, so no models means no query.
  if (modelIds.length === 0) return Promise.resolve([]);
  return db.kysely
    .selectFrom('import_model_fields as f')
    .innerJoin('field_purposes as p', 'p.purpose_code', 'f.field_purpose')
    .select(['f.model_id', 'f.field_code', 'p.semantics'])
    .where('f.model_id', 'in', [...modelIds])
    .where('p.semantics', 'in', ['CAMPUS', 'DEPARTMENT'])
    .orderBy('f.model_id')
    .orderBy('f.sort_order')
    .orderBy('f.id')
    .execute();
}

export function cachedOrgUnits(db: Executor, batchIds: readonly number[]) {
  if (batchIds.length === 0) return Promise.resolve([]);
  return db.kysely
    .selectFrom('data_source_org_units')
    .selectAll()
    .where('batch_id', 'in', [...batchIds])
    .execute();
}

export async function putOrgUnits(db: Executor, row: DataSourceOrgUnitTable): Promise<void> {
  // batch_id is the conflict key and stays out of the update; every other column is replaced, so a
  // batch has one row, for the data version last stored.
  const { batch_id: _, ...rest } = row;
  await db.kysely
    .insertInto('data_source_org_units')
    .values(row)
    .onConflict((oc) => oc.column('batch_id').doUpdateSet(rest))
    .execute();
}
