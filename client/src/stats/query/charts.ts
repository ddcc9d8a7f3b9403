/**
 * The chart options of the query workspace's views, built from what the model derives. Every chart
 * is drawn by the one chart component (`core/Chart`).
 */
import type { EChartsOption } from '../../core/Chart';
import { withheldTip } from '../withheld';
import { type CrossTable, groupName, round1, round2, TEN_COLORS, type TrendPoint } from './model';

/**
 * One zoom per axis, worked by wheel and drag inside the plot, without a slider. The tuple is
 * read-only, so each chart spreads it into an array of its own.
 */
const zoom = [
  { type: 'inside', xAxisIndex: 0 },
  { type: 'inside', yAxisIndex: 0 },
] as const;

/**
 * The fixed range from 0 to 100 keeps score charts comparable at a glance; an automatic range
 * would make small differences look large.
 */
const scoreAxis = { type: 'value', name: '满意度(分)', min: 0, max: 100 } as const;

/**
 * Turns the five HTML-significant characters into numeric entities, so `<` becomes `&#60;`. The
 * tooltip formatters return HTML strings, and a label put in unescaped would be read as markup.
 */
export const html = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A ring of named values (inner radius 40 %, outer 65 %), pannable and zoomable. */
export function ringOption(
  items: { name: string; value: number | null }[],
  center = ['50%', '50%'],
): EChartsOption {
  // A null value is passed as undefined, not as 0, so a missing figure does not pose as a real
  // zero. The name stays in the data either way.
  return {
    tooltip: { trigger: 'item' },
    series: [
      {
        type: 'pie',
        radius: ['40%', '65%'],
        center,
        roam: true,
        data: items.map((i) => ({ name: i.name, value: i.value ?? undefined })),
        label: { formatter: '{b}: {c}', width: 80, overflow: 'truncate' },
      },
    ],
  } as EChartsOption;
}

/** The question chart of the statistics panel: bars, a smooth line or a ring of mean scores. */
export function questionChartOption(
  kind: 'bar' | 'line' | 'pie',
  items: { name: string; value: number }[],
): EChartsOption {
  // `round2` yields text, hence the `Number` around it: the chart needs numeric values.
  if (kind === 'pie') return ringOption(items.map((i) => ({ name: i.name, value: Number(round2(i.value)) })));
  // Five names still fit side by side; from the sixth on they stand upright and the bottom margin
  // grows from 40 to 120 to hold them.
  const turned = items.length > 5;
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 48, right: 24, top: 24, bottom: turned ? 120 : 40 },
    xAxis: {
      type: 'category',
      data: items.map((i) => i.name),
      axisLabel: { interval: 0, rotate: turned ? 90 : 0, width: 80, overflow: 'truncate' },
    },
    yAxis: { type: 'value' },
    dataZoom: [...zoom],
    series: [
      kind === 'bar'
        ? {
            type: 'bar',
            data: items.map((i) => Number(round2(i.value))),
            itemStyle: { color: '#1677ff', borderRadius: [4, 4, 0, 0] },
          }
        : {
            type: 'line',
            smooth: true,
            data: items.map((i) => Number(round2(i.value))),
            itemStyle: { color: '#1677ff' },
          },
    ],
  } as EChartsOption;
}

/** The trend of a node over the periods: a smooth line with its extremes marked. */
export function trendOption(points: readonly TrendPoint[]): EChartsOption {
  // The plotted series holds only scores. Sample sizes stay in `points` and are fetched by index
  // for the tooltip, so the series must keep the order of `points`.
  return {
    tooltip: {
      trigger: 'axis',
      // With an axis trigger the formatter receives an array, one entry per series. There is one
      // series here, so the first entry's index identifies the period.
      formatter: (params: unknown) => {
        const p = (params as { dataIndex: number }[])[0];
        const point = points[p?.dataIndex ?? 0];
        // Covers an index that has no point, such as 0 in an empty trend.
        if (!point) return '';
        // Only the label is free text and needs escaping; the other parts are figures.
        return `<b>${html(point.label)}</b><br/>满意度: ${round2(point.score)}<br/>有效样本: ${point.valid}<br/>总条数: ${point.count}`;
      },
    },
    grid: { left: 56, right: 24, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: points.map((p) => p.label), boundaryGap: false },
    yAxis: scoreAxis,
    dataZoom: [...zoom],
    series: [
      {
        type: 'line',
        smooth: true,
        areaStyle: { opacity: 0.12 },
        data: points.map((p) => Number(round2(p.score))),
        label: { show: true, formatter: (p: { value: unknown }) => round2(Number(p.value)) },
        markPoint: {
          data: [
            { type: 'max', name: '最高' },
            { type: 'min', name: '最低' },
          ],
          label: {
            // The extremes show their name above the value, rounded by `round1`, while the points
            // on the line use `round2`.
            formatter: (p: { name: string; value: unknown }) => `${p.name}\n${round1(Number(p.value))}`,
          },
        },
      },
    ],
  } as EChartsOption;
}

