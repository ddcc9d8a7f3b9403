/**
 * The rules of the user management page: what the main role gives, the four states of a
 * permission in the editor (role-given, revoked, extra, none), and the lists a save stores.
 */
import type { PermissionItem, RoleRecord, UserRecord } from '@velq/contract';
import { DEFAULT_USER_PASSWORD } from '../../core/settings';

export type UserType = 'system' | 'customer';
export type KeyState = 'role' | 'revoked' | 'extra' | 'none';

const WILDCARDS = ['*', '*:*', 'all'];

function parseList(text: string | null | undefined): string[] | null {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : null;
  } catch {
    return null;
  }
}

/** A stored list of keys; text that cannot be parsed gives an empty list. */
export const keysOf = (text: string | null | undefined) => parseList(text) ?? [];

export const isCustomerScope = (i: PermissionItem) => i.user_scope === 'customer' || i.user_scope === 'both';

export const userTypeOf = (u: { user_type?: string | null }): UserType =>
  u.user_type === 'customer' ? 'customer' : 'system';

/** The permissions a user of the type may be offered: customer-scope ones for customers, else all. */
export function offeredItems(items: readonly PermissionItem[], type: UserType): PermissionItem[] {
  return type === 'customer' ? items.filter(isCustomerScope) : [...items];
}

/**
 * What the main role gives: its own list only (not what it inherits), every item for a wildcard,
 * kept to the customer scope for a customer; none without a matching role or readable list.
 */
export function rolePermissions(
  roleCode: string,
  roles: readonly RoleRecord[],
  items: readonly PermissionItem[],
  type: UserType,
): string[] {
  const role = roles.find((r) => r.role_code === roleCode);
  const own = role ? parseList(role.permissions) : null;
  if (!own) return [];
  const keys = own.some((k) => WILDCARDS.includes(k)) ? items.map((i) => i.key) : own;
  if (type !== 'customer') return [...new Set(keys)];
  const allowed = new Set(items.filter(isCustomerScope).map((i) => i.key));
  return [...new Set(keys)].filter((k) => allowed.has(k));
}

/** Roles offered as main role: those of the type whose own list does not parse to an empty list. */
export function roleChoices(roles: readonly RoleRecord[], type: UserType): RoleRecord[] {
  return roles.filter((r) => {
    const hospital = r.role_type === 'hospital';
    if (type === 'customer' ? !hospital : r.role_type !== 'system') return false;
    const keys = parseList(r.permissions);
    return !(keys !== null && keys.length === 0);
  });
}

/** The role a new user of the type starts with. */
export function defaultRole(roles: readonly RoleRecord[], type: UserType): string {
  if (type === 'system') return 'basic_viewer';
  return roleChoices(roles, 'customer')[0]?.role_code ?? '';
}

export function keyState(
  key: string,
  role: readonly string[],
  extra: readonly string[],
  deny: readonly string[],
) {
  const given = role.includes(key);
  let state: KeyState = 'none';
  if (given && !deny.includes(key)) state = 'role';
  else if (deny.includes(key)) state = 'revoked';
  else if (extra.includes(key)) state = 'extra';
  return { state, ticked: (given && !deny.includes(key)) || (!given && extra.includes(key)) };
}

/** A click toggles the key among the revoked ones when the role gives it, else among the extra ones. */
export function toggle(
  key: string,
  role: readonly string[],
  extra: readonly string[],
  deny: readonly string[],
) {
  const flip = (list: readonly string[]) =>
    list.includes(key) ? list.filter((k) => k !== key) : [...list, key];
  return role.includes(key)
    ? { extra: [...extra], deny: flip(deny) }
    : { extra: flip(extra), deny: [...deny] };
}

/** "角色 {n}项 | 额外 {m}项 | 收回 {k}项". */
export function counts(role: readonly string[], extra: readonly string[], deny: readonly string[]) {
  return {
    role: role.length,
    extra: extra.filter((k) => !role.includes(k)).length,
    revoked: deny.filter((k) => role.includes(k)).length,
  };
}

export interface UserForm {
  username: string;
  real_name: string;
  role_code: string;
  password: string;
  user_type: UserType;
  extra: string[];
  deny: string[];
}

export function newForm(
  type: UserType,
  roles: readonly RoleRecord[],
  password = DEFAULT_USER_PASSWORD,
): UserForm {
  return {
    username: '',
    real_name: '',
    role_code: defaultRole(roles, type),
    password,
    user_type: type,
    extra: [],
    deny: [],
  };
}

export function editFormOf(user: UserRecord): UserForm {
  return {
    username: user.username,
    real_name: user.real_name ?? '',
    role_code: user.role_code,
    password: '',
    user_type: userTypeOf(user),
    extra: keysOf(user.extra_permissions),
    deny: keysOf(user.deny_permissions),
  };
}

/** Changing the type: the new type's default role, no extra keys; the revoked ones stay. */
export function withType(form: UserForm, type: UserType, roles: readonly RoleRecord[]): UserForm {
  return { ...form, user_type: type, role_code: defaultRole(roles, type), extra: [] };
}

/** The body of a save: extra keys the role lacks, revoked keys it gives, kept to the customer scope. */
export function saveBody(form: UserForm, role: readonly string[], items: readonly PermissionItem[]) {
  let extra = form.extra.filter((k) => !role.includes(k));
  let deny = form.deny.filter((k) => role.includes(k));
  if (form.user_type === 'customer') {
    const allowed = new Set(items.filter(isCustomerScope).map((i) => i.key));
    extra = extra.filter((k) => allowed.has(k));
    deny = deny.filter((k) => allowed.has(k));
  }
  return {
    username: form.username,
    real_name: form.real_name,
    role_code: form.role_code,
    password: form.password,
    user_type: form.user_type,
    extra_permissions: JSON.stringify(extra),
    deny_permissions: JSON.stringify(deny),
  };
}

/** "最后登录": the date part, or "-". */
export const lastLoginText = (text: string | null | undefined) => (text ? text.split('T')[0] : '-');
