/*
 * Checks the role rules without rendering: deriving permissions along the parent chain, searching
 * the tree, ticking boxes, and converting between stored roles and the editor's form. The tests
 * share one small item list and build roles and nodes with helpers, so the expected key lists can
 * be followed by hand. Order counts in these lists, as they are compared with `toEqual`.
 */
import type { PermissionItem, RoleRecord, RoleTreeNode } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import {
  derive,
  editForm,
  effectiveSuffix,
  groupTicked,
  keysToStore,
  parentOptions,
  rootForm,
  saveBody,
  searchTree,
  toggleKey,
  toggleMaster,
} from './model';

/**
 * g is a group over x and y, and z stands alone at the top. y is for system users and z for
 * customers, so a filter by role type has something to drop on either side.
 */
const items: PermissionItem[] = [
  { key: 'g', label: '分组', parent: '', user_scope: 'both' },
  { key: 'x', label: '甲', parent: 'g', user_scope: 'both' },
  { key: 'y', label: '乙', parent: 'g', user_scope: 'system' },
  { key: 'z', label: '丙', parent: '', user_scope: 'customer' },
];

/**
 * Permissions are given as stored, a JSON text, so that unreadable texts can be tried too. Role 1
 * gets the code r1, and parents are named by id.
 */
const role = (
  id: number,
  permissions: string,
  parent_id: number | null = null,
  extra: Partial<RoleRecord> = {},
): RoleRecord => ({
  id,
  role_code: `r${id}`,
  role_name: `角色${id}`,
  role_desc: '',
  role_type: 'system',
  permissions,
  data_scope: '{"type":"all"}',
  parent_id,
  is_builtin: 0,
  is_active: 1,
  user_count: 0,
  ...extra,
});

describe('inherited and effective permissions', () => {
  it('walks C → B → A nearer first and marks each key by where it comes from', () => {
    const a = role(1, '["x"]');
    const b = role(2, '["y"]', 1);
    const c = role(3, '["y","z"]', 2);
    // B is nearer than A, so y comes before x. The effective list starts with the inherited keys
    // and adds the own ones not yet there: y is a duplicate, z is new.
    const d = derive(c, [a, b, c], items)!;
    expect(d.inherited).toEqual(['y', 'x']);
    expect(d.effective).toEqual(['y', 'x', 'z']);
    expect(['y', 'x', 'z'].map((k) => effectiveSuffix(k, d, items))).toEqual([
      ' (自身+继承)',
      ' (继承)',
      ' (自身)',
    ]);
  });

  // Each row gives a name, the role, all roles, and the expected inherited and effective keys. In
  // the loop 1 → 3 → 2 → 1, role 3 gives y, the unreadable role 2 gives nothing but does not stop
  // the walk, and role 1 is reached again, so its own x counts as inherited before the walk ends.
  it.each([
    [
      'an ancestor with the wildcard',
      role(2, '["z"]', 1),
      [role(1, '["*"]'), role(2, '["z"]', 1)],
      ['g', 'x', 'y', 'z'],
      ['g', 'x', 'y', 'z'],
    ],
    ['the role itself with the wildcard', role(1, '["*:*"]'), [role(1, '["*:*"]')], [], ['g', 'x', 'y', 'z']],
    [
      'an unreadable ancestor and a loop',
      role(1, '["x"]', 3),
      [role(1, '["x"]', 3), role(2, 'oops', 1), role(3, '["y"]', 2)],
      ['y', 'x'],
      ['y', 'x'],
    ],
  ])('with %s', (_, r, all, inherited, effective) => {
    const d = derive(r, all, items)!;
    expect(d.inherited).toEqual(inherited);
    expect(d.effective).toEqual(effective);
  });

  // Differs from an unreadable ancestor, which is skipped: here the whole result is null.
  it('clears the detail of a role whose own list is unreadable', () => {
    expect(derive(role(1, '{not json'), [], items)).toBeNull();
  });
});

