/*
 * Runs the statistics pool with real worker threads and compares its results with the engine
 * called directly in the test's own thread. Most tests share one pool of three threads, so its
 * cache, counters and columns carry over from test to test, and each test uses version names of
 * its own to get fresh computations. The rest covers reading shared index arrays in place,
 * dictionaries sent in parts, refusals and the time limit.
 */
import { afterAll, describe, expect, expectTypeOf, it } from 'vitest';
import type { SourceColumns } from '../answers/columns';
import { buildColumns, runStats, type StatsColumns, StatsError, type StatsProject } from '../engine/stats';
import { exampleProject } from '../engine/stats/fixture';
import { StatsPool } from './worker';

// every share at least one row: the small example is split over all threads
const pool = new StatsPool({ size: 3, cellsPerShare: 1 });
// The threads outlive the single tests, so they are terminated once, after the last one.
afterAll(() => pool.close());

/**
 * The project id is the same for every key, so asking with a new version also drops the results
 * cached under the previous one.
 */
const key = (version = 'v1', scopeKey = 'all') => ({ projectId: 1, version, scopeKey });

describe('the statistics pool', () => {
  // A check of types alone: it fails in the type checker, not when the test runs.
  it("reads the answer store's columns", () => {
    expectTypeOf<SourceColumns>().toMatchTypeOf<StatsColumns>();
  });

  it.each([
    ['precompute', { score_min: 60 }],
    ['crossAnalysis', { question_codes: ['A1', 'A2'], field_codes: ['S1', 'L1'] }],
    ['compare', { question_codes: ['A1', 'A2'], field_code: 'S2', by_batch: true }],
    ['textOpinions', { exclude_no_opinion: true }],
    ['choiceDistribution', {}],
    ['choiceCrossAnalysis', { question_code: 'K5', field_codes: ['S1'] }],
  ] as const)('%s in the threads gives what it gives in this one', async (op, params) => {
    // Both sides get the same project object, and the operation's name in the version keeps the
    // cases apart.
    const project = exampleProject();
    expect(await pool.run(key(`v-${op}`), project, op, params as never)).toEqual(
      runStats(project, op, params as never),
    );
  });

  it('caches per version and scope, and computes a request in flight once', async () => {
    const project = exampleProject();
    // A copy, because the pool goes on counting in the same object.
    const before = { ...pool.counters };
    const [a, b] = await Promise.all([
      pool.run(key('c1'), project, 'precompute', {}),
      pool.run(key('c1'), project, 'precompute', {}),
    ]);
    // The second call joins the first one's promise, which counts as neither a run nor a hit; the
    // one hit below comes from the third call.
    expect(a).toBe(b);
    expect(await pool.run(key('c1'), project, 'precompute', {})).toBe(a);
    expect(pool.counters.runs - before.runs).toBe(1);
    expect(pool.counters.hits - before.hits).toBe(1);
    // another grant, another version: computed again
    expect(await pool.run(key('c1', 'campus:总院'), project, 'precompute', {})).not.toBe(a);
    // Three runs in all: c1 for everything, c1 for the other grant, and c2.
    expect(await pool.run(key('c2'), project, 'precompute', {})).not.toBe(a);
    expect(pool.counters.runs - before.runs).toBe(3);
    expect(Object.isFrozen(a.questions[0])).toBe(true);
  });

  it('threads read the index arrays where they are: a changed code shows without sending the column again', async () => {
    const project = exampleProject();
    const a1 = project.periods[0].columns.columns.get('A1');
    const first = await pool.run(key('m1'), project, 'precompute', {});
    expect(first.questions[0].by_batch['11'].avg_score).toBe(90);
    // sheet 2 (满意) becomes 非常满意: the same code as sheet 1
    if (!a1) throw new Error('no A1');
    const old = a1.codes[1];
    // Written into the existing array, so the column object and its id stay the same and the
    // thread is not sent the column again.
    a1.codes[1] = a1.codes[0];
    try {
      // Needs a version of its own: under m1 the cache would return the first result.
      const second = await pool.run(key('m2'), project, 'precompute', {});
      expect(second.questions[0].by_batch['11'].avg_score).toBe(100);
    } finally {
      a1.codes[1] = old;
    }
  });

  it('hands over a large dictionary in parts', async () => {
    // 41,000 distinct texts exceed the 20,000 entries of one part, so the dictionary travels in
    // three. Rows from 41,000 on repeat the first 4,000 texts.
    const rows = 45_000;
    const base = exampleProject();
    const project: StatsProject = {
      ...base,
      periods: [
        {
          id: 7,
          batch_label: null,
          batch_no: null,
          columns: buildColumns({
            columns: { K3: Array.from({ length: rows }, (_, i) => `意见${i % 41_000}`) },
          }),
        },
      ],
    };
    // two requests at once: the second waits until the dictionary is all there
    const [page, excluded] = await Promise.all([
      pool.run(key('big'), project, 'textOpinions', { size: 3 }),
      pool.run(key('big'), project, 'textOpinions', { size: 3, exclude_no_opinion: true }),
    ]);
    expect(page.total).toBe(41_000);
    expect(excluded.total).toBe(41_000);
    // This text stands in rows 0 and 41,000, hence the count of 2.
    expect(page.items[0]).toEqual({ department_name: '', text_value: '意见0', cnt: 2 });
  });

  it('passes refusals on as StatsError', async () => {
    // The catch turns the rejection into a value to inspect; a call that succeeded would fail the
    // instance check.
    const err = await pool
      .run(key('r'), exampleProject(), 'crossAnalysis', { question_codes: ['A1'], field_codes: ['K3'] })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StatsError);
    expect((err as StatsError).code).toBe('UNKNOWN_FIELD');
  });

  it('stops an operation that runs over its time', async () => {
    // A pool of its own, since running over the time terminates the thread and the limit of 1 ms
    // would fail other tests' tasks.
    const slow = new StatsPool({ size: 1, timeoutMs: 1 });
    try {
      const rows = 400_000;
      const project: StatsProject = {
        ...exampleProject(),
        periods: [
          {
            id: 1,
            batch_label: null,
            batch_no: null,
            columns: buildColumns({ columns: { K3: Array.from({ length: rows }, (_, i) => `意见${i}`) } }),
          },
        ],
      };
      await expect(slow.run(key('t'), project, 'textOpinions', {})).rejects.toThrow(/longer than/);
    } finally {
      await slow.close();
    }
  });
});
