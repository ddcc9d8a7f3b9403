/*
 * Checks that repeated wrong passwords are throttled at login and at the password change, with two
 * app instances counting in one database. Logins are injected with a chosen source address, then
 * login_failures rows are read to compare the counts with the replies. A 400 means the password
 * was checked and found wrong, a 429 that the attempt was refused. The table is emptied before
 * each test, since the tests reuse the same accounts and addresses.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { seed } from '../src/devtools/seed';
import { openSystem } from '../src/system/open';
import { bearer, DATABASES, openTestSystem, type TestSystem } from './helpers';

const PASSWORD = 'Target-Pass-1';
const ATTACKER = '10.0.0.66';
const OWNER = '10.0.0.7';

function signIn(app: FastifyInstance, password: string, from: string, username = 'target') {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress: from,
    payload: { username, password },
  });
}

describe.each(DATABASES)('sign-in throttle on $name', ({ url }) => {
  let sys: TestSystem;
  /** a second server process on the same database */
  let other: FastifyInstance;
  let closeOther: () => Promise<void>;

  // A missing row reads as 0, so a counter that was never written and one that was removed look
  // the same. Keys used here are u: for an account, ip: for an address, p: for the two together
  // and pw: for a user id at the password change.
  const failures = async (key: string) =>
    (
      await sys.db.kysely
        .selectFrom('login_failures')
        .select('failures')
        .where('key', '=', key)
        .executeTakeFirst()
    )?.failures ?? 0;

  /** Moves every counter's window back, as if `minutes` had passed. */
  const age = (minutes: number) =>
    sys.db.kysely
      .updateTable('login_failures')
      .set({ window_start: new Date(Date.now() - minutes * 60_000).toISOString() })
      .execute();

  beforeAll(async () => {
    sys = await openTestSystem(url);
    await seed(sys.db, {
      users: [
        { username: 'target', password: PASSWORD, role_code: 'basic_viewer' },
        { username: 'viewer', password: 'Viewer-Pass-1', role_code: 'basic_viewer' },
      ],
    });
    // The same config and schema give the second app the rows of the first, while it keeps a
    // database handle of its own.
    const db2 = await openSystem(sys.config, undefined, sys.db.schema);
    other = await buildApp({ config: sys.config, db: db2 });
    await other.ready();
    // db2 is local to this hook, so its cleanup is kept as a closure; the app closes before the
    // handle it uses.
    closeOther = async () => {
      await other.close();
      await db2.close();
    };
  });
  afterAll(async () => {
    await closeOther();
    await sys.close();
  });
  beforeEach(async () => {
    await sql`DELETE FROM login_failures`.execute(sys.db.kysely);
  });

  it('counts every one of 200 wrong passwords sent at once, on two servers, and checks only a few', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(i % 2 ? other : sys.app, `wrong-${i}`, ATTACKER)),
    );
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 400 && s !== 429)).toEqual([]);
    // five checks for the account, at most one more for the address's first attempt on it
    expect(statuses.filter((s) => s === 400).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(6);
    expect(replies.find((r) => r.statusCode === 429)?.json().detail).toMatch(
      /^登录失败次数过多，请 \d+ 分钟后再试$/,
    );
    // Refused attempts count too: 100 sent to each app add up to 200, so no update was lost
    // between them.
    expect(await failures('u:target')).toBe(200);
    expect(await failures(`ip:${ATTACKER}`)).toBe(200);

    // the right password after them from the same address: refused, and counted
    expect((await signIn(sys.app, PASSWORD, ATTACKER)).statusCode).toBe(429);
    expect(await failures('u:target')).toBe(201);
    // the owner elsewhere still signs in; the attacker's count stays
    expect((await signIn(other, PASSWORD, OWNER)).statusCode).toBe(200);
    // A success from another address doesn't clear the account's count, which holds failures that
    // aren't its own.
    expect(await failures('u:target')).toBe(201);
  });

  it('refuses the right password sent after wrong ones from the same address at once', async () => {
    const wrong = await Promise.all(
      Array.from({ length: 49 }, (_, i) => signIn(i % 2 ? other : sys.app, `wrong-${i}`, ATTACKER)),
    );
    expect(wrong.every((r) => r.statusCode === 400 || r.statusCode === 429)).toBe(true);
    const right = await signIn(sys.app, PASSWORD, ATTACKER);
    expect(right.statusCode).toBe(429);
    expect(right.json().data).toBeNull();
    // 49 wrong attempts and the refused right one make 50.
    expect(await failures('u:target')).toBe(50);
  });

  it('does not lock the owner out: five bad guesses elsewhere leave a clean address its check', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn(sys.app, `wrong-${i}`, ATTACKER)).statusCode).toBe(400);
    expect((await signIn(sys.app, PASSWORD, ATTACKER)).statusCode).toBe(429);
    // a clean address gets its password checked: right signs in, wrong marks the address
    expect((await signIn(sys.app, PASSWORD, OWNER)).statusCode).toBe(200);
    // The account already has its five failures, so a single miss uses up this address's check and
    // the right password after it is refused.
    expect((await signIn(sys.app, 'wrong-x', '10.0.0.8')).statusCode).toBe(400);
    expect((await signIn(sys.app, PASSWORD, '10.0.0.8')).statusCode).toBe(429);
    // after the window the attacker's address may try again
    await age(16);
    expect((await signIn(sys.app, PASSWORD, ATTACKER)).statusCode).toBe(200);
  });

  it("forgives the owner's own typos once the right password comes", async () => {
    for (let round = 0; round < 2; round++) {
      // Four stays below the limit of five. Without a reset on success the second round would
      // bring the total to eight, and its later typos would get 429 instead of 400.
      for (let i = 0; i < 4; i++) expect((await signIn(sys.app, `typo-${i}`, OWNER)).statusCode).toBe(400);
      expect((await signIn(sys.app, PASSWORD, OWNER)).statusCode).toBe(200);
    }
    expect(await failures('u:target')).toBe(0);
    expect(await failures(`ip:${OWNER}`)).toBe(0);
    expect(await failures(`p:${OWNER}|target`)).toBe(0);
  });

  it('locks an address after 30 failures across accounts, for every account', async () => {
    // One failure for each of 30 names keeps the account counts at 1, so the refusal below can
    // come from the address count alone.
    for (let i = 0; i < 30; i++) await signIn(sys.app, 'whatever-1', ATTACKER, `ghost${i}`);
    expect((await signIn(sys.app, 'Viewer-Pass-1', ATTACKER, 'viewer')).statusCode).toBe(429);
    expect((await signIn(sys.app, 'Viewer-Pass-1', OWNER, 'viewer')).statusCode).toBe(200);
  });

  it('throttles wrong old passwords of the password change, counting attempts sent at once', async () => {
    // A user of its own, because the last step really changes the password and the other tests
    // sign in as target and viewer.
    await seed(sys.db, {
      users: [{ username: 'changer', password: 'Changer-Pass-1', role_code: 'basic_viewer' }],
    });
    const login = await signIn(sys.app, 'Changer-Pass-1', OWNER, 'changer');
    const token = login.json().data.access_token as string;
    const change = (app: FastifyInstance, old_password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/change-password',
        headers: bearer(token),
        payload: { old_password, new_password: 'Brand-New-Pass-2' },
      });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => change(i % 2 ? other : sys.app, `wrong-old-${i}`)),
    );
    expect(replies.filter((r) => r.statusCode === 400)).toHaveLength(5);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(15);
    expect(replies.find((r) => r.statusCode === 429)?.json().detail).toMatch(
      /^原密码错误次数过多，请 \d+ 分钟后再试$/,
    );
    const userId = login.json().data.user.id as number;
    expect(await failures(`pw:${userId}`)).toBe(20);
    // Even the correct old password is refused until the window has passed; after age(16) the same
    // call goes through.
    expect((await change(sys.app, 'Changer-Pass-1')).statusCode).toBe(429);
    await age(16);
    expect((await change(sys.app, 'Changer-Pass-1')).json()).toMatchObject({ code: 0 });
  });
});
