/**
 * The element previews of the layout designer: the rows an element shows from the workbench
 * record, and its chart under a chart kind. Pure functions.
 */
import type { WorkbenchRecord } from '@velq/contract';
import type { EChartsOption } from '../../core/Chart';
import { catalogEntry } from '../layout/model';

/**
 * One shape for both uses: value is a count for a distribution and a score otherwise.
 */
export interface PreviewRow {
  name: string;
  value: number;
}

/**
 * Only two parts of the record are read, and either may be absent, so a null or partial record
 * yields empty rows instead of an error.
 */
type RecordLike = Partial<Pick<WorkbenchRecord, 'overview' | 'survey_objects'>> | null | undefined;

/**
 * Rejects null, NaN and infinities but keeps a score of 0.
 */
const scored = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether an element previews a distribution (answer sheets) rather than scores. */
export const isDistribution = (key: string) => catalogEntry(key)?.type === 'dist';

/** The rows of an element's preview. */
export function previewRows(key: string, record: RecordLike): PreviewRow[] {
  if (isDistribution(key)) {
    // For a distribution, the element key is also the name of its list in survey_objects.
    const list = record?.survey_objects?.[key];
    // A missing count becomes 0 and its row stays, unlike a missing score below, whose row is
    // dropped.
    return Array.isArray(list) ? list.map((e) => ({ name: e.label, value: e.cnt ?? 0 })) : [];
  }
  const o = record?.overview;
  // These two keys double as the field names in the overview.
  if (key === 'level2' || key === 'level3') {
    return (o?.[key] ?? [])
      .filter((e) => scored(e.score))
      .map((e) => ({ name: e.name, value: e.score as number }));
  }
  // Handled apart because department entries carry their name in department_name.
  if (key === 'dept') {
    return (o?.dept ?? [])
      .filter((e) => scored(e.score))
      .map((e) => ({ name: e.department_name, value: e.score as number }));
  }
  // Other elements have no preview rows.
  return [];
}

/** A value's share of all rows, to 1 decimal with "%"; "-" when the rows sum to 0. */
export function previewShare(value: number, rows: readonly PreviewRow[]): string {
  // Each share is rounded by itself, so a column need not add up to 100%: three rows of 1 give
  // 33.3% each, 99.9% in all.
  const sum = rows.reduce((a, r) => a + r.value, 0);
  return sum === 0 ? '-' : `${((value / sum) * 100).toFixed(1)}%`;
}

/**
 * Inner and outer radius make the pie a ring, set slightly above the middle to leave room for the
 * legend.
 */
const ring = { radius: ['38%', '66%'], center: ['50%', '46%'] };

/** The preview chart of an element under the kind "bar" or "pie". */
export function previewChartOption(key: string, kind: string, rows: readonly PreviewRow[]): EChartsOption {
  const title = catalogEntry(key)?.title ?? key;
  const names = rows.map((r) => r.name);
  // Distributions are labelled as counts with percentages, scores as points; a percentage of
  // summed scores would mean nothing.
  if (isDistribution(key)) {
    if (kind === 'pie') {
      return {
        tooltip: { trigger: 'item', formatter: '{b}：{c}（{d}%）' },
        legend: { type: 'scroll', bottom: 0 },
        series: [
          {
            type: 'pie',
            name: title,
            ...ring,
            label: { formatter: '{b}：{c}（{d}%）' },
            data: rows.map((r) => ({ name: r.name, value: r.value })),
          },
        ],
      };
    }
    // Any kind other than 'pie' ends in bars. With more than 4 names the labels tilt by 30 degrees
    // and the bottom margin grows from 32 to 72 to hold them. minInterval keeps the count axis on
    // whole numbers.
    return {
      tooltip: { trigger: 'item', formatter: '{b}：{c}' },
      grid: { left: 48, right: 16, top: 32, bottom: rows.length > 4 ? 72 : 32 },
      xAxis: { type: 'category', data: names, axisLabel: { interval: 0, rotate: rows.length > 4 ? 30 : 0 } },
      yAxis: { type: 'value', minInterval: 1 },
      series: [
        {
          type: 'bar',
          barMaxWidth: 42,
          data: rows.map((r) => r.value),
          label: { show: true, position: 'top', formatter: '{c}' },
        },
      ],
    };
  }
  if (kind === 'pie') {
    return {
      tooltip: { trigger: 'item', formatter: '{b}：{c}分' },
      legend: { bottom: 0 },
      series: [
        {
          type: 'pie',
          name: '满意度',
          ...ring,
          label: { formatter: '{b}：{c}' },
          data: rows.map((r) => ({ name: r.name, value: r.value })),
        },
      ],
    };
  }
  // The axis is fixed to 0-100, so bar heights compare across elements. Labels tilt from the sixth
  // name on, one later than for distributions.
  return {
    tooltip: { trigger: 'item', formatter: '{b}：{c}分' },
    grid: { left: 56, right: 16, top: 40, bottom: rows.length > 5 ? 72 : 32 },
    xAxis: { type: 'category', data: names, axisLabel: { interval: 0, rotate: rows.length > 5 ? 30 : 0 } },
    yAxis: { type: 'value', min: 0, max: 100, name: '满意度(分)' },
    series: [
      {
        type: 'bar',
        barMaxWidth: 42,
        data: rows.map((r) => r.value),
        label: { show: true, position: 'top' },
      },
    ],
  };
}
