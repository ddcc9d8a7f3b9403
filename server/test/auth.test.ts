/*
 * Checks sign-in, sessions and route guards over HTTP on each configured database, then the life
 * of the generated admin password. `openTestSystem` starts a server with small probe routes,
 * `seed` adds accounts of different kinds, and the cases send requests through `app.inject`. Where
 * time or stored values matter they read or change the tables directly. The cases of a block share
 * one system and one of them expires every session, so each signs in for the tokens it needs.
 */
import fs from 'node:fs';
import { adminAccess, anyUserAccess, customerAccess, PUBLIC } from '@velq/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentInitialPasswordFile, initialPasswordFile } from '../src/auth/initial-password';
import { tokenHash } from '../src/auth/tokens';
import { seed } from '../src/devtools/seed';
import { ok } from '../src/http/envelope';
import {
  ADMIN_PASSWORD,
  bearer,
  DATABASES,
  login,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

describe.each(DATABASES)('sign-in and sessions on $name', ({ url }) => {
  let sys: TestSystem;

  beforeAll(async () => {
    sys = await openTestSystem(url, {
      extraRoutes: async (api) => {
        // The probe handlers do nothing but answer, so the status of such a request tells about
        // the access rule alone.
        api.get('/t/public', { config: { access: PUBLIC } }, async () => ok('public'));
        api.get('/t/any', { config: { access: anyUserAccess() } }, async () => ok('any'));
        api.get('/t/formulas', { config: { access: adminAccess('formulas') } }, async () => ok('formulas'));
        api.get('/t/admin', { config: { access: adminAccess() } }, async () => ok('admin'));
        api.get('/t/stats', { config: { access: anyUserAccess('stats') } }, async () => ok('stats'));
        api.get('/t/customer', { config: { access: customerAccess() } }, async () => ok('customer'));
        // The message looks like an internal detail. The failure cases below expect the client to
        // get a general text with a request number in its place.
        api.get('/t/boom', { config: { access: PUBLIC } }, async () => {
          throw new Error('SELECT password_hash FROM users failed at db.ts:12');
        });
      },
    });
    // The editor role holds a single permission, which sets it apart from the viewer in the guard
    // table. `off` is disabled through status 0, and `hosp` is the one customer account.
    await seed(sys.db, {
      roles: [{ role_code: 'formula_editor', role_name: '公式编辑', permissions: ['formulas'] }],
      users: [
        { username: 'viewer', password: 'Viewer-Pass-1', role_code: 'basic_viewer' },
        { username: 'editor', password: 'Editor-Pass-1', role_code: 'formula_editor' },
        { username: 'off', password: 'Off-Pass-1', role_code: 'basic_viewer', status: 0 },
        { username: 'hosp', password: 'Hosp-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
    });
  });
  afterAll(() => sys.close());

  // The boolean selects the customer front end. A wrong password and an unknown name get the same
  // status and text, so the answer does not tell whether an account exists. The 403 rows all use
  // the right password: the account is disabled or belongs to the other front end.
  it.each([
    ['admin', ADMIN_PASSWORD, false, 200, undefined],
    ['admin', 'wrong-password', false, 400, '用户名或密码错误'],
    ['nobody', 'whatever-1', false, 400, '用户名或密码错误'],
    ['off', 'Off-Pass-1', false, 403, '账号已停用，请联系管理员'],
    ['hosp', 'Hosp-Pass-1', false, 403, '该账号是客户账号，请从客户门户登录'],
    ['viewer', 'Viewer-Pass-1', true, 403, '该账号不是客户账号，请从管理端登录'],
    ['hosp', 'Hosp-Pass-1', true, 200, undefined],
  ])('%s at the %s front end', async (username, password, customer, status, detail) => {
    const r = await login(sys.app, username, password, customer);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body.code).toBe(0);
      expect(r.body.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(r.body.data.user.username).toBe(username);
    } else {
      expect(r.body).toMatchObject({ code: status, data: null, detail });
    }
  });

  it('returns the signed-in user with menus and, for customers, scopes', async () => {
    const a = await login(sys.app, 'admin', ADMIN_PASSWORD);
    expect(a.body.data.user).toMatchObject({ role: 'super_admin', menus: ['*'], user_type: 'system' });
    // A system user has no `scopes` key at all. The customer below gets an empty object, since no
    // scopes were seeded for it.
    expect(a.body.data.user.scopes).toBeUndefined();
    const c = await login(sys.app, 'hosp', 'Hosp-Pass-1', true);
    expect(c.body.data.user).toMatchObject({
      role: 'hospital_viewer',
      menus: ['attachments', 'stats', 'core_dashboard', 'report_simple', 'report_formal'],
      scopes: {},
    });
  });

  it('stores only a hash of the token', async () => {
    // This sign-in guarantees a stored session. On an empty table both checks below would pass
    // without testing anything.
    const token = await tokenOf(sys.app, 'viewer', 'Viewer-Pass-1');
    const rows = await sys.db.kysely.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('guards every route by token kind and permission', async () => {
    // The `bad` token has the shape of a real one but was never issued, so it reaches the session
    // lookup and fails there, not on its format.
    const tokens: Record<string, Record<string, string>> = {
      none: {},
      bad: bearer('x'.repeat(43)),
      admin: bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD)),
      viewer: bearer(await tokenOf(sys.app, 'viewer', 'Viewer-Pass-1')),
      editor: bearer(await tokenOf(sys.app, 'editor', 'Editor-Pass-1')),
      customer: bearer(await tokenOf(sys.app, 'hosp', 'Hosp-Pass-1', true)),
    };
    // Each entry gives the status a route must answer to each kind of caller. 401 means no valid
    // session, 403 a valid session that lacks the right. The admin passes every route for system
    // users but not the customer route, and a public route accepts even a bad token.
    const table: [string, Record<string, number>][] = [
      ['/t/public', { none: 200, bad: 200, admin: 200, viewer: 200, editor: 200, customer: 200 }],
      ['/t/any', { none: 401, bad: 401, admin: 200, viewer: 200, editor: 200, customer: 200 }],
      ['/t/formulas', { none: 401, bad: 401, admin: 200, viewer: 403, editor: 200, customer: 403 }],
      ['/t/admin', { none: 401, bad: 401, admin: 200, viewer: 200, editor: 200, customer: 403 }],
      ['/t/stats', { none: 401, bad: 401, admin: 200, viewer: 200, editor: 403, customer: 200 }],
      ['/t/customer', { none: 401, bad: 401, admin: 403, viewer: 403, editor: 403, customer: 200 }],
    ];
    // Wrong statuses are collected, so one run lists them all and does not stop at the first.
    const seen: string[] = [];
    for (const [route, expected] of table) {
      for (const [kind, status] of Object.entries(expected)) {
        const res = await sys.app.inject({ method: 'GET', url: `/api/v1${route}`, headers: tokens[kind] });
        if (res.statusCode !== status) seen.push(`${route} ${kind}: ${res.statusCode} (want ${status})`);
        // The range covers common Chinese characters: a refusal has to carry a text that the user
        // can read.
        if (status === 403) expect(res.json().detail).toMatch(/[\u4e00-\u9fa5]/);
      }
    }
    expect(seen).toEqual([]);
  });

  it('refuses an expired token with 401', async () => {
    const token = await tokenOf(sys.app, 'viewer', 'Viewer-Pass-1');
    // There is no `where`, so this ends every session in the database. Tokens issued before this
    // point are useless to later cases.
    await sys.db.kysely.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    const res = await sys.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect(res.statusCode).toBe(401);
  });

  it('signs out a session unused for the idle time, and records its use at most once a minute', async () => {
    const token = await tokenOf(sys.app, 'viewer', 'Viewer-Pass-1');
    // Kysely builders are immutable, so this base query can be extended again on each call of
    // `lastSeen`.
    const session = sys.db.kysely.selectFrom('sessions').where('token_hash', '=', tokenHash(token));
    const lastSeen = async () =>
      (await session.select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at;
    // Moves the last use into the past so that the test need not wait. The expiry time is left
    // alone, so the final 401 is due to the idle time.
    const lastUsed = (minutesAgo: number) =>
      sys.db.kysely
        .updateTable('sessions')
        .set({ last_seen_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() })
        .where('token_hash', '=', tokenHash(token))
        .execute();
    const me = async () =>
      (await sys.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) })).statusCode;

    // Half a minute is inside the one-minute step: the request succeeds, but last_seen_at must
    // stay exactly as it was.
    await lastUsed(0.5);
    const before = await lastSeen();
    expect(await me()).toBe(200);
    expect(await lastSeen()).toBe(before);
    // Just inside the idle time, so the request still passes. It also writes the current time,
    // which is why the next step has to move the value back again.
    await lastUsed(119);
    expect(await me()).toBe(200);
    // The ten seconds leave room for the time between the request and this check.
    expect(Date.now() - new Date(await lastSeen()).getTime()).toBeLessThan(10_000);
    // Two minutes more than the value that passed, and the session is refused: the limit lies
    // between 119 and 121 minutes.
    await lastUsed(121);
    expect(await me()).toBe(401);
  });

  it('revokes old tokens after a password change and a disable', async () => {
    // The case changes this account's password and then disables it, so it uses one that no other
    // case signs in with.
    await seed(sys.db, {
      users: [{ username: 'changer', password: 'Changer-Pass-1', role_code: 'basic_viewer' }],
    });
    // Two sessions of the same user show that the change ends both, not only the one that asked
    // for it.
    const t1 = await tokenOf(sys.app, 'changer', 'Changer-Pass-1');
    const t2 = await tokenOf(sys.app, 'changer', 'Changer-Pass-1');
    const change = (token: string, old_password: string, new_password: string) =>
      sys.app.inject({
        method: 'POST',
        url: '/api/v1/auth/change-password',
        headers: bearer(token),
        payload: { old_password, new_password },
      });
    // Neither failed attempt may end the session or change the password, because the third attempt
    // uses the same token and the same old password.
    const wrongOld = await change(t1, 'nope-nope-1', 'Brand-New-Pass-2');
    expect([wrongOld.statusCode, wrongOld.json().detail]).toEqual([400, '原密码错误']);
    const weak = await change(t1, 'Changer-Pass-1', 'short');
    expect(weak.statusCode).toBe(422);
    const done = await change(t1, 'Changer-Pass-1', 'Brand-New-Pass-2');
    expect(done.json()).toMatchObject({ code: 0, message: '密码修改成功，请重新登录' });
    for (const t of [t1, t2]) {
      const res = await sys.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(t) });
      expect(res.statusCode).toBe(401);
    }
    // The old password is now treated like any wrong one.
    expect((await login(sys.app, 'changer', 'Changer-Pass-1')).status).toBe(400);
    const t3 = await tokenOf(sys.app, 'changer', 'Brand-New-Pass-2');

    // The status is set directly in the table, so no code gets the chance to delete the session.
    // The request itself has to notice that the account is disabled.
    await sys.db.kysely.updateTable('users').set({ status: 0 }).where('username', '=', 'changer').execute();
    const res = await sys.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(t3) });
    expect(res.statusCode).toBe(401);
  });

  // The failures arise at different stages, namely field checks, body parsing, routing, the access
  // guard and a handler that throws, and all have to come out in the same shape.
  it.each([
    [
      'validation',
      { method: 'POST', url: '/api/v1/auth/login', payload: { username: 'a' } },
      422,
      '缺少必填字段「密码」',
    ],
    [
      'type',
      { method: 'POST', url: '/api/v1/auth/login', payload: { username: { a: 1 }, password: 'x' } },
      422,
      '「用户名」应为文本',
    ],
    [
      'bad json',
      {
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: '{',
        headers: { 'content-type': 'application/json' },
      },
      400,
      '请求体格式不正确',
    ],
    ['unknown api', { method: 'GET', url: '/api/v1/nothing-here' }, 404, '接口不存在'],
    ['no token', { method: 'GET', url: '/api/v1/stats/projects' }, 401, '未登录或登录已过期，请重新登录'],
    [
      'an unknown error',
      { method: 'GET', url: '/api/v1/t/boom' },
      500,
      expect.stringMatching(/^服务器内部错误，请稍后重试（请求编号 [0-9a-f]{12}）$/),
    ],
  ] as const)('answers %s with the failure envelope', async (_name, req, status, detail) => {
    // biome-ignore lint/suspicious/noExplicitAny: inject options of several shapes
    const res = await sys.app.inject(req as any);
    expect(res.statusCode).toBe(status);
    // `toEqual` also fails on further keys that hold a value, so a stack trace or raw error text
    // next to these five would be noticed.
    expect(res.json()).toEqual({
      code: status,
      message: expect.any(String),
      data: null,
      detail,
      error_code: expect.any(String),
    });
  });
});

