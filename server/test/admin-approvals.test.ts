/*
 * Drives project deletion by approval through HTTP calls, then checks the outcome in both the
 * replies and the tables. One system per database is opened before the tests and kept until they
 * end, so requests and projects left by one test are there for the next. Each test therefore takes
 * its own project code, and the listing test relies on decisions made by the tests before it. The
 * usual path is to create a project, file a request as the clerk and decide it as the approver.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import { caller, projectWithSheets } from './admin-fixture';
import { ADMIN_PASSWORD, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

/**
 * Builds the query string with its leading "?", percent-encoding Chinese text and turning numbers
 * into strings: { reviewer_id: 1, comment: 'a b' } gives "?reviewer_id=1&comment=a+b".
 */
const q = (values: Record<string, string | number>) =>
  `?${new URLSearchParams(Object.entries(values).map(([k, v]): [string, string] => [k, String(v)])).toString()}`;

describe.each(DATABASES)('approvals on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;
  let clerk: string;
  let approver: string;
  let clerkId: number;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
    // The accounts must exist before their tokens are fetched below. Clerk and approver share one
    // role, so a refusal met by only one of them cannot come from a difference in permissions.
    await seed(sys.db, {
      roles: [{ role_code: 'pm', role_name: '项目与审批', permissions: ['projects', 'approvals'] }],
      users: [
        { username: 'clerk', password: 'Clerk-Pass-1', role_code: 'pm' },
        { username: 'approver', password: 'Approver-Pass-1', role_code: 'pm' },
        { username: 'cust', password: 'Cust-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
    });
    clerk = await tokenOf(sys.app, 'clerk', 'Clerk-Pass-1');
    approver = await tokenOf(sys.app, 'approver', 'Approver-Pass-1');
    clerkId = (await call(clerk, 'GET', '/auth/me')).body.data.id;
  });
  afterAll(() => sys.close());

  /** A project the clerk is assigned to, granted to the customer, with one data source. */
  async function project(code: string) {
    const p = await projectWithSheets(sys, code, [{ campus: '东院区', department: '内科' }]);
    const users = (await call(admin, 'GET', '/system/users')).body.data as { id: number; username: string }[];
    // Without this assignment the clerk's request would be refused with APPROVAL_TARGET_NOT_FOUND,
    // as happens for the HIDDEN project below.
    await sys.db.kysely
      .insertInto('project_users')
      .values({ project_id: p.projectId, user_id: users.find((u) => u.username === 'clerk')!.id })
      .execute();
    // Gives the project a customer grant, so the check that deletion removes grants has a row to
    // lose.
    await call(admin, 'PUT', '/system/customer-authorization', {
      user_id: users.find((u) => u.username === 'cust')!.id,
      project_id: p.projectId,
      granted: true,
    });
    return p;
  }

  // Files a deletion request with defaults that `extra` overrides, because it is spread last: {
  // reason: '   ' } replaces the default reason. The label and requester_id are deliberately
  // false, so a reply that echoed them would fail the first test.
  const file = (token: string, projectId: number, extra: Record<string, string | number> = {}) =>
    call(
      token,
      'POST',
      `/system/approvals${q({
        request_type: 'project_delete',
        target_id: projectId,
        target_label: '随便写的名字',
        reason: '重复创建',
        requester_id: 1,
        requester_name: '王五',
        ...extra,
      })}`,
    );

  /** Uploads a small text report to the project; its stored file's reference and path. */
  async function report(projectId: number) {
    // In the body each delimiter is this text with "--" in front, and the closing one also has
    // "--" behind it. Lines must end in CRLF, as multipart requires.
    const boundary = '----velqApprovalBoundary';
    const field = (name: string, value: string | number) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const payload = Buffer.concat([
      Buffer.from(field('project_id', projectId) + field('report_type', 'simple')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="报告.txt"\r\nContent-Type: text/plain\r\n\r\n门诊满意度报告\r\n--${boundary}--\r\n`,
      ),
    ]);
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/report-import/upload',
      headers: {
        authorization: `Bearer ${admin}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    });
    // Stops here when the upload is refused, rather than later at a missing row.
    expect(res.json()).toMatchObject({ code: 0 });
    // The project has just this one report, so the first row is the uploaded one; the join yields
    // the path its bytes were stored under.
    const row = await sys.db.kysely
      .selectFrom('library_files')
      .innerJoin('stored_files', 'stored_files.ref', 'library_files.file_ref')
      .select(['stored_files.ref', 'stored_files.stored_path'])
      .where('library_files.project_id', '=', projectId)
      .executeTakeFirstOrThrow();
    return { ref: row.ref, path: path.join(sys.config.uploadRoot, row.stored_path) };
  }

  it('files a request, lets another approver approve it, and deletes the project with its links but not its data', async () => {
    const p = await project('DEL_OK');
    const stored = await report(p.projectId);
    // Proves the file exists beforehand, so its absence after the approval shows a real deletion.
    expect(fs.existsSync(stored.path)).toBe(true);
    const filed = await file(clerk, p.projectId);
    expect(filed.status).toBe(200);
    // the requester and the object's name come from the server, not from the query
    expect(filed.body.data).toMatchObject({
      requester_id: clerkId,
      requester_name: '王五',
      target_label: 'DEL_OK',
      status: 'pending',
    });
    // One pending request per project: a second is refused until the first is decided.
    expect((await file(clerk, p.projectId)).body.error_code).toBe('APPROVAL_PENDING_EXISTS');

    // The clerk holds the approvals permission, so the 403 is about approving one's own request.
    // It must leave the request pending, or the approval that follows would fail.
    const own = await call(
      clerk,
      'POST',
      `/system/approvals/${filed.body.data.id}/approve${q({ reviewer_name: '王五' })}`,
    );
    expect(own.status).toBe(403);
    expect(own.body.error_code).toBe('APPROVAL_OWN_REQUEST');

    const done = await call(
      approver,
      'POST',
      `/system/approvals/${filed.body.data.id}/approve${q({ reviewer_id: 1, reviewer_name: '赵六' })}`,
    );
    expect(done.status).toBe(200);
    expect(done.body.data).toMatchObject({ status: 'approved', reviewer_name: '赵六' });
    expect(
      await sys.db.kysely.selectFrom('projects').select('id').where('id', '=', p.projectId).execute(),
    ).toEqual([]);
    expect(
      await sys.db.kysely
        .selectFrom('customer_grants')
        .select('id')
        .where('project_id', '=', p.projectId)
        .execute(),
    ).toEqual([]);
    expect(
      await sys.db.kysely
        .selectFrom('project_data_sources')
        .selectAll()
        .where('project_id', '=', p.projectId)
        .execute(),
    ).toEqual([]);
    // The link row is gone but the data source stays, since imported data outlives the project.
    expect(
      await sys.db.kysely.selectFrom('data_sources').select('id').where('id', '=', p.batchId).execute(),
    ).toHaveLength(1);
    // the project's report went with it, its stored bytes too
    expect(
      await sys.db.kysely.selectFrom('stored_files').select('ref').where('ref', '=', stored.ref).execute(),
    ).toEqual([]);
    expect(fs.existsSync(stored.path)).toBe(false);

    // Carries a comment so that the refusal can only be about the earlier decision, not about a
    // blank reason.
    const again = await call(
      approver,
      'POST',
      `/system/approvals/${filed.body.data.id}/reject${q({ reviewer_name: '赵六', comment: '晚了' })}`,
    );
    expect(again.body.error_code).toBe('APPROVAL_DECIDED');
    const log = (await call(admin, 'GET', '/system/audit-log?action=project_delete')).body.data.items;
    // The log names the signed-in account, not the reviewer_name typed into the query.
    expect(log[0]).toMatchObject({ actor_name: 'approver', summary: '删除项目「DEL_OK」（审批通过）' });
  });

  it('rejects with the approver’s reason and keeps the project', async () => {
    const p = await project('DEL_NO');
    const filed = await file(clerk, p.projectId);
    // A rejection without a comment is refused and decides nothing, which is why the same request
    // can still be rejected next.
    expect(
      (
        await call(
          approver,
          'POST',
          `/system/approvals/${filed.body.data.id}/reject${q({ reviewer_name: '赵六' })}`,
        )
      ).body.error_code,
    ).toBe('APPROVAL_COMMENT_BLANK');
    const r = await call(
      approver,
      'POST',
      `/system/approvals/${filed.body.data.id}/reject${q({ reviewer_name: '赵六', comment: '数据仍在使用' })}`,
    );
    expect(r.body.data).toMatchObject({ status: 'rejected', review_comment: '数据仍在使用' });
    expect(
      await sys.db.kysely.selectFrom('projects').select('id').where('id', '=', p.projectId).execute(),
    ).toHaveLength(1);
  });

  it('lists by status, several joined with ","', async () => {
    const pending = (await call(approver, 'GET', '/system/approvals?status=pending')).body.data;
    // Needs the approved request of the first test and the rejected one of the second; run alone,
    // this test would find neither. The comma is sent encoded as %2C.
    const decided = (
      await call(approver, 'GET', `/system/approvals?status=${encodeURIComponent('approved,rejected')}`)
    ).body.data as { status: string }[];
    expect(pending.every((r: { status: string }) => r.status === 'pending')).toBe(true);
    expect(new Set(decided.map((r) => r.status))).toEqual(new Set(['approved', 'rejected']));
    // An unknown status matches nothing and gives an empty list instead of an error.
    expect((await call(approver, 'GET', '/system/approvals?status=bogus')).body.data).toEqual([]);
  });

  it('refuses requests for projects the requester cannot see, of unknown kinds, or without a reason', async () => {
    // Created directly rather than through `project`, so the clerk is never assigned to it.
    const hidden = await projectWithSheets(sys, 'HIDDEN', []);
    expect((await file(clerk, hidden.projectId)).body.error_code).toBe('APPROVAL_TARGET_NOT_FOUND');
    // The project is still invisible to the clerk, yet the answer is about the kind, so the
    // request type is checked before the target.
    expect((await file(clerk, hidden.projectId, { request_type: 'user_delete' })).body.error_code).toBe(
      'APPROVAL_TYPE_UNKNOWN',
    );
    // A reason of spaces alone counts as blank.
    expect((await file(admin, hidden.projectId, { reason: '   ' })).body.error_code).toBe(
      'APPROVAL_REASON_BLANK',
    );
  });

  it('decides a request once when two approvers approve at the same moment', async () => {
    const p = await project('DEL_RACE');
    const filed = await file(clerk, p.projectId);
    // Hides the imported `path` module within this test.
    const path = `/system/approvals/${filed.body.data.id}/approve${q({ reviewer_name: '并发' })}`;
    // Both calls are started before either is awaited, so they compete for the same pending
    // request.
    const replies = await Promise.all([call(approver, 'POST', path), call(admin, 'POST', path)]);
    // Either approver may win, so the statuses are sorted before comparing: one 200 and one 409 in
    // whichever order they came.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it('keeps a request pending when its project is already gone', async () => {
    const p = await project('DEL_GONE');
    const filed = await file(clerk, p.projectId);
    // Removes the row behind the API's back, leaving the request pointing at a project that no
    // longer exists.
    await sys.db.kysely.deleteFrom('projects').where('id', '=', p.projectId).execute();
    const r = await call(
      approver,
      'POST',
      `/system/approvals/${filed.body.data.id}/approve${q({ reviewer_name: '赵六' })}`,
    );
    expect(r.status).toBe(404);
    const again = (await call(approver, 'GET', '/system/approvals?status=pending')).body.data as {
      id: number;
    }[];
    // The failed approval must not leave the request marked as decided. The list can hold other
    // tests' pending requests too, hence a check for containment rather than equality.
    expect(again.map((x) => x.id)).toContain(filed.body.data.id);
  });
});
