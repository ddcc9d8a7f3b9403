/*
 * Queries for field categories, field purposes and inference rules, each run on the executor the
 * caller hands in, so the service can use them inside its own transaction. The two table constants
 * only describe tables to the shared code-list module; the functions count uses of a code and read
 * or write rules. Refusals and validation are left to the service: a missing rule comes back as
 * undefined, and an update or delete of an unknown id changes nothing without an error.
 */
import type { InferenceRule } from '@velq/contract';
import type { Insertable, Updateable } from 'kysely';
import type { CodeListTable } from '../codelist/repository';
import type { Executor } from '../db/connect';
import type { FieldInferenceRuleTable } from '../db/schema';

export const CATEGORY_TABLE: CodeListTable = {
  table: 'field_categories',
  codeColumn: 'category_code',
  nameColumn: 'category_name',
};

export const PURPOSE_TABLE: CodeListTable = {
  table: 'field_purposes',
  codeColumn: 'purpose_code',
  nameColumn: 'purpose_name',
};

/**
 * The count may arrive as a number or as a string, depending on the driver, so it is turned into a
 * number here. Callers can then compare it with 0 safely.
 */
async function count(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** How many inference rules and model fields name the category. */
export async function categoryUse(ex: Executor, code: string): Promise<{ rules: number; fields: number }> {
  // Inactive rules are counted too, because they still hold the code and can be switched on again.
  const rules = await count(
    ex.kysely
      .selectFrom('field_inference_rules')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_code', '=', code),
  );
  const fields = await count(
    ex.kysely
      .selectFrom('import_model_fields')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('field_category', '=', code),
  );
  return { rules, fields };
}

/** How many model fields have the purpose. */
export function purposeUse(ex: Executor, code: string): Promise<number> {
  return count(
    ex.kysely
      .selectFrom('import_model_fields')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('field_purpose', '=', code),
  );
}

/**
 * The left join keeps a rule in the list even if no category row has its code; its category_name
 * is then null. Sorting by id after priority fixes the order of ties: rules (id 2, priority 5),
 * (id 9, priority 1) and (id 1, priority 5) come out as 9, 1, 2.
 */
function rulesQuery(ex: Executor) {
  return ex.kysely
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
export function listRules(ex: Executor): Promise<InferenceRule[]> {
  return rulesQuery(ex).execute();
}

export function getRule(ex: Executor, id: number): Promise<InferenceRule | undefined> {
  return rulesQuery(ex).where('r.id', '=', id).executeTakeFirst();
}

/** The rules inference uses: active rules whose category is active, in trial order. */
export function activeRules(
  ex: Executor,
): Promise<{ id: number; pattern: string; category_code: string; category_name: string }[]> {
  // Unlike the listing, this is an inner join, so a rule without a category row drops out along
  // with those whose category is switched off.
  return ex.kysely
    .selectFrom('field_inference_rules as r')
    .innerJoin('field_categories as c', 'c.category_code', 'r.category_code')
    .select(['r.id', 'r.pattern', 'r.category_code', 'c.category_name'])
    .where('r.is_active', '=', 1)
    .where('c.is_active', '=', 1)
    .orderBy('r.priority')
    .orderBy('r.id')
    .execute();
}

export async function insertRule(ex: Executor, values: Insertable<FieldInferenceRuleTable>): Promise<number> {
  const r = await ex.kysely
    .insertInto('field_inference_rules')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Adds the shipped rules that are missing (by their key); rules already there stay as they are. */
export async function insertMissingRules(
  ex: Executor,
  rules: readonly Insertable<FieldInferenceRuleTable>[],
): Promise<void> {
  // An insert without any rows is not valid SQL, so an empty list ends here.
  if (rules.length === 0) return;
  // The conflict is judged on builtin_key alone, so a shipped rule whose pattern or priority was
  // edited still counts as present. Rules made by users carry a null key.
  await ex.kysely
    .insertInto('field_inference_rules')
    .values([...rules])
    .onConflict((oc) => oc.column('builtin_key').doNothing())
    .execute();
}

export async function updateRule(ex: Executor, id: number, values: Updateable<FieldInferenceRuleTable>) {
  await ex.kysely.updateTable('field_inference_rules').set(values).where('id', '=', id).execute();
}

/**
 * Does not look at is_builtin; the service must refuse built-in rules before calling this.
 */
export async function deleteRule(ex: Executor, id: number): Promise<void> {
  await ex.kysely.deleteFrom('field_inference_rules').where('id', '=', id).execute();
}
