/*
 * Checks moves and figures of an indicator tree given as flat rows. A move is tested in two steps:
 * `planMove` works out the changes, then `apply` carries them out on copies of the rows and prints
 * the resulting tree as one line. The expected strings therefore cover parent, order and levels
 * together, and a refusal is compared in the same way as a tree.
 */
import { describe, expect, it } from 'vitest';
import { buildTree, type FlatNode, planMove, treeStats } from './tree';

// R1 ─┬─ A ─┬─ A1
//     │     └─ A2
//     └─ B ─── B1
// R2
const n = (id: number, parent: number | null, sort: number, level: number, type = 'composite'): FlatNode => ({
  id,
  parent_id: parent,
  sort_order: sort,
  node_level: level,
  node_type: type,
});
/**
 * Against the drawing: 1 is R1, 2 is A, 3 and 4 are A1 and A2, 5 is B, 6 is B1 and 7 is R2.
 */
const ROWS: FlatNode[] = [
  n(1, null, 0, 1),
  n(2, 1, 0, 2),
  n(3, 2, 0, 3, 'leaf'),
  n(4, 2, 1, 3, 'leaf'),
  n(5, 1, 1, 2),
  n(6, 5, 0, 3, 'leaf'),
  n(7, null, 1, 1),
];

/** The tree after applying a plan, as "parent: children" lines. */
function apply(rows: FlatNode[], plan: ReturnType<typeof planMove>): string {
  // A refusal is returned as its bare code, so the table can hold it in the same column as the
  // trees.
  if ('refused' in plan) return plan.refused;
  // ROWS is shared by the cases, so the plan has to change copies.
  const next = rows.map((r) => ({ ...r }));
  const moved = next.find((r) => r.id === plan.nodeId) as FlatNode;
  moved.parent_id = plan.parentId;
  // The plan lists only siblings whose order changes, besides the moved node; the others keep
  // their stored order.
  for (const o of plan.sortOrders) (next.find((r) => r.id === o.id) as FlatNode).sort_order = o.sort_order;
  // For a move within the same level the plan names only the moved node and the delta is 0, so
  // this adds nothing.
  for (const id of plan.subtree) (next.find((r) => r.id === id) as FlatNode).node_level += plan.levelDelta;
  type T = { id: number; level: number; children: T[] };
  const tree = buildTree<FlatNode, T>(next, (r) => ({ id: r.id, level: r.node_level }));
  // Prints id@level with the children in brackets: 5@2(6@3) is node 5 on level 2 holding node 6 on
  // level 3.
  const show = (t: T): string =>
    `${t.id}@${t.level}${t.children.length ? `(${t.children.map(show).join(' ')})` : ''}`;
  return tree.map(show).join(' ');
}

