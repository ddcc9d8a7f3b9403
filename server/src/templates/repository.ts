/*
 * Holds the SQL for templates and their nodes; the functions take an Executor, so the same query
 * runs alone or inside the caller's transaction. Nothing is refused here: a missing row comes back
 * as undefined or false, and the service decides what that means. Node lookups, updates and
 * deletions filter by template id too, which keeps an id from one template from reaching a node of
 * another.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Executor } from '../db/connect';
import type { IndicatorTemplateTable, TemplateNodeTable } from '../db/schema';
import type { NodeUpdate } from '../projects/nodes';

export type TemplateRow = Selectable<IndicatorTemplateTable>;
export type TemplateNodeRow = Selectable<TemplateNodeTable>;

/** Templates with their node counts: built-in ones first, then by id. */
export function listTemplates(db: Executor) {
  // Counting n.id rather than rows gives 0 for a template without nodes, whose left join yields
  // one row with a null n.id.
  return db.kysely
    .selectFrom('indicator_templates as t')
    .leftJoin('template_nodes as n', 'n.template_id', 't.id')
    .selectAll('t')
    .select((eb) => eb.fn.count<number>('n.id').as('node_count'))
    .groupBy('t.id')
    .orderBy('t.is_builtin', 'desc')
    .orderBy('t.id')
    .execute();
}

export function getTemplate(db: Executor, id: number): Promise<TemplateRow | undefined> {
  return db.kysely.selectFrom('indicator_templates').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function codeTaken(db: Executor, code: string): Promise<boolean> {
  const r = await db.kysely
    .selectFrom('indicator_templates')
    .select('id')
    .where('template_code', '=', code)
    .executeTakeFirst();
  return r !== undefined;
}

export type TemplateInsert = Omit<Insertable<IndicatorTemplateTable>, 'id' | 'created_at' | 'updated_at'>;

export async function insertTemplate(db: Executor, row: TemplateInsert, now: string): Promise<number> {
  const r = await db.kysely
    .insertInto('indicator_templates')
    .values({ ...row, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function updateTemplate(
  db: Executor,
  id: number,
  patch: Partial<Omit<TemplateRow, 'id' | 'created_at'>>,
  now: string,
): Promise<void> {
  // updated_at is set last, so it wins over one in the patch, and an empty patch still moves it.
  await db.kysely
    .updateTable('indicator_templates')
    .set({ ...patch, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function deleteTemplate(db: Executor, id: number): Promise<void> {
  // Nodes go first, so at no step does a node point at a removed template.
  await db.kysely.deleteFrom('template_nodes').where('template_id', '=', id).execute();
  await db.kysely.deleteFrom('indicator_templates').where('id', '=', id).execute();
}

export function listNodes(db: Executor, templateId: number): Promise<TemplateNodeRow[]> {
  return db.kysely.selectFrom('template_nodes').selectAll().where('template_id', '=', templateId).execute();
}

export function getNode(
  db: Executor,
  templateId: number,
  nodeId: number,
): Promise<TemplateNodeRow | undefined> {
  return db.kysely
    .selectFrom('template_nodes')
    .selectAll()
    .where('template_id', '=', templateId)
    .where('id', '=', nodeId)
    .executeTakeFirst();
}

export async function nodeCodeTaken(
  db: Executor,
  templateId: number,
  code: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db.kysely
    .selectFrom('template_nodes')
    .select('id')
    .where('template_id', '=', templateId)
    .where('node_code', '=', code);
  // A node being changed passes its own id, so keeping its code does not count as a clash.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * The position after the last sibling: siblings at 0, 1 and 4 give 5, not 3, and a parent without
 * children gives 0. SQL's = never matches null, so root nodes are found with IS.
 */
export async function nextSortOrder(
  db: Executor,
  templateId: number,
  parentId: number | null,
): Promise<number> {
  const row = await db.kysely
    .selectFrom('template_nodes')
    .select((eb) => eb.fn.max('sort_order').as('m'))
    .where('template_id', '=', templateId)
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .executeTakeFirst();
  const m = row?.m;
  return m === null || m === undefined ? 0 : Number(m) + 1;
}

export type TemplateNodeInsert = Omit<Insertable<TemplateNodeTable>, 'id'>;

export async function insertNode(db: Executor, row: TemplateNodeInsert): Promise<number> {
  const r = await db.kysely
    .insertInto('template_nodes')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function updateNode(db: Executor, templateId: number, nodeId: number, patch: NodeUpdate) {
  // The two comment fields of a node patch are kept out of the SET clause.
  const { comment: _c, compare_comment: _cc, ...columns } = patch;
  await db.kysely
    .updateTable('template_nodes')
    .set(columns)
    .where('template_id', '=', templateId)
    .where('id', '=', nodeId)
    .execute();
}

/**
 * Deletes from the end of the list in batches of 500, which bounds the parameters of one
 * statement: 1200 ids go as positions 700–1199, 200–699 and 0–199. An empty list runs no
 * statement.
 */
export async function deleteNodes(db: Executor, templateId: number, ids: readonly number[]): Promise<void> {
  for (let i = ids.length; i > 0; i -= 500) {
    await db.kysely
      .deleteFrom('template_nodes')
      .where('template_id', '=', templateId)
      .where('id', 'in', ids.slice(Math.max(0, i - 500), i))
      .execute();
  }
}

export async function importModelExists(db: Executor, id: number): Promise<boolean> {
  const r = await db.kysely.selectFrom('import_models').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

/**
 * Lets seeding see which built-in templates are present; the filter on null is what makes the cast
 * to string hold.
 */
export async function builtinKeys(db: Executor): Promise<Set<string>> {
  const rows = await db.kysely
    .selectFrom('indicator_templates')
    .select('builtin_key')
    .where('builtin_key', 'is not', null)
    .execute();
  return new Set(rows.map((r) => r.builtin_key as string));
}
