/*
 * Checks the withholding of small groups at two levels. `withheldCells` is called directly with
 * group sizes and a grid shape, first on hand-worked cases and then on generated grids that test
 * its rule in general. `forCaller` is then run on one shared precomputed reply, to show what staff
 * and customers each receive. The reply's sizes add up across its periods, so a figure hidden
 * alone could be worked out from the summary, and the last test depends on the reply being frozen.
 */
import type { PrecomputedStats } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import { projectScope, unrestrictedScope } from '../db/scope';
import { forCaller, withheldCells } from './small-groups';

const MIN = 5;
const mark = (hidden: boolean[]) => hidden.map((h) => (h ? 'x' : '.')).join('');

describe('which groups are withheld', () => {
  // Columns are the group sizes, the grid's shape and the expected mask, x for withheld. In the
  // third case 2 is small and 6 is the smallest other, so 8 answers are hidden together; in the
  // fourth 1 + 2 = 3 is still below 5, so 9 goes too.
  it.each([
    ['no small group', [9, 7, 12], [3], '...'],
    ['an empty group is no group', [9, 0, 12], [3], '...'],
    ['one small group takes the smallest other with it', [9, 2, 12, 6], [4], '.x.x'],
    ['two small groups that together stay below the threshold take a third', [9, 1, 2, 30], [4], 'xxx.'],
    ['two small groups that together reach it stand alone', [9, 3, 4, 30], [4], '.xx.'],
    ['a single small group without others to hide stays alone', [3, 0], [2], 'x.'],
    // 2 × 3 grid: the small cell (row 0, column 1) takes the smallest other of its row (8) and of
    // its column (6); then every line's withheld cells hold at least 5 together
    ['a grid: lines along both dimensions', [8, 2, 9, 7, 6, 20], [2, 3], 'xx..x.'],
  ])('%s', (_name, ns, shape, expected) => {
    expect(mark(withheldCells(ns, shape, MIN))).toBe(expected);
  });

  it('never leaves a line whose withheld groups hold fewer than the threshold', () => {
    // a pseudo-random 4 × 5 grid of sizes from 0 to 14
    let seed = 7;
    // The fixed seed gives the same grids at every run, so a failure can be repeated; the first
    // size is 1282168116 % 15 = 6. The seed carries on between rounds, which makes their grids
    // differ.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % 15;
    };
    for (let round = 0; round < 50; round++) {
      const ns = Array.from({ length: 20 }, next);
      const hidden = withheldCells(ns, [4, 5], MIN);
      // Cells are numbered row by row, so row 1, column 2 is index 7. The four rows and five
      // columns are the lines along which a total could be subtracted.
      const lines = [
        ...[0, 1, 2, 3].map((r) => [0, 1, 2, 3, 4].map((c) => r * 5 + c)),
        ...[0, 1, 2, 3, 4].map((c) => [0, 1, 2, 3].map((r) => r * 5 + c)),
      ];
      for (const line of lines) {
        const held = line.filter((i) => hidden[i]).reduce((s, i) => s + ns[i], 0);
        const others = line.filter((i) => !hidden[i] && ns[i] > 0).length;
        // A line with no visible group left is exempt, since there is nothing further to hide in
        // it, as with sizes 3 and 0 above.
        if (held > 0 && others > 0) expect(held, `${ns} line ${line}`).toBeGreaterThanOrEqual(MIN);
      }
      ns.forEach((n, i) => {
        // Without this check, a mask that hides nothing would pass the test on lines.
        if (n > 0 && n < MIN) expect(hidden[i]).toBe(true);
      });
    }
  });
});

describe('a reply as the caller gets it', () => {
  const figures = (n: number, avg: number) => ({
    cnt: n,
    valid_cnt: n,
    avg_score: avg,
    rate: 50,
    distribution: { 满意: n },
    n,
    small_sample: n < MIN,
  });
  // The period sizes 40, 3 and 29 add up to the summary's 72. The freeze covers the outer object
  // only.
  const reply: PrecomputedStats = Object.freeze({
    min_sample: MIN,
    batches: [
      { id: 1, batch_label: '一季度', batch_no: null, total_rows: 40 },
      { id: 2, batch_label: '二季度', batch_no: null, total_rows: 3 },
      { id: 3, batch_label: '三季度', batch_no: null, total_rows: 30 },
    ],
    questions: [
      {
        question_code: 'A1',
        question_text: '挂号',
        rule_code: 'SAT5',
        ...figures(72, 80),
        by_batch: { '1': figures(40, 82), '2': figures(3, 40), '3': figures(29, 81) },
      },
    ],
  });

  it('gives staff every figure with its flag', () => {
    // `toBe` asks for the very same object: staff replies are passed through without a copy.
    expect(forCaller(unrestrictedScope(), 'precompute', reply, MIN)).toBe(reply);
    expect(forCaller(projectScope([{ projectId: 1 }]), 'precompute', reply, MIN)).toBe(reply);
  });

  it('withholds from a customer the small period and the one that would give it back from the summary', () => {
    const shown = forCaller(projectScope([{ projectId: 1 }], 'customer'), 'precompute', reply, MIN);
    const q = shown.questions[0];
    expect(q.avg_score).toBe(80);
    const withheld = { cnt: null, valid_cnt: null, n: null, avg_score: null, rate: null, distribution: {} };
    expect(q.by_batch['2']).toEqual({ ...withheld, small_sample: true });
    // 72 − 40 = 32 = 3 + 29: without period 3 hidden too, period 2 would be the summary less the others
    expect(q.by_batch['3']).toEqual({ ...withheld, small_sample: true });
    expect(q.by_batch['1']).toEqual(figures(40, 82));
    // Row totals are withheld by the same rule: 3 is small, and 30 is the smallest other total.
    expect(shown.batches.map((b) => b.total_rows)).toEqual([40, null, null]);
    // the pool's results are shared: never changed in place
    expect(reply.questions[0].by_batch['2'].avg_score).toBe(40);
  });

  it("makes a customer's copy of a frozen result once per threshold, frozen too", () => {
    const customer = projectScope([{ projectId: 1 }], 'customer');
    const shown = forCaller(customer, 'precompute', reply, MIN);
    // Another project's customer gets the same object, so the copy depends on the result and the
    // threshold, not on the grant.
    expect(forCaller(projectScope([{ projectId: 2 }], 'customer'), 'precompute', reply, MIN)).toBe(shown);
    expect(Object.isFrozen(shown.questions[0].by_batch['2'])).toBe(true);
    // With a threshold of 2, a group of 3 is no longer small, so its mean of 40 shows. The copy
    // made for 5 must not be reused here.
    const lower = forCaller(customer, 'precompute', reply, 2);
    expect(lower.questions[0].by_batch['2'].avg_score).toBe(40);
    // a result that may still change is copied afresh, with the same figures
    const open = structuredClone(reply);
    // `structuredClone` does not carry the freeze over, so this input is open to change and two
    // calls must give two separate copies.
    const copy = forCaller(customer, 'precompute', open, MIN);
    expect(copy).toEqual(shown);
    expect(forCaller(customer, 'precompute', open, MIN)).not.toBe(copy);
  });
});
