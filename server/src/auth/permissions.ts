/** Effective permissions of a user: main role with its ancestors, less the revoked, plus the extra. */

export interface RoleLike {
  id: number;
  role_code: string;
  permissions: string;
  parent_id: number | null;
}

export interface PermissionLike {
  key: string;
  user_scope: string;
}

export const WILDCARDS = new Set(['*', '*:*', 'all']);

/** Parses a JSON list of keys; anything else gives an empty list. */
export function parseKeyList(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function isWildcard(keys: string[]): boolean {
  return keys.some((k) => WILDCARDS.has(k));
}

/** The role's own keys and those of every ancestor, nearer first; a cycle is walked once. */
export function roleChainKeys(
  roleCode: string,
  roles: RoleLike[],
): { keys: string[]; wildcard: boolean } | null {
  const byId = new Map(roles.map((r) => [r.id, r]));
  let current = roles.find((r) => r.role_code === roleCode);
  if (!current) return null;
  const keys: string[] = [];
  const seen = new Set<number>();
  while (current && !seen.has(current.id)) {
    seen.add(current.id);
    const own = parseKeyList(current.permissions);
    if (isWildcard(own)) return { keys: [], wildcard: true };
    for (const k of own) if (!keys.includes(k)) keys.push(k);
    current = current.parent_id == null ? undefined : byId.get(current.parent_id);
  }
  return { keys, wildcard: false };
}

export interface EffectiveInput {
  roleCode: string;
  userType: 'system' | 'customer';
  extra: string[];
  deny: string[];
  roles: RoleLike[];
  items: PermissionLike[];
}

/**
 * The user's permission codes in the order of the permission list, or ["*"]
 * for a system user whose role chain holds the wildcard and who has nothing
 * revoked. Customer users only ever hold customer-scope codes.
 */
export function effectivePermissions(input: EffectiveInput): string[] {
  const chain = roleChainKeys(input.roleCode, input.roles);
  const customer = input.userType === 'customer';
  const allowed = customer
    ? input.items.filter((i) => i.user_scope === 'customer' || i.user_scope === 'both')
    : input.items;
  const allowedKeys = new Set(allowed.map((i) => i.key));
  const deny = new Set(input.deny);
  if (chain?.wildcard && !customer && deny.size === 0) return ['*'];
  const granted = new Set<string>(chain?.wildcard ? allowed.map((i) => i.key) : (chain?.keys ?? []));
  for (const k of deny) granted.delete(k);
  for (const k of input.extra) if (!WILDCARDS.has(k)) granted.add(k);
  const ordered = allowed.map((i) => i.key).filter((k) => granted.has(k));
  // Codes outside the permission list are kept after the known ones (system users only).
  if (!customer) for (const k of granted) if (!allowedKeys.has(k)) ordered.push(k);
  return ordered;
}

export function hasPermission(menus: readonly string[], needed: string | readonly string[]): boolean {
  if (menus.includes('*')) return true;
  const list = typeof needed === 'string' ? [needed] : needed;
  return list.some((p) => menus.includes(p));
}
