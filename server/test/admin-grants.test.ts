import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readColumns } from '../src/answers';
import { authenticate, requestScopeOf } from '../src/auth/service';
import { seed } from '../src/devtools/seed';
import { caller, projectWithSheets } from './admin-fixture';
import { liveRows } from './answers-fixture';
import { ADMIN_PASSWORD, DATABASES, login, openTestSystem, type TestSystem, tokenOf } from './helpers';

describe.each(DATABASES)('customer grants and their scopes on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;
  let a: { projectId: number; batchId: number };
  let b: { projectId: number; batchId: number };
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
    a = await projectWithSheets(sys, 'GRANT_A', [
      { campus: '东院区', department: '内科' },
      { campus: '东院区', department: '外科' },
      { campus: ' 西院区 ', department: '内科' },
      { campus: '西院区', department: '儿科' },
      { campus: '(跳过)', department: '' },
    ]);
    b = await projectWithSheets(sys, 'GRANT_B', [{ campus: '总院', department: '眼科' }]);
    await seed(sys.db, {
      users: [
        { username: 'east', password: 'East-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
        { username: 'west', password: 'West-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
        { username: 'staff', password: 'Staff-Pass-1', role_code: 'basic_viewer' },
      ],
    });
    const users = (await call(admin, 'GET', '/system/users')).body.data as { id: number; username: string }[];
    for (const u of users) ids[u.username] = u.id;
  });
  afterAll(() => sys.close());

  const grant = (user: string, projectId: number, scope?: unknown, granted = true) =>
    call(admin, 'PUT', '/system/customer-authorization', {
      user_id: ids[user],
      project_id: projectId,
      granted,
      ...(scope === undefined ? {} : { scope }),
    });

  /** The rows of a data source that the user's token may read, as [campus, department]. */
  async function rowsSeen(username: string, password: string, batchId: number) {
    const token = await tokenOf(sys.app, username, password, true);
    const auth = (await authenticate(sys.db, token, { idleMinutes: 60 }))!;
    const scope = await requestScopeOf(sys.db, auth);
    try {
      return liveRows(await readColumns(sys.db, scope, batchId), ['S_CAMPUS', 'S_DEPT']);
    } catch {
      return 'refused';
    }
  }

  const projectsOf = async (username: string, password: string) => {
    const token = await tokenOf(sys.app, username, password, true);
    return ((await call(token, 'GET', '/stats/projects')).body.data as { project_code: string }[]).map(
      (p) => p.project_code,
    );
  };

  it('lists the customers, the projects and the campuses and departments found in the linked data', async () => {
    const record = (await call(admin, 'GET', '/system/customer-authorization')).body.data;
    expect(record.customers.map((c: { username: string }) => c.username)).toEqual(['east', 'west']);
    expect(
      record.facilities
        .filter((f: { project_id: number }) => f.project_id === a.projectId)
        .map((f: { id: string }) => f.id),
    ).toEqual(['东院区', '西院区']);
    expect(
      record.departments
        .filter((d: { project_id: number }) => d.project_id === a.projectId)
        .map((d: { department_code: string }) => d.department_code),
    ).toEqual(['儿科', '内科', '外科']);
  });

  it('gives two customers of disjoint scopes exactly their own projects and sheets, campus AND department', async () => {
    expect(
      (await grant('east', a.projectId, { facility_ids: ['东院区'], department_codes: ['内科'] })).status,
    ).toBe(200);
    expect(
      (await grant('west', a.projectId, { facility_ids: ['西院区'], department_codes: [] })).status,
    ).toBe(200);
    expect((await grant('west', b.projectId)).status).toBe(200);

    expect(await projectsOf('east', 'East-Pass-1')).toEqual(['GRANT_A']);
    expect(await projectsOf('west', 'West-Pass-1')).toEqual(['GRANT_A', 'GRANT_B']);
    expect(await rowsSeen('east', 'East-Pass-1', a.batchId)).toEqual([['东院区', '内科']]);
    expect(await rowsSeen('west', 'West-Pass-1', a.batchId)).toEqual([
      [' 西院区 ', '内科'],
      ['西院区', '儿科'],
    ]);
    expect(await rowsSeen('east', 'East-Pass-1', b.batchId)).toBe('refused');
    expect(await rowsSeen('west', 'West-Pass-1', b.batchId)).toEqual([['总院', '眼科']]);

    // the sign-in reply carries the scopes for the portal's captions
    const signed = await login(sys.app, 'east', 'East-Pass-1', true);
    expect(signed.body.data.user.scopes).toEqual({
      [String(a.projectId)]: { facility_ids: ['东院区'], department_codes: ['内科'] },
    });
  });

  it('takes a change of grant at the next request, without a new sign-in', async () => {
    const token = await tokenOf(sys.app, 'west', 'West-Pass-1', true);
    const seen = async () =>
      ((await call(token, 'GET', '/stats/projects')).body.data as { project_code: string }[]).map(
        (p) => p.project_code,
      );
    expect(await seen()).toEqual(['GRANT_A', 'GRANT_B']);
    await grant('west', b.projectId, undefined, false);
    expect(await seen()).toEqual(['GRANT_A']);
    await grant('west', b.projectId);
    expect(await seen()).toEqual(['GRANT_A', 'GRANT_B']);
  });

  it('makes a plain grant of a scoped pair whole again, and a null scope too', async () => {
    await grant('west', a.projectId, { facility_ids: ['西院区'], department_codes: ['儿科'] });
    expect(await rowsSeen('west', 'West-Pass-1', a.batchId)).toEqual([['西院区', '儿科']]);
    const plain = await grant('west', a.projectId);
    expect(plain.body.data.scope).toBeNull();
    expect(await rowsSeen('west', 'West-Pass-1', a.batchId)).toHaveLength(5);
    await grant('west', a.projectId, { facility_ids: ['西院区'], department_codes: [] });
    expect((await grant('west', a.projectId, null)).body.data.scope).toBeNull();
    const record = (await call(admin, 'GET', '/system/customer-authorization')).body.data;
    expect(record.grants).toContainEqual({ user_id: ids.west, project_id: a.projectId, scope: null });
  });

  it.each([
    [
      'a campus the data does not hold',
      { facility_ids: ['北院区'], department_codes: [] },
      422,
      'GRANT_SCOPE_UNKNOWN',
    ],
    [
      'a department of another project',
      { facility_ids: [], department_codes: ['眼科'] },
      422,
      'GRANT_SCOPE_UNKNOWN',
    ],
  ])('refuses a scope with %s', async (_, scope, status, code) => {
    const r = await grant('east', a.projectId, scope);
    expect(r.status).toBe(status);
    expect(r.body.error_code).toBe(code);
  });

  it('grants only customers, and only projects that exist', async () => {
    const system = await call(admin, 'PUT', '/system/customer-authorization', {
      user_id: ids.staff,
      project_id: a.projectId,
      granted: true,
    });
    expect(system.body.error_code).toBe('GRANT_CUSTOMER_NOT_FOUND');
    const none = await call(admin, 'PUT', '/system/customer-authorization', {
      user_id: ids.east,
      project_id: 999_999,
      granted: true,
    });
    expect(none.body.error_code).toBe('GRANT_PROJECT_NOT_FOUND');
  });

  it('follows the data: new campuses appear once new sheets are committed', async () => {
    const { appendSegment, commit } = await import('../src/answers');
    await sys.db.transaction(async (tx) => {
      await appendSegment(tx, {
        batchId: a.batchId,
        loadId: 'more',
        fields: ['ANSWER_ID', 'S_CAMPUS', 'S_DEPT', 'Q1'],
        rows: [['more-1', '南院区', '骨科', '满意']],
        answerIds: ['more-1'],
      });
      await commit(tx, a.batchId, { loadId: 'more' });
    });
    const record = (await call(admin, 'GET', '/system/customer-authorization')).body.data;
    expect(
      record.facilities
        .filter((f: { project_id: number }) => f.project_id === a.projectId)
        .map((f: { id: string }) => f.id),
    ).toEqual(['东院区', '南院区', '西院区']);
  });

  it('writes grant changes to the audit log', async () => {
    const log = (await call(admin, 'GET', '/system/audit-log?action=grant_change')).body.data.items;
    expect(log[log.length - 1].summary).toContain('east');
    expect(JSON.parse(log[log.length - 1].after)).toEqual({
      facility_ids: ['东院区'],
      department_codes: ['内科'],
    });
  });
});
