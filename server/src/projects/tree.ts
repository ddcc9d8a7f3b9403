/**
 * Indicator trees as the backend keeps them: flat rows (one per node, with `parent_id`,
 * `sort_order` and `node_level`) turned into nested trees, counted, and moved. Pure functions,
 * shared by project trees and template trees.
 */
import type { TreeStats } from '@velq/contract';

export interface FlatNode {
  id: number;
  parent_id: number | null;
  sort_order: number;
  node_level: number;
  node_type: string;
}

/** Siblings in display order: by `sort_order`, then by id (the order of creation). */
export const bySortOrder = (a: FlatNode, b: FlatNode) => a.sort_order - b.sort_order || a.id - b.id;

/** The children of each node (and of null: the roots), each list in display order. */
export function childrenIndex<R extends FlatNode>(rows: readonly R[]): Map<number | null, R[]> {
  const ids = new Set(rows.map((r) => r.id));
  const index = new Map<number | null, R[]>();
  for (const r of rows) {
    // a row whose parent is gone (never stored so, but a half-copied tree could be) shows as a root
    const parent = r.parent_id !== null && ids.has(r.parent_id) ? r.parent_id : null;
    let list = index.get(parent);
    if (!list) {
      list = [];
      index.set(parent, list);
    }
    list.push(r);
  }
  for (const list of index.values()) list.sort(bySortOrder);
  return index;
}

/** Nested trees from flat rows; `toNode` shapes one node, the children are filled in here. */
export function buildTree<R extends FlatNode, N extends { children: N[] }>(
  rows: readonly R[],
  toNode: (row: R) => Omit<N, 'children'>,
): N[] {
  const index = childrenIndex(rows);
  const make = (r: R): N => {
    const node = toNode(r) as N;
    node.children = (index.get(r.id) ?? []).map(make);
    return node;
  };
  return (index.get(null) ?? []).map(make);
}

/** The figures of a tree: all nodes, nodes of levels 1 and 2, leaves, greatest level. */
export function treeStats(rows: readonly FlatNode[]): TreeStats {
  let level1 = 0;
  let level2 = 0;
  let leaves = 0;
  let maxLevel = 0;
  for (const r of rows) {
    if (r.node_level === 1) level1++;
    if (r.node_level === 2) level2++;
    if (r.node_type !== 'composite') leaves++;
    if (r.node_level > maxLevel) maxLevel = r.node_level;
  }
  return {
    total_nodes: rows.length,
    level1_count: level1,
    level2_count: level2,
    leaf_count: leaves,
    max_level: maxLevel,
  };
}

/** The ids of a node and every node below it. */
export function subtreeIds(rows: readonly FlatNode[], rootId: number): number[] {
  const index = childrenIndex(rows);
  const out: number[] = [];
  const stack = [rootId];
  while (stack.length > 0) {
    const id = stack.pop() as number;
    out.push(id);
    for (const c of index.get(id) ?? []) stack.push(c.id);
  }
  return out;
}

export interface MoveRequest {
  node_id: number;
  new_parent_id: number | null;
  new_sort_order: number;
  target_id?: number | null;
}

export type MoveRefusal = 'NODE_NOT_FOUND' | 'PARENT_NOT_FOUND' | 'MOVE_INTO_OWN_SUBTREE' | 'LEAF_PARENT';

export interface MovePlan {
  nodeId: number;
  parentId: number | null;
  /** the new siblings (the moved node among them) with their new sort orders, only those that change */
  sortOrders: { id: number; sort_order: number }[];
  /** change of level for the moved node and every node below it */
  levelDelta: number;
  subtree: number[];
}

/**
 * Where a move puts a node. `new_sort_order` is a mark, as the editor sends it: 0 before the
 * target (onto it, when the target is the new parent: the node becomes its first child), 1 after
 * it. Without a target among the new siblings, 0 puts the node first and 1 (or more) last.
 * Moving a node under itself or under one of its descendants is refused; so is moving under a
 * leaf when leaves hold no children (project trees).
 */
export function planMove(
  rows: readonly FlatNode[],
  move: MoveRequest,
  opts: { leavesHoldChildren: boolean },
): MovePlan | { refused: MoveRefusal } {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const node = byId.get(move.node_id);
  if (!node) return { refused: 'NODE_NOT_FOUND' };
  let parentLevel = 0;
  if (move.new_parent_id !== null) {
    const parent = byId.get(move.new_parent_id);
    if (!parent) return { refused: 'PARENT_NOT_FOUND' };
    for (
      let p: FlatNode | undefined = parent;
      p;
      p = p.parent_id === null ? undefined : byId.get(p.parent_id)
    ) {
      if (p.id === node.id) return { refused: 'MOVE_INTO_OWN_SUBTREE' };
    }
    if (!opts.leavesHoldChildren && parent.node_type !== 'composite') return { refused: 'LEAF_PARENT' };
    parentLevel = parent.node_level;
  }
  const index = childrenIndex(rows);
  const current = index.get(move.new_parent_id) ?? [];
  const siblings = current.filter((r) => r.id !== node.id);
  const after = Number.isFinite(move.new_sort_order) && move.new_sort_order >= 1;
  let at: number;
  const target = move.target_id ?? null;
  const targetIndex = target === null ? -1 : siblings.findIndex((s) => s.id === target);
  if (target === node.id && current.includes(node))
    at = current.indexOf(node); // beside itself: stays
  else if (targetIndex >= 0) at = targetIndex + (after ? 1 : 0);
  else at = after ? siblings.length : 0;
  const ordered = [...siblings.slice(0, at), node, ...siblings.slice(at)];
  const sortOrders: MovePlan['sortOrders'] = [];
  ordered.forEach((r, i) => {
    if (r.sort_order !== i || r.id === node.id) sortOrders.push({ id: r.id, sort_order: i });
  });
  const levelDelta = parentLevel + 1 - node.node_level;
  return {
    nodeId: node.id,
    parentId: move.new_parent_id,
    sortOrders,
    levelDelta,
    subtree: levelDelta === 0 ? [node.id] : subtreeIds(rows, node.id),
  };
}
