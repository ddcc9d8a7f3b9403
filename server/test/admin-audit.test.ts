import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import { caller } from './admin-fixture';
import { ADMIN_PASSWORD, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

describe.each(DATABASES)('the audit log on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });
  afterAll(() => sys.close());

  it('writes a deletion served by any feature, with who did it', async () => {
    const made = await call(admin, 'POST', '/formulas', {
      formula_code: 'AUDIT_ME',
      formula_name: '审计用公式',
      formula_type: 'WEIGHTED_MEAN',
      formula_body: 'sum(child*weight)/sum(weight)',
    });
    expect(made.status).toBe(200);
    expect((await call(admin, 'DELETE', `/formulas/${made.body.data.id}`)).status).toBe(200);
    const entries = (await call(admin, 'GET', '/system/audit-log?action=delete')).body.data.items;
    expect(entries[0]).toMatchObject({
      actor_name: 'admin',
      target_type: '/formulas/:id',
      target_id: String(made.body.data.id),
    });
    // a refused deletion is not written
    await call(admin, 'DELETE', '/formulas/999999');
    expect((await call(admin, 'GET', '/system/audit-log?action=delete')).body.data.total).toBe(1);
  });

  it('is for users with every permission, newest first, filtered and paged', async () => {
    await seed(sys.db, {
      roles: [{ role_code: 'sysinfo', role_name: '系统信息', permissions: ['system', 'users'] }],
      users: [{ username: 'sysinfo', password: 'Sysinfo-Pass-1', role_code: 'sysinfo' }],
    });
    const other = await tokenOf(sys.app, 'sysinfo', 'Sysinfo-Pass-1');
    expect((await call(other, 'GET', '/system/audit-log')).body.error_code).toBe('FULL_ACCESS_ONLY');
    const page = (await call(admin, 'GET', '/system/audit-log?page=1&page_size=2')).body.data;
    expect(page.items).toHaveLength(2);
    expect(page.items[0].id).toBeGreaterThan(page.items[1].id);
    const today = new Date().toISOString().slice(0, 10);
    const since = (await call(admin, 'GET', `/system/audit-log?from=${today}&actor=sysinfo`)).body.data.items;
    expect(since.map((e: { action: string }) => e.action)).toEqual(['sign_in']);
  });

  it('refuses to change or delete an entry, below the application as well', async () => {
    await expect(sql`update audit_log set summary = 'x'`.execute(sys.db.kysely)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from audit_log`.execute(sys.db.kysely)).rejects.toThrow(/append-only/);
  });
});