describe('the generated admin password', () => {
  let sys: TestSystem;
  beforeAll(async () => {
    // No database URL is given, so this block runs once, on the helper's default. It has its own
    // system because the test changes the admin password.
    sys = await openTestSystem(undefined, { env: { VELQ_ADMIN_PASSWORD: '' } });
  });
  afterAll(() => sys.close());

  it('is named while it signs in, and its file goes with the first password change', async () => {
    const file = initialPasswordFile(sys.config.dataDir);
    const password = fs.readFileSync(file, 'utf8').trim();
    // The mask drops the file type bits from the mode. 0o600 lets only the owner read and write
    // the file.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await currentInitialPasswordFile(sys.db, sys.config.dataDir)).toBe(file);

    // Signing in with the content of the file shows that it really holds the admin's password, and
    // the change then makes that content outdated.
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/auth/change-password',
      headers: bearer(await tokenOf(sys.app, 'admin', password)),
      payload: { old_password: password, new_password: 'Changed-Admin-Pass-9' },
    });
    expect(res.json().code).toBe(0);
    expect(fs.existsSync(file)).toBe(false);

    // a file left behind by an older start, whose password no longer signs in, is removed
    fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
    // The call does more than look: finding that the password no longer signs in, it deletes the
    // file and reports none.
    expect(await currentInitialPasswordFile(sys.db, sys.config.dataDir)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
  });
});
