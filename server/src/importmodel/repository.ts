/*
 * Runs the SQL for import models, their fields and the rules on those fields, through Kysely. Each
 * function works on the executor it is handed and opens no transaction, so a caller whose writes
 * must stand or fall together has to provide one. A new model is stored from the top down: the id
 * from insertModel goes into the field rows, and the ids from insertFields are there for the rule
 * rows. Reads of whole models share one query and one row mapper, so a list entry and a single
 * model have the same shape.
 */
import type { FieldValidationRule, ImportModel, ModelField, ModelListQuery } from '@velq/contract';
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Executor } from '../db/connect';
import { containsAny } from '../db/like';
import type { ImportModelFieldRuleTable, ImportModelFieldTable, ImportModelTable } from '../db/schema';

type FieldRow = Selectable<ImportModelFieldTable>;

/** Rows per INSERT, well under the bound-parameter limits of SQLite and PostgreSQL. */
const CHUNK = 500;

/**
 * Counts come from correlated subqueries, not joins: joining both fields and rules would multiply
 * the rows, so that 10 fields and 4 rules would count as 40. A model without fields still yields
 * its row. Callers add their own filter, order and limit on the alias m.
 */
function modelsQuery(ex: Executor) {
  return ex.kysely
    .selectFrom('import_models as m')
    .select((eb) => [
      'm.id as model_id',
      'm.model_name',
      'm.model_code',
      'm.description',
      'm.status',
      'm.created_at',
      'm.updated_at',
      eb
        .selectFrom('import_model_fields as f')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('f.model_id', '=', 'm.id')
        .as('field_count'),
      eb
        .selectFrom('import_model_fields as f')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('f.model_id', '=', 'm.id')
        .where('f.is_required', '=', 1)
        .as('required_count'),
      eb
        .selectFrom('import_model_field_rules as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.model_id', '=', 'm.id')
        .as('rule_count'),
    ]);
}

/**
 * A row as modelsQuery delivers it; the counts are nullable because a scalar subquery is typed
 * that way.
 */
type ModelRow = {
  model_id: number;
  model_name: string;
  model_code: string;
  description: string;
  status: number;
  created_at: string;
  updated_at: string;
  field_count: number | null;
  required_count: number | null;
  rule_count: number | null;
};

/**
 * Overrides the spread counts with plain numbers, since a PostgreSQL driver may deliver a count as
 * a string: '12' becomes 12, and null becomes 0.
 */
const toModel = (r: ModelRow): ImportModel => ({
  ...r,
  field_count: Number(r.field_count ?? 0),
  required_count: Number(r.required_count ?? 0),
  rule_count: Number(r.rule_count ?? 0),
});

export async function listModels(
  ex: Executor,
  q: ModelListQuery & { page: number; page_size: number },
): Promise<{ items: ImportModel[]; total: number }> {
  // The total is counted on the bare table, without the three subqueries. Its conditions have to
  // match those of the page query below, or the total no longer fits the listed items.
  let filter = ex.kysely.selectFrom('import_models as m');
  // Compared with undefined because a status of 0 is a filter too.
  if (q.status !== undefined) filter = filter.where('m.status', '=', q.status);
  // A keyword of blanks trims to an empty string and filters nothing.
  const keyword = q.keyword?.trim();
  if (keyword) filter = filter.where(containsAny(['m.model_name', 'm.model_code'], keyword));
  const { n } = await filter.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();

  let page = modelsQuery(ex);
  if (q.status !== undefined) page = page.where('m.status', '=', q.status);
  if (keyword) page = page.where(containsAny(['m.model_name', 'm.model_code'], keyword));
  // Pages count from 1: page 3 with a size of 20 skips 40 rows. Ordering by the unique id keeps
  // the borders between pages definite, newest ids first.
  const rows = await page
    .orderBy('m.id', 'desc')
    .limit(q.page_size)
    .offset((q.page - 1) * q.page_size)
    .execute();
  return { items: rows.map(toModel), total: Number(n) };
}

export async function getModel(ex: Executor, id: number): Promise<ImportModel | undefined> {
  const row = await modelsQuery(ex).where('m.id', '=', id).executeTakeFirst();
  return row ? toModel(row) : undefined;
}

/**
 * Yields just the id, enough to tell whether a code is taken and by which model; undefined means
 * it is free.
 */
export function findModelByCode(ex: Executor, code: string) {
  return ex.kysely.selectFrom('import_models').select('id').where('model_code', '=', code).executeTakeFirst();
}

