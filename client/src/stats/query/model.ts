/**
 * The rules of the data query workspace as pure functions: the secondary conditions and their
 * hospital-to-department cascade, the condition list sent to the backend, the question codes of an
 * indicator, the period view and question lookup, indicator scores and details, totals, period
 * tabs, and what the statistics views, the cross-period comparison, the cross table and the choice
 * questions derive from the backend's figures. The pages only lay these out.
 */
import type {
  CrossAnalysis,
  PrecomputedStats,
  QuestionFigures,
  QuestionStats,
  SecondaryCondition,
  StatsBatch,
} from '@velq/contract';
import { activeChildren } from '../../projects/tree/model';

export const ALL_KEY = '_ALL_';
export const COMPARE_KEY = '_COMPARE_';
export const DEPT_KEY = '_DEPT_';

/** The node fields these rules read (an indicator node of the tree reply). */
export interface QueryNode {
  id: number;
  node_name: string;
  node_code: string;
  node_level: number;
  node_type: string;
  is_active?: unknown;
  question_code?: string | null;
  dim_code?: string | null;
  computed_avg_score?: number | null;
  open_comment_fields?: string[];
  non_satisfaction_fields?: string[];
  children: QueryNode[];
}

/** Figures of a question as a period shows them (the by-period entries may lack some). */
export type PeriodFigures = Partial<QuestionFigures> & Pick<QuestionStats, 'question_code' | 'question_text'>;
export type QuestionEntry = PeriodFigures & { by_batch?: Record<string, Partial<QuestionFigures>> };
export type Stats = Pick<PrecomputedStats, 'batches'> & { questions?: QuestionEntry[]; min_sample?: number };

export const round2 = (x: number) => x.toFixed(2);
export const round1 = (x: number) => x.toFixed(1);

// ---------------------------------------------------------------------------------------------
// Secondary conditions

export interface ConditionValue {
  label: string;
  value: string;
  /** null when withheld: too few respondents to show */
  count: number | null;
}

/** A secondary condition as the workspace reads it. */
export interface Condition {
  field_code: string;
  field_name: string;
  values: ConditionValue[];
}

/** The backend's secondary conditions (named by their condition name) in the workspace's form. */
export function conditionsOf(list: readonly SecondaryCondition[] | null | undefined): Condition[] {
  return (list ?? []).map((c) => ({
    field_code: c.field_code,
    field_name: c.condition_name,
    values: c.values.map((v) => ({ label: v.value, value: v.value, count: v.count })),
  }));
}

export const conditionName = (c: Condition) => c.field_name || c.field_code;
export const valueText = (v: ConditionValue) => `${v.label}(${v.count === null ? '样本少' : v.count})`;

export interface DepartmentField {
  field: Condition;
  /** the field's name without "就诊科室" and "科室" */
  hospital: string;
}

export interface ConditionGroups {
  hospital: Condition | null;
  departments: DepartmentField[];
  others: Condition[];
  cascade: boolean;
  /** the number the expand link shows */
  count: number;
}

/** Hospital field, department fields and the rest, by their names. */
export function groupConditions(list: readonly Condition[]): ConditionGroups {
  const hospital =
    list.find(
      (c) =>
        (c.field_name.includes('院区') || c.field_name.includes('医院')) && !c.field_name.includes('科室'),
    ) ?? null;
  const departments = list
    .filter((c) => c !== hospital && c.field_name.includes('科室'))
    .map((field) => ({
      field,
      hospital: field.field_name.replaceAll('就诊科室', '').replaceAll('科室', '').trim(),
    }));
  const others = list.filter((c) => c !== hospital && !departments.some((d) => d.field === c));
  const cascade = hospital !== null && departments.length > 0;
  const count = others.length + (hospital ? 1 : 0) + (cascade ? 1 : departments.length);
  return { hospital, departments, others, cascade, count };
}

export interface Choice {
  label: string;
  value: string;
}

/** The choices of the department cascade for the chosen hospitals. */
export function cascadeChoices(groups: ConditionGroups, hospitals: readonly string[]): Choice[] {
  const offered =
    hospitals.length === 0
      ? groups.departments
      : groups.departments.filter((d) =>
          hospitals.some((h) => d.hospital.includes(h) || h.includes(d.hospital)),
        );
  const prefix = hospitals.length === 0 && groups.departments.length > 1;
  return offered.flatMap((d) =>
    d.field.values.map((v) => ({
      label: prefix ? `${d.hospital}·${valueText(v)}` : valueText(v),
      value: `${d.field.field_code}::${v.value}`,
    })),
  );
}