// In "after a sibling", node 3 is taken out first, which leaves [4]; the target is at 0, the mark
// adds 1, and the order becomes 4, 3. For the subtree moved to the roots the delta is 0 + 1 - 2 =
// -1, so node 2 goes to level 1 and its children 3 and 4 to level 2.
describe('moving a node', () => {
  it.each([
    [
      'before a sibling',
      { node_id: 4, new_parent_id: 2, new_sort_order: 0, target_id: 3 },
      '1@1(2@2(4@3 3@3) 5@2(6@3)) 7@1',
    ],
    [
      'after a sibling',
      { node_id: 3, new_parent_id: 2, new_sort_order: 1, target_id: 4 },
      '1@1(2@2(4@3 3@3) 5@2(6@3)) 7@1',
    ],
    [
      'before a child of another composite',
      { node_id: 3, new_parent_id: 5, new_sort_order: 0, target_id: 6 },
      '1@1(2@2(4@3) 5@2(3@3 6@3)) 7@1',
    ],
    [
      'after a child of another composite',
      { node_id: 3, new_parent_id: 5, new_sort_order: 1, target_id: 6 },
      '1@1(2@2(4@3) 5@2(6@3 3@3)) 7@1',
    ],
    [
      'onto a composite: its first child',
      { node_id: 4, new_parent_id: 5, new_sort_order: 0, target_id: 5 },
      '1@1(2@2(3@3) 5@2(4@3 6@3)) 7@1',
    ],
    [
      'without a target, 0: first',
      { node_id: 6, new_parent_id: 2, new_sort_order: 0 },
      '1@1(2@2(6@3 3@3 4@3) 5@2) 7@1',
    ],
    [
      'without a target, 1: last',
      { node_id: 6, new_parent_id: 2, new_sort_order: 1 },
      '1@1(2@2(3@3 4@3 6@3) 5@2) 7@1',
    ],
    [
      'a subtree to the roots, levels follow',
      { node_id: 2, new_parent_id: null, new_sort_order: 1, target_id: 7 },
      '1@1(5@2(6@3)) 7@1 2@1(3@2 4@2)',
    ],
    [
      'a root under another root',
      { node_id: 7, new_parent_id: 1, new_sort_order: 0, target_id: 2 },
      '1@1(7@2 2@2(3@3 4@3) 5@2(6@3))',
    ],
    [
      'a root before the first root',
      { node_id: 7, new_parent_id: null, new_sort_order: 0, target_id: 1 },
      '7@1 1@1(2@2(3@3 4@3) 5@2(6@3))',
    ],
    [
      'in the gap beside itself: stays',
      { node_id: 4, new_parent_id: 2, new_sort_order: 0, target_id: 4 },
      '1@1(2@2(3@3 4@3) 5@2(6@3)) 7@1',
    ],
    [
      'onto itself',
      { node_id: 2, new_parent_id: 2, new_sort_order: 0, target_id: 2 },
      'MOVE_INTO_OWN_SUBTREE',
    ],
    [
      'under its own descendant',
      { node_id: 1, new_parent_id: 5, new_sort_order: 1, target_id: 6 },
      'MOVE_INTO_OWN_SUBTREE',
    ],
    [
      'onto a leaf of a project tree',
      { node_id: 6, new_parent_id: 3, new_sort_order: 0, target_id: 3 },
      'LEAF_PARENT',
    ],
    ['an unknown node', { node_id: 99, new_parent_id: null, new_sort_order: 0 }, 'NODE_NOT_FOUND'],
    ['under an unknown parent', { node_id: 3, new_parent_id: 99, new_sort_order: 0 }, 'PARENT_NOT_FOUND'],
  ])('%s', (_, move, expected) => {
    expect(apply(ROWS, planMove(ROWS, move, { leavesHoldChildren: false }))).toBe(expected);
  });

  it('lets template leaves receive children', () => {
    // The same move is refused as LEAF_PARENT in the table above. Here node 6 lands below the
    // level 3 leaf, so its own level rises to 4.
    const move = { node_id: 6, new_parent_id: 3, new_sort_order: 0, target_id: 3 };
    expect(apply(ROWS, planMove(ROWS, move, { leavesHoldChildren: true }))).toBe(
      '1@1(2@2(3@3(6@4) 4@3) 5@2) 7@1',
    );
  });

  it('renumbers siblings whose stored orders tie', () => {
    // With every order 0, the ids decide: 1, 2, 3. Placing 1 after 2 gives 2, 1, 3, and node 3
    // must get order 2 although it was not moved, or it would tie or sort wrongly.
    const rows = [n(1, null, 0, 1), n(2, null, 0, 1), n(3, null, 0, 1)];
    const plan = planMove(
      rows,
      { node_id: 1, new_parent_id: null, new_sort_order: 1, target_id: 2 },
      {
        leavesHoldChildren: false,
      },
    );
    expect(apply(rows, plan)).toBe('2@1 1@1 3@1');
  });
});

describe('tree figures', () => {
  it('counts nodes by level and leaves', () => {
    // Leaves are counted by type, not by lack of children: node 7 has none but is a composite,
    // which leaves 3, 4 and 6.
    expect(treeStats(ROWS)).toEqual({
      total_nodes: 7,
      level1_count: 2,
      level2_count: 2,
      leaf_count: 3,
      max_level: 3,
    });
    expect(treeStats([])).toEqual({
      total_nodes: 0,
      level1_count: 0,
      level2_count: 0,
      leaf_count: 0,
      max_level: 0,
    });
  });
});
