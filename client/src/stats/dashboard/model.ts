/**
 * What the core data dashboard computes from the workbench record: which entries an element shows,
 * how a region scales with its width, how values are written, and the chart options of its
 * distributions and satisfaction charts. Pure functions; the page only draws their results.
 */
import type { PrecomputedStats, WorkbenchRecord } from '@velq/contract';
import type { EChartsOption } from '../../core/Chart';

/** The workbench record as the page may receive it: every part may be missing. */
export type PartialRecord = {
  [K in keyof WorkbenchRecord]?: Partial<WorkbenchRecord[K]>;
};

export interface Entry {
  name: string;
  value: number | null | undefined;
  /** the level-2 code of a level-2 entry */
  code?: string;
}

export const ALL_PERIODS = '_ALL_';

/** Dashboard score colours: green from 90, orange from 70, else red. */
export function scoreColor(score: number): string {
  if (score >= 90) return '#5ad8a6';
  if (score >= 70) return '#f5a623';
  return '#ff7a45';
}

export const PIE_COLORS = ['#40a9ff', '#5ad8a6', '#f5a623', '#13c2c2', '#9254de', '#eb2f96', '#2f54eb'];

/** A region's scale: min(1, max(0.72, width ÷ 300)); a width not yet measured counts as 999. */
export function regionScale(width: number | undefined): number {
  const w = width ?? 999;
  return Math.min(1, Math.max(0.72, w / 300));
}

/** A region is wide from a measured width of 480. */
export const isWide = (width: number | undefined) => width !== undefined && width >= 480;

/** A size of base `n` at scale `s`, rounded, at least `min`. */
export const scaled = (n: number, s: number, min = 9) => Math.max(min, Math.round(n * s));

const thousands = new Intl.NumberFormat('en-US');

/** The value of a KPI element as shown. */
export function kpiText(key: string, record: PartialRecord | null | undefined): string {
  const overview = record?.overview as Record<string, unknown> | undefined;
  if (key === 'overall_rate') {
    const v = overview?.overall_score;
    return typeof v === 'number' && Number.isFinite(v) ? (Math.round(v * 10) / 10).toFixed(1) : '-';
  }
  const summary = record?.summary as Record<string, unknown> | undefined;
  const v = overview?.[key] ?? summary?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? thousands.format(v) : '-';
}

const hasScore = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The respondents per value of a distribution element. */
export function distEntries(record: PartialRecord | null | undefined, key: string): Entry[] {
  const list = (record?.survey_objects as Record<string, unknown> | undefined)?.[key];
  if (!Array.isArray(list)) return [];
  return list.map((e: { label?: unknown; cnt?: unknown }) => ({
    name: String(e.label ?? ''),
    value: typeof e.cnt === 'number' ? e.cnt : null,
  }));
}

export function level2Entries(record: PartialRecord | null | undefined): Entry[] {
  const list = record?.overview?.level2 ?? [];
  return list.filter((e) => hasScore(e.score)).map((e) => ({ name: e.name, value: e.score, code: e.code }));
}

/** The level-3 entries with a score, those of the chosen level-2 code only when one is chosen. */
export function level3Entries(record: PartialRecord | null | undefined, level2Code?: string | null): Entry[] {
  const list = record?.overview?.level3 ?? [];
  return list
    .filter((e) => hasScore(e.score) && (!level2Code || e.parent_code === level2Code))
    .map((e) => ({ name: e.name, value: e.score }));
}

export function deptEntries(record: PartialRecord | null | undefined): Entry[] {
  const list = record?.overview?.dept ?? [];
  return list.filter((e) => hasScore(e.score)).map((e) => ({ name: e.department_name, value: e.score }));
}

const sumOf = (entries: readonly Entry[]) =>
  entries.reduce((a, e) => a + (hasScore(e.value) ? e.value : 0), 0);

/** A value's share of the sum, to 1 decimal with "%"; "-" when the sum is 0. */
export function shareText(value: number | null | undefined, entries: readonly Entry[]): string {
  const sum = sumOf(entries);
  if (sum === 0) return '-';
  return `${(((hasScore(value) ? value : 0) / sum) * 100).toFixed(1)}%`;
}

/** Rows of the element table: in a wide region with at least 4 entries, two column groups side by side. */
export function tableRows(entries: readonly Entry[], wide: boolean): { left: Entry; right?: Entry }[] {
  if (!wide || entries.length < 4) return entries.map((left) => ({ left }));
  const half = Math.ceil(entries.length / 2);
  return entries.slice(0, half).map((left, i) => ({ left, right: entries[half + i] }));
}

/** A score as the dashboard writes it: one decimal. */
export const scoreText = (v: number) => (Math.round(v * 10) / 10).toFixed(1);

/**
 * The height of a horizontal bar chart: its base height, grown so that every bar keeps a line of
 * its own when there are many entries (a long department list), at scale `s`.
 */
export const barsHeight = (base: number, entries: number, s: number) =>
  Math.round(Math.max(base, 24 + entries * 20) * s);