/** The screening selection: condition key → chosen values, keys in the order first set. */
export type Selection = ReadonlyMap<string, readonly string[]>;

export function setSelection(
  selection: Selection,
  key: string,
  values: readonly string[],
): Map<string, string[]> {
  const next = new Map([...selection].map(([k, v]) => [k, [...v]]));
  next.set(key, [...values]);
  return next;
}

export interface ConditionEntry {
  field_code: string;
  values: string[];
}

/** The condition list sent to the backend. */
export function conditionList(selection: Selection): ConditionEntry[] {
  const out: ConditionEntry[] = [];
  for (const [key, values] of selection) {
    if (values.length === 0) continue;
    if (key !== DEPT_KEY) {
      out.push({ field_code: key, values: [...values] });
      continue;
    }
    const byField = new Map<string, string[]>();
    for (const v of values) {
      const at = v.indexOf('::');
      if (at < 0) continue;
      const field = v.slice(0, at);
      const list = byField.get(field) ?? [];
      list.push(v.slice(at + 2));
      byField.set(field, list);
    }
    for (const [field_code, list] of byField) out.push({ field_code, values: list });
  }
  return out;
}

/** A score bound as sent: the number its text begins with, null when it begins with none. */
export function boundOf(text: string): number | null {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(text);
  return m ? Number.parseFloat(m[0]) : null;
}

/** The score bounds of a request, each only when its text is not empty. */
export function boundsOf(min: string, max: string): { score_min?: number | null; score_max?: number | null } {
  return {
    ...(min !== '' ? { score_min: boundOf(min) } : {}),
    ...(max !== '' ? { score_max: boundOf(max) } : {}),
  };
}

export const filterEntered = (min: string, max: string, list: readonly ConditionEntry[]) =>
  min !== '' || max !== '' || list.length > 0;

// ---------------------------------------------------------------------------------------------
// Question codes of a node

const FIRST_CODE = /[A-Z]+\d+/;

