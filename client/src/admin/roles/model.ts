/**
 * The rules of the role architecture page: permissions a role inherits along its parent chain,
 * the search over the role tree, the permission tree of the editor and what a save sends.
 */
import type { PermissionItem, RoleRecord, RoleTreeNode } from '@velq/contract';

export type RoleTab = 'system' | 'hospital';
export type ScopeType = 'all' | 'org_unit';

/** A role's stored list of keys: null when the text is no JSON list. */
export function parseKeys(text: string | null | undefined): string[] | null {
  if (text === undefined || text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : null;
  } catch {
    return null;
  }
}

export const isWildcard = (keys: readonly string[]) => keys.includes('*') || keys.includes('*:*');

/** The scope type of a role; absent or unreadable text counts as "all". */
export function scopeTypeOf(text: string | null | undefined): ScopeType {
  try {
    return (JSON.parse(text ?? '') as { type?: unknown })?.type === 'org_unit' ? 'org_unit' : 'all';
  } catch {
    return 'all';
  }
}

const isHospital = (r: { role_type?: string | null }) => r.role_type === 'hospital';

export interface Derived {
  own: string[];
  inherited: string[];
  effective: string[];
}

const unique = (keys: readonly string[]) => [...new Set(keys)];

/**
 * Own, inherited and effective permissions of a role: inherited walks the parent chain nearer
 * ancestors first, stopping at a repeated id, a missing parent or a wildcard (which gives every
 * key); an ancestor's unreadable list contributes nothing. Null when the role's own list is unreadable.
 */
export function derive(
  role: RoleRecord,
  records: readonly RoleRecord[],
  items: readonly PermissionItem[],
): Derived | null {
  const every = items.map((i) => i.key);
  const ownRaw = parseKeys(role.permissions);
  if (ownRaw === null) return null;
  if (isWildcard(ownRaw)) return { own: every, inherited: [], effective: every };
  const own = unique(ownRaw);
  const byId = new Map(records.map((r) => [r.id, r]));
  let inherited: string[] = [];
  const visited = new Set<number>();
  let current: RoleRecord = role;
  while (current.parent_id !== null && current.parent_id !== undefined && !visited.has(current.parent_id)) {
    visited.add(current.parent_id);
    const parent = byId.get(current.parent_id);
    if (!parent) break;
    const keys = parseKeys(parent.permissions);
    if (keys !== null) {
      if (isWildcard(keys)) {
        inherited = every;
        break;
      }
      for (const k of keys) if (!inherited.includes(k)) inherited.push(k);
    }
    current = parent;
  }
  return { own, inherited, effective: [...inherited, ...own.filter((k) => !inherited.includes(k))] };
}

/** " (自身+继承)", " (自身)" or " (继承)" after an effective key's label; nothing for an unknown key. */
export function effectiveSuffix(key: string, d: Derived, items: readonly PermissionItem[]): string {
  if (!items.some((i) => i.key === key)) return '';
  const own = d.own.includes(key);
  const inherited = d.inherited.includes(key);
  return own && inherited ? ' (自身+继承)' : own ? ' (自身)' : ' (继承)';
}

export const labelOf = (key: string, items: readonly PermissionItem[]) =>
  items.find((i) => i.key === key)?.label ?? key;

// ---- the tree ---------------------------------------------------------------------------------

/** The roots of a tab with their descendants. */
export function rootsOf(tree: readonly RoleTreeNode[], tab: RoleTab): RoleTreeNode[] {
  return tree.filter((n) => isHospital(n) === (tab === 'hospital'));
}

/**
 * The search: a node stays when its name or code holds the text (letter case ignored) or when a
 * descendant stays; a staying node with staying children keeps only those, one that matches itself
 * without such children keeps all of them.
 */
export function searchTree(nodes: readonly RoleTreeNode[], text: string): RoleTreeNode[] {
  const t = text.trim().toLowerCase();
  if (!t) return [...nodes];
  const walk = (list: readonly RoleTreeNode[]): RoleTreeNode[] =>
    list.flatMap((n) => {
      const kids = walk(n.children ?? []);
      const self = n.role_name.toLowerCase().includes(t) || n.role_code.toLowerCase().includes(t);
      if (kids.length > 0) return [{ ...n, children: kids }];
      return self ? [n] : [];
    });
  return walk(nodes);
}

/** Every key of the tree, for expanding it completely. */
export function allKeys(nodes: readonly RoleTreeNode[]): string[] {
  return nodes.flatMap((n) => [n.key, ...allKeys(n.children ?? [])]);
}

export const recordOfNode = (key: string, records: readonly RoleRecord[]) =>
  records.find((r) => `role_${r.id}` === key);

// ---- the editor ---------------------------------------------------------------------------------

export interface RoleForm {
  role_code: string;
  role_name: string;
  role_desc: string;
  permissions: string[];
  role_type: RoleTab;
  data_scope: ScopeType;
  /** a role id, 0 for the explicit root choice, or null */
  parent_id: number | null;
}

export function rootForm(tab: RoleTab): RoleForm {
  return {
    role_code: '',
    role_name: '',
    role_desc: '',
    permissions: [],
    role_type: tab,
    data_scope: 'all',
    parent_id: null,
  };
}

