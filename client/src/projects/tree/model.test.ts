/*
 * Checks the tree walks, level labels and code forcing on one small fixed tree and tables of
 * cases. No rendering or backend is involved.
 */
import { describe, expect, it } from 'vitest';
import { activeChildren, findNode, forceCode, levelLabel, subtreeFieldValues, type TreeNode } from './model';

interface Node extends TreeNode {
  children?: Node[] | null;
  [field: string]: unknown;
}

/**
 * Nodes 2 and 3 differ in how they are marked: the number 0 still counts as active, the boolean
 * false does not. The repeated "K3" and the empty entry are there to be dropped by
 * `subtreeFieldValues`.
 */
const TREE: Node[] = [
  {
    id: 1,
    open_comment_fields: ['K3'],
    children: [
      {
        id: 2,
        is_active: 0,
        open_comment_fields: ['K4', 'K3'],
        children: [{ id: 4, open_comment_fields: ['', 'K5'] }],
      },
      { id: 3, is_active: false, open_comment_fields: ['K6'] },
      { id: 5, is_active: true },
    ],
  },
  { id: 6, children: null },
];

describe('tree walks', () => {
  it.each([
    [1, 1],
    [4, 4],
    [6, 6],
    [99, undefined],
  ])('find node %i', (id, found) => {
    expect(findNode(TREE, id)?.id).toBe(found);
  });

  it('finds the first of repeated ids, parent before children', () => {
    expect(findNode<Node>([{ id: 1, tag: 'a', children: [{ id: 1, tag: 'b' }] }], 1)?.tag).toBe('a');
  });

  it.each([
    ['only the boolean false is inactive', TREE[0], [2, 5]],
    ['no children', TREE[1], []],
  ])('active children: %s', (_, node, ids) => {
    expect(activeChildren(node).map((n) => n.id)).toEqual(ids);
  });

  // The walk from node 1 visits 1, 2, 4, 3, 5, which yields K3, K4, K5, K6 in that order.
  it.each([
    ['a root includes inactive children', TREE[0], ['K3', 'K4', 'K5', 'K6']],
    ['a node without the list', TREE[1], []],
    ['none', null, []],
  ])('subtree field values: %s', (_, node, values) => {
    expect(subtreeFieldValues(node, 'open_comment_fields')).toEqual(values);
  });

  // Null counts as level 1, and 6 lies past the five fixed labels.
  it.each([
    [1, '一级'],
    [5, '五级'],
    [6, '第6级'],
    [null, '一级'],
  ])('level %s is %s', (level, label) => {
    expect(levelLabel(level)).toBe(label);
  });

  // One underscore replaces one character, so two Chinese characters give two.
  it.each([
    ['op 12-q3', 'OP_12_Q3'],
    ['overall', 'OVERALL'],
    ['门诊A1', '__A1'],
  ])('forces %s to %s', (typed, code) => {
    expect(forceCode(typed)).toBe(code);
  });
});