function distinct(codes: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const c of codes) {
    const t = (c ?? '').trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Candidate question codes: its question code, its node code and three forms of the node code. */
export function candidateCodes(node: Pick<QueryNode, 'question_code' | 'node_code'>): string[] {
  const code = (node.node_code ?? '').trim();
  const forms =
    code === ''
      ? []
      : [
          code.replaceAll('_', ''),
          FIRST_CODE.exec(code)?.[0],
          code.includes('_') ? code.slice(code.lastIndexOf('_') + 1) : code,
        ];
  return distinct([node.question_code, code, ...forms]);
}

/** The question codes a node stands for in an analysis. */
export function analysisCodes(node: QueryNode): string[] {
  const active = activeChildren(node);
  if (node.node_type === 'leaf' || node.node_level >= 3 || active.length === 0) return candidateCodes(node);
  return active.flatMap(analysisCodes);
}

// ---------------------------------------------------------------------------------------------
// Periods, lookups, scores

export const periodLabel = (b: Pick<StatsBatch, 'id' | 'batch_label' | 'batch_no'>) =>
  b.batch_label || b.batch_no || String(b.id);

/** The entry as the period key shows it. */
export function periodView(entry: QuestionEntry, key: string): QuestionEntry {
  if (key === ALL_KEY || key === COMPARE_KEY) return entry;
  const period = entry.by_batch?.[key];
  return period ? { ...entry, ...period } : entry;
}

/** The first entry whose code equals the code, else the first whose code begins with it. */
function findEntry(questions: readonly QuestionEntry[], code: string): QuestionEntry | undefined {
  return (
    questions.find((q) => q.question_code === code) ?? questions.find((q) => q.question_code.startsWith(code))
  );
}

export function lookup(
  stats: Stats | null | undefined,
  code: string,
  key: string,
): QuestionEntry | undefined {
  if (!stats?.questions) return undefined;
  const entry = findEntry(stats.questions, code);
  return entry ? periodView(entry, key) : undefined;
}

export interface ScoreContext {
  stats: Stats | null | undefined;
  /** a score bound or a screening condition is entered */
  filtered: boolean;
}

const present = (v: number | null | undefined): v is number => v !== null && v !== undefined;

/** Figures the server withheld from a customer: the small-sample flag with a null sample. */
const withheld = (f: { small_sample?: boolean; n?: number | null }) =>
  f.small_sample === true && f.n === null;

/** The indicator score of a node for a period key: a text with 2 decimals, or null. */
export function indicatorScore(node: QueryNode, key: string, ctx: ScoreContext): string | null {
  if (!ctx.filtered && present(node.computed_avg_score)) return round2(node.computed_avg_score);
  const questions = ctx.stats?.questions;
  if (questions) {
    const code = (node.node_code ?? '').trim();
    for (const c of distinct([node.question_code, code, FIRST_CODE.exec(code)?.[0]])) {
      const exact = questions.find((q) => q.question_code === c);
      const prefix = questions.find((q) => q.question_code.startsWith(c));
      const entry =
        exact && present(exact.avg_score) ? exact : prefix && present(prefix.avg_score) ? prefix : undefined;
      if (entry) {
        // a period whose figures were withheld (too few respondents) has no score, never 0
        const view = periodView(entry, key);
        return withheld(view) ? null : round2(Number(view.avg_score ?? 0));
      }
    }
  }
  const scores = activeChildren(node)
    .map((c) => indicatorScore(c, key, ctx))
    .filter((s): s is string => s !== null);
  if (scores.length > 0) return round2(scores.reduce((a, s) => a + Number(s), 0) / scores.length);
  return null;
}

export interface Detail {
  valid: number;
  /** some of its questions' figures were withheld (too few respondents to show) */
  withheld?: boolean;
  /** label → count, labels in order of first appearance */
  distribution: [string, number][];
}

/** The valid sample and summed distribution of a node's analysis questions. */
export function indicatorDetail(
  node: QueryNode,
  key: string,
  stats: Stats | null | undefined,
): Detail | null {
  const entries = analysisCodes(node)
    .map((c) => lookup(stats, c, key))
    .filter((e): e is QuestionEntry => e !== undefined);
  if (entries.length === 0) return null;
  const dist = new Map<string, number>();
  for (const e of entries) {
    for (const [label, n] of Object.entries(e.distribution ?? {}))
      dist.set(label, (dist.get(label) ?? 0) + n);
  }
  const valid = entries.reduce((n, e) => n + (e.valid_cnt ?? 0), 0);
  return entries.some(withheld)
    ? { valid, withheld: true, distribution: [...dist] }
    : { valid, distribution: [...dist] };
}

export interface Totals {
  overall: number;
  /** null when a period's count was withheld (too few respondents to show) */
  sample: number | null;
}

export function totals(stats: Stats | null | undefined, key: string): Totals | null {
  if (!stats) return null;
  let weighted = 0;
  let valid = 0;
  for (const q of stats.questions ?? []) {
    const p = key === ALL_KEY ? undefined : q.by_batch?.[key];
    // a withheld period (its figures null) never falls back on the summary's figures
    const f = p && withheld(p) ? p : undefined;
    const v = f ? 0 : (p?.valid_cnt ?? q.valid_cnt ?? 0);
    const s = f ? null : (p?.avg_score ?? q.avg_score);
    valid += v;
    if (present(s)) weighted += v * s;
  }
  const counted = key === ALL_KEY ? stats.batches : stats.batches.filter((b) => String(b.id) === key);
  const sample = counted.some((b) => b.total_rows === null)
    ? null
    : counted.reduce((n, b) => n + (b.total_rows ?? 0), 0);
  return { overall: valid === 0 ? 0 : weighted / valid, sample };
}

export interface Tab {
  key: string;
  label: string;
}

export function periodTabs(batches: readonly StatsBatch[] | null | undefined): Tab[] {
  const list = batches ?? [];
  if (list.length === 0) return [];
  const own = list.map((b) => ({ key: String(b.id), label: periodLabel(b) }));
  if (list.length === 1) return own;
  return [{ key: ALL_KEY, label: '汇总' }, { key: COMPARE_KEY, label: '比对' }, ...own];
}

/** The period key after the statistics arrive: the one period, else "汇总". */
export const keyAfterLoad = (stats: Stats) =>
  stats.batches.length === 1 ? String(stats.batches[0].id) : ALL_KEY;

// ---------------------------------------------------------------------------------------------
// Statistics views

export const scoreColor = (score: number) => (score >= 90 ? '#52c41a' : score >= 70 ? '#fa8c16' : '#ff4d4f');

/** The question statistics of a node for a period key. */
export function questionList(stats: Stats | null | undefined, node: QueryNode, key: string): QuestionEntry[] {
  let list = stats?.questions ?? [];
  if (key !== ALL_KEY) {
    list = list
      .filter((q) => q.by_batch?.[key] !== undefined)
      .map((q) => {
        const p = q.by_batch?.[key] ?? {};
        // a withheld period keeps its null figures: never the summary's in their place
        if (withheld(p)) return { ...q, ...p };
        return {
          ...q,
          cnt: p.cnt ?? q.cnt,
          valid_cnt: p.valid_cnt ?? q.valid_cnt,
          rate: p.rate ?? q.rate,
          avg_score: p.avg_score ?? q.avg_score,
        };
      });
  }
  if (node.node_type === 'leaf' || node.node_level >= 3) {
    const codes = candidateCodes(node);
    for (const c of codes) {
      const exact = list.filter((q) => q.question_code === c);
      if (exact.length) return exact;
    }
    for (const c of codes) {
      const prefix = list.filter((q) => q.question_code.startsWith(c));
      if (prefix.length) return prefix;
    }
    return [];
  }
  if (node.node_level === 2) {
    const codes = new Set((node.children ?? []).flatMap(candidateCodes));
    if (codes.size > 0) return list.filter((q) => codes.has(q.question_code));
    const letters = /[A-Z]+/g;
    const runs = (node.node_code ?? '').match(letters);
    const prefix = node.question_code?.[0] ?? node.dim_code?.[0] ?? runs?.[runs.length - 1];
    return prefix ? list.filter((q) => q.question_code.startsWith(prefix)) : list;
  }
  return list;
}

export interface TrendPoint {
  id: number;
  label: string;
  score: number;
  valid: number;
  count: number;
}

/** The score of a node's questions per period, weighted by valid answers. */
export function trendOf(stats: Stats | null | undefined, node: QueryNode | null | undefined): TrendPoint[] {
  if (!stats?.questions || !node) return [];
  const codes = new Set(analysisCodes(node));
  if (codes.size === 0) return [];
  const sums = new Map<string, { cnt: number; valid: number; weighted: number; withheld: boolean }>();
  for (const q of stats.questions) {
    if (!codes.has(q.question_code)) continue;
    for (const [id, f] of Object.entries(q.by_batch ?? {})) {
      const s = sums.get(id) ?? { cnt: 0, valid: 0, weighted: 0, withheld: false };
      if (withheld(f)) s.withheld = true;
      s.cnt += f.cnt ?? 0;
      s.valid += f.valid_cnt ?? 0;
      s.weighted += (f.valid_cnt ?? 0) * (f.avg_score ?? 0);
      sums.set(id, s);
    }
  }
  const position = (id: string) => stats.batches.findIndex((b) => String(b.id) === id);
  return (
    [...sums]
      // a period whose figures were all withheld has no point, rather than one at 0
      .filter(([, s]) => !(s.withheld && s.valid === 0))
      .sort(([a], [b]) => position(a) - position(b))
      .map(([id, s]) => ({
        id: Number(id),
        label: stats.batches.find((b) => String(b.id) === id)?.batch_label || `批次${id}`,
        score: s.valid === 0 ? 0 : s.weighted / s.valid,
        valid: s.valid,
        count: s.cnt,
      }))
  );
}

export interface Extremes {
  label: string;
  highest: number;
  lowest: number;
}

export function extremesOf(
  node: QueryNode | null | undefined,
  trend: readonly TrendPoint[],
  list: readonly QuestionEntry[],
  total: Totals | null,
): Extremes | null {
  const values = trend.length > 0 ? trend.map((p) => p.score) : list.map((q) => q.avg_score).filter(present);
  if (values.length > 0) {
    return {
      label: node?.node_name || '所选指标',
      highest: Math.max(...values),
      lowest: Math.min(...values),
    };
  }
  return total ? { label: '总体满意度', highest: total.overall, lowest: total.overall } : null;
}

/** "分数≥60，院区=总院 / 东院区", or "全部数据". */
export function filterConditionsText(
  min: string,
  max: string,
  list: readonly ConditionEntry[],
  conditions: readonly Condition[],
): string {
  const parts: string[] = [];
  if (min !== '') parts.push(`分数≥${min}`);
  if (max !== '') parts.push(`分数≤${max}`);
  for (const e of list) {
    const name = conditions.find((c) => c.field_code === e.field_code)?.field_name || e.field_code;
    parts.push(`${name}=${e.values.join(' / ')}`);
  }
  return parts.length > 0 ? parts.join('，') : '全部数据';
}

/** The rank of an answer label among the satisfaction levels (5 for anything else). */
export function labelRank(label: string): number {
  if (label.includes('非常满意')) return 0;
  if (label.includes('非常不满意')) return 3;
  if (label.includes('不满意')) return 4;
  if (label.includes('满意')) return 1;
  if (label.includes('一般')) return 2;
  return 5;
}

export const SERIES_COLORS = ['#5B8FF9', '#5AD8A6', '#F6BD16', '#E8684A', '#6DC8EC', '#9270CA', '#FF9D4D'];
export const TEN_COLORS = [...SERIES_COLORS, '#269a99', '#ff7875', '#b37feb'];

export interface Segment {
  label: string;
  count: number;
  /** share of the total, in % */
  share: number;
  color: string;
  tip: string;
}

/** The segments of a distribution bar, ordered by satisfaction rank. */
export function distributionSegments(distribution: readonly [string, number][]): Segment[] {
  const total = distribution.reduce((n, [, c]) => n + c, 0);
  return distribution
    .map((d, i) => ({ d, i }))
    .sort((a, b) => labelRank(a.d[0]) - labelRank(b.d[0]) || a.i - b.i)
    .map(({ d: [label, count] }, i) => {
      const share = total === 0 ? 0 : (count / total) * 100;
      return {
        label,
        count,
        share,
        color: SERIES_COLORS[i % SERIES_COLORS.length],
        tip: `${label}: ${count} (${round1(share)}%)`,
      };
    });
}

export interface TableRow {
  key: string;
  l1?: { node: QueryNode; score: string | null; detail: Detail | null; span: number };
  l2?: { node: QueryNode; score: string | null; detail: Detail | null; span: number };
  l2Node: QueryNode;
  l3: QueryNode | null;
  l3Score: string | null;
  detail: Detail | null;
  /** the level-1 columns are shown */
  withLevel1: boolean;
}

/** The three-level indicator table of a node with children. */
export function indicatorTable(node: QueryNode, key: string, ctx: ScoreContext): TableRow[] {
  const withLevel1 = node.node_level === 1;
  const items = withLevel1 ? activeChildren(node) : [node];
  const total = items.reduce((n, it) => n + Math.max(1, activeChildren(it).length), 0);
  const rows: TableRow[] = [];
  for (const item of items) {
    const kids = activeChildren(item);
    const l3s: (QueryNode | null)[] = kids.length ? kids : [null];
    l3s.forEach((l3, i) => {
      const own = l3 ?? item;
      rows.push({
        key: `${item.id}:${l3?.id ?? '-'}`,
        l1:
          withLevel1 && rows.length === 0
            ? {
                node,
                score: indicatorScore(node, key, ctx),
                detail: indicatorDetail(node, key, ctx.stats),
                span: total,
              }
            : undefined,
        l2:
          i === 0
            ? {
                node: item,
                score: indicatorScore(item, key, ctx),
                detail: indicatorDetail(item, key, ctx.stats),
                span: l3s.length,
              }
            : undefined,
        l2Node: item,
        l3,
        l3Score: l3 ? indicatorScore(l3, key, ctx) : null,
        detail: indicatorDetail(own, key, ctx.stats),
        withLevel1,
      });
    });
  }
  return rows;
}

export interface QuestionTip {
  title: string;
  score: string | null;
  lines: [string, number][];
}

/** The tool-tip of a node's cells: its question's overall figures, or just its name. */
export function questionTip(node: QueryNode, stats: Stats | null | undefined): QuestionTip | string | null {
  if (!stats?.questions) return null;
  const codes = candidateCodes(node);
  if (codes.length === 0) return node.node_name;
  const entry = stats.questions.find((q) => codes.includes(q.question_code));
  const dist = Object.entries(entry?.distribution ?? {});
  if (!entry || dist.length === 0) return node.node_name;
  return {
    title: entry.question_text || node.node_name,
    score: present(entry.avg_score) ? round2(entry.avg_score) : null,
    lines: dist
      .map((d, i) => ({ d, i }))
      .sort((a, b) => b.d[1] - a.d[1] || a.i - b.i)
      .map(({ d }) => d),
  };
}

// ---------------------------------------------------------------------------------------------
// Cross-period comparison

export interface PeriodCell {
  value: number | null;
  text: string | null;
  change: number | null;
}

export interface CrossPeriodTable {
  columns: { key: string; label: string }[];
  refKey: string;
  rows: { node: QueryNode; cells: PeriodCell[] }[];
}

export function crossPeriodTable(
  node: QueryNode,
  stats: Stats,
  base: string | null,
  ctx: ScoreContext,
): CrossPeriodTable | null {
  const batches = stats.batches;
  if (batches.length === 0) return null;
  const columns = [
    { key: ALL_KEY, label: '汇总' },
    ...batches.map((b) => ({ key: String(b.id), label: b.batch_label || b.batch_no || String(b.id) })),
  ];
  const refKey = base ?? String(batches[batches.length - 1].id);
  const kids = activeChildren(node);
  const rowNodes = node.node_level <= 2 && kids.length > 0 ? kids : [node];
  const rows = rowNodes.map((n) => {
    const values = columns.map((c) => {
      const s = indicatorScore(n, c.key, ctx);
      return s === null ? null : Number(s);
    });
    const refAt = columns.findIndex((c) => c.key === refKey);
    const ref = refAt >= 0 ? values[refAt] : null;
    return {
      node: n,
      cells: values.map((value, i) => ({
        value,
        text: value === null ? null : round2(value),
        change: value !== null && ref !== null && i !== refAt ? value - ref : null,
      })),
    };
  });
  return { columns, refKey, rows };
}

export function changeMark(change: number): { sign: string; color: string; text: string } {
  const sign = change > 0 ? '▲' : change < 0 ? '▼' : '';
  const color = change > 0 ? '#cf1322' : change < 0 ? '#389e0d' : '#8c8c8c';
  return { sign, color, text: `${sign}${round2(Math.abs(change))}` };
}

// ---------------------------------------------------------------------------------------------
// Cross analysis

export interface CrossTable {
  dimensions: CrossAnalysis['dimensions'];
  names: string[];
  groups: string[][];
  scores: (number | null)[];
  /** per group: every figure of it was withheld (too few respondents to show) */
  withheld?: boolean[];
  indicator: string;
}

export function crossTable(
  result: Pick<CrossAnalysis, 'dimensions' | 'groups' | 'matrix'> | null | undefined,
  node: QueryNode | null | undefined,
  conditions: readonly Condition[],
): CrossTable | null {
  if (!result || !node || !result.dimensions?.length || !result.groups?.length || !result.matrix?.length)
    return null;
  return {
    dimensions: result.dimensions,
    names: result.dimensions.map(
      (d) => conditions.find((c) => c.field_code === d.field_code)?.field_name || d.field_code,
    ),
    groups: result.groups,
    scores: result.groups.map((_, g) => {
      const values = result.matrix.map((m) => m.scores[g]).filter(present);
      return values.length ? values.reduce((a, b) => a + b, 0) / values.length : null;
    }),
    withheld: result.groups.map((_, g) =>
      result.matrix.every((m) => m.n?.[g] === null && m.small_sample?.[g]),
    ),
    indicator: node.node_name,
  };
}

export interface HeaderCell {
  label: string;
  span: number;
  /** unique within its row */
  key: string;
}

/** One header row per dimension: each value spans the product of the later dimensions' counts. */
export function headerRows(dimensions: readonly { values: readonly string[] }[]): HeaderCell[][] {
  return dimensions.map((d, i) => {
    const after = dimensions.slice(i + 1).reduce((n, x) => n * x.values.length, 1);
    const before = dimensions.slice(0, i).reduce((n, x) => n * x.values.length, 1);
    const row: HeaderCell[] = [];
    for (let r = 0; r < before; r++)
      for (const v of d.values) row.push({ label: v, span: after, key: `${r}:${v}` });
    return row;
  });
}

/** For `format2`: the span of dimension d's cell on row `row`, 0 where the cell above covers it. */
export function rowSpanAt(
  dimensions: readonly { values: readonly string[] }[],
  d: number,
  row: number,
): number {
  const after = dimensions.slice(d + 1).reduce((n, x) => n * x.values.length, 1);
  return row % after === 0 ? after : 0;
}

export const groupName = (group: readonly string[]) => group.join('·');

// ---------------------------------------------------------------------------------------------
// Choice questions

/** Per group, the sum of all options' counts (null as 0). */
export function groupTotals(
  matrix: readonly { counts: readonly (number | null)[] }[],
  groups: number,
): number[] {
  return Array.from({ length: groups }, (_, g) => matrix.reduce((n, m) => n + (m.counts[g] ?? 0), 0));
}

export const shareText = (count: number | null | undefined, total: number) =>
  total === 0 ? '-' : `${round1(((count ?? 0) / total) * 100)}%`;
