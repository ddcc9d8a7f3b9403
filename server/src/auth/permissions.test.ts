/*
 * Runs effectivePermissions over one small role table, each case naming a role, a user type, and
 * the extra and revoked codes. Results are compared as ordered lists, so the cases also pin the
 * order of the permission list.
 */
import { describe, expect, it } from 'vitest';
import { effectivePermissions, type RoleLike } from './permissions';

/**
 * Only "p" has a scope open to customers, so it is the one code a customer can end up with.
 */
const items = ['a', 'b', 'c', 'x', 'y', 'z', 'p'].map((key) => ({
  key,
  user_scope: key === 'p' ? 'both' : 'system',
}));
/**
 * C inherits from B and B from A, while LOOP1 and LOOP2 name each other as parent.
 */
const roles: RoleLike[] = [
  { id: 1, role_code: 'A', permissions: '["x"]', parent_id: null },
  { id: 2, role_code: 'B', permissions: '["y"]', parent_id: 1 },
  { id: 3, role_code: 'C', permissions: '["y","z"]', parent_id: 2 },
  { id: 4, role_code: 'W', permissions: '["*"]', parent_id: null },
  { id: 5, role_code: 'UNDER_W', permissions: '["a"]', parent_id: 4 },
  { id: 6, role_code: 'LOOP1', permissions: '["a"]', parent_id: 7 },
  { id: 7, role_code: 'LOOP2', permissions: '["b"]', parent_id: 6 },
  { id: 8, role_code: 'BROKEN', permissions: 'not json', parent_id: 1 },
  { id: 9, role_code: 'H', permissions: '["p","x"]', parent_id: null },
];

describe('effective permissions', () => {
  // Expected codes follow the order of items, not of granting: A holds x and gains c, giving c
  // before x. For the customer with role H, both x from the role and the extra a are filtered out,
  // leaving p.
  it.each([
    ['inherits from every ancestor', 'C', 'system', [], [], ['x', 'y', 'z']],
    ['revoked codes are removed', 'C', 'system', [], ['x'], ['y', 'z']],
    ['extra codes are added', 'A', 'system', ['c'], [], ['c', 'x']],
    ['a wildcard role is "*"', 'W', 'system', [], [], ['*']],
    ['a wildcard ancestor is inherited', 'UNDER_W', 'system', [], [], ['*']],
    ['a wildcard with a revoked code expands', 'W', 'system', [], ['b'], ['a', 'c', 'x', 'y', 'z', 'p']],
    ['a looping parent chain is walked once', 'LOOP1', 'system', [], [], ['a', 'b']],
    ['unparsable text contributes nothing', 'BROKEN', 'system', [], [], ['x']],
    ['an unknown role gives only the extra codes', 'NONE', 'system', ['b'], [], ['b']],
    ['customers keep only customer-scope codes', 'H', 'customer', ['a'], [], ['p']],
    ['a wildcard never reaches a customer as "*"', 'W', 'customer', [], [], ['p']],
  ] as const)('%s', (_name, roleCode, userType, extra, deny, expected) => {
    // The cases are readonly tuples through "as const", so they are copied into the mutable arrays
    // the input type asks for.
    expect(
      effectivePermissions({ roleCode, userType, extra: [...extra], deny: [...deny], roles, items }),
    ).toEqual(expected);
  });
});
