// Reading the rows in shares (as the worker threads do) and merging gives what one pass gives,
// whatever the index arrays' width and alignment.
import { describe, expect, it } from 'vitest';
import { RULES } from './fixture';
import { finishStats, runStats, scanStats } from './ops';
import { rangeOf } from './scan';
import type { ParamsOf, StatsColumn, StatsOpName, StatsProject } from './types';

/** A small deterministic generator. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The draw uses the upper 16 bits of the state, since the low bits of a generator that wraps
    // at 2^32 repeat in short cycles. Values of n up to 65,536 can be covered.
    return (s >>> 16) % n;
  };
}

const LEVELS = ['', '非常满意', '满意', '一般', '不满意', '非常不满意', '不清楚', '(跳过)', '很好'];

/** A column with `dict`, codes drawn at random, stored at byte offset `shift` of its buffer. */
function column(
  dict: string[],
  rows: number,
  rnd: (n: number) => number,
  wide: boolean,
  shift: number,
): StatsColumn {
  // Four spare elements leave room for a shift of 0 to 3 without the view running past the buffer.
  const buffer = new SharedArrayBuffer((rows + 4) * (wide ? 2 : 1));
  // For wide codes the shift counts elements, not bytes: shift 1 starts at byte 2, which a
  // Uint16Array accepts although it is no multiple of 4.
  const codes = wide ? new Uint16Array(buffer, shift * 2, rows) : new Uint8Array(buffer, shift, rows);
  for (let i = 0; i < rows; i++) codes[i] = rnd(dict.length);
  return { dict, codes };
}

function project(): StatsProject {
  // All columns and masks draw from this one sequence, so adding or reordering a column changes
  // the data of everything after it.
  const rnd = random(7);
  // The 2036 rows cut into 3 shares put the first cut at 678, rounded down to 676, and the second
  // at 1357, which is row 356 of the second period.
  const periods = [1001, 998, 37].map((rows, p) => {
    const columns = new Map<string, StatsColumn>();
    for (let q = 0; q < 6; q++) columns.set(`Q${q}`, column(LEVELS, rows, rnd, false, q % 4));
    // a question with a wide dictionary: mostly invalid texts
    columns.set(
      'Q6',
      column([...LEVELS, ...Array.from({ length: 300 }, (_, i) => `答${i}`)], rows, rnd, true, 1),
    );
    columns.set('D1', column(['', '总院', '东院区', '南院区'], rows, rnd, false, 0));
    columns.set('D2', column(['', '男', '女', '(跳过)'], rows, rnd, false, 3));
    columns.set('C', column(['', '甲┋乙', '乙', '丙┋甲', '(空)'], rows, rnd, false, 2));
    // About one row in ten is masked out, so shares must skip the same rows as the single pass.
    const live = new Uint8Array(rows).map(() => (rnd(10) === 0 ? 0 : 1));
    return {
      id: p + 1,
      batch_label: `第${p + 1}期`,
      batch_no: null,
      columns: { rowCount: rows, columns, live },
    };
  });
  return {
    periods,
    questions: Array.from({ length: 7 }, (_, q) => ({ question_code: `Q${q}`, question_text: `题${q}` })),
    rules: RULES,
    condition_fields: [
      { field_code: 'D1', field_name: '院区' },
      { field_code: 'D2', field_name: '性别' },
    ],
    open_fields: [],
    choice_questions: [{ question_code: 'C', question_text: '原因', field_code: 'C' }],
    department_fields: [],
  };
}

const p = project();
/**
 * Indexing the mapped type by its own keys gives a union of pairs, so each operation is checked
 * against its own parameters.
 */
const cases: { [O in Exclude<StatsOpName, 'textOpinions'>]: [O, ParamsOf<O>] }[Exclude<
  StatsOpName,
  'textOpinions'
>][] = [
  ['precompute', {}],
  ['precompute', { score_min: 55, score_max: 90, filters: [{ field_code: 'D2', values: ['女'] }] }],
  ['crossAnalysis', { question_codes: ['Q0', 'Q3', 'Q6'], field_codes: ['D1', 'D2'] }],
  ['compare', { question_codes: ['Q'], field_code: 'D1', by_batch: true }],
  ['choiceDistribution', {}],
  ['choiceCrossAnalysis', { question_code: 'C', field_codes: ['D2', 'D1'] }],
];

describe('shares of rows', () => {
  it.each(cases)('%s %o: 1, 3 and 7 shares agree', (op, params) => {
    const whole = runStats(p, op, params as never);
    for (const parts of [3, 7]) {
      const scans = Array.from({ length: parts }, (_, part) =>
        scanStats(p, op, params as never, { part, parts }),
      );
      // The comparison has no tolerance, so group order and every rounded figure must match too.
      expect(finishStats(p, op, params as never, scans)).toEqual(whole);
    }
  });

  // With rows 5, 0, 3 in 4 shares the raw cuts are 0, 2, 4, 6, 8. The first period is read as
  // [0,0), [0,4), [4,5), [5,5), and the last share takes all 3 rows of the third.
  it.each([
    [[1001, 998, 37], 7, 2],
    [[200_000, 200_000, 200_000, 200_000], 28, 2],
    [[5, 0, 3], 4, 2],
    [[2], 9, 1],
  ])('periods of %j rows in %i shares: every row once, cuts on multiples of 4', (rows, parts, most) => {
    const periods = rows.map((rowCount) => ({ columns: { rowCount } }));
    const proj = { periods } as unknown as StatsProject;
    rows.forEach((n, period) => {
      let next = 0;
      for (let part = 0; part < parts; part++) {
        const [start, end] = rangeOf(proj, period, { part, parts });
        // Starting where the previous share ended rules out both gaps and overlaps.
        expect(start).toBe(next);
        expect(end).toBeGreaterThanOrEqual(start);
        if (end < n) expect(end % 4).toBe(0);
        next = end;
      }
      expect(next).toBe(n);
    });
    // a share reads a run of the rows one after the other, not a slice of every period
    for (let part = 0; part < parts; part++) {
      const read = rows.filter((_, i) => {
        const [start, end] = rangeOf(proj, i, { part, parts });
        return end > start;
      });
      expect(read.length).toBeLessThanOrEqual(most);
    }
  });

  // Two empty results would also be equal, so this keeps the comparisons above meaningful.
  it('the figures are not empty', () => {
    const r = runStats(p, 'crossAnalysis', { question_codes: ['Q0'], field_codes: ['D1', 'D2'] });
    expect(r.groups).toHaveLength(6);
    expect(r.matrix[0].n.every((n) => n > 20)).toBe(true);
  });
});
