/**
 * Indicator scores along a tree. A leaf's score is the mean 0–100 score of its bound question over
 * the project's linked data (given by `leafScore`); a composite's is its formula over the scores
 * of its active children, or their mean when it has no formula (or the formula has no value for
 * them). Children without a score are left out of the mean; a composite none of whose active
 * children has a score has none. Inactive nodes get a score of their own but do not count for
 * their parent.
 */
import { computeIndicator, type FormulaDefinition } from '../engine/formula';

export interface ScoredNode {
  id: number;
  node_code: string;
  node_type: string;
  is_active: number;
  formula_id: number | null;
  formula_params: Record<string, unknown> | null;
  computed_avg_score: number | null;
  children: ScoredNode[];
}

const round = (x: number) => Math.round(x * 10_000) / 10_000;

export function mean(values: readonly (number | null)[]): number | null {
  let sum = 0;
  let n = 0;
  for (const v of values) {
    if (v === null || !Number.isFinite(v)) continue;
    sum += v;
    n++;
  }
  return n === 0 ? null : sum / n;
}

/** Weights of the children from the formula's parameters: a list in child order, or by child code. */
function weightsOf(
  params: Record<string, unknown> | null,
  children: readonly ScoredNode[],
): unknown[] | null {
  const w = params?.weights;
  if (Array.isArray(w)) return w;
  if (w && typeof w === 'object') {
    return children.map((c) => (w as Record<string, unknown>)[c.node_code] ?? 1);
  }
  return null;
}

function composite(
  node: ScoredNode,
  formulaOf: (id: number) => FormulaDefinition | undefined,
): number | null {
  const active = node.children.filter((c) => c.is_active !== 0);
  const values = active.map((c) => c.computed_avg_score);
  const formula = node.formula_id === null ? undefined : formulaOf(node.formula_id);
  if (formula && values.some((v) => v !== null)) {
    const { weights: _, ...extra } = node.formula_params ?? {};
    const outcome = computeIndicator(formula, values, weightsOf(node.formula_params, active), extra);
    if (outcome.success && outcome.result !== null && Number.isFinite(outcome.result)) return outcome.result;
  }
  return mean(values);
}

/** Fills `computed_avg_score` of every node, children before parents. */
export function scoreTree(
  roots: readonly ScoredNode[],
  leafScore: (node: ScoredNode) => number | null,
  formulaOf: (id: number) => FormulaDefinition | undefined,
): void {
  const visit = (node: ScoredNode) => {
    for (const c of node.children) visit(c);
    const score = node.node_type === 'composite' ? composite(node, formulaOf) : leafScore(node);
    node.computed_avg_score = score === null ? null : round(score);
  };
  for (const r of roots) visit(r);
}
