import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import { caller } from './admin-fixture';
import { ADMIN_PASSWORD, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

const role = (code: string, extra: Record<string, unknown> = {}) => ({
  role_code: code,
  role_name: `角色${code}`,
  permissions: '[]',
  role_type: 'system',
  data_scope: '{"type":"all"}',
  ...extra,
});

describe.each(DATABASES)('roles on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });
  afterAll(() => sys.close());

  const idOf = async (code: string) =>
    ((await call(admin, 'GET', '/system/roles')).body.data as { id: number; role_code: string }[]).find(
      (r) => r.role_code === code,
    )!.id;

  it('nests a chain of roles, refuses a loop, and gives a user the chain’s permissions', async () => {
    expect(
      (await call(admin, 'POST', '/system/roles', role('chain_a', { permissions: '["formulas"]' }))).status,
    ).toBe(200);
    const a = await idOf('chain_a');
    await call(admin, 'POST', '/system/roles', role('chain_b', { permissions: '["scoring"]', parent_id: a }));
    const b = await idOf('chain_b');
    await call(
      admin,
      'POST',
      '/system/roles',
      role('chain_c', { permissions: '["projects"]', parent_id: b }),
    );
    const c = await idOf('chain_c');

    const tree = (await call(admin, 'GET', '/system/role-tree')).body.data as {
      key: string;
      children: { key: string; children: { key: string }[] }[];
    }[];
    const rootA = tree.find((n) => n.key === `role_${a}`)!;
    expect(rootA.children.map((n) => n.key)).toEqual([`role_${b}`]);
    expect(rootA.children[0].children.map((n) => n.key)).toEqual([`role_${c}`]);

    // A under C would close the loop A → C → B → A
    const loop = await call(admin, 'PUT', '/system/roles/chain_a', role('chain_a', { parent_id: c }));
    expect(loop.status).toBe(422);
    expect(loop.body.error_code).toBe('ROLE_PARENT_LOOP');
    const self = await call(admin, 'PUT', '/system/roles/chain_a', role('chain_a', { parent_id: a }));
    expect(self.body.error_code).toBe('ROLE_PARENT_LOOP');

    await seed(sys.db, {
      users: [{ username: 'chain_user', password: 'Chain-Pass-1', role_code: 'chain_c' }],
    });
    const me = await call(await tokenOf(sys.app, 'chain_user', 'Chain-Pass-1'), 'GET', '/auth/me');
    expect(me.body.data.menus).toEqual(['formulas', 'scoring', 'projects']);
  });

  it('gives every permission below a wildcard ancestor', async () => {
    await call(admin, 'POST', '/system/roles', role('wild_root', { permissions: '["*"]' }));
    await call(admin, 'POST', '/system/roles', role('wild_child', { parent_id: await idOf('wild_root') }));
    await seed(sys.db, {
      users: [{ username: 'wild_user', password: 'Wild-Pass-1', role_code: 'wild_child' }],
    });
    const me = await call(await tokenOf(sys.app, 'wild_user', 'Wild-Pass-1'), 'GET', '/auth/me');
    expect(me.body.data.menus).toEqual(['*']);
    // a wildcard is stored as "*" alone, whatever else the list held
    await call(
      admin,
      'PUT',
      '/system/roles/wild_root',
      role('wild_root', { permissions: '["stats","*:*"]' }),
    );
    const stored = (await call(admin, 'GET', '/system/roles')).body.data.find(
      (r: { role_code: string }) => r.role_code === 'wild_root',
    );
    expect(stored.permissions).toBe('["*"]');
  });

  it.each([
    [
      'a hospital role with a system permission',
      role('h1', { role_type: 'hospital', permissions: '["formulas"]' }),
      422,
      'ROLE_HOSPITAL_SCOPE',
    ],
    [
      'a hospital role with the wildcard',
      role('h2', { role_type: 'hospital', permissions: '["*"]' }),
      422,
      'ROLE_HOSPITAL_SCOPE',
    ],
    [
      'an unknown permission',
      role('u1', { permissions: '["no_such_thing"]' }),
      422,
      'ROLE_PERMISSION_UNKNOWN',
    ],
    ['permissions that are no list', role('u2', { permissions: '{"a":1}' }), 422, 'ROLE_PERMISSIONS_FORMAT'],
    ['a bad data scope', role('u3', { data_scope: '{"type":"mine"}' }), 422, 'ROLE_DATA_SCOPE_FORMAT'],
    ['a code with blanks', role('bad code'), 422, 'ROLE_CODE_FORMAT'],
    ['a taken code in other letter case', role('SUPER_ADMIN'), 409, 'ROLE_CODE_TAKEN'],
    ['a blank name', role('u4', { role_name: '  ' }), 422, 'ROLE_NAME_BLANK'],
    ['a parent that does not exist', role('u5', { parent_id: 99999 }), 422, 'ROLE_PARENT_NOT_FOUND'],
  ])('refuses %s', async (_, body, status, code) => {
    const r = await call(admin, 'POST', '/system/roles', body);
    expect(r.status).toBe(status);
    expect(r.body.error_code).toBe(code);
  });

  it('keeps a hospital role to customer-scope permissions and under hospital parents', async () => {
    const ok = await call(
      admin,
      'POST',
      '/system/roles',
      role('hosp_ok', { role_type: 'hospital', permissions: '["stats","attachments","display_mgmt"]' }),
    );
    expect(ok.status).toBe(200);
    const mixed = await call(
      admin,
      'POST',
      '/system/roles',
      role('hosp_mixed', { role_type: 'hospital', parent_id: await idOf('basic_viewer') }),
    );
    expect(mixed.body.error_code).toBe('ROLE_PARENT_TYPE');
  });

  it('refuses deleting built-in roles and roles with children or users, naming them', async () => {
    expect((await call(admin, 'DELETE', '/system/roles/basic_viewer')).body.error_code).toBe('ROLE_BUILTIN');
    const parent = await call(admin, 'DELETE', '/system/roles/chain_a');
    expect(parent.status).toBe(409);
    expect(parent.body.detail).toContain('角色chain_b');
    const used = await call(admin, 'DELETE', '/system/roles/chain_c');
    expect(used.status).toBe(409);
    expect(used.body.detail).toContain('chain_user');
    await call(admin, 'POST', '/system/roles', role('lonely'));
    expect((await call(admin, 'DELETE', '/system/roles/lonely')).status).toBe(200);
    expect((await call(admin, 'DELETE', '/system/roles/lonely')).status).toBe(404);
  });

  it('keeps the administrator roles whole', async () => {
    const r = await call(
      admin,
      'PUT',
      '/system/roles/super_admin',
      role('super_admin', { permissions: '["stats"]' }),
    );
    expect(r.body.error_code).toBe('ROLE_ADMIN_FIXED');
    const renamed = await call(
      admin,
      'PUT',
      '/system/roles/super_admin',
      role('super_admin', { role_name: '超级管理员（总部）', permissions: '["*"]' }),
    );
    expect(renamed.status).toBe(200);
  });

  it('lets nobody give a role permissions they do not hold', async () => {
    await call(admin, 'POST', '/system/roles', role('role_keeper', { permissions: '["role_arch","stats"]' }));
    await seed(sys.db, {
      users: [{ username: 'keeper', password: 'Keeper-Pass-1', role_code: 'role_keeper' }],
    });
    const keeper = await tokenOf(sys.app, 'keeper', 'Keeper-Pass-1');
    expect(
      (await call(keeper, 'POST', '/system/roles', role('k_ok', { permissions: '["stats"]' }))).status,
    ).toBe(200);
    const more = await call(keeper, 'POST', '/system/roles', role('k_more', { permissions: '["system"]' }));
    expect(more.status).toBe(403);
    expect(more.body.detail).toContain('系统信息');
    // nor through a parent whose permissions they lack, nor the wildcard
    const under = await call(
      keeper,
      'PUT',
      '/system/roles/k_ok',
      role('k_ok', {
        permissions: '["stats"]',
        parent_id: await idOf('chain_a'),
      }),
    );
    expect(under.body.error_code).toBe('PERMISSION_NOT_HELD');
    expect(
      (await call(keeper, 'POST', '/system/roles', role('k_wild', { permissions: '["*"]' }))).status,
    ).toBe(403);
    // keys the role had before stay allowed
    await call(admin, 'PUT', '/system/roles/k_ok', role('k_ok', { permissions: '["stats","formulas"]' }));
    const keep = await call(
      keeper,
      'PUT',
      '/system/roles/k_ok',
      role('k_ok', { role_name: '改名', permissions: '["stats","formulas"]' }),
    );
    expect(keep.status).toBe(200);
  });

  it('writes role changes to the audit log with the state before and after', async () => {
    await call(admin, 'POST', '/system/roles', role('audited', { permissions: '["stats"]' }));
    await call(
      admin,
      'PUT',
      '/system/roles/audited',
      role('audited', { permissions: '["stats","formulas"]' }),
    );
    const log = await call(admin, 'GET', '/system/audit-log?action=role_permissions');
    const entry = log.body.data.items.find((e: { target_id: string }) => e.target_id === 'audited');
    expect(entry.actor_name).toBe('admin');
    expect(JSON.parse(entry.before).permissions).toBe('["stats"]');
    expect(JSON.parse(entry.after).permissions).toBe('["stats","formulas"]');
  });
});
