/*
 * Reads and writes the `formulas` table for the formula service, through whichever executor the
 * caller passes, so several calls can share one transaction. Full reads join each row with a usage
 * count taken from the indicator tables, which is what stops a formula in use from being deleted.
 * The rules on codes, presets and schemas are enforced by the service before it writes here.
 */
import type { Formula, FormulaListQuery, PresetFormula } from '@velq/contract';
import type { Selectable } from 'kysely';
import type { Executor } from '../db/connect';
import { containsAny } from '../db/like';
import type { FormulaTable } from '../db/schema';

type Row = Selectable<FormulaTable>;

/** How many indicator nodes reference each formula: nodes of project trees and of templates. */
async function usageCounts(ex: Executor, ids: number[]): Promise<Map<number, number>> {
  // Formulas that nothing references get no entry, so callers read a missing id as 0.
  const out = new Map<number, number>();
  if (ids.length === 0) return out;
  for (const table of ['project_indicators', 'template_nodes'] as const) {
    const rows = await ex.kysely
      .selectFrom(table)
      .select(['formula_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('formula_id', 'in', ids)
      .groupBy('formula_id')
      .execute();
    for (const r of rows) {
      // Adds up both tables: 3 project nodes and 2 template nodes give 0 + 3, then 3 + 2 = 5.
      // `Number` keeps this an addition should a driver return the count as a string.
      if (r.formula_id !== null) out.set(r.formula_id, (out.get(r.formula_id) ?? 0) + Number(r.n));
    }
  }
  return out;
}

/**
 * A category other than `SYSTEM` reads as `CUSTOM`, which `remove` in the service takes as
 * deletable.
 */
const toFormula = (row: Row, usage: number): Formula => ({
  ...row,
  formula_type: row.formula_type as Formula['formula_type'],
  output_type: row.output_type as Formula['output_type'],
  category: row.category === 'SYSTEM' ? 'SYSTEM' : 'CUSTOM',
  usage_count: usage,
});

export async function listFormulas(ex: Executor, q: FormulaListQuery): Promise<Formula[]> {
  let query = ex.kysely.selectFrom('formulas').selectAll().orderBy('id');
  const keyword = q.keyword?.trim();
  if (keyword) query = query.where(containsAny(['formula_code', 'formula_name'], keyword));
  // Compared with `undefined` because 0 is a real filter value, selecting the inactive formulas.
  if (q.is_active !== undefined) query = query.where('is_active', '=', q.is_active);
  const rows = await query.execute();
  // Counts for the whole list at once, so its length does not add queries.
  const usage = await usageCounts(
    ex,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toFormula(r, usage.get(r.id) ?? 0));
}

export async function getFormula(ex: Executor, id: number): Promise<Formula | undefined> {
  const row = await ex.kysely.selectFrom('formulas').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const usage = await usageCounts(ex, [id]);
  return toFormula(row, usage.get(id) ?? 0);
}

/**
 * An early answer only: another writer may still take the code before the insert, and then the
 * unique column decides.
 */
export async function codeTaken(ex: Executor, code: string): Promise<boolean> {
  const row = await ex.kysely
    .selectFrom('formulas')
    .select('id')
    .where('formula_code', '=', code)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertFormula(ex: Executor, values: Omit<Row, 'id'>): Promise<number> {
  const r = await ex.kysely.insertInto('formulas').values(values).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Columns left out of `values` keep their content, `updated_at` included; an unknown id changes
 * nothing and raises no error.
 */
export async function updateFormula(ex: Executor, id: number, values: Partial<Omit<Row, 'id'>>) {
  await ex.kysely.updateTable('formulas').set(values).where('id', '=', id).execute();
}

export async function deleteFormula(ex: Executor, id: number) {
  await ex.kysely.deleteFrom('formulas').where('id', '=', id).execute();
}

/** Adds the preset formulas that are missing; those already there stay as staff left them. */
export async function insertPresets(
  ex: Executor,
  presets: readonly (PresetFormula & { input_schema: string })[],
  at: string,
): Promise<void> {
  // The fixed fields follow the spread so that they win over the preset's own.
  await ex.kysely
    .insertInto('formulas')
    .values(
      presets.map((f) => ({
        ...f,
        category: 'SYSTEM',
        is_active: 1,
        created_at: at,
        updated_at: at,
      })),
    )
    .onConflict((oc) => oc.column('formula_code').doNothing())
    .execute();
}

/** Formulas stored with an empty input_schema. */
export function formulasWithoutSchema(ex: Executor) {
  // Matches only the exact empty string; a schema of spaces is not returned.
  return ex.kysely
    .selectFrom('formulas')
    .select(['id', 'formula_type', 'formula_body'])
    .where('input_schema', '=', '')
    .orderBy('id')
    .execute();
}
