/*
 * Checks user administration through its HTTP endpoints: listing, creating, editing, switching
 * off, deleting, and the audit entries left behind. Each entry of DATABASES gets one system that
 * its tests share, with no reset in between, so users made by one test remain for the next and the
 * order of the tests matters. Requests go through `call` with a token, mostly the shared `admin`
 * one. Disabling a user ends their sessions, so a test that disables admin must enable it again
 * and sign in anew before it finishes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import { caller } from './admin-fixture';
import { ADMIN_PASSWORD, DATABASES, login, openTestSystem, type TestSystem, tokenOf } from './helpers';

/**
 * Builds a complete body that is valid for creating a system user; `extra` is spread last and so
 * wins over the defaults. Both permission lists are JSON text, not arrays. The default password
 * counts as a new one in an update, which is why edits that should leave it alone pass an empty
 * string.
 */
const user = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  real_name: '张三',
  role_code: 'basic_viewer',
  password: 'Start-Pass-1',
  user_type: 'system',
  extra_permissions: '[]',
  deny_permissions: '[]',
  ...extra,
});

describe.each(DATABASES)('users on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  // Not a constant: tests that disable admin replace this token, and `idOf` reads whatever it
  // holds at the moment of the call.
  let admin: string;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
    // The keeper's role carries the permissions that sound like user management but is not an
    // administrator role, so a refusal of this user can only come from the role itself.
    await seed(sys.db, {
      roles: [{ role_code: 'user_keeper', role_name: '用户维护', permissions: ['users', 'admin_mgmt'] }],
      users: [{ username: 'keeper', password: 'Keeper-Pass-1', role_code: 'user_keeper' }],
    });
  });
  afterAll(() => sys.close());

  // The list endpoint answers for one user type at a time, so both are fetched and searched
  // together. It needs a live admin token, and an unknown name throws here instead of returning
  // undefined.
  const idOf = async (username: string) => {
    const lists = await Promise.all(
      ['system', 'customer'].map((t) => call(admin, 'GET', `/system/users?user_type=${t}`)),
    );
    return lists
      .flatMap((l) => l.body.data as { id: number; username: string }[])
      .find((u) => u.username === username)!.id;
  };

  it('lets only the two administrator roles manage users, whatever permissions others hold', async () => {
    const keeper = await tokenOf(sys.app, 'keeper', 'Keeper-Pass-1');
    const r = await call(keeper, 'GET', '/system/users?user_type=system');
    expect(r.status).toBe(403);
    // The code tells this refusal apart from a 403 given for some other reason.
    expect(r.body.error_code).toBe('ADMINISTRATORS_ONLY');
  });

  it('lists both types apart and never a password hash', async () => {
    await call(
      admin,
      'POST',
      '/system/users',
      user('hosp_a', { user_type: 'customer', role_code: 'hospital_viewer' }),
    );
    const system = (await call(admin, 'GET', '/system/users?user_type=system')).body.data;
    const customer = (await call(admin, 'GET', '/system/users?user_type=customer')).body.data;
    expect(system.map((u: { username: string }) => u.username)).toContain('admin');
    expect(system.map((u: { username: string }) => u.username)).not.toContain('hosp_a');
    // The exact list holds only while no earlier test or seed adds a customer; a new test that
    // creates one belongs after this one.
    expect(customer.map((u: { username: string }) => u.username)).toEqual(['hosp_a']);
    // Searching the serialised lists catches a leak under any key and at any depth, whether in a
    // key or in a value.
    expect(JSON.stringify([system, customer])).not.toMatch(/scrypt|password/);
  });

  it('stores extra and revoked lists kept to the type’s scope, and the user gets role − revoked + extra', async () => {
    const made = await call(
      admin,
      'POST',
      '/system/users',
      user('cust_scope', {
        user_type: 'customer',
        role_code: 'hospital_viewer',
        // formulas and the wildcard are no customer permissions; stats is, and so is attachments
        extra_permissions: '["formulas","*","display_mgmt","display_mgmt"]',
        deny_permissions: '["stats","system"]',
      }),
    );
    expect(made.status).toBe(200);
    // Of the four entries sent, two fall outside the customer scope and the repeated display_mgmt
    // is kept once.
    expect(made.body.data.extra_permissions).toBe('["display_mgmt"]');
    expect(made.body.data.deny_permissions).toBe('["stats"]');
    const me = await login(sys.app, 'cust_scope', 'Start-Pass-1', true);
    // The comparison is exact, so the order of the menus counts too: display_mgmt has come in
    // through the extra list and the revoked stats must be absent.
    expect(me.body.data.user.menus).toEqual([
      'attachments',
      'display_mgmt',
      'core_dashboard',
      'report_simple',
      'report_formal',
    ]);
  });

  // Each row spoils one thing in an otherwise valid body, so the code names the rule that was hit.
  // The first row, for example, changes only the type and keeps the default basic_viewer role,
  // which no customer may have.
  it.each([
    ['a customer with a system role', user('x1', { user_type: 'customer' }), 'USER_ROLE_NOT_HOSPITAL'],
    [
      'a system user with a hospital role',
      user('x2', { role_code: 'hospital_viewer' }),
      'USER_ROLE_NOT_SYSTEM',
    ],
    ['an unknown role', user('x3', { role_code: 'nope' }), 'USER_ROLE_NOT_FOUND'],
    ['no role', user('x4', { role_code: '' }), 'USER_ROLE_REQUIRED'],
    ['no password', user('x5', { password: '' }), 'USER_PASSWORD_REQUIRED'],
    ['a weak password', user('x6', { password: 'short' }), 'WEAK_PASSWORD'],
    ['a user name with a blank', user('x 7'), 'USERNAME_FORMAT'],
    ['a taken user name in other letter case', user('ADMIN'), 'USERNAME_TAKEN'],
    [
      'permission lists that are no JSON',
      user('x8', { extra_permissions: '[oops' }),
      'USER_PERMISSIONS_FORMAT',
    ],
  ])('refuses %s', async (_, body, code) => {
    const r = await call(admin, 'POST', '/system/users', body);
    expect(r.body.error_code).toBe(code);
  });

  it('keeps the user name and type, changes the password only when one is sent, and ends old sessions then', async () => {
    await call(admin, 'POST', '/system/users', user('edit_me'));
    const id = await idOf('edit_me');
    // Taken before any edit, so that one session can show which updates end it and which do not.
    const old = await tokenOf(sys.app, 'edit_me', 'Start-Pass-1');
    expect(
      (await call(admin, 'PUT', `/system/users/${id}`, user('edit_me2', { password: '' }))).body.error_code,
    ).toBe('USERNAME_FIXED');
    expect(
      (await call(admin, 'PUT', `/system/users/${id}`, user('edit_me', { user_type: 'customer' }))).body
        .error_code,
    ).toBe('USER_TYPE_FIXED');
    // The body repeats the unchanged name and type, since a different value for either is refused,
    // as the two calls above show.
    const renamed = await call(
      admin,
      'PUT',
      `/system/users/${id}`,
      user('edit_me', { real_name: '李四', password: '' }),
    );
    expect(renamed.body.data.real_name).toBe('李四');
    // An empty password means no change, so the old session has to survive this update.
    expect((await call(old, 'GET', '/auth/me')).status).toBe(200);
    await call(admin, 'PUT', `/system/users/${id}`, user('edit_me', { password: 'Fresh-Pass-2' }));
    expect((await call(old, 'GET', '/auth/me')).status).toBe(401);
    expect((await login(sys.app, 'edit_me', 'Fresh-Pass-2')).status).toBe(200);
  });

  it('disabling ends the sessions at once; enabling lets the user back in', async () => {
    await call(admin, 'POST', '/system/users', user('switch_me'));
    const id = await idOf('switch_me');
    const token = await tokenOf(sys.app, 'switch_me', 'Start-Pass-1');
    const off = await call(admin, 'PUT', `/system/users/${id}/status?status=0`);
    expect(off.body.data.status).toBe(0);
    expect((await call(token, 'GET', '/auth/me')).status).toBe(401);
    // The password is right, so the 403 comes from the disabled account and not from failed
    // credentials.
    expect((await login(sys.app, 'switch_me', 'Start-Pass-1')).status).toBe(403);
    await call(admin, 'PUT', `/system/users/${id}/status?status=1`);
    expect((await login(sys.app, 'switch_me', 'Start-Pass-1')).status).toBe(200);
  });

  it('refuses disabling or deleting oneself, the preset admin and the last full-access user', async () => {
    const adminId = await idOf('admin');
    expect((await call(admin, 'PUT', `/system/users/${adminId}/status?status=0`)).body.error_code).toBe(
      'USER_DISABLE_SELF',
    );
    // Admin is both the caller and the preset account here; the expected code shows that the check
    // for oneself comes first. The preset rule appears only when another administrator asks, as
    // below.
    expect((await call(admin, 'DELETE', `/system/users/${adminId}`)).body.error_code).toBe(
      'USER_DELETE_SELF',
    );

    await call(admin, 'POST', '/system/users', user('second_admin', { role_code: 'system_admin' }));
    const second = await tokenOf(sys.app, 'second_admin', 'Start-Pass-1');
    const secondId = await idOf('second_admin');
    expect((await call(second, 'DELETE', `/system/users/${adminId}`)).body.error_code).toBe(
      'USER_PRESET_ADMIN',
    );
    // with admin disabled, second_admin is the last one: nobody may take it away
    expect((await call(second, 'PUT', `/system/users/${adminId}/status?status=0`)).status).toBe(200);
    // Losing the role counts like being disabled: the user would stay enabled, but nobody with
    // full access would be left. The empty password keeps the request to the role change alone.
    expect(
      (
        await call(
          second,
          'PUT',
          `/system/users/${secondId}`,
          user('second_admin', { role_code: 'basic_viewer', password: '' }),
        )
      ).body.error_code,
    ).toBe('USER_LAST_ADMIN');
    // Second_admin has to do this, because admin's own sessions are gone and a disabled user
    // cannot sign in.
    await call(second, 'PUT', `/system/users/${adminId}/status?status=1`);
    // disabling ended admin's sessions
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });

  it('lets two administrators who disable each other at once leave one of them enabled', async () => {
    await call(admin, 'POST', '/system/users', user('duel_a', { role_code: 'system_admin' }));
    await call(admin, 'POST', '/system/users', user('duel_b', { role_code: 'super_admin' }));
    // All ids are read up front because `idOf` uses the admin token, which stops working once
    // admin is disabled below.
    const [a, b, adminId, secondId] = [
      await idOf('duel_a'),
      await idOf('duel_b'),
      await idOf('admin'),
      await idOf('second_admin'),
    ];
    // the other administrators step aside, so that duel_a and duel_b are the last two
    const ta = await tokenOf(sys.app, 'duel_a', 'Start-Pass-1');
    // Both must be signed in before the duel, since the one who loses can no longer get a token.
    const tb = await tokenOf(sys.app, 'duel_b', 'Start-Pass-1');
    expect((await call(ta, 'PUT', `/system/users/${secondId}/status?status=0`)).status).toBe(200);
    expect((await call(ta, 'PUT', `/system/users/${adminId}/status?status=0`)).status).toBe(200);
    // Neither request waits for the other, so both may find two enabled administrators when they
    // check. Unless check and update act as one step, both could succeed and leave none.
    const replies = await Promise.all([
      call(ta, 'PUT', `/system/users/${b}/status?status=0`),
      call(tb, 'PUT', `/system/users/${a}/status?status=0`),
    ]);
    // Only the number of successes is fixed; which of the two wins, and how the loser is refused,
    // is left open.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // Read straight from the table, so the result does not depend on what the replies claim.
    const left = await sys.db.kysely
      .selectFrom('users')
      .select('username')
      .where('username', 'in', ['duel_a', 'duel_b'])
      .where('status', '=', 1)
      .execute();
    expect(left).toHaveLength(1);
    // put things back for the next tests
    const survivor = left[0].username === 'duel_a' ? ta : tb;
    // The survivor is the only one of the four still able to do this. The beaten duel user stays
    // disabled.
    await call(survivor, 'PUT', `/system/users/${adminId}/status?status=1`);
    await call(survivor, 'PUT', `/system/users/${secondId}/status?status=1`);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });

  it('deletes a user with their sessions and grants', async () => {
    await call(
      admin,
      'POST',
      '/system/users',
      user('gone', { user_type: 'customer', role_code: 'hospital_viewer' }),
    );
    const id = await idOf('gone');
    const token = await tokenOf(sys.app, 'gone', 'Start-Pass-1', true);
    expect((await call(admin, 'DELETE', `/system/users/${id}`)).status).toBe(200);
    expect((await call(token, 'GET', '/auth/me')).status).toBe(401);
    // A repeated delete finds nothing and must say so, not report success again.
    expect((await call(admin, 'DELETE', `/system/users/${id}`)).status).toBe(404);
    const log = await call(admin, 'GET', '/system/audit-log?action=user_delete');
    expect(log.body.data.items[0].summary).toContain('gone');
  });

  it('writes sign-ins and failed sign-ins to the audit log without the password', async () => {
    await login(sys.app, 'admin', 'Wrong-Guess-123');
    const failed = (await call(admin, 'GET', '/system/audit-log?action=sign_in_failed')).body.data.items[0];
    expect(failed.actor_name).toBe('admin');
    // The name that was tried is recorded, but no id is linked, even though a user called admin
    // exists.
    expect(failed.actor_id).toBeNull();
    expect(JSON.stringify(failed)).not.toContain('Wrong-Guess-123');
    const ok = (await call(admin, 'GET', '/system/audit-log?action=sign_in&actor=admin')).body.data;
    // Admin has already signed in during the setup, so at least one entry must exist even when
    // this test runs alone.
    expect(ok.total).toBeGreaterThan(0);
  });
});
