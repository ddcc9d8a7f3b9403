/*
 * Checks answer scoring against a small rule of four items, and the parsing of typed score texts,
 * with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { buildScorer, parseScoreText } from './index';

const items = [
  { raw_value: '1', raw_label: '非常满意', mapped_score: 100 },
  { raw_value: '2', raw_label: '满意', mapped_score: 80 },
  { raw_value: '3', raw_label: '一般', mapped_score: 60 },
  { raw_value: '6', raw_label: '不清楚', mapped_score: null },
];

describe('scoring an answer', () => {
  const score = buildScorer(items);
  // Full-width '２' scores 80 because NFKC turns it into '2' before the code look-up; '6' and its
  // label are missing, not invalid, because their item matches with a null score.
  it.each([
    ['1', { kind: 'score', score: 100 }],
    ['满意', { kind: 'score', score: 80 }],
    [' 一般 ', { kind: 'score', score: 60 }],
    ['２', { kind: 'score', score: 80 }],
    ['不清楚', { kind: 'missing' }],
    ['6', { kind: 'missing' }],
    ['(跳过)', { kind: 'missing' }],
    ['（空）', { kind: 'missing' }],
    ['', { kind: 'missing' }],
    [null, { kind: 'missing' }],
    ['很好', { kind: 'invalid' }],
    ['9', { kind: 'invalid' }],
  ])('%s → %o', (raw, expected) => {
    expect(score(raw)).toEqual(expected);
  });
});

describe('a typed score', () => {
  it.each([
    ['85', 85],
    [' 0 ', 0],
    ['100', 100],
    ['72.5', 72.5],
    ['.5', 0.5],
  ])('accepts %s', (text, value) => {
    expect(parseScoreText(text)).toEqual({ ok: true, value });
  });
  // '1e2' would convert to 100, but the pattern rejects exponents; '101' and '-1' pass the pattern
  // and fail the range.
  it.each(['', '   ', undefined, 'abc', '1e2', '101', '-1', 'NaN', 'Infinity', '12abc'])(
    'refuses %s',
    (text) => {
      const r = parseScoreText(text);
      expect(r.ok).toBe(false);
    },
  );
});
