/*
 * Runs choice distributions, choice cross analyses and refused requests through `runStats`, on
 * projects held in memory. One group of tests uses a five-sheet code-mode project whose counts can
 * be checked by hand, the other the shared example project. Tests that need a variant spread a
 * project into a new object, so the one they started from keeps its own periods and questions.
 */
import { describe, expect, it } from 'vitest';
import { buildColumns } from './build';
import { StatsError } from './errors';
import { choiceQuestionsOf } from './fields';
import { exampleProject, RULES } from './fixture';
import { runStats } from './ops';
import { MAX_GROUPS } from './rows';
import type { StatsProject } from './types';

/** A code-mode export: one 0/1 column per option of Q7, a skipped sheet marks every column. */
function codeMode(): StatsProject {
  // The fifth sheet marks all three options but has live 0; if it were counted, the total of Q7
  // would be 4 instead of 3. K5, declared below, gets no column here, so its layout has width 0
  // and adds no counters.
  const columns = buildColumns({
    live: [1, 1, 1, 1, 0],
    columns: {
      S1: ['总院', '总院', '东院区', '东院区', '东院区'],
      Q7_1: ['1', '0', '(跳过)', '1', '1'],
      Q7_2: ['1', '0', '(跳过)', '0', '1'],
      Q7_3: ['0', '0', '(跳过)', '1', '1'],
    },
  });
  return {
    periods: [{ id: 1, batch_label: null, batch_no: 'B1', columns }],
    questions: [],
    rules: RULES,
    condition_fields: [{ field_code: 'S1', field_name: '院区' }],
    open_fields: [],
    choice_questions: choiceQuestionsOf([
      { field_code: 'Q7_1', field_name: '7(服务态度差)' },
      { field_code: 'Q7_2', field_name: '7(等候时间长)' },
      { field_code: 'Q7_3', field_name: '7（其他）' },
      { field_code: 'K5', field_name: '选择本院的原因' },
    ]),
    department_fields: [],
  };
}

describe('choice questions', () => {
  it('groups the option columns of a code-mode question into one question', () => {
    expect(codeMode().choice_questions).toEqual([
      {
        question_code: 'Q7',
        question_text: '7',
        option_fields: [
          { field_code: 'Q7_1', label: '服务态度差' },
          { field_code: 'Q7_2', label: '等候时间长' },
          { field_code: 'Q7_3', label: '其他' },
        ],
      },
      { question_code: 'K5', question_text: '选择本院的原因', field_code: 'K5' },
    ]);
  });

  it('counts a code-mode question: a sheet answered when any option column is filled, 1 = chosen', () => {
    const [q7] = runStats(codeMode(), 'choiceDistribution', { question_code: 'Q7' });
    // the sheet with all zeros answered and chose nothing; the skipped one did not answer
    expect(q7.total).toBe(3);
    // Sheets 1, 2 and 4 answered. Their Q7_1 cells are 1, 0, 1 and give 2; Q7_2 has 1, 0, 0 and
    // Q7_3 has 0, 0, 1, giving 1 each.
    expect(q7.distribution).toEqual([
      { label: '服务态度差', cnt: 2 },
      { label: '等候时间长', cnt: 1 },
      { label: '其他', cnt: 1 },
    ]);
  });

  it('null for a group where nobody answered, 0 for an option nobody in the group chose', () => {
    const p = codeMode();
    const r = runStats(p, 'choiceCrossAnalysis', { question_code: 'Q7', field_codes: ['S1'] });
    expect(r.groups).toEqual([['东院区'], ['总院']]);
    // 东院区 has two live sheets but the skipped one is no respondent, so n is 1; 总院 has 2, as its
    // all-zero sheet did answer.
    expect(r.n).toEqual([1, 2]);
    expect(r.matrix).toEqual([
      { label: '服务态度差', counts: [1, 1] },
      { label: '等候时间长', counts: [0, 1] },
      { label: '其他', counts: [1, 0] },
    ]);
    // This mask also drops sheet 4, so the skipped sheet 3 is the only live one in 东院区: the group
    // still appears, but with no respondents its counts are null. 总院 keeps two respondents, so its
    // unchosen third option stays 0.
    const skipped = runStats(
      {
        ...p,
        periods: [
          { ...p.periods[0], columns: { ...p.periods[0].columns, live: Uint8Array.of(1, 1, 1, 0, 0) } },
        ],
      },
      'choiceCrossAnalysis',
      { question_code: 'Q7', field_codes: ['S1'] },
    );
    expect(skipped.matrix.map((m) => m.counts)).toEqual([
      [null, 1],
      [null, 1],
      [null, 0],
    ]);
  });

  it('without declared options orders the options as condition values, "其他" last', () => {
    const p = exampleProject();
    const undeclared = {
      ...p,
      choice_questions: [{ question_code: 'K5', question_text: '原因', field_code: 'K5' }],
    };
    // With neither `options` nor `option_fields` there is no leading list, so `orderLabels` alone
    // decides the order of the labels met in the cells.
    const [k5] = runStats(undeclared, 'choiceDistribution', {});
    expect(k5.distribution.map((d) => d.label)).toEqual(['离家近', '亲友推荐', '医保定点', '医生技术好']);
  });

  it('lists the questions asked for, in project order', () => {
    const p = codeMode();
    expect(runStats(p, 'choiceDistribution', {}).map((q) => q.question_code)).toEqual(['Q7', 'K5']);
    // The selection filters the project's own list, so an unknown code such as X simply drops out
    // instead of raising an error.
    expect(
      runStats(p, 'choiceDistribution', { question_codes: ['K5', 'X'] }).map((q) => q.question_code),
    ).toEqual(['K5']);
    expect(runStats(p, 'choiceDistribution', { question_code: 'NOPE' })).toEqual([]);
  });
});

