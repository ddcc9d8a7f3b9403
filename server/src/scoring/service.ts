/*
 * Lists the scales, changes single item scores and seeds the built-in scales. Seeding sets the
 * is_missing flag that later makes a score change refuse the item, so both paths depend on it.
 */
import type { ScoringItem, ScoringRule } from '@velq/contract';
import type { Db } from '../db/connect';
import { parseScoreText, type ScoreProblem } from '../engine/scoring';
import { refuse } from '../http/refusals';
import { BUILTIN_SCALES } from './builtin';
import * as repo from './repository';

export const listRules = (db: Db): Promise<ScoringRule[]> => repo.listRules(db);

/**
 * The satisfies clause makes the compiler demand a refusal code for each problem the score parser
 * can report.
 */
const SCORE_REFUSALS = {
  empty: 'SCORE_EMPTY',
  not_a_number: 'SCORE_NOT_A_NUMBER',
  out_of_range: 'SCORE_OUT_OF_RANGE',
} as const satisfies Record<ScoreProblem, string>;

/**
 * Sets the score of one item of a scale from the text typed for it (0 to 100). Items that stand
 * for a missing answer keep no score.
 */
export async function setItemScore(db: Db, itemId: number, text: string | undefined): Promise<ScoringItem> {
  // Lookup, checks and update share one transaction, and a refusal thrown inside it means nothing
  // is written. A missing-answer item is refused before the text is parsed, whatever was typed.
  return db.transaction(async (tx) => {
    const item = await repo.findItem(tx, itemId);
    if (!item) throw refuse('SCORING_ITEM_NOT_FOUND');
    if (item.is_missing) throw refuse('SCORING_ITEM_MISSING', { label: item.raw_label });
    const parsed = parseScoreText(text);
    if (!parsed.ok) {
      const code = SCORE_REFUSALS[parsed.problem];
      throw code === 'SCORE_EMPTY' ? refuse(code) : refuse(code, { text: parsed.text });
    }
    await repo.setItemScore(tx, item.id, parsed.value, new Date().toISOString());
    return { id: item.id, raw_value: item.raw_value, raw_label: item.raw_label, mapped_score: parsed.value };
  });
}

/** The built-in scales that are missing; scales already there keep what staff set. */
export async function seedScoringRules(db: Db): Promise<void> {
  const now = new Date().toISOString();
  for (const [order, scale] of BUILTIN_SCALES.entries()) {
    // Skips the whole scale by its code, so edited scores survive, but a changed label or new item
    // in a built-in scale does not reach a database that already has it.
    if (await repo.ruleExists(db, scale.rule_code)) continue;
    // Each scale gets its own transaction, so rule and items are stored together or not at all. In
    // LIKERT4, code 4 is stored with 100 and is_missing 0, code 0 with null and is_missing 1.
    await db.transaction((tx) =>
      repo.insertRule(
        tx,
        {
          rule_code: scale.rule_code,
          rule_name: scale.rule_name,
          description: scale.description,
          is_builtin: 1,
          sort_order: order,
          created_at: now,
        },
        scale.items.map(([raw_value, raw_label, mapped_score], i) => ({
          raw_value,
          raw_label,
          mapped_score,
          is_missing: mapped_score == null ? 1 : 0,
          sort_order: i,
          updated_at: now,
        })),
      ),
    );
  }
}