export async function insertModel(ex: Executor, values: Insertable<ImportModelTable>): Promise<number> {
  const r = await ex.kysely
    .insertInto('import_models')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * An unknown id changes no row and raises no error, so existence has to be checked beforehand.
 */
export async function updateModel(ex: Executor, id: number, values: Updateable<ImportModelTable>) {
  await ex.kysely.updateTable('import_models').set(values).where('id', '=', id).execute();
}

export async function deleteModel(ex: Executor, id: number) {
  // rules and fields go with the model (ON DELETE CASCADE); deleted explicitly as well so the
  // outcome does not depend on the engine's foreign-key setting
  await ex.kysely.deleteFrom('import_model_field_rules').where('model_id', '=', id).execute();
  await ex.kysely.deleteFrom('import_model_fields').where('model_id', '=', id).execute();
  await ex.kysely.deleteFrom('import_models').where('id', '=', id).execute();
}

/** Inserts the fields of a new model and returns their ids by field code. */
export async function insertFields(
  ex: Executor,
  modelId: number,
  rows: Insertable<ImportModelFieldTable>[],
): Promise<Map<string, number>> {
  // 1200 rows go in as 500, 500 and 200; an empty list runs no insert.
  for (let i = 0; i < rows.length; i += CHUNK) {
    await ex.kysely
      .insertInto('import_model_fields')
      .values(rows.slice(i, i + CHUNK))
      .execute();
  }
  // Ids are read back by model instead of collected from each chunk, so the map holds every field
  // the model has at this point. It relies on the rows carrying this same modelId.
  const ids = await ex.kysely
    .selectFrom('import_model_fields')
    .select(['id', 'field_code'])
    .where('model_id', '=', modelId)
    .execute();
  return new Map(ids.map((r) => [r.field_code, r.id]));
}

/**
 * The rows must already carry their model and field ids. An empty list is fine and runs nothing.
 */
export async function insertRules(ex: Executor, rows: Insertable<ImportModelFieldRuleTable>[]) {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await ex.kysely
      .insertInto('import_model_field_rules')
      .values(rows.slice(i, i + CHUNK))
      .execute();
  }
}

export async function deleteFieldRules(ex: Executor, fieldId: number) {
  await ex.kysely.deleteFrom('import_model_field_rules').where('field_id', '=', fieldId).execute();
}

/**
 * Renames the key column id to field_id and passes the other columns on unchanged.
 */
const toField = (r: FieldRow): ModelField => {
  const { id, ...rest } = r;
  return { field_id: id, ...rest };
};

/**
 * Fields with equal sort_order fall back to id, which keeps their order stable between calls.
 */
export async function listFields(ex: Executor, modelId: number): Promise<ModelField[]> {
  const rows = await ex.kysely
    .selectFrom('import_model_fields')
    .selectAll()
    .where('model_id', '=', modelId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map(toField);
}

/**
 * Asks for both ids, so a field that belongs to another model comes back as undefined.
 */
export async function getField(
  ex: Executor,
  modelId: number,
  fieldId: number,
): Promise<ModelField | undefined> {
  const row = await ex.kysely
    .selectFrom('import_model_fields')
    .selectAll()
    .where('model_id', '=', modelId)
    .where('id', '=', fieldId)
    .executeTakeFirst();
  return row ? toField(row) : undefined;
}

/**
 * Matches on the field id alone; getField is the lookup that ties a field to its model.
 */
export async function updateField(ex: Executor, fieldId: number, values: Updateable<ImportModelFieldTable>) {
  await ex.kysely.updateTable('import_model_fields').set(values).where('id', '=', fieldId).execute();
}

/**
 * Rules of one field come out next to each other, in their own sort order within it. The groups
 * follow field_id, not the order listFields gives.
 */
export async function listRules(
  ex: Executor,
  modelId: number,
): Promise<(FieldValidationRule & { field_id: number })[]> {
  return ex.kysely
    .selectFrom('import_model_field_rules')
    .select([
      'id as rule_id',
      'field_id',
      'source_type',
      'rule_type',
      'rule_param',
      'error_message',
      'is_active',
    ])
    .where('model_id', '=', modelId)
    .orderBy('field_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/**
 * Lists models of every status and returns the status along with them.
 */
export function listDataSources(ex: Executor) {
  return ex.kysely
    .selectFrom('import_models')
    .select(['id', 'model_name as name', 'model_code as code', 'status'])
    .orderBy('id')
    .execute();
}

/** The fields of a model with the meaning keyword of their purpose. */
export function listFieldOptions(ex: Executor, modelId: number) {
  // The left join keeps fields whose purpose is empty or unknown; their semantics is then null.
  return ex.kysely
    .selectFrom('import_model_fields as f')
    .leftJoin('field_purposes as p', 'p.purpose_code', 'f.field_purpose')
    .select([
      'f.field_code',
      'f.field_name',
      'f.field_type',
      'f.field_purpose',
      'f.field_category',
      'f.condition_name',
      'p.semantics',
    ])
    .where('f.model_id', '=', modelId)
    .orderBy('f.sort_order')
    .orderBy('f.id')
    .execute();
}

/**
 * Field and rule writes leave the import_models row alone, so a caller that changes them uses this
 * to move the model's timestamp.
 */
export const touch = (ex: Executor, id: number) =>
  ex.kysely
    .updateTable('import_models')
    .set({ updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
