/*
 * Checks how a question gets its scoring rule and what that rule then makes of the answers. Most
 * tests wrap a few cells in a one-question project, run precompute on it and read the first
 * question's figures, so rule choice, scoring and tallying are exercised together. The satisfied
 * level is read straight from compileRule instead. Expected values rest on the items and the order
 * of the shared rule list.
 */
import { describe, expect, it } from 'vitest';
import { buildColumns } from './build';
import { RULES } from './fixture';
import { runStats } from './ops';
import { compileRule } from './rules';
import type { StatsProject, StatsRule } from './types';

/**
 * Relies on the list's order, which also decides ties in ruleOf.
 */
const [LIKERT4, LIKERT5, SAT5] = RULES;

/** One period with one question whose answers are `cells`. */
function oneQuestion(cells: string[], rules: StatsRule[] = RULES, rule_code?: string): StatsProject {
  // With `rule_code` undefined, ruleOf chooses by coverage; a given code is looked up in `rules`
  // first.
  return {
    periods: [{ id: 1, batch_label: null, batch_no: 'B1', columns: buildColumns({ columns: { Q: cells } }) }],
    questions: [{ question_code: 'Q', question_text: '题', rule_code }],
    rules,
    condition_fields: [],
    open_fields: [],
    choice_questions: [],
    department_fields: [],
  };
}

describe('the rule of a question', () => {
  it.each([
    ['labels of the answer-file scale', ['非常满意', '满意', '一般', '不清楚'], 'SAT5'],
    ['codes 1–6 (only SAT5 knows 6)', ['1', '2', '6'], 'SAT5'],
    ['codes 0–5 (only LIKERT5 knows 0 and 5)', ['0', '5', '3'], 'LIKERT5'],
    ['agreement labels', ['同意', '非常同意', '不同意'], 'LIKERT5'],
    ['four-level labels only LIKERT4 has', ['不适用', '满意', '非常满意'], 'LIKERT4'],
    ['full-width codes like their ASCII forms', ['１', '２', '６'], 'SAT5'],
  ])('%s → %s', (_, cells, rule) => {
    // Coverage decides: for 1, 2 and 6, SAT5 matches three distinct texts and each other rule two.
    expect(runStats(oneQuestion(cells), 'precompute', {}).questions[0].rule_code).toBe(rule);
  });

  it('a tie goes to the earlier rule of the list', () => {
    // 1–4 are codes of all three rules
    expect(runStats(oneQuestion(['1', '4'], [SAT5, LIKERT5]), 'precompute', {}).questions[0].rule_code).toBe(
      'SAT5',
    );
    // Both rules cover two texts, and ruleOf replaces its best only on a strictly larger cover, so
    // the first one stays.
    expect(runStats(oneQuestion(['1', '4'], [LIKERT5, SAT5]), 'precompute', {}).questions[0].rule_code).toBe(
      'LIKERT5',
    );
  });

  it('does not depend on which sheets count: a grant cannot change how answers are scored', () => {
    const p = oneQuestion(['1', '2', '6']);
    const column = p.periods[0].columns;
    // Only `live` changes; the dictionary still holds the 6 of the uncounted sheet. Without it all
    // three rules would tie at two and LIKERT4, the first, would win.
    const narrowed = {
      ...p,
      periods: [{ ...p.periods[0], columns: { ...column, live: Uint8Array.of(1, 1, 0) } }],
    };
    expect(runStats(narrowed, 'precompute', {}).questions[0]).toMatchObject({
      rule_code: 'SAT5',
      avg_score: 90,
    });
  });

  it('a rule named by the question wins over coverage', () => {
    const q = runStats(oneQuestion(['1', '2', '6'], RULES, 'LIKERT4'), 'precompute', {}).questions[0];
    // LIKERT4 has no item for 6, so that answer counts as given but not valid, and the
    // distribution keeps it under its own text.
    expect(q).toMatchObject({ rule_code: 'LIKERT4', cnt: 3, valid_cnt: 2, avg_score: 37.5 });
    expect(q.distribution).toEqual({ 不满意: 1, 非常不满意: 1, 6: 1 });
  });

  it('without a matching rule every answer is invalid and counted as given', () => {
    // The skip marker is not an answer, hence 2 rather than 3.
    const q = runStats(oneQuestion(['很好', '还行', '(跳过)']), 'precompute', {}).questions[0];
    expect(q).toMatchObject({ rule_code: null, cnt: 2, valid_cnt: 0, avg_score: null, rate: null });
    expect(q.distribution).toEqual({ 很好: 1, 还行: 1 });
  });
});

describe('the satisfied level', () => {
  it.each([
    [LIKERT4, 75],
    [LIKERT5, 80],
    [SAT5, 80],
    [
      {
        rule_code: 'X',
        items: [
          { raw_value: 'A', raw_label: '优', mapped_score: 100 },
          { raw_value: 'B', raw_label: '良', mapped_score: 70 },
          { raw_value: 'C', raw_label: '差', mapped_score: 0 },
        ],
      },
      70,
    ],
    [{ rule_code: 'Y', items: [{ raw_value: 'A', raw_label: '优', mapped_score: 100 }] }, 100],
  ])('%# of %o', (rule, level) => {
    // Rule X has no label of satisfaction or agreement, so its second-highest score, 70, applies;
    // Y has a single score and uses that.
    expect(compileRule(rule).satisfiedLevel).toBe(level);
  });

  it('rate is the share of valid answers at or above it', () => {
    const q = runStats(oneQuestion(['4', '3', '2', '1', '0'], RULES, 'LIKERT4'), 'precompute', {})
      .questions[0];
    // The 0 is given but not valid. Two of the four valid answers reach 75, so the rate is 100 × 2
    // / 4 = 50.
    expect(q).toMatchObject({ cnt: 5, valid_cnt: 4, avg_score: 62.5, rate: 50 });
  });
});