describe('refusals', () => {
  const p = exampleProject();
  // Turns the outcome into a string: the code of a StatsError, the text of any other error, or
  // 'none' when nothing was thrown, so a failed expectation shows what happened.
  const refusal = (fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      return e instanceof StatsError ? e.code : String(e);
    }
    return 'none';
  };

  // Each call is wrapped in a function so that it runs inside `refusal`; called directly in the
  // table, it would throw while the tests are still being collected.
  it.each([
    [
      'a dimension that is no condition field',
      () => runStats(p, 'crossAnalysis', { question_codes: ['A1'], field_codes: ['K3'] }),
      'UNKNOWN_FIELD',
    ],
    [
      'a filter on a field that is no condition field',
      () => runStats(p, 'precompute', { filters: [{ field_code: 'A1', values: ['满意'] }] }),
      'UNKNOWN_FIELD',
    ],
    [
      'a comparison by a field that is no condition field',
      () => runStats(p, 'compare', { question_codes: ['A1'], field_code: 'K5' }),
      'UNKNOWN_FIELD',
    ],
    [
      'a cross analysis without dimensions',
      () => runStats(p, 'crossAnalysis', { question_codes: ['A1'], field_codes: [] }),
      'BAD_PARAMS',
    ],
    [
      'a choice cross analysis of an unknown question',
      () => runStats(p, 'choiceCrossAnalysis', { question_code: 'A1', field_codes: ['S1'] }),
      'UNKNOWN_FIELD',
    ],
  ])('%s', (_, fn, code) => {
    expect(refusal(fn)).toBe(code);
  });

  it('refuses a breakdown with too many groups', () => {
    const rows = 120;
    const columns = buildColumns({
      columns: {
        X: Array.from({ length: rows }, (_, i) => `x${i}`),
        Y: Array.from({ length: rows }, (_, i) => `y${i}`),
        Q: Array.from({ length: rows }, () => '满意'),
      },
    });
    const big: StatsProject = {
      ...p,
      periods: [{ id: 1, batch_label: null, batch_no: null, columns }],
      questions: [{ question_code: 'Q', question_text: 'Q' }],
      condition_fields: [
        { field_code: 'X', field_name: 'X' },
        { field_code: 'Y', field_name: 'Y' },
      ],
    };
    // 120 × 120 groups in the product, though only 120 occur
    expect(rows * rows).toBeGreaterThan(MAX_GROUPS);
    expect(
      refusal(() => runStats(big, 'crossAnalysis', { question_codes: ['Q'], field_codes: ['X', 'Y'] })),
    ).toBe('TOO_MANY_GROUPS');
    // The same 120 sheets pass with one dimension, so the limit applies to the product of the
    // dimensions' value counts, not to the number of sheets.
    expect(runStats(big, 'crossAnalysis', { question_codes: ['Q'], field_codes: ['X'] }).groups).toHaveLength(
      rows,
    );
  });
});
