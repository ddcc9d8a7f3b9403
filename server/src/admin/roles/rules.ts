/**
 * The rules of roles that need no database: the texts a role is saved with (permission list, data
 * scope), the role tree, and the effective permissions a role's chain gives.
 */
import { CUSTOMER_SCOPES, type RoleTreeNode, WILDCARD_CODES } from '@velq/contract';
import { refuse } from '../../http/refusals';

export const ROLE_CODE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export interface RoleRow {
  id: number;
  role_code: string;
  role_name: string;
  role_type: string;
  permissions: string;
  data_scope: string;
  parent_id: number | null;
  is_builtin: number;
  is_active: number;
}

export interface ItemRow {
  key: string;
  label: string;
  parent: string;
  user_scope: string;
}

export const isCustomerScope = (item: Pick<ItemRow, 'user_scope'>) => CUSTOMER_SCOPES.has(item.user_scope);

/** The stored list of a role's own keys; anything but a JSON list of texts counts as empty. */
export function ownKeys(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export const holdsWildcard = (keys: readonly string[]) => keys.some((k) => WILDCARD_CODES.has(k));

/**
 * The permission list a role is saved with: a JSON list of known keys, without repetition. A
 * hospital role holds only customer-scope keys and never the wildcard.
 */
export function checkedPermissions(
  text: string,
  roleType: 'system' | 'hospital',
  items: ItemRow[],
): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse('ROLE_PERMISSIONS_FORMAT');
  }
  if (!Array.isArray(parsed) || parsed.some((k) => typeof k !== 'string'))
    throw refuse('ROLE_PERMISSIONS_FORMAT');
  const keys = [...new Set(parsed as string[])];
  const byKey = new Map(items.map((i) => [i.key, i]));
  const unknown = keys.filter((k) => !byKey.has(k) && !WILDCARD_CODES.has(k));
  if (unknown.length > 0) throw refuse('ROLE_PERMISSION_UNKNOWN', { keys: unknown.slice(0, 5).join('、') });
  if (roleType === 'hospital') {
    const outside = keys.filter((k) => WILDCARD_CODES.has(k) || !isCustomerScope(byKey.get(k)!));
    if (outside.length > 0) {
      const labels = outside.map((k) => byKey.get(k)?.label ?? k);
      throw refuse('ROLE_HOSPITAL_SCOPE', { labels: labels.slice(0, 5).join('、') });
    }
  }
  // the wildcard stands for every item: stored as "*" alone
  return holdsWildcard(keys) ? ['*'] : keys;
}

/** The data scope a role is saved with. */
export function checkedDataScope(text: string | undefined): { type: 'all' | 'org_unit' } {
  if (text === undefined || text.trim() === '') return { type: 'all' };
  try {
    const v = JSON.parse(text) as { type?: unknown } | null;
    if (v && typeof v === 'object' && (v.type === 'all' || v.type === 'org_unit')) return { type: v.type };
  } catch {
    // refused below
  }
  throw refuse('ROLE_DATA_SCOPE_FORMAT');
}

/** Keys the role's chain gives (own first, then nearer ancestors); a loop is walked once. */
export function chainKeys(
  start: Pick<RoleRow, 'permissions' | 'parent_id'>,
  byId: ReadonlyMap<number, Pick<RoleRow, 'id' | 'permissions' | 'parent_id'>>,
  allKeys: readonly string[],
): Set<string> {
  const out = new Set<string>();
  const seen = new Set<number>();
  let current: Pick<RoleRow, 'permissions' | 'parent_id'> | undefined = start;
  while (current) {
    const own = ownKeys(current.permissions);
    if (holdsWildcard(own)) return new Set(allKeys);
    for (const k of own) out.add(k);
    const parentId: number | null = current.parent_id;
    if (parentId === null || seen.has(parentId)) break;
    seen.add(parentId);
    current = byId.get(parentId);
  }
  return out;
}

/** Whether making `parentId` the parent of role `roleId` closes a loop. */
export function makesLoop(
  roleId: number,
  parentId: number,
  byId: ReadonlyMap<number, Pick<RoleRow, 'parent_id'>>,
): boolean {
  const seen = new Set<number>();
  let current: number | null = parentId;
  while (current !== null && !seen.has(current)) {
    if (current === roleId) return true;
    seen.add(current);
    current = byId.get(current)?.parent_id ?? null;
  }
  return false;
}

const nodeOf = (r: RoleRow): RoleTreeNode => ({
  key: `role_${r.id}`,
  title: r.role_name,
  id: r.id,
  role_code: r.role_code,
  role_name: r.role_name,
  role_type: r.role_type,
  permissions: r.permissions,
  data_scope: r.data_scope,
  parent_id: r.parent_id,
  is_builtin: r.is_builtin === 1 ? 1 : 0,
  is_active: r.is_active === 1 ? 1 : 0,
  children: [],
});

/**
 * The role tree in the list's order. A role whose parent is missing is a root; so is the first role
 * of a loop that older data may hold, so that every role appears exactly once.
 */
export function buildRoleTree(roles: readonly RoleRow[]): RoleTreeNode[] {
  const ids = new Set(roles.map((r) => r.id));
  const children = new Map<number, RoleRow[]>();
  for (const r of roles) {
    if (r.parent_id !== null && ids.has(r.parent_id) && r.parent_id !== r.id) {
      const list = children.get(r.parent_id) ?? [];
      list.push(r);
      children.set(r.parent_id, list);
    }
  }
  const placed = new Set<number>();
  const grow = (r: RoleRow): RoleTreeNode => {
    placed.add(r.id);
    const node = nodeOf(r);
    for (const c of children.get(r.id) ?? []) if (!placed.has(c.id)) node.children.push(grow(c));
    return node;
  };
  const roots: RoleTreeNode[] = [];
  for (const r of roles) {
    if ((r.parent_id === null || !ids.has(r.parent_id) || r.parent_id === r.id) && !placed.has(r.id)) {
      roots.push(grow(r));
    }
  }
  for (const r of roles) if (!placed.has(r.id)) roots.push(grow(r));
  return roots;
}
