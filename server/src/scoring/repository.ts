import type { ScoringRule } from '@velq/contract';
import type { Db } from '../db/connect';

export async function listRules(db: Db): Promise<ScoringRule[]> {
  const rules = await db.kysely
    .selectFrom('scoring_rules')
    .select(['id', 'rule_code', 'rule_name', 'description', 'is_builtin'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const items = await db.kysely
    .selectFrom('scoring_items')
    .select(['id', 'rule_id', 'raw_value', 'raw_label', 'mapped_score', 'is_missing'])
    .orderBy('rule_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const byRule = new Map<number, ScoringRule['items']>();
  for (const it of items) {
    const list = byRule.get(it.rule_id) ?? [];
    list.push({
      id: it.id,
      raw_value: it.raw_value,
      raw_label: it.raw_label,
      mapped_score: it.is_missing ? null : it.mapped_score,
    });
    byRule.set(it.rule_id, list);
  }
  return rules.map((r) => ({ ...r, items: byRule.get(r.id) ?? [] }));
}

export function findItem(db: Db, id: number) {
  return db.kysely.selectFrom('scoring_items').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setItemScore(db: Db, id: number, score: number) {
  await db.kysely
    .updateTable('scoring_items')
    .set({ mapped_score: score, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}
