/*
 * Checks `scoreTree` on small hand-built trees whose leaf scores and formulas come from fixed
 * tables. Builders make the nodes, `score` runs the calculation and hands back the root's result,
 * and the cases compare it with a number worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { type ScoredNode, scoreTree } from './scores';

const leaf = (id: number, code: string, active = 1): ScoredNode => ({
  id,
  node_code: code,
  node_type: 'leaf',
  is_active: active,
  formula_id: null,
  formula_params: null,
  computed_avg_score: null,
  children: [],
});
/**
 * Spreads a leaf and overrides what differs, so a composite is active by default and has the code
 * N followed by its id.
 */
const comp = (
  id: number,
  children: ScoredNode[],
  formula_id: number | null = null,
  formula_params: Record<string, unknown> | null = null,
): ScoredNode => ({ ...leaf(id, `N${id}`), node_type: 'composite', formula_id, formula_params, children });

const SCORES: Record<string, number | null> = { A1: 80, A2: 60, A3: null, B1: 90 };
const FORMULAS = {
  1: { formula_type: 'MEAN', formula_body: 'avg(children)' },
  2: { formula_type: 'WEIGHTED_MEAN', formula_body: 'sum(child*weight)/sum(weight)' },
  3: { formula_type: 'EXPRESSION', formula_body: 'max(children)' },
  4: { formula_type: 'EXPRESSION', formula_body: '1/0' },
} as const;

/**
 * The scores are written into the nodes passed in, so a test can also inspect inner nodes
 * afterwards. Codes missing from SCORES count as null.
 */
function score(root: ScoredNode): number | null {
  scoreTree(
    [root],
    (n) => SCORES[n.node_code] ?? null,
    (id) => FORMULAS[id as keyof typeof FORMULAS],
  );
  return root.computed_avg_score;
}

describe('scores along the tree', () => {
  // Weights by code give (80×3 + 60×1) / 4 = 75, the list [1, 3] gives (80×1 + 60×3) / 4 = 65. The
  // nested case averages 70 and 90 to 80.
  it.each([
    [
      'no formula: mean of the children with a score',
      comp(10, [leaf(1, 'A1'), leaf(2, 'A2'), leaf(3, 'A3')]),
      70,
    ],
    ['an inactive child does not count', comp(10, [leaf(1, 'A1'), leaf(2, 'A2', 0)]), 80],
    ['MEAN formula', comp(10, [leaf(1, 'A1'), leaf(2, 'A2')], 1), 70],
    ['weights by child code', comp(10, [leaf(1, 'A1'), leaf(2, 'A2')], 2, { weights: { A1: 3, A2: 1 } }), 75],
    ['weights as a list', comp(10, [leaf(1, 'A1'), leaf(2, 'A2')], 2, { weights: [1, 3] }), 65],
    ['an expression', comp(10, [leaf(1, 'A1'), leaf(2, 'A2'), leaf(4, 'B1')], 3), 90],
    ['a formula without a value falls back to the mean', comp(10, [leaf(1, 'A1'), leaf(2, 'A2')], 4), 70],
    [
      'nested composites',
      comp(20, [comp(10, [leaf(1, 'A1'), leaf(2, 'A2')]), comp(11, [leaf(4, 'B1')])]),
      80,
    ],
    ['no child with a score', comp(10, [leaf(3, 'A3')]), null],
    ['no children at all', comp(10, []), null],
  ])('%s', (_, root, expected) => {
    expect(score(root)).toBe(expected);
  });

  it('scores an inactive node for itself', () => {
    // The root would be 85 if the inactive node's 80 counted.
    const inactive = { ...comp(10, [leaf(1, 'A1')]), is_active: 0 };
    const root = comp(20, [inactive, leaf(4, 'B1')]);
    expect(score(root)).toBe(90);
    expect(inactive.computed_avg_score).toBe(80);
  });
});
