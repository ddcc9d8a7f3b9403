/**
 * The indicator tree as the workbench and the reports score it: the same rules as the tree of the
 * indicator editor (a leaf scores the mean of its bound field, a composite its formula over its
 * active children, else their mean), applied to question means of any set of answer sheets — all
 * of them, one campus, one department, one period. Pure functions.
 */
import type { FormulaDefinition } from '../engine/formula';
import { type ScoredNode, scoreTree } from '../projects/scores';

export interface WorkbenchNode {
  id: number;
  node_code: string;
  node_name: string;
  node_type: string;
  node_level: number;
  is_active: number;
  formula_id: number | null;
  formula_params: Record<string, unknown> | null;
  /** the field a leaf scores: its bound model field, else its question code */
  field: string | null;
  comment: string;
  compare_comment: string;
  children: WorkbenchNode[];
}

/** Each node's score when the leaves take the means given by field code. */
export function scoresOver(
  roots: readonly WorkbenchNode[],
  meanOf: (field: string) => number | null | undefined,
  formulaOf: (id: number) => FormulaDefinition | undefined,
): Map<number, number | null> {
  const copy = (n: WorkbenchNode): ScoredNode & { field: string | null } => ({
    id: n.id,
    node_code: n.node_code,
    node_type: n.node_type,
    is_active: n.is_active,
    formula_id: n.formula_id,
    formula_params: n.formula_params,
    computed_avg_score: null,
    field: n.field,
    children: n.children.map(copy),
  });
  const scored = roots.map(copy);
  scoreTree(
    scored,
    (n) => {
      const field = (n as ScoredNode & { field: string | null }).field;
      return field ? (meanOf(field) ?? null) : null;
    },
    formulaOf,
  );
  const out = new Map<number, number | null>();
  const walk = (n: ScoredNode) => {
    out.set(n.id, n.computed_avg_score);
    for (const c of n.children) walk(c);
  };
  for (const r of scored) walk(r);
  return out;
}

/** The active nodes under active ancestors, a node before its children (depth-first pre-order). */
export function activeNodes(roots: readonly WorkbenchNode[]): WorkbenchNode[] {
  const out: WorkbenchNode[] = [];
  const walk = (n: WorkbenchNode) => {
    if (n.is_active === 0) return;
    out.push(n);
    for (const c of n.children) walk(c);
  };
  for (const r of roots) walk(r);
  return out;
}

/** Every node of the tree with its parent, depth-first pre-order. */
export function allNodes(
  roots: readonly WorkbenchNode[],
): { node: WorkbenchNode; parent: WorkbenchNode | null }[] {
  const out: { node: WorkbenchNode; parent: WorkbenchNode | null }[] = [];
  const walk = (n: WorkbenchNode, parent: WorkbenchNode | null) => {
    out.push({ node: n, parent });
    for (const c of n.children) walk(c, n);
  };
  for (const r of roots) walk(r, null);
  return out;
}

/**
 * The overall score: the root's, or with several active roots the mean of those that have one.
 */
export function overallScore(roots: readonly WorkbenchNode[], scores: ReadonlyMap<number, number | null>) {
  const values = roots
    .filter((r) => r.is_active !== 0)
    .map((r) => scores.get(r.id))
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (values.length === 0) return null;
  return Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 10_000) / 10_000;
}
