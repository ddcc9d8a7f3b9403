/*
 * Reads and writes the `project_indicators` rows that make up a project's tree, and looks up the
 * formulas those rows refer to. The two reads that return whole nodes apply the request scope; the
 * code check, the position lookup and the node writes filter by project id alone, so the caller
 * must have settled access to the project beforehand. Nothing here opens a transaction: a caller
 * that checks and then writes passes the same transaction as `db` to both calls.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Executor } from '../db/connect';
import type { ProjectIndicatorTable } from '../db/schema';
import { projectVisible, type RequestScope } from '../db/scope';
import type { NodeUpdate } from './nodes';

export type IndicatorRow = Selectable<ProjectIndicatorTable>;

/** Every node of a visible project's tree (none for a project the scope does not see). */
export function listNodes(db: Executor, scope: RequestScope, projectId: number): Promise<IndicatorRow[]> {
  return db.kysely
    .selectFrom('project_indicators')
    .selectAll()
    .where('project_id', '=', projectId)
    .where((eb) => projectVisible(eb, 'project_indicators.project_id', scope))
    .execute();
}

/**
 * Matching on the project as well as the id means a node of another project comes back as
 * undefined, just like an id that does not exist.
 */
export function getNode(
  db: Executor,
  scope: RequestScope,
  projectId: number,
  nodeId: number,
): Promise<IndicatorRow | undefined> {
  return db.kysely
    .selectFrom('project_indicators')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('id', '=', nodeId)
    .where((eb) => projectVisible(eb, 'project_indicators.project_id', scope))
    .executeTakeFirst();
}

/**
 * Codes are unique within one project, not across projects, which the table's unique constraint
 * also enforces. `exceptId` leaves out the node being changed, so that keeping its own code is no
 * clash.
 */
export async function codeTaken(
  db: Executor,
  projectId: number,
  code: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db.kysely
    .selectFrom('project_indicators')
    .select('id')
    .where('project_id', '=', projectId)
    .where('node_code', '=', code);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** The next free position among a parent's children (roots for null). */
export async function nextSortOrder(
  db: Executor,
  projectId: number,
  parentId: number | null,
): Promise<number> {
  // SQL `= NULL` matches no row, so roots need `is`. Gaps are not filled: positions 0, 1 and 5
  // give 6, and a parent without children gives 0.
  const row = await db.kysely
    .selectFrom('project_indicators')
    .select((eb) => eb.fn.max('sort_order').as('m'))
    .where('project_id', '=', projectId)
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .executeTakeFirst();
  const m = row?.m;
  return m === null || m === undefined ? 0 : Number(m) + 1;
}

export type IndicatorInsert = Omit<Insertable<ProjectIndicatorTable>, 'id' | 'created_at' | 'updated_at'>;

export async function insertNode(db: Executor, row: IndicatorInsert, now: string): Promise<number> {
  const r = await db.kysely
    .insertInto('project_indicators')
    .values({ ...row, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * `updated_at` is set even when the patch is empty, so the statement always has a column to write.
 * An id that matches no row changes nothing and raises no error.
 */
export async function updateNode(
  db: Executor,
  projectId: number,
  nodeId: number,
  patch: NodeUpdate & { parent_id?: number | null; node_level?: number; sort_order?: number },
  now: string,
): Promise<void> {
  await db.kysely
    .updateTable('project_indicators')
    .set({ ...patch, updated_at: now })
    .where('project_id', '=', projectId)
    .where('id', '=', nodeId)
    .execute();
}

/** Deletes the given nodes, deepest first so that no row is left pointing to a deleted parent. */
export async function deleteNodes(db: Executor, projectId: number, ids: readonly number[]): Promise<void> {
  // Chunks are taken from the end of the list, so `ids` must name parents before their
  // descendants. With 1200 ids the slices are 700–1200, 200–700 and 0–200.
  for (let i = ids.length; i > 0; i -= 500) {
    await db.kysely
      .deleteFrom('project_indicators')
      .where('project_id', '=', projectId)
      .where('id', 'in', ids.slice(Math.max(0, i - 500), i))
      .execute();
  }
}

/**
 * Leaves `updated_at` alone, so renumbering siblings does not mark them as changed.
 */
export async function setSortOrders(
  db: Executor,
  projectId: number,
  orders: readonly { id: number; sort_order: number }[],
): Promise<void> {
  for (const o of orders) {
    await db.kysely
      .updateTable('project_indicators')
      .set({ sort_order: o.sort_order })
      .where('project_id', '=', projectId)
      .where('id', '=', o.id)
      .execute();
  }
}

/**
 * The shift is relative to the stored level, so running it twice moves the nodes twice. With delta
 * -1 a node at level 4 goes to 3.
 */
export async function shiftLevels(
  db: Executor,
  projectId: number,
  ids: readonly number[],
  delta: number,
): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db.kysely
      .updateTable('project_indicators')
      .set((eb) => ({ node_level: eb('node_level', '+', delta) }))
      .where('project_id', '=', projectId)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
  }
}

/** Writes comments by node id (comment import). */
export async function setComments(
  db: Executor,
  projectId: number,
  comments: readonly { id: number; comment: string; compare_comment: string }[],
  now: string,
): Promise<void> {
  for (const c of comments) {
    await db.kysely
      .updateTable('project_indicators')
      .set({ comment: c.comment, compare_comment: c.compare_comment, updated_at: now })
      .where('project_id', '=', projectId)
      .where('id', '=', c.id)
      .execute();
  }
}

/** The formulas the tree's composites use, for scoring. */
export function formulasByIds(db: Executor, ids: readonly number[]) {
  // An empty `in` list is not valid SQL in PostgreSQL, so no query is sent. Ids without a formula
  // are simply missing from the result.
  if (ids.length === 0) return Promise.resolve([]);
  return db.kysely
    .selectFrom('formulas')
    .select(['id', 'formula_type', 'formula_body', 'input_schema'])
    .where('id', 'in', [...ids])
    .execute();
}

export async function formulaExists(db: Executor, id: number): Promise<boolean> {
  return (
    (await db.kysely.selectFrom('formulas').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  );
}