/** The head's tag: question statistics counted for the period key, and the periods. */
export function headTag(stats: PrecomputedStats | null | undefined, periodKey: string): string | null {
  if (!stats) return null;
  const questions =
    periodKey === ALL_PERIODS
      ? stats.questions.length
      : stats.questions.filter((q) => Object.hasOwn(q.by_batch ?? {}, periodKey)).length;
  return `${questions} 题 · ${stats.batches.length} 批次`;
}

/** The cross-statistics mode an element starts in. */
export const defaultCrossMode = (key: string): 'facility' | 'department' =>
  key === 'cross_dept' ? 'department' : 'facility';

const LABEL_COLOR = 'rgba(255,255,255,0.85)';

/**
 * The outside labels of a ring: the name over the figure, so that a narrow region still shows the
 * whole figure; a long name breaks into lines instead of being cut.
 */
function ringLabels(formatter: string, s: number) {
  return {
    label: {
      formatter,
      fontSize: scaled(11, s),
      lineHeight: scaled(14, s),
      color: LABEL_COLOR,
      width: Math.round(84 * s),
      overflow: 'break' as const,
    },
    labelLine: { length: scaled(8, s, 4), length2: scaled(6, s, 4) },
  };
}

/** A distribution as bars (kind "bar") or a ring (any other kind), at scale `s`. */
export function distChartOption(entries: readonly Entry[], kind: string, s: number): EChartsOption {
  const total = sumOf(entries);
  if (kind === 'bar') {
    return {
      grid: { left: 40, right: 12, top: 24, bottom: entries.length > 4 ? 56 : 28, containLabel: false },
      tooltip: { trigger: 'item', formatter: '{b}<br/>{c} 份' },
      xAxis: {
        type: 'category',
        data: entries.map((e) => e.name),
        axisLabel: {
          interval: 0,
          rotate: entries.length > 4 ? 30 : 0,
          fontSize: scaled(11, s),
          color: LABEL_COLOR,
        },
      },
      yAxis: { type: 'value', minInterval: 1, axisLabel: { fontSize: scaled(10, s), color: LABEL_COLOR } },
      series: [
        {
          type: 'bar',
          barMaxWidth: Math.round(40 * s),
          data: entries.map((e) => e.value ?? 0),
          label: { show: true, position: 'top', fontSize: scaled(10, s), color: LABEL_COLOR },
          itemStyle: { color: '#40a9ff' },
        },
      ],
    };
  }
  return {
    color: PIE_COLORS,
    tooltip: {
      trigger: 'item',
      formatter: (p: unknown) => {
        const { name, value } = p as { name: string; value: number };
        const share = total === 0 ? 0 : (value / total) * 100;
        return `${name}<br/>${value} 份 (${share.toFixed(1)}%)`;
      },
    },
    title: {
      text: `${total} 份`,
      left: 'center',
      top: 'middle',
      textStyle: { fontSize: scaled(15, s, 11), color: LABEL_COLOR, fontWeight: 'normal' },
    },
    series: [
      {
        type: 'pie',
        radius: ['45%', '70%'],
        percentPrecision: 1,
        data: entries.map((e) => ({ name: e.name, value: e.value ?? 0 })),
        ...ringLabels('{b}\n{d}%', s),
      },
    ],
  };
}

/** Satisfaction scores as a ring (kind "pie") or horizontal bars (any other kind), at scale `s`. */
export function satisfactionChartOption(entries: readonly Entry[], kind: string, s: number): EChartsOption {
  const tooltip = {
    trigger: 'item' as const,
    formatter: (p: unknown) => {
      const { name, value } = p as { name: string; value: number };
      return `${name}<br/>满意度 ${value}分`;
    },
  };
  if (kind === 'pie') {
    return {
      color: PIE_COLORS,
      tooltip,
      series: [
        {
          type: 'pie',
          radius: ['40%', '68%'],
          data: entries.map((e) => ({ name: e.name, value: e.value ?? 0 })),
          ...ringLabels('{b}\n{c}分', s),
        },
      ],
    };
  }
  const reversed = [...entries].reverse();
  return {
    tooltip,
    grid: { left: 8, right: 40, top: 8, bottom: 28, containLabel: true },
    xAxis: {
      type: 'value',
      min: 0,
      max: 100,
      name: '满意度(分)',
      nameLocation: 'middle',
      nameGap: 22,
      nameTextStyle: { fontSize: scaled(10, s), color: LABEL_COLOR },
      axisLabel: { fontSize: scaled(10, s), color: LABEL_COLOR },
    },
    yAxis: {
      type: 'category',
      data: reversed.map((e) => e.name),
      axisLabel: {
        fontSize: scaled(11, s),
        color: LABEL_COLOR,
        width: Math.round(120 * s),
        overflow: 'truncate',
      },
    },
    series: [
      {
        type: 'bar',
        barWidth: scaled(12, s, 8),
        data: reversed.map((e) => ({
          value: e.value ?? 0,
          itemStyle: { color: scoreColor(e.value ?? 0) },
        })),
        label: {
          show: true,
          position: 'right',
          fontSize: scaled(10, s),
          color: LABEL_COLOR,
          formatter: (p: unknown) => scoreText((p as { value: number }).value),
        },
      },
    ],
  };
}
