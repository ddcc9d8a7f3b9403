/**
 * The dashboard layout model: the element catalog, the display parameters' chart kinds and merge
 * list, the layout record (three sections, each a tree of regions and splits) and the pure edits on
 * it. The workbench's designer edits a layout with these functions, the core data dashboard draws
 * one. Nothing here talks to the backend; apart from the id counter every function is pure and
 * returns new objects, leaving its arguments as they were.
 */

export const SECTIONS = ['项目概况', '结果总览', '结果详情'] as const;
export type SectionName = (typeof SECTIONS)[number];

export type ElementType = 'info' | 'kpi' | 'dist' | 'cards' | 'table' | 'text' | 'matrix';
export type ChartKind = 'bar' | 'pie' | 'table';
export const CHART_KINDS: readonly ChartKind[] = ['bar', 'pie', 'table'];

export interface CatalogEntry {
  key: string;
  title: string;
  type: ElementType;
  group: SectionName;
}

export const ALL_DISTRIBUTIONS = '分布样本量（包括学历、年龄、性别、院区、科室）';
export const CROSS_DETAIL = '各级指标满意度（需要交叉统计）';

/** The element catalog, in palette order. */
export const CATALOG: readonly CatalogEntry[] = [
  { key: 'project_info', title: '项目简介信息', type: 'info', group: '项目概况' },
  { key: 'valid_responses', title: '总样本量', type: 'kpi', group: '项目概况' },
  { key: 'all_responses', title: '答卷总数', type: 'kpi', group: '项目概况' },
  { key: 'question_count', title: '题目数量', type: 'kpi', group: '项目概况' },
  { key: '学历', title: '学历分布', type: 'dist', group: '项目概况' },
  { key: '年龄', title: '年龄分布', type: 'dist', group: '项目概况' },
  { key: '性别', title: '性别分布', type: 'dist', group: '项目概况' },
  { key: '院区', title: '院区分布', type: 'dist', group: '项目概况' },
  { key: '科室', title: '科室分布', type: 'dist', group: '项目概况' },
  { key: 'overall_rate', title: '总体满意度', type: 'kpi', group: '结果总览' },
  { key: 'level2', title: '二级指标满意度', type: 'cards', group: '结果总览' },
  { key: 'level3', title: '三级指标满意度', type: 'cards', group: '结果总览' },
  { key: 'dept', title: '科室满意度', type: 'table', group: '结果总览' },
  { key: 'reasons', title: '需要改善的原因及选择本院的原因', type: 'text', group: '结果总览' },
  { key: 'cross_facility', title: '交叉统计（按院区）', type: 'matrix', group: '结果详情' },
  { key: 'cross_dept', title: '交叉统计（按科室）', type: 'matrix', group: '结果详情' },
];

const BY_KEY = new Map(CATALOG.map((e) => [e.key, e]));

export function catalogEntry(key: string): CatalogEntry | undefined {
  return BY_KEY.get(key);
}

/** The title of an element, or its raw key when it is not in the catalog. */
export const elementTitle = (key: string) => BY_KEY.get(key)?.title ?? key;

/** The single-attribute values of older records that make one distribution available. */
const SINGLE_DISTRIBUTION: Record<string, string> = {
  学历: '学历',
  年龄: '年龄',
  性别: '性别',
  院区: '院区',
  科室: '科室样本量',
};

// ---- display parameters -----------------------------------------------------------------------

