import type { FieldCategory, FieldPurpose, InferenceRule } from '@velq/contract';
import type { Insertable, Kysely, Updateable } from 'kysely';
import type { Db } from '../db/connect';
import type { Database, FieldCategoryTable, FieldInferenceRuleTable, FieldPurposeTable } from '../db/schema';

type Conn = Kysely<Database>;

const CATEGORY_COLUMNS = [
  'id',
  'category_code',
  'category_name',
  'tag_color',
  'sort_order',
  'is_builtin',
  'semantics',
  'is_active',
] as const;

const PURPOSE_COLUMNS = [
  'id',
  'purpose_code',
  'purpose_name',
  'tag_color',
  'sort_order',
  'is_builtin',
  'semantics',
  'is_active',
] as const;

export function listCategories(db: Db): Promise<FieldCategory[]> {
  return db.kysely
    .selectFrom('field_categories')
    .select(CATEGORY_COLUMNS)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function getCategory(k: Conn, code: string): Promise<FieldCategory | undefined> {
  return k
    .selectFrom('field_categories')
    .select(CATEGORY_COLUMNS)
    .where('category_code', '=', code)
    .executeTakeFirst();
}

export async function insertCategory(db: Db, values: Insertable<FieldCategoryTable>): Promise<void> {
  await db.kysely.insertInto('field_categories').values(values).execute();
}

export async function updateCategory(db: Db, code: string, values: Updateable<FieldCategoryTable>) {
  await db.kysely.updateTable('field_categories').set(values).where('category_code', '=', code).execute();
}

/** How many rules and model fields name the category. */
export async function categoryUse(k: Conn, code: string): Promise<{ rules: number; fields: number }> {
  const rules = await k
    .selectFrom('field_inference_rules')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('category_code', '=', code)
    .executeTakeFirstOrThrow();
  const fields = await k
    .selectFrom('import_model_fields')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('field_category', '=', code)
    .executeTakeFirstOrThrow();
  return { rules: Number(rules.n), fields: Number(fields.n) };
}

export async function deleteCategory(k: Conn, code: string): Promise<void> {
  await k.deleteFrom('field_categories').where('category_code', '=', code).execute();
}

export function listPurposes(db: Db): Promise<FieldPurpose[]> {
  return db.kysely
    .selectFrom('field_purposes')
    .select(PURPOSE_COLUMNS)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function getPurpose(k: Conn, code: string): Promise<FieldPurpose | undefined> {
  return k
    .selectFrom('field_purposes')
    .select(PURPOSE_COLUMNS)
    .where('purpose_code', '=', code)
    .executeTakeFirst();
}

export async function insertPurpose(db: Db, values: Insertable<FieldPurposeTable>): Promise<void> {
  await db.kysely.insertInto('field_purposes').values(values).execute();
}

export async function updatePurpose(db: Db, code: string, values: Updateable<FieldPurposeTable>) {
  await db.kysely.updateTable('field_purposes').set(values).where('purpose_code', '=', code).execute();
}

export async function purposeUse(k: Conn, code: string): Promise<number> {
  const r = await k
    .selectFrom('import_model_fields')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('field_purpose', '=', code)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function deletePurpose(k: Conn, code: string): Promise<void> {
  await k.deleteFrom('field_purposes').where('purpose_code', '=', code).execute();
}

function rulesQuery(k: Conn) {
  return k
    .selectFrom('field_inference_rules as r')
    .leftJoin('field_categories as c', 'c.category_code', 'r.category_code')
    .select([
      'r.id',
      'r.category_code',
      'c.category_name',
      'r.pattern',
      'r.priority',
      'r.is_active',
      'r.remark',
      'r.is_builtin',
    ])
    .orderBy('r.priority')
    .orderBy('r.id');
}

/** Every rule in the order inference tries them: rising priority, then age. */
export function listRules(db: Db): Promise<InferenceRule[]> {
  return rulesQuery(db.kysely).execute();
}

export function getRule(db: Db, id: number): Promise<InferenceRule | undefined> {
  return rulesQuery(db.kysely).where('r.id', '=', id).executeTakeFirst();
}

/** The rules inference uses: active rules whose category is active, in trial order. */
export function activeRules(
  db: Db,
): Promise<{ id: number; pattern: string; category_code: string; category_name: string }[]> {
  return db.kysely
    .selectFrom('field_inference_rules as r')
    .innerJoin('field_categories as c', 'c.category_code', 'r.category_code')
    .select(['r.id', 'r.pattern', 'r.category_code', 'c.category_name'])
    .where('r.is_active', '=', 1)
    .where('c.is_active', '=', 1)
    .orderBy('r.priority')
    .orderBy('r.id')
    .execute();
}

export async function insertRule(db: Db, values: Insertable<FieldInferenceRuleTable>): Promise<number> {
  const r = await db.kysely
    .insertInto('field_inference_rules')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function updateRule(db: Db, id: number, values: Updateable<FieldInferenceRuleTable>) {
  await db.kysely.updateTable('field_inference_rules').set(values).where('id', '=', id).execute();
}

export async function deleteRule(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('field_inference_rules').where('id', '=', id).execute();
}
