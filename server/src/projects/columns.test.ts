/*
 * Pins down which answer values the column figures count and which they skip.
 */
import { describe, expect, it } from 'vitest';
import { methodText, surveyPeriod, valueCounts } from './columns';

describe('figures from answer columns', () => {
  it('counts values of the sheets that count only', () => {
    const column = { code: 'A1', dict: ['', '满意', '一般'], codes: Uint8Array.from([1, 1, 2, 0, 2]) };
    // The mask drops the second 满意, and code 0 is an empty cell, leaving 1 and 2.
    const counts = valueCounts(column, Uint8Array.from([1, 0, 1, 1, 1]));
    expect([...counts]).toEqual([
      ['满意', 1],
      ['一般', 2],
    ]);
  });

  // Month 13 fits the date pattern but fails the range check, hence null.
  it.each([
    [['2026-01-03 08:15:00', '2026/3/31 20:00', '2026年2月1日'], { start: '2026-01-03', end: '2026-03-31' }],
    [['2026-13-01', 'abc', ''], null],
    [[], null],
  ])('survey period of %j', (values, period) => {
    expect(surveyPeriod(values)).toEqual(period);
  });

  it('names the survey methods by frequency, skip markers left out', () => {
    // 微信 and 链接 tie at 3, so zh-CN collation decides their order.
    expect(
      methodText(
        new Map([
          ['微信', 3],
          ['手机提交', 7],
          ['(空)', 9],
          ['链接', 3],
        ]),
      ),
    ).toBe('手机提交、链接、微信');
  });
});