export interface DisplayParams {
  survey_object?: unknown;
  overview?: unknown;
  detail?: unknown;
  chart_types?: unknown;
  dashboard_layout?: unknown;
  merge_groups?: unknown;
  [key: string]: unknown;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Whether an element may be placed, given the project's display parameters. */
export function isAvailable(
  key: string,
  params: DisplayParams | null | undefined,
  hasProject: boolean,
): boolean {
  const entry = BY_KEY.get(key);
  if (!entry || !hasProject) return false;
  if (entry.type === 'info') return true;
  const survey = listOf(params?.survey_object);
  if (entry.type === 'dist')
    return survey.includes(ALL_DISTRIBUTIONS) || survey.includes(SINGLE_DISTRIBUTION[key]);
  if (entry.group === '项目概况') return survey.includes(entry.title);
  if (entry.group === '结果总览') return listOf(params?.overview).includes(entry.title);
  return listOf(params?.detail).includes(CROSS_DETAIL);
}

/** The chart key and default kind of an element that has a chart kind; none for the others. */
export function chartKeyOf(key: string): { chartKey: string; defaultKind: ChartKind } | null {
  const entry = BY_KEY.get(key);
  if (entry?.type === 'dist') return { chartKey: key, defaultKind: 'pie' };
  if (key === 'level2') return { chartKey: 'overview_level2', defaultKind: 'bar' };
  if (key === 'level3') return { chartKey: 'overview_level3', defaultKind: 'bar' };
  if (key === 'dept') return { chartKey: 'overview_dept', defaultKind: 'bar' };
  return null;
}

/** The chart kind of an element: the one stored under its chart key, else its default. */
export function chartKindOf(key: string, chartTypes: unknown): ChartKind | string {
  const ck = chartKeyOf(key);
  if (!ck) return 'bar';
  const stored =
    chartTypes && typeof chartTypes === 'object'
      ? (chartTypes as Record<string, unknown>)[ck.chartKey]
      : undefined;
  return typeof stored === 'string' && stored !== '' ? stored : ck.defaultKind;
}

/** Toggles an element key on the merge list: removed when listed, else appended. */
export function toggleMerge(list: readonly unknown[], key: string): unknown[] {
  return list.includes(key) ? list.filter((k) => k !== key) : [...list, key];
}

// ---- layout records --------------------------------------------------------------------------

export interface RegionNode {
  type: 'region';
  id: string;
  title: string;
  elements: string[];
  showTitle?: boolean;
  [key: string]: unknown;
}

export interface SplitNode {
  type: 'split';
  id: string;
  direction: 'horizontal' | 'vertical';
  ratio?: number;
  children: LayoutNode[];
  [key: string]: unknown;
}

export type LayoutNode = RegionNode | SplitNode;

export interface SectionLayout {
  root: LayoutNode;
  [key: string]: unknown;
}

export interface Layout {
  sections: Partial<Record<string, SectionLayout>>;
  [key: string]: unknown;
}

let counter = 0;

/** A node id "{prefix}_{time}_{count}", time and count in base 36; unique within a running program. */
export function newNodeId(prefix: 'r' | 's', now: number = Date.now()): string {
  const id = `${prefix}_${now.toString(36)}_${counter.toString(36)}`;
  counter += 1;
  return id;
}

export function newRegion(title: string): RegionNode {
  return { type: 'region', id: newNodeId('r'), title, elements: [] };
}

export function defaultLayout(): Layout {
  return {
    sections: Object.fromEntries(SECTIONS.map((s) => [s, { root: newRegion('区域 1') }])),
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The layout record of a stored `dashboard_layout`: a value with `sections` as it is; an older
 * form (an object of element keys or lists of them) as a default layout whose root regions hold
 * its keys, each in its catalog section ("项目概况" for keys outside the catalog); anything else
 * a default layout.
 */
export function normalizeLayout(value: unknown): Layout {
  if (isObject(value)) {
    const sections = value.sections;
    if (
      sections !== undefined &&
      sections !== null &&
      sections !== false &&
      sections !== 0 &&
      sections !== ''
    ) {
      return value as Layout;
    }
  }
  const layout = defaultLayout();
  if (!isObject(value)) return layout;
  const members = Object.values(value);
  if (members.length === 0) return layout;
  for (const member of members) {
    for (const key of Array.isArray(member) ? member : [member]) {
      if (typeof key !== 'string') continue;
      const section = BY_KEY.get(key)?.group ?? '项目概况';
      const root = layout.sections[section]?.root as RegionNode;
      if (!root.elements.includes(key)) root.elements.push(key);
    }
  }
  return layout;
}

/** Walks the tree and replaces the node with the id by `edit(node)`; other nodes stay as they are. */
function updateNode(node: LayoutNode, id: string, edit: (n: LayoutNode) => LayoutNode): LayoutNode {
  if (!isObject(node)) return node;
  if (node.id === id) return edit(node);
  if (node.type === 'split' && Array.isArray(node.children)) {
    return { ...node, children: node.children.map((c) => updateNode(c, id, edit)) };
  }
  return node;
}

const onRegion =
  (change: (r: RegionNode) => LayoutNode) =>
  (n: LayoutNode): LayoutNode =>
    n.type === 'region' ? change(n) : n;

export type Side = 'up' | 'down' | 'left' | 'right';

/** Puts a new region "新区域" beside the region, on the side given, in a split of ratio 0.5. */
export function splitRegion(root: LayoutNode, regionId: string, side: Side): LayoutNode {
  return updateNode(
    root,
    regionId,
    onRegion((r) => {
      const fresh = newRegion('新区域');
      const first = side === 'left' || side === 'up';
      return {
        type: 'split',
        id: newNodeId('s'),
        direction: side === 'left' || side === 'right' ? 'horizontal' : 'vertical',
        ratio: 0.5,
        children: first ? [fresh, r] : [r, fresh],
      };
    }),
  );
}

/** The tree without the region; a split left with one child gives way to it; nothing left gives "区域 1". */
export function removeRegion(root: LayoutNode, regionId: string): LayoutNode {
  const prune = (n: LayoutNode): LayoutNode | null => {
    if (!isObject(n)) return n;
    if (n.id === regionId && n.type === 'region') return null;
    if (n.type !== 'split' || !Array.isArray(n.children)) return n;
    const kept = n.children.map(prune).filter((c): c is LayoutNode => c !== null);
    if (kept.length === 0) return null;
    if (kept.length === 1) return kept[0];
    return { ...n, children: kept };
  };
  return prune(root) ?? newRegion('区域 1');
}

export function setRegionTitle(root: LayoutNode, regionId: string, title: string): LayoutNode {
  return updateNode(
    root,
    regionId,
    onRegion((r) => ({ ...r, title })),
  );
}

export function setTitleVisibility(root: LayoutNode, regionId: string, shown: boolean): LayoutNode {
  return updateNode(
    root,
    regionId,
    onRegion((r) => ({ ...r, showTitle: shown })),
  );
}

/** A split ratio limited to 0.1 – 0.9 (0.5 for a value that is no number). */
export function clampRatio(x: number): number {
  if (!Number.isFinite(x)) return 0.5;
  return Math.min(0.9, Math.max(0.1, x));
}

export function setSplitRatio(root: LayoutNode, splitId: string, value: number): LayoutNode {
  return updateNode(root, splitId, (n) => (n.type === 'split' ? { ...n, ratio: clampRatio(value) } : n));
}

/** Drops an element on a region: added when merge-enabled (once), else the region holds it alone. */
export function dropElement(
  root: LayoutNode,
  regionId: string,
  key: string,
  merge: readonly unknown[],
): LayoutNode {
  return updateNode(
    root,
    regionId,
    onRegion((r) => {
      const elements = Array.isArray(r.elements) ? r.elements : [];
      if (!merge.includes(key)) return { ...r, elements: [key] };
      return elements.includes(key) ? r : { ...r, elements: [...elements, key] };
    }),
  );
}

export function removeElement(root: LayoutNode, regionId: string, key: string): LayoutNode {
  return updateNode(
    root,
    regionId,
    onRegion((r) => ({
      ...r,
      elements: (Array.isArray(r.elements) ? r.elements : []).filter((k) => k !== key),
    })),
  );
}

/** The layout with one section's root edited; a section the layout lacks stays absent. */
export function editSection(layout: Layout, section: string, edit: (root: LayoutNode) => LayoutNode): Layout {
  const current = layout.sections?.[section];
  if (!current || !isObject(current) || !isObject(current.root)) return layout;
  return { ...layout, sections: { ...layout.sections, [section]: { ...current, root: edit(current.root) } } };
}

/** A region's title line: shown unless `showTitle` is false. */
export const titleShown = (r: RegionNode) => r.showTitle !== false;

/** A split's share of its first child (0.5 when absent). */
export const ratioOf = (s: SplitNode) =>
  typeof s.ratio === 'number' && Number.isFinite(s.ratio) ? s.ratio : 0.5;
