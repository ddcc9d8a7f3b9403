/*
 * Checks the pure functions of the dashboard model without rendering anything. Table-driven cases
 * pin the limits at which a scale, a colour or a layout changes, and a shared workbench fixture
 * feeds the KPI and entry tests. The chart tests read only a few fields of the returned options,
 * so other styling can change without breaking them.
 */
import { describe, expect, it } from 'vitest';
import { record } from '../../workbench/testing/fixtures';
import {
  barsHeight,
  deptEntries,
  distChartOption,
  headTag,
  isWide,
  kpiText,
  level3Entries,
  regionScale,
  satisfactionChartOption,
  scaled,
  scoreColor,
  shareText,
  tableRows,
} from './model';

describe('region scale', () => {
  // At 240 the scale is 240 ÷ 300 = 0.8, so 11 becomes 8.8 and rounds to 9. At 216 the floor of
  // 0.72 is just reached: 7.92 rounds to 8 and is raised to the minimum of 9, while 21.6 becomes
  // 22.
  it.each([
    [240, 0.8, 9, 24],
    [216, 0.72, 9, 22],
    [100, 0.72, 9, 22],
    [300, 1, 11, 30],
    [1200, 1, 11, 30],
    [undefined, 1, 11, 30],
  ])('a region %s wide draws at %s (fonts of 11 and 30 become %s and %s)', (width, scale, small, large) => {
    const s = regionScale(width);
    // Compared approximately because the scale is a floating-point quotient.
    expect(s).toBeCloseTo(scale, 10);
    expect([scaled(11, s), scaled(30, s)]).toEqual([small, large]);
  });

  it.each([
    [undefined, false],
    [479, false],
    [480, true],
  ])('a region %s wide is wide: %s', (width, wide) => {
    expect(isWide(width)).toBe(wide);
  });
});

describe('values and entries', () => {
  const r = record();

  it.each([
    ['overall_rate', '86.5'],
    ['valid_responses', '1,234'],
    ['question_count', '36'],
    ['nothing', '-'],
  ])('KPI %s shows %s', (key, text) => {
    expect(kpiText(key, r)).toBe(text);
  });

  it('takes a KPI from the summary when the overview lacks it', () => {
    // Removes the key from a copy of the overview, since a value left there would win over the
    // summary.
    const { valid_responses: _, ...overview } = r.overview;
    expect(
      kpiText('valid_responses', { ...r, overview, summary: { ...r.summary, valid_responses: 98765 } }),
    ).toBe('98,765');
    expect(kpiText('overall_rate', {})).toBe('-');
  });

  it('keeps the entries that have a score, the level-3 ones of a chosen level-2 code', () => {
    expect(deptEntries(r).map((e) => e.name)).toEqual(['内科']);
    expect(level3Entries(r).map((e) => e.name)).toEqual(['预约挂号便捷程度', '候诊等候时间']);
    expect(level3Entries(r, 'B').map((e) => e.name)).toEqual(['候诊等候时间']);
  });

  it('writes shares, and "-" when the values sum to 0', () => {
    const entries = [
      { name: '男', value: 3 },
      { name: '女', value: 1 },
    ];
    expect(entries.map((e) => shareText(e.value, entries))).toEqual(['75.0%', '25.0%']);
    expect(shareText(0, [{ name: '本科', value: 0 }])).toBe('-');
  });

  it.each([
    [5, true, [3, 2]],
    [4, true, [2, 2]],
    [3, true, [3, 0]],
    [6, false, [6, 0]],
  ])('%s entries, wide %s, go into column groups of %s', (n, wide, [left, right]) => {
    // Each value equals its index, so the name in the first right-hand cell shows where the split
    // fell: five entries split after three, which puts 科室3 there.
    const entries = Array.from({ length: n }, (_, i) => ({ name: `科室${i}`, value: i }));
    const rows = tableRows(entries, wide);
    expect([rows.length, rows.filter((x) => x.right).length]).toEqual([left, right]);
    if (right > 0) expect(rows[0].right?.name).toBe(`科室${left}`);
  });

  it.each([
    [95, '#5ad8a6'],
    [90, '#5ad8a6'],
    [70, '#f5a623'],
    [69.99, '#ff7a45'],
  ])('score %s is coloured %s', (v, color) => {
    expect(scoreColor(v)).toBe(color);
  });

  it('counts the questions of the period key in the head tag', () => {
    // Only the fields that headTag reads are filled in, hence the cast. Both questions have batch
    // 2 but only the first has batch 1, so key "1" counts one question while the number of batches
    // stays 2.
    const stats = {
      questions: [{ by_batch: { '1': {}, '2': {} } }, { by_batch: { '2': {} } }],
      batches: [{ id: 1 }, { id: 2 }],
      min_sample: 5,
    } as unknown as Parameters<typeof headTag>[0];
    expect(headTag(stats, '_ALL_')).toBe('2 题 · 2 批次');
    expect(headTag(stats, '1')).toBe('1 题 · 2 批次');
    expect(headTag(null, '_ALL_')).toBeNull();
  });
});

describe('chart options', () => {
  const entries = [
    { name: '男', value: 3 },
    { name: '女', value: 1 },
  ];
  type Series = { type: string; radius?: string[] };

  it.each([
    ['bar', 'bar'],
    ['table', 'pie'],
    ['line', 'pie'],
    ['pie', 'pie'],
  ])('a distribution of kind %s is drawn as %s', (kind, type) => {
    const series = distChartOption(entries, kind, 1).series as Series[];
    expect(series[0].type).toBe(type);
  });

  it.each([
    ['pie', 'pie'],
    ['bar', 'bar'],
    ['line', 'bar'],
  ])('scores of kind %s are drawn as %s', (kind, type) => {
    expect((satisfactionChartOption(entries, kind, 1).series as Series[])[0].type).toBe(type);
  });

  it('writes the total in the middle of a distribution ring', () => {
    // At scale 0.8 the title font is 15 × 0.8 = 12, just above its floor of 11.
    const option = distChartOption(entries, 'pie', 0.8);
    expect(option.title).toMatchObject({ text: '4 份', textStyle: { fontSize: 12 } });
    expect((option.series as Series[])[0].radius).toEqual(['45%', '70%']);
  });

  it('grows a long bar chart and keeps the first entry on top', () => {
    // Five bars need 24 + 5 × 20 = 124, so the base of 220 holds; eighteen need 384 and exceed it.
    expect(barsHeight(220, 5, 1)).toBe(220);
    expect(barsHeight(220, 18, 1)).toBe(384);
    const option = satisfactionChartOption(entries, 'bar', 1) as { yAxis: { data: string[] } };
    // The category axis starts at the bottom, so the data must be reversed for the first entry to
    // end up on top.
    expect(option.yAxis.data).toEqual(['女', '男']);
  });
});
