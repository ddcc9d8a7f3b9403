/*
 * Checks the preview functions against one shared fixture record. The table test pins the rows for
 * distributions, scores and a key without a preview; the other tests feed such rows into the share
 * and chart functions. Expected names and numbers come from the fixture, so editing it can break
 * these tests.
 */
import { describe, expect, it } from 'vitest';
import { record } from '../testing/fixtures';
import { previewChartOption, previewRows, previewShare } from './preview';

describe('element previews', () => {
  const r = record();

  it.each([
    [
      '性别',
      [
        ['男', 3],
        ['女', 1],
      ],
    ],
    [
      'level2',
      [
        ['挂号预约', 88.1],
        ['候诊', 72.5],
      ],
    ],
    [
      'level3',
      [
        ['预约挂号便捷程度', 90],
        ['候诊等候时间', 65.5],
      ],
    ],
    ['dept', [['内科', 91.2]]],
    ['reasons', []],
  ])('%s previews %j', (key, rows) => {
    // Compares pairs, so row order counts too.
    expect(previewRows(key, r).map((x) => [x.name, x.value])).toEqual(rows);
  });

  it('shows "-" for every share of a distribution that sums to 0', () => {
    // This distribution has a single row with count 0, which makes the sum 0.
    const rows = previewRows('学历', r);
    expect(rows.map((x) => previewShare(x.value, rows))).toEqual(['-']);
  });

  it('draws distributions and scores as the kind asks', () => {
    // Takes the first series, the only one each chart has.
    const series = (key: string, kind: string) =>
      (previewChartOption(key, kind, previewRows(key, r)).series as { type: string; name?: string }[])[0];
    expect(series('性别', 'pie')).toMatchObject({ type: 'pie', name: '性别分布' });
    expect(series('level2', 'pie')).toMatchObject({ type: 'pie', name: '满意度' });
    expect(series('dept', 'bar').type).toBe('bar');
    const bars = previewChartOption('level2', 'bar', previewRows('level2', r)) as {
      yAxis: { max: number; name: string };
    };
    expect(bars.yAxis).toMatchObject({ max: 100, name: '满意度(分)' });
  });
});
