/*
 * Checks the permission rules behind the user editor as pure functions, without rendering
 * anything. The shared items and roles are small enough to trace by hand: a role's list is
 * resolved first by `rolePermissions`, and the result is then passed to the state, toggle, count
 * and save functions. No test changes the fixtures, so their order doesn't matter.
 */
import type { PermissionItem, RoleRecord } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import {
  counts,
  defaultRole,
  keyState,
  newForm,
  roleChoices,
  rolePermissions,
  saveBody,
  toggle,
} from './model';

/**
 * `sys` is the one item outside the customer scope, so it shows what the customer filter drops.
 */
const items: PermissionItem[] = [
  { key: 'x', label: '甲', parent: '', user_scope: 'both' },
  { key: 'y', label: '乙', parent: '', user_scope: 'both' },
  { key: 'z', label: '丙', parent: '', user_scope: 'both' },
  { key: 'sys', label: '系统', parent: '', user_scope: 'system' },
];

/**
 * The id is the length of the code, so `xy` and `yz` both get 2. Permissions are looked up by
 * `role_code`, which is why this does no harm here.
 */
const role = (
  code: string,
  permissions: string,
  role_type = 'system',
  parent_id: number | null = null,
): RoleRecord => ({
  id: code.length,
  role_code: code,
  role_name: code,
  role_desc: '',
  role_type,
  permissions,
  data_scope: '',
  parent_id,
  is_builtin: 0,
  is_active: 1,
  user_count: 0,
});

const roles = [
  role('xy', '["x","y"]'),
  role('yz', '["y","z"]'),
  role('empty_h', '[]', 'hospital'),
  role('h', '["x","sys"]', 'hospital'),
  role('child', '["y"]', 'system', 2),
];

describe('the four states of a permission', () => {
  const given = rolePermissions('xy', roles, items, 'system');

  it('shows revoked x red and unticked, given y green and ticked, extra z orange and ticked', () => {
    const deny = ['x'];
    const extra = ['z'];
    expect(['x', 'y', 'z', 'sys'].map((k) => keyState(k, given, extra, deny))).toEqual([
      { state: 'revoked', ticked: false },
      { state: 'role', ticked: true },
      { state: 'extra', ticked: true },
      { state: 'none', ticked: false },
    ]);
    // The role count stays 2 although `x` is revoked; revoked keys are counted separately, not
    // subtracted.
    expect(counts(given, extra, deny)).toEqual({ role: 2, extra: 1, revoked: 1 });
  });

  it('toggles among the revoked keys what the role gives, among the extra ones what it does not', () => {
    expect(toggle('x', given, [], [])).toEqual({ extra: [], deny: ['x'] });
    expect(toggle('z', given, [], [])).toEqual({ extra: ['z'], deny: [] });
    expect(toggle('z', given, ['z'], [])).toEqual({ extra: [], deny: [] });
  });

  it('turns z green under a role that gives it, and a save then stores no extra key for it', () => {
    const other = rolePermissions('yz', roles, items, 'system');
    // The stored extra `z` is still passed in, but what the role gives is tested first.
    expect(keyState('z', other, ['z'], []).state).toBe('role');
    const form = { ...newForm('system', roles, 'Pass-1234'), role_code: 'yz', extra: ['z'], deny: ['x'] };
    // x was revoked under the first role: the new role lacks it, so nothing is revoked
    expect(saveBody(form, other, items)).toMatchObject({ extra_permissions: '[]', deny_permissions: '[]' });
  });

  it('stores for a customer only customer-scope keys, even when the stored lists held others', () => {
    const h = rolePermissions('h', roles, items, 'customer');
    expect(h).toEqual(['x']);
    const form = { ...newForm('customer', roles), role_code: 'h', extra: ['sys', 'z'], deny: ['x', 'sys'] };
    // `sys` falls out of the extras by scope and out of the revoked keys because `h` doesn't give
    // it to a customer.
    expect(saveBody(form, h, items)).toMatchObject({ extra_permissions: '["z"]', deny_permissions: '["x"]' });
  });

  it('reads only the main role’s own list: what it inherits stays plain', () => {
    expect(rolePermissions('child', roles, items, 'system')).toEqual(['y']);
    expect(rolePermissions('nope', roles, items, 'system')).toEqual([]);
    // The wildcard first expands to all four items, then the customer scope removes `sys`.
    expect(rolePermissions('w', [role('w', '["all"]')], items, 'customer')).toEqual(['x', 'y', 'z']);
  });
});

describe('main roles on offer', () => {
  it('never offers a role with an empty own list, not even as the default', () => {
    expect(roleChoices(roles, 'customer').map((r) => r.role_code)).toEqual(['h']);
    expect(defaultRole(roles, 'customer')).toBe('h');
    // With no role on offer the default is an empty string, not undefined.
    expect(defaultRole([role('empty_h', '[]', 'hospital')], 'customer')).toBe('');
    // The system default is a fixed code, returned even though these roles don't contain it.
    expect(defaultRole(roles, 'system')).toBe('basic_viewer');
  });
});
