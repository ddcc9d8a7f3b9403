// Parameters come from requests: odd values must neither break an operation nor widen what it reads.
import { describe, expect, it } from 'vitest';
import { StatsError } from './errors';
import { exampleProject } from './fixture';
import { fieldsRead, runStats } from './ops';

/**
 * Shared by all the tests below: the ops are expected only to read the project.
 */
const p = exampleProject();
/**
 * The list holds an empty string too. Codes can select by prefix ('A' picks A1 in the compare case
 * below), so zero rows also means '' is not taken as a prefix of every question.
 */
const odd = ['\u0000', 'A1\u0000', '\ud800', 'A1\udfff', '', '   ', 'x'.repeat(10_000)];

describe('odd parameters', () => {
  it.each([
    ['NUL bytes and lone surrogates as question codes', { question_codes: odd, field_codes: ['S1'] }, 0],
    ['a code that is a prefix of nothing', { question_codes: ['\u0000A'], field_codes: ['S1'] }, 0],
  ])('%s match no question', (_, params, rows) => {
    expect(runStats(p, 'crossAnalysis', params).matrix).toHaveLength(rows);
  });

  // With -1e308 every mean is high enough, yet 3 of the 4 sheets remain: rowMask drops a sheet
  // without a valid score as soon as one bound is finite.
  it.each([
    [{ score_min: 1e308, score_max: Number.MAX_VALUE }, [0, 0]],
    [{ score_min: -1e308 }, [3, 3]],
    [{ score_min: Number.POSITIVE_INFINITY }, [4, 4]],
    [{ score_max: Number.NEGATIVE_INFINITY, score_min: Number.NaN }, [4, 4]],
  ])('score bounds %o', (bounds, rows) => {
    // infinite and NaN bounds are no bounds; huge finite ones hold
    expect(runStats(p, 'precompute', bounds).batches.map((b) => b.total_rows)).toEqual(rows);
  });

  it('condition values that match nothing leave nothing', () => {
    // rowFilter discards values whose label is empty and drops a condition left with none. Here
    // some values survive, so the condition stays and rejects every sheet; had it dropped out, the
    // totals would be 4 and 4.
    const r = runStats(p, 'precompute', { filters: [{ field_code: 'S1', values: odd }] });
    expect(r.batches.map((b) => b.total_rows)).toEqual([0, 0]);
  });

  it.each([
    [{ page: -5, size: 1e9 }, 1, 200],
    [{ page: 1e12, size: 0 }, 1e12, 1],
    [{ page: Number.NaN, size: Number.NaN }, 1, 50],
    [{ page: 2.7, size: 2.2 }, 2, 2],
  ])('paging %o', (params, page, size) => {
    const r = runStats(p, 'textOpinions', params);
    // Fractions are cut (2.7 gives 2), the page is at least 1, the size lies within 1 to 200, and
    // NaN falls back to page 1 and size 50.
    expect([r.page, r.size]).toEqual([page, size]);
    // The total ignores paging, even for a page far past the end.
    expect(r.total).toBe(5);
  });

  it('opinions read open-comment fields only, whatever codes are asked for', () => {
    const r = runStats(p, 'textOpinions', { question_code: 'S1' });
    expect(r.items).toEqual([]);
    const s = runStats(p, 'textOpinions', { question_codes: ['A1', 'S2', '\u0000'] });
    expect(s).toMatchObject({ groups: [], items: [], total: 0 });
    expect(runStats(p, 'choiceDistribution', { question_codes: ['A1', 'K3'] })).toEqual([]);
  });

  it.each([
    ['crossAnalysis', { question_codes: ['A1'], field_codes: ['K3', 'S1', 'NOPE'] }, ['A1', 'S1']],
    ['compare', { question_codes: ['A'], field_code: 'K5' }, ['A1']],
    ['precompute', { filters: [{ field_code: 'K3', values: ['无'] }] }, ['A1', 'A2']],
    ['choiceCrossAnalysis', { question_code: 'K5', field_codes: ['A1', 'L1'] }, ['K5', 'L1']],
    ['textOpinions', { question_code: 'S1' }, ['K3', 'S2']],
  ] as const)('%s %o hands over only the columns it may read', (op, params, fields) => {
    // Both sides are sorted because the order of the fields carries no meaning. Codes an operation
    // may not read, such as NOPE or the K3 filter, are simply absent from the list.
    expect(fieldsRead(p, op, params as never).sort()).toEqual([...fields].sort());
  });

  it('refuses more question codes than any indicator has', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => `Q${i}`);
    expect(() => runStats(p, 'crossAnalysis', { question_codes: many, field_codes: ['S1'] })).toThrow(
      StatsError,
    );
  });
});