describe('the role search', () => {
  // The ids are all 0, because the search results are compared by key.
  const node = (code: string, name: string, children: RoleTreeNode[] = []): RoleTreeNode => ({
    key: code,
    id: 0,
    role_code: code,
    role_name: name,
    role_type: 'system',
    permissions: '[]',
    data_scope: '',
    parent_id: null,
    is_builtin: 0,
    is_active: 1,
    children,
  });
  const tree = [
    node('root', '总部', [
      node('child', '分院', [node('grand', '科室管理员'), node('other', '护士长')]),
      node('side', '财务'),
    ]),
  ];
  // Reduces nodes to nested [key, children] pairs, so a comparison covers the shape of the tree
  // and nothing else.
  const keys = (nodes: RoleTreeNode[]): unknown => nodes.map((n) => [n.key, keys(n.children)]);

  it('keeps only the way to a matching grandchild', () => {
    // 'GRAND' finds the code 'grand', so letter case does not count here. The siblings 'other' and
    // 'side' fall away, while the ancestors stay as the path.
    expect(keys(searchTree(tree, 'GRAND'))).toEqual([['root', [['child', [['grand', []]]]]]]);
  });

  it('keeps the whole subtree of a root that matches without matching descendants', () => {
    // '总部' is in the root's name alone; filtering its children as well would leave a bare root.
    expect(keys(searchTree(tree, '总部'))).toEqual(keys(tree));
  });
});

describe('the permission tree of the editor', () => {
  it('ticking a group brings everything under it; unticking takes it all; a leaf never brings its group', () => {
    const on = toggleKey([], 'g', items);
    expect(on).toEqual(['g', 'x', 'y']);
    expect(toggleKey(on, 'g', items)).toEqual([]);
    expect(toggleKey([], 'x', items)).toEqual(['x']);
  });

  it('shows a group ticked when all its leaves are, and clicking it then adds the group key', () => {
    // g itself is not selected, yet it counts as ticked. The click therefore adds the missing key
    // at the end and does not clear x and y.
    expect(groupTicked('g', ['x', 'y'], items)).toBe(true);
    expect(toggleKey(['x', 'y'], 'g', items)).toEqual(['x', 'y', 'g']);
  });

  it('the master box adds the offered keys and removes only those', () => {
    // 'other' is no offered key, so it must survive both directions.
    expect(toggleMaster(['other'], items)).toEqual(['other', 'g', 'x', 'y', 'z']);
    expect(toggleMaster(['other', 'g', 'x', 'y', 'z'], items)).toEqual(['other']);
  });
});

describe('saving a role', () => {
  it('stores "*" for a system role with every item, never for a hospital role, which keeps customer keys only', () => {
    const all = { ...rootForm('system'), permissions: ['g', 'x', 'y', 'z'] };
    // The four keys cover every item and collapse to the wildcard. For the hospital role y is
    // dropped by its user scope, and the rest stays an explicit list.
    expect(keysToStore(all, items)).toEqual(['*']);
    expect(keysToStore({ ...all, role_type: 'hospital' }, items)).toEqual(['g', 'x', 'z']);
  });

  // 0 is the root entry of the parent choice. An edit keeps it apart from null, which stays null,
  // while a new role sends null for it.
  it('sends null for the root choice of a new role and 0 for that of an edit', () => {
    const form = { ...rootForm('system'), role_code: 'a', role_name: 'A', parent_id: 0 };
    expect(saveBody(form, items, false).parent_id).toBeNull();
    expect(saveBody(form, items, true).parent_id).toBe(0);
    expect(saveBody({ ...form, parent_id: null }, items, true).parent_id).toBeNull();
    expect(saveBody(form, items, false)).toMatchObject({ data_scope: '{"type":"all"}', permissions: '[]' });
  });

  it('expands a wildcard when editing, and offers every other role of the type as parent', () => {
    const wild = role(1, '["*"]');
    const form = editForm(wild, items);
    expect(form.permissions).toEqual(['g', 'x', 'y', 'z']);
    const records = [wild, role(2, '[]'), role(3, '[]', null, { role_type: 'hospital' })];
    // 0 is the root entry, r1 is left out as the edited role, and role 3 because it is a hospital
    // role.
    expect(parentOptions(records, form, 'r1').map((o) => o.value)).toEqual([0, 2]);
  });
});
