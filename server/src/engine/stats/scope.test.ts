// The scope of a caller reaches the engine as the `live` mask: a customer granted one campus gets,
// from every operation, exactly the figures of a project that holds that campus's sheets alone.
import { describe, expect, it } from 'vitest';
import { withLive } from './build';
import { exampleProject, PERIOD_1, PERIOD_2, sheetsToColumns } from './fixture';
import { runStats } from './ops';
import type { ParamsOf, StatsOpName, StatsProject } from './types';

// the rule is pinned: left to itself it is chosen from every value the columns hold, whatever the
// grant, and the project built from one campus's sheets alone holds fewer values
const full = exampleProject({
  questions: [
    { question_code: 'A1', question_text: '挂号便捷', rule_code: 'SAT5' },
    { question_code: 'A2', question_text: '候诊时间', rule_code: 'SAT5' },
  ],
});
/** the grant: 总院 only (the store clears `live` for the other campus) */
const granted: StatsProject = {
  ...full,
  periods: full.periods.map((p) => ({
    ...p,
    columns: withLive(
      p.columns,
      Array.from(p.columns.live, (l, i) => (l && p.columns.columns.get('S1')?.codes[i] === 1 ? 1 : 0)),
    ),
  })),
};
/** the same sheets, the others left out altogether */
const alone: StatsProject = {
  ...full,
  periods: [
    { ...full.periods[0], columns: sheetsToColumns(PERIOD_1.filter((s) => s[1] === '总院')) },
    { ...full.periods[1], columns: sheetsToColumns(PERIOD_2.filter((s) => s[1] === '总院')) },
  ],
};

const cases: { [O in StatsOpName]: [O, ParamsOf<O>] }[StatsOpName][] = [
  ['precompute', {}],
  ['precompute', { score_min: 70 }],
  ['crossAnalysis', { question_codes: ['A1', 'A2'], field_codes: ['S2', 'L1'] }],
  ['compare', { question_codes: ['A1', 'A2'], field_code: 'L1' }],
  ['compare', { question_codes: ['A1'], field_code: 'S2', by_batch: true }],
  ['textOpinions', {}],
  ['textOpinions', { exclude_no_opinion: true, department_names: ['内科'] }],
  ['choiceDistribution', {}],
  ['choiceCrossAnalysis', { question_code: 'K5', field_codes: ['S2'] }],
];

describe('a grant of one campus', () => {
  it('the mask keeps 总院 only', () => {
    expect(runStats(granted, 'precompute', {}).batches.map((b) => b.total_rows)).toEqual([2, 2]);
  });

  it.each(cases)('%s %o: the figures of that campus alone', (op, params) => {
    const seen = runStats(granted, op, params as never);
    expect(seen).toEqual(runStats(alone, op, params as never));
    expect(JSON.stringify(seen)).not.toContain('东院区');
  });

  it('the other campus does not even appear as a value', () => {
    const r = runStats(granted, 'crossAnalysis', { question_codes: ['A1'], field_codes: ['S1'] });
    expect(r.dimensions[0].values).toEqual(['总院']);
  });
});
