import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caller } from './admin-fixture';
import { ADMIN_PASSWORD, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

const NUL = 'a\u0000b';
const LONE = 'A\ud800B';

type Case = [
  name: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body: unknown,
  status: number,
  detail: string,
];

const role = { role_code: 'bad_in', role_name: '角色', permissions: '[]' };
const user = { username: 'bad_user', role_code: 'basic_viewer', password: 'Start-Pass-1' };

const CASES: Case[] = [
  ['NUL in a role name', 'POST', '/system/roles', { ...role, role_name: NUL }, 422, '「角色名称」'],
  [
    'a lone surrogate in a role code',
    'POST',
    '/system/roles',
    { ...role, role_code: LONE },
    422,
    '「角色编码」',
  ],
  ['NUL in the role code of a path', 'DELETE', '/system/roles/a%00b', undefined, 422, '「角色编码」'],
  [
    'a lone surrogate inside the permission text',
    'POST',
    '/system/roles',
    { ...role, permissions: `["${LONE}"]` },
    422,
    '「权限」',
  ],
  ['NUL in a user name', 'POST', '/system/users', { ...user, username: NUL }, 422, '「用户名」'],
  ['NUL in a password', 'POST', '/system/users', { ...user, password: `Ab1${NUL}xxxxx` }, 422, '「密码」'],
  ['a huge user id', 'PUT', '/system/users/99999999999/status?status=0', undefined, 422, '「用户ID」'],
  ['a status outside 0 and 1', 'PUT', '/system/users/2/status?status=7', undefined, 422, '「状态」'],
  [
    'a huge project id in a grant',
    'PUT',
    '/system/customer-authorization',
    { user_id: 2, project_id: 1e12, granted: true },
    422,
    '「项目」',
  ],
  [
    'NUL inside a grant scope',
    'PUT',
    '/system/customer-authorization',
    { user_id: 2, project_id: 1, granted: true, scope: { facility_ids: [NUL], department_codes: [] } },
    422,
    '含有不允许的字符',
  ],
  [
    'a non-finite target of a request',
    'POST',
    '/system/approvals?request_type=project_delete&target_id=Infinity&reason=x&requester_name=y',
    undefined,
    422,
    '「对象」',
  ],
  [
    'NUL in an approver name',
    'POST',
    '/system/approvals/1/approve?reviewer_name=a%00b',
    undefined,
    422,
    '「审批人姓名」',
  ],
  [
    'a lone surrogate in the storage root',
    'PUT',
    '/system/storage-config',
    { upload_root: `/tmp/${LONE}` },
    422,
    '「存储根目录」',
  ],
  ['NUL in the database password', 'PUT', '/system/config', { mssql_password: NUL }, 422, '「密码」'],
  ['a huge audit page', 'GET', '/system/audit-log?page=1e17', undefined, 422, '「页码」'],
  ['a bad audit time', 'GET', '/system/audit-log?from=yesterday', undefined, 422, '「开始时间」'],
];

describe.each(DATABASES)('odd input to the administration on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });
  afterAll(() => sys.close());

  it.each(CASES)('refuses %s', async (_, method, path, body, status, detail) => {
    const r = await call(admin, method, path, body);
    expect(r.status).toBe(status);
    expect(String(r.body.detail)).toContain(detail);
  });

  it('stores and gives back long Chinese names, quotes and emoji exactly', async () => {
    const name = `「测试」'角色' "引号" 😀 ${'很长的名字'.repeat(15)}`;
    const made = await call(admin, 'POST', '/system/roles', {
      ...role,
      role_code: 'odd_name',
      role_name: name,
    });
    expect(made.body.data.role_name).toBe(name);
  });
});
