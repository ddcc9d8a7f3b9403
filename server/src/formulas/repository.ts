import type { Formula, FormulaListQuery } from '@velq/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect';
import { containsAny } from '../db/like';
import type { FormulaTable } from '../db/schema';

type Row = Selectable<FormulaTable>;

/**
 * How many indicator nodes reference each formula. Indicator trees arrive with
 * projects; the count joins their node table once it exists.
 */
async function usageCounts(_db: Db, _ids: number[]): Promise<Map<number, number>> {
  return new Map();
}

const toFormula = (row: Row, usage: number): Formula => ({
  ...row,
  formula_type: row.formula_type as Formula['formula_type'],
  output_type: row.output_type as Formula['output_type'],
  category: row.category === 'SYSTEM' ? 'SYSTEM' : 'CUSTOM',
  usage_count: usage,
});

export async function listFormulas(db: Db, q: FormulaListQuery): Promise<Formula[]> {
  let query = db.kysely.selectFrom('formulas').selectAll().orderBy('id');
  const keyword = q.keyword?.trim();
  if (keyword) {
    query = query.where(containsAny(['formula_code', 'formula_name'], keyword));
  }
  if (q.is_active !== undefined) query = query.where('is_active', '=', q.is_active);
  const rows = await query.execute();
  const usage = await usageCounts(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toFormula(r, usage.get(r.id) ?? 0));
}

export async function getFormula(db: Db, id: number): Promise<Formula | undefined> {
  const row = await db.kysely.selectFrom('formulas').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const usage = await usageCounts(db, [id]);
  return toFormula(row, usage.get(id) ?? 0);
}

export function findByCode(db: Db, code: string) {
  return db.kysely.selectFrom('formulas').select('id').where('formula_code', '=', code).executeTakeFirst();
}

export async function insertFormula(db: Db, values: Omit<Row, 'id'>): Promise<number> {
  const r = await db.kysely.insertInto('formulas').values(values).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function updateFormula(db: Db, id: number, values: Partial<Omit<Row, 'id'>>) {
  await db.kysely.updateTable('formulas').set(values).where('id', '=', id).execute();
}

export async function deleteFormula(db: Db, id: number) {
  await db.kysely.deleteFrom('formulas').where('id', '=', id).execute();
}
