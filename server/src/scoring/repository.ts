/*
 * Reads and writes the scoring rules and their items. Listing joins the two tables in memory,
 * while the writes are single statements that leave checks and transactions to the caller.
 */
import type { ScoringRule } from '@velq/contract';
import type { Insertable } from 'kysely';
import type { Executor } from '../db/connect';
import type { ScoringItemTable, ScoringRuleTable } from '../db/schema';

export async function listRules(ex: Executor): Promise<ScoringRule[]> {
  const rules = await ex.kysely
    .selectFrom('scoring_rules')
    .select(['id', 'rule_code', 'rule_name', 'description', 'is_builtin'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // The items of all rules come in one query; the order by sort_order and id within a rule is the
  // order they keep in the reply, since the loop below only appends.
  const items = await ex.kysely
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
  // A rule without items gets an empty list, not undefined.
  return rules.map((r) => ({ ...r, items: byRule.get(r.id) ?? [] }));
}

export function findItem(ex: Executor, id: number) {
  return ex.kysely.selectFrom('scoring_items').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Checks neither the range nor is_missing, and an unknown id updates nothing without an error, so
 * the caller must look the item up and validate the score first.
 */
export async function setItemScore(ex: Executor, id: number, score: number, at: string) {
  await ex.kysely
    .updateTable('scoring_items')
    .set({ mapped_score: score, updated_at: at })
    .where('id', '=', id)
    .execute();
}

export async function ruleExists(ex: Executor, code: string): Promise<boolean> {
  const row = await ex.kysely
    .selectFrom('scoring_rules')
    .select('id')
    .where('rule_code', '=', code)
    .executeTakeFirst();
  return row !== undefined;
}

/** Inserts a rule with its items; nothing when a rule of that code exists already. */
export async function insertRule(
  ex: Executor,
  rule: Insertable<ScoringRuleTable>,
  items: Omit<Insertable<ScoringItemTable>, 'rule_id'>[],
): Promise<void> {
  // On a conflict no row is returned, so inserted is undefined and the items are skipped too,
  // which leaves the existing rule's items untouched. Run this in a transaction: a rule saved
  // without its items would count as existing at the next seeding and stay empty.
  const inserted = await ex.kysely
    .insertInto('scoring_rules')
    .values(rule)
    .onConflict((oc) => oc.column('rule_code').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted || items.length === 0) return;
  await ex.kysely
    .insertInto('scoring_items')
    .values(items.map((item) => ({ ...item, rule_id: inserted.id })))
    .execute();
}
