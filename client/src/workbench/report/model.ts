/**
 * Report generation's rules over the indicator tree and the tab's choices: which nodes "全选"
 * ticks, which ticked nodes get a card, a node's mean score and effective comment, its chart, and
 * the body of the generation request. Pure functions.
 */
import type { IndicatorNode, SimpleReportBody, StatsBatch } from '@velq/contract';
import type { EChartsOption } from '../../core/Chart';

export type ReportMode = 'single' | 'multi';
export type ReportChartKind = 'bar' | 'pie';

const active = (n: IndicatorNode) => n.is_active !== 0;

/** Ids (as text) of the active nodes, depth-first pre-order; an inactive node hides its subtree. */
export function activeIds(tree: readonly IndicatorNode[]): string[] {
  const out: string[] = [];
  const walk = (n: IndicatorNode) => {
    if (!active(n)) return;
    out.push(String(n.id));
    n.children.forEach(walk);
  };
  tree.forEach(walk);
  return out;
}

/** The ticked nodes that get a card: active ones under active ancestors, in tree order. */
export function cardNodes(tree: readonly IndicatorNode[], ticked: readonly string[]): IndicatorNode[] {
  const wanted = new Set(ticked);
  const out: IndicatorNode[] = [];
  const walk = (n: IndicatorNode) => {
    if (!active(n)) return;
    if (wanted.has(String(n.id))) out.push(n);
    n.children.forEach(walk);
  };
  tree.forEach(walk);
  return out;
}

/** Every node of the tree with its id as text, inactive ones included. */
export function nodeIndex(tree: readonly IndicatorNode[]): Map<string, IndicatorNode> {
  const out = new Map<string, IndicatorNode>();
  const walk = (n: IndicatorNode) => {
    out.set(String(n.id), n);
    n.children.forEach(walk);
  };
  tree.forEach(walk);
  return out;
}

/**
 * The mean of `computed_avg_score` over the leaves reached from the node through active children
 * (a leaf, or a node without active children, ends its branch); null without any value.
 */
export function meanScore(node: IndicatorNode): number | null {
  const values: number[] = [];
  const walk = (n: IndicatorNode) => {
    const children = n.children.filter(active);
    if (n.node_type === 'leaf' || children.length === 0) {
      if (typeof n.computed_avg_score === 'number' && Number.isFinite(n.computed_avg_score))
        values.push(n.computed_avg_score);
      return;
    }
    children.forEach(walk);
  };
  walk(node);
  return values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
}

/** The score a node row's tag shows: its computed value, for nodes that are not composite. */
export function nodeValue(node: IndicatorNode): number | null {
  if (node.node_type === 'composite') return null;
  const v = (node as IndicatorNode & { computed_value?: unknown }).computed_value ?? node.computed_avg_score;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The tag colour of a value: green from 90, orange from 70, red below. */
export const valueColor = (v: number) => (v >= 90 ? 'green' : v >= 70 ? 'orange' : 'red');

const blank = (t: string | undefined | null) => !t || t.trim() === '';

/** The typed comment when it holds more than blanks; else the stored one for the mode. */
export function effectiveComment(node: IndicatorNode, typed: string | undefined, mode: ReportMode): string {
  if (!blank(typed)) return typed as string;
  if (mode === 'multi' && !blank(node.compare_comment)) return node.compare_comment;
  return node.comment ?? '';
}

/** The indicator chart: the mean score limited to 0–100, to 2 decimals, as one bar. */
export function indicatorChart(score: number): EChartsOption {
  const value = Math.round(Math.min(100, Math.max(0, score)) * 100) / 100;
  return {
    grid: { left: 40, right: 16, top: 24, bottom: 24 },
    tooltip: { trigger: 'item', formatter: '满意度：{c}分' },
    xAxis: { type: 'category', data: ['满意度'] },
    yAxis: { type: 'value', min: 0, max: 100 },
    series: [
      {
        type: 'bar',
        barMaxWidth: 80,
        data: [value],
        label: { show: true, position: 'top', formatter: '{c}分' },
      },
    ],
  };
}

/** A period's name: its label, else its number. */
export const periodName = (b: Pick<StatsBatch, 'id' | 'batch_label' | 'batch_no'>) =>
  b.batch_label || b.batch_no || String(b.id);

/** The chosen periods after a switch of mode: single mode keeps only the first. */
export const periodsForMode = (chosen: readonly number[], mode: ReportMode) =>
  mode === 'single' ? chosen.slice(0, 1) : [...chosen];

/** What "生成报告" refuses before sending, in this order; null when it may send. */
export function generationWarning(ticked: readonly string[], periods: readonly number[]): string | null {
  if (ticked.length === 0) return '请先勾选指标';
  if (periods.length === 0) return '请选择期次';
  return null;
}

export interface ReportChoices {
  title: string;
  periods: number[];
  ticked: string[];
  comments: Record<string, string>;
  chartKinds: Record<string, ReportChartKind>;
}

/** The generation request: only the typed comments and the switched chart kinds; no empty title. */
export function reportBody(projectId: number, c: ReportChoices): SimpleReportBody {
  return {
    project_id: projectId,
    period_ids: [...c.periods],
    node_ids: c.ticked.map(Number),
    comments: { ...c.comments },
    chart_types: { ...c.chartKinds },
    ...(c.title ? { title: c.title } : {}),
  };
}