export function childForm(parent: RoleRecord): RoleForm {
  return {
    ...rootForm(isHospital(parent) ? 'hospital' : 'system'),
    data_scope: scopeTypeOf(parent.data_scope),
    parent_id: parent.id,
  };
}

export function editForm(role: RoleRecord, items: readonly PermissionItem[]): RoleForm {
  const keys = parseKeys(role.permissions) ?? [];
  return {
    role_code: role.role_code,
    role_name: role.role_name,
    role_desc: role.role_desc ?? '',
    permissions: isWildcard(keys) ? items.map((i) => i.key) : keys,
    role_type: isHospital(role) ? 'hospital' : 'system',
    data_scope: scopeTypeOf(role.data_scope),
    parent_id: role.parent_id ?? null,
  };
}

export const hasParent = (form: RoleForm) => form.parent_id !== null && form.parent_id !== 0;

export function editorTitle(form: RoleForm, editing: boolean): string {
  if (editing) return `编辑角色 - ${form.role_name}`;
  return `新建角色${hasParent(form) ? '（子角色）' : '（根角色）'}`;
}

/** Parents offered: the root choice, then every role of the form's type but the edited one. */
export function parentOptions(
  records: readonly RoleRecord[],
  form: RoleForm,
  editedCode: string | null,
): { value: number; label: string }[] {
  return [
    { value: 0, label: '(根角色 — 无上级)' },
    ...records
      .filter((r) => isHospital(r) === (form.role_type === 'hospital') && r.role_code !== editedCode)
      .map((r) => ({ value: r.id, label: `${r.role_name} (${r.role_code})` })),
  ];
}

const isCustomerScope = (i: PermissionItem) => i.user_scope === 'customer' || i.user_scope === 'both';

/** The items the editor offers: the customer-scope ones for a hospital role, else all. */
export function offeredItems(items: readonly PermissionItem[], roleType: RoleTab): PermissionItem[] {
  return roleType === 'hospital' ? items.filter(isCustomerScope) : [...items];
}

/** Every offered item under `key`, depth first, each before its own children. */
export function keysBelow(key: string, offered: readonly PermissionItem[]): string[] {
  return offered.filter((i) => i.parent === key).flatMap((i) => [i.key, ...keysBelow(i.key, offered)]);
}

const childrenOf = (key: string, offered: readonly PermissionItem[]) =>
  offered.filter((i) => i.parent === key);

/** The leaves under a key (items without children in the offered list). */
export function leavesBelow(key: string, offered: readonly PermissionItem[]): string[] {
  return keysBelow(key, offered).filter((k) => childrenOf(k, offered).length === 0);
}

/** A group's box: its own key is selected, or it has leaves and all of them are. */
export function groupTicked(
  key: string,
  selected: readonly string[],
  offered: readonly PermissionItem[],
): boolean {
  if (selected.includes(key)) return true;
  const leaves = leavesBelow(key, offered);
  return leaves.length > 0 && leaves.every((k) => selected.includes(k));
}

/** Clicking a box: a selected key goes with everything below it; else it comes with everything below it. */
export function toggleKey(
  selected: readonly string[],
  key: string,
  offered: readonly PermissionItem[],
): string[] {
  const below = keysBelow(key, offered);
  if (selected.includes(key)) return selected.filter((k) => k !== key && !below.includes(k));
  return [...selected, key, ...below.filter((k) => !selected.includes(k))];
}

export function masterTicked(selected: readonly string[], offered: readonly PermissionItem[]): boolean {
  return offered.length > 0 && offered.every((i) => selected.includes(i.key));
}

export function toggleMaster(selected: readonly string[], offered: readonly PermissionItem[]): string[] {
  const keys = offered.map((i) => i.key);
  if (masterTicked(selected, offered)) return selected.filter((k) => !keys.includes(k));
  return [...selected, ...keys.filter((k) => !selected.includes(k))];
}

/** "已选 {n}/{total} 项": n counts only selected keys among the offered ones. */
export function selectedCount(
  selected: readonly string[],
  offered: readonly PermissionItem[],
): [number, number] {
  return [offered.filter((i) => selected.includes(i.key)).length, offered.length];
}

/** The list a save stores: kept to the customer scope for a hospital role; "*" for a whole system role. */
export function keysToStore(form: RoleForm, items: readonly PermissionItem[]): string[] {
  const allowed = new Set(offeredItems(items, form.role_type).map((i) => i.key));
  const keys =
    form.role_type === 'hospital' ? form.permissions.filter((k) => allowed.has(k)) : [...form.permissions];
  if (form.role_type !== 'hospital' && items.length > 0 && keys.length === items.length) return ['*'];
  return keys;
}

/** The body of a save; the parent as the server takes it for a new role or an edit. */
export function saveBody(form: RoleForm, items: readonly PermissionItem[], editing: boolean) {
  const parent = editing ? form.parent_id : form.parent_id === 0 ? null : form.parent_id;
  return {
    role_name: form.role_name,
    role_desc: form.role_desc,
    permissions: JSON.stringify(keysToStore(form, items)),
    role_type: form.role_type,
    data_scope: JSON.stringify({ type: form.data_scope }),
    parent_id: parent,
  };
}