/** The condition comparison of one indicator: one bar per value of the condition. */
export function comparisonOption(
  entries: { label: string; avg_score: number | null; cnt?: number | null; small_sample?: boolean }[],
): EChartsOption {
  // Six labels stay level; a seventh tilts them all by 30 degrees and doubles the bottom margin to
  // 80.
  const turned = entries.length > 6;
  return {
    tooltip: {
      trigger: 'axis',
      // Looks the entry up by index because count and small-sample flag are not part of the bar
      // data.
      formatter: (params: unknown) => {
        const e = entries[(params as { dataIndex: number }[])[0]?.dataIndex ?? 0];
        if (!e) return '';
        // a withheld value (too few respondents) comes without score and count
        if (e.cnt === null && e.small_sample) return `<b>${html(e.label)}</b><br/>样本少：${withheldTip()}`;
        // A missing score reads as a dash, and the sample line appears only when the count is a
        // number. An entry with a null score and a count of 12 therefore shows "-" and 12.
        const score = e.avg_score === null ? '-' : round2(e.avg_score);
        return `<b>${html(e.label)}</b><br/>满意度: ${score}${typeof e.cnt === 'number' ? `<br/>样本: ${e.cnt}人` : ''}`;
      },
    },
    grid: { left: 56, right: 24, top: 36, bottom: turned ? 80 : 40 },
    xAxis: {
      type: 'category',
      data: entries.map((e) => e.label),
      axisLabel: { interval: 0, rotate: turned ? 30 : 0 },
    },
    yAxis: scoreAxis,
    dataZoom: [...zoom],
    series: [
      {
        type: 'bar',
        barMaxWidth: 48,
        data: entries.map((e) => e.avg_score ?? undefined),
        label: { show: true, position: 'top' },
        itemStyle: { color: '#1677ff', borderRadius: [4, 4, 0, 0] },
      },
    ],
  } as EChartsOption;
}

/** Grouped bars: categories, one series per period, values (none where absent). */
export function groupedBarsOption(
  categories: string[],
  series: { name: string; values: (number | null)[]; tips?: (string | null)[] }[],
  opts: { rotateAbove: number; barMaxWidth: number; tooltip?: (index: number) => string },
): EChartsOption {
  // `values` lines up with `categories` by position, so each series needs its entries in category
  // order, with null where a period has none.
  return {
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      ...(opts.tooltip
        ? {
            // The caller gets the category index, not the series, and its text is used as HTML, so
            // it must escape any labels itself. Without `opts.tooltip` the key is left out and the
            // chart's default tooltip applies.
            formatter: (params: unknown) =>
              opts.tooltip?.((params as { dataIndex: number }[])[0]?.dataIndex ?? 0) ?? '',
          }
        : {}),
    },
    legend: { bottom: 0 },
    grid: { left: 56, right: 24, top: 36, bottom: 64 },
    xAxis: {
      type: 'category',
      data: categories,
      axisLabel: { interval: 0, rotate: categories.length > opts.rotateAbove ? 20 : 0 },
    },
    yAxis: scoreAxis,
    dataZoom: [...zoom],
    series: series.map((s, i) => ({
      type: 'bar',
      name: s.name,
      barMaxWidth: opts.barMaxWidth,
      data: s.values.map((v) => v ?? undefined),
      label: {
        show: true,
        position: 'top',
        fontSize: 10,
        // An absent value is not a number and gets an empty label; converting it would print NaN
        // above the gap.
        formatter: (p: { value: unknown }) => (typeof p.value === 'number' ? round2(p.value) : ''),
      },
      itemStyle: { color: TEN_COLORS[i % TEN_COLORS.length], borderRadius: [3, 3, 0, 0] },
    })),
  } as EChartsOption;
}

/** The cross chart: one category per group, valued by its score. */
export function crossChartOption(kind: 'bar' | 'line' | 'pie', table: CrossTable): EChartsOption {
  // Names and scores are parallel lists: position i in both belongs to group i.
  const names = table.groups.map(groupName);
  // Null survives the rounding on purpose, because `Number` of a null would give 0 and draw a
  // group without score as the worst one.
  const values = table.scores.map((s) => (s === null ? null : Number(round2(s))));
  if (kind === 'pie')
    return ringOption(
      names.map((name, i) => ({ name, value: values[i] })),
      ['50%', '55%'],
    );
  // From the seventh group on the names tilt by 45 degrees and get 100 instead of 40 below the
  // plot.
  const turned = names.length > 6;
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 56, right: 24, top: 36, bottom: turned ? 100 : 40 },
    xAxis: { type: 'category', data: names, axisLabel: { interval: 0, rotate: turned ? 45 : 0 } },
    yAxis: scoreAxis,
    series: [
      kind === 'bar'
        ? { type: 'bar', data: values.map((v) => v ?? undefined), itemStyle: { color: '#1677ff' } }
        : {
            type: 'line',
            smooth: true,
            data: values.map((v) => v ?? undefined),
            itemStyle: { color: '#1677ff' },
          },
    ],
  } as EChartsOption;
}

/** Counts per category (choice questions): one series, or one per option. */
export function countsOption(
  kind: 'bar' | 'line',
  categories: string[],
  series: { name?: string; values: (number | null)[] }[],
  bottom: number,
): EChartsOption {
  // Tilted labels take precedence for the margin: with seven categories `bottom` applies even when
  // there is a legend, so the caller's value has to leave room for both. With six or fewer it is
  // 64 with a legend and 40 without.
  const turned = categories.length > 6;
  // Several series need a legend and distinct colours, which repeat once the palette is used up; a
  // single series needs neither.
  const many = series.length > 1;
  return {
    tooltip: { trigger: 'axis' },
    ...(many ? { legend: { bottom: 0, type: 'scroll' } } : {}),
    grid: { left: 56, right: 24, top: 36, bottom: turned ? bottom : many ? 64 : 40 },
    xAxis: { type: 'category', data: categories, axisLabel: { interval: 0, rotate: turned ? 45 : 0 } },
    yAxis: { type: 'value', name: '人数' },
    series: series.map((s, i) => ({
      type: kind,
      name: s.name,
      smooth: kind === 'line',
      data: s.values.map((v) => v ?? undefined),
      itemStyle: { color: many ? TEN_COLORS[i % TEN_COLORS.length] : '#1677ff' },
    })),
  } as EChartsOption;
}
