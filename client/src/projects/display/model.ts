/** The display parameters of a project as the display parameters tab reads and writes them. */
import type { ProjectRecord } from '@velq/contract';

export const SURVEY_OBJECT_OPTIONS = [
  '总样本量',
  '答卷总数',
  '题目数量',
  '样本收集进度',
  '分布样本量（包括学历、年龄、性别、院区、科室）',
  '显示走势',
];
export const OVERVIEW_OPTIONS = [
  '总体满意度',
  '二级指标满意度',
  '三级指标满意度',
  '科室满意度',
  '显示走势',
  '需要改善的原因及选择本院的原因',
];
export const DETAIL_OPTIONS = ['各级指标满意度（需要交叉统计）', '显示走势'];

export interface DisplayConfig {
  survey_object: string[];
  overview: string[];
  detail: string[];
  chart_types: Record<string, unknown>;
  dashboard_layout: Record<string, unknown>;
  merge_groups: unknown[];
}

export function defaultDisplayConfig(): DisplayConfig {
  return {
    survey_object: [],
    overview: [],
    detail: [...DETAIL_OPTIONS],
    chart_types: {},
    dashboard_layout: {},
    merge_groups: [],
  };
}

const list = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const object = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The six keys from the stored text; a missing or unreadable text gives the defaults. */
export function parseDisplayConfig(text: string | null | undefined): DisplayConfig {
  if (!text) return defaultDisplayConfig();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaultDisplayConfig();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return defaultDisplayConfig();
  const o = parsed as Record<string, unknown>;
  return {
    survey_object: list(o.survey_object),
    overview: list(o.overview),
    detail: list(o.detail),
    chart_types: object(o.chart_types),
    dashboard_layout: object(o.dashboard_layout),
    merge_groups: Array.isArray(o.merge_groups) ? o.merge_groups : [],
  };
}

/** Exactly the six keys, as the save sends them. */
export function displayConfigText(c: DisplayConfig): string {
  return JSON.stringify({
    survey_object: c.survey_object,
    overview: c.overview,
    detail: c.detail,
    chart_types: c.chart_types,
    dashboard_layout: c.dashboard_layout,
    merge_groups: c.merge_groups,
  });
}

/** The typed survey method, else the derived one, else empty. */
export function shownSurveyMethod(p: Partial<ProjectRecord> | null): string {
  return p?.survey_method || p?.survey_method_derived || '';
}

export function surveyTimeText(
  time: { start?: string | null; end?: string | null } | null | undefined,
): string {
  return time?.start && time?.end ? `${time.start} -- ${time.end}` : '（未获取到数据）';
}
