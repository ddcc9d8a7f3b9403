/*
 * Checks importSummary on a full result, on null, and on one lacking its count, which must become
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { importSummary } from './model';

describe('comment import results', () => {
  it.each([
    [
      { matched: 5, unmatched: [] },
      { matched: 5, unmatched: [] },
    ],
    [null, { matched: 0, unmatched: [] }],
    [{ unmatched: ['住院部'] }, { matched: 0, unmatched: ['住院部'] }],
  ])('%j', (data, summary) => {
    expect(importSummary(data)).toEqual(summary);
  });
});
