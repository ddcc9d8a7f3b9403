/**
 * The authorization matrix: every operation of the route table (`ALL_OPERATIONS`) against five
 * callers — no token, a system user without the operation's permission, one with it, a customer
 * calling inside their grant and the same customer calling outside it. The expectations come from
 * each operation's declared access, so an operation added to the contract is in the matrix at once.
 *
 * Inputs are made from the declared schemas: project ids (`project_id`, or `id` under `/projects/`)
 * name the granted project or the other one; other ids name records that do not exist, so that no
 * call changes anything the next one relies on. A reply to the customer outside their grant may
 * refuse or answer, but must never carry the other project.
 */
import {
  ALL_OPERATIONS,
  CUSTOMER_SCOPES,
  fillPath,
  type OperationSpec,
  PERMISSION_ITEMS,
} from '@velq/contract';
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../src/auth/tokens';
import { seed } from '../src/devtools/seed';
import { projectWithSheets } from './admin-fixture';
import { openTestSystem, type TestSystem } from './helpers';

const OUT_MARK = '矩阵范围外项目';
/**
 * Doubles as a threshold in `sample`: a number whose declared maximum is below it could not take
 * this value without failing its schema.
 */
const NO_RECORD = 987_654;

type Caller = 'none' | 'without' | 'with' | 'customer_in' | 'customer_out';
const CALLERS: Caller[] = ['none', 'without', 'with', 'customer_in', 'customer_out'];

const name = (op: OperationSpec) => `${op.method} ${op.path}`;
/**
 * A plain `id` counts only as a path parameter under `/projects/`. An `id` in a query or body, or
 * under another path, is filled like any other number.
 */
const isProjectId = (op: OperationSpec, key: string, where: 'params' | 'other') =>
  key === 'project_id' || (where === 'params' && key === 'id' && op.path.startsWith('/projects/'));

/** A value of the schema: the first alternative of a union, required members only, project ids as given. */
function sample(
  op: OperationSpec,
  schema: TSchema | undefined,
  projectId: number,
  where: 'params' | 'other',
  key = '',
): unknown {
  if (!schema) return undefined;
  const s = schema as TSchema & Record<string, unknown>;
  // Tested before `type`, because a literal may declare a type as well and would then be filled
  // with a value its schema refuses.
  if ('const' in s) return s.const;
  if (Array.isArray(s.anyOf)) {
    const options = s.anyOf as TSchema[];
    const first = options.find((o) => (o as { type?: string }).type !== 'null') ?? options[0];
    // The key goes along unchanged, so a nullable `project_id` still ends as the project id and
    // not as `NO_RECORD`.
    return sample(op, first, projectId, where, key);
  }
  switch (s.type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      const props = (s.properties ?? {}) as Record<string, TSchema>;
      // Optional members are left out, so an optional `project_id` is not sent and does not choose
      // a project for the call.
      for (const k of (s.required as string[] | undefined) ?? [])
        out[k] = sample(op, props[k], projectId, where, k);
      return out;
    }
    case 'integer':
    case 'number':
      if (isProjectId(op, key, where)) return projectId;
      // A limit such as minimum 1 and maximum 200 gives 1, since 200 is below 987,654; without a
      // minimum it gives 0. Project ids are settled on the line before and skip this test.
      if (typeof s.maximum === 'number' && s.maximum < NO_RECORD) return s.minimum ?? 0;
      return NO_RECORD;
    case 'boolean':
      return false;
    case 'array':
      return [];
    default:
      // No pattern or format is honoured, so a strict field may be refused as bad input. The
      // `passes` cells accept that, as they rule out 401 and 403 alone.
      return 'x';
  }
}

function request(op: OperationSpec, projectId: number) {
  const params = (sample(op, op.params, projectId, 'params') ?? {}) as Record<string, unknown>;
  const query = sample(op, op.query, projectId, 'other') as Record<string, unknown> | undefined;
  const body = op.bodyKind === 'multipart' ? undefined : sample(op, op.body, projectId, 'other');
  // Each `:name` in the path takes its sampled value, so `/projects/:id` gets the project id. A
  // name the params schema does not require falls back to `x`.
  const filled = fillPath(
    op.path,
    Object.fromEntries([...op.path.matchAll(/:(\w+)/g)].map(([, n]) => [n, params[n] ?? 'x'])),
  );
  const search = query
    ? new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
    : '';
  return { url: `/api/v1${filled}${search ? `?${search}` : ''}`, body };
}

/** What each caller should meet, from the declaration alone. */
function expected(
  op: OperationSpec,
  caller: Caller,
): 'unauthorized' | 'forbidden' | 'passes' | 'no_leak' | 'public' {
  const access = op.access;
  // The order of these tests matters: a public operation is settled before the missing token, and
  // the customer before the rules for system users.
  if (access.kind === 'public') return 'public';
  if (caller === 'none') return 'unauthorized';
  // An empty permission list counts as open to customers. Otherwise one customer code in the list
  // is enough, as the matrix expects any listed permission to open the operation.
  const customerCodes = access.permissions.length === 0 || access.permissions.some((p) => isCustomerCode(p));
  if (caller === 'customer_in' || caller === 'customer_out') {
    if (access.audience === 'admin' || !customerCodes) return 'forbidden';
    return caller === 'customer_in' ? 'passes' : 'no_leak';
  }
  if (access.audience === 'customer') return 'forbidden';
  if (caller === 'without') {
    if (access.permissions.length > 0 || access.only) return 'forbidden';
    return 'passes';
  }
  return 'passes';
}

const isCustomerCode = (code: string) =>
  CUSTOMER_SCOPES.has(PERMISSION_ITEMS.find((i) => i.key === code)?.user_scope ?? 'system');

describe('the authorization matrix', () => {
  let sys: TestSystem;
  const userIds: Record<string, number> = {};
  let inProject = 0;
  let outProject = 0;

  // Each of these users holds the one permission in its name, and `userFor` takes the first whose
  // permission the operation does not list. If an operation listed all three, its "without" cell
  // would expect a 403 from a call sent with no token.
  const withoutUsers = ['m_dashboard', 'm_formulas', 'm_scoring'];

  beforeAll(async () => {
    sys = await openTestSystem();
    inProject = (await projectWithSheets(sys, 'MATRIX_IN', [{ campus: '东院区', department: '内科' }]))
      .projectId;
    outProject = (await projectWithSheets(sys, 'MATRIX_OUT', [{ campus: '西院区', department: '外科' }]))
      .projectId;
    await sys.db.kysely
      .updateTable('projects')
      .set({ project_name: OUT_MARK })
      .where('id', '=', outProject)
      .execute();
    // The customer's role holds every customer code, so a refusal outside the grant cannot be put
    // down to a missing permission.
    const customerKeys = PERMISSION_ITEMS.filter((i) => isCustomerCode(i.key)).map((i) => i.key);
    await seed(sys.db, {
      roles: [
        { role_code: 'm_wild', role_name: '通配', permissions: ['*'] },
        { role_code: 'm_hosp', role_name: '医院全部', role_type: 'hospital', permissions: customerKeys },
        ...PERMISSION_ITEMS.map((i) => ({
          role_code: `m_${i.key}`,
          role_name: i.label,
          permissions: [i.key],
        })),
      ],
      users: [
        { username: 'm_admin', password: 'Matrix-Pass-1', role_code: 'system_admin' },
        { username: 'm_wild', password: 'Matrix-Pass-1', role_code: 'm_wild' },
        { username: 'm_customer', password: 'Matrix-Pass-1', role_code: 'm_hosp', user_type: 'customer' },
        ...PERMISSION_ITEMS.map((i) => ({
          username: `m_${i.key}`,
          password: 'Matrix-Pass-1',
          role_code: `m_${i.key}`,
        })),
      ],
    });
    for (const u of await sys.db.kysely.selectFrom('users').select(['id', 'username']).execute())
      userIds[u.username] = u.id;
    // The grant comes last, as it needs both the project id and the customer's user id. It names
    // the first project alone, which is what makes the second one the outside project.
    await sys.db.kysely
      .insertInto('customer_grants')
      .values({
        user_id: userIds.m_customer,
        project_id: inProject,
        facility_ids: '["东院区"]',
        department_codes: '[]',
        created_at: new Date().toISOString(),
      })
      .execute();
  });
  afterAll(() => sys.close());

  /** A fresh session of the user, made directly (a call may sign its token out). */
  async function tokenFor(username: string): Promise<string> {
    const token = newToken();
    const now = new Date();
    // The row keeps the hash while the caller gets the token itself, valid for one hour (3,600,000
    // ms). The user id comes from `userIds`, so `beforeAll` must have filled it.
    await sys.db.kysely
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: userIds[username],
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + 3_600_000).toISOString(),
        last_seen_at: now.toISOString(),
      })
      .execute();
    return token;
  }

  // This must stay in step with `expected`: one says who calls, the other what that caller should
  // meet. A null means the request goes out without an authorization header.
  function userFor(op: OperationSpec, caller: Caller): string | null {
    const access = op.access;
    if (caller === 'none' || access.kind === 'public') return null;
    if (caller === 'customer_in' || caller === 'customer_out') return 'm_customer';
    // for a narrower circle, "without" holds the codes but is not in the circle
    if (caller === 'without' && access.only && access.permissions.length > 0)
      return `m_${access.permissions[0]}`;
    if (caller === 'without')
      return withoutUsers.find((u) => !access.permissions.some((p) => `m_${p}` === u)) ?? null;
    // The circles are tested before the permissions, because a user holding just a listed code
    // would be outside them.
    if (access.only === 'administrators') return 'm_admin';
    if (access.only === 'full_access') return 'm_wild';
    // The user holds the first listed permission alone, so the cell fails if the server wants all
    // of several.
    return access.permissions.length > 0 ? `m_${access.permissions[0]}` : 'm_dashboard';
  }

  const cells = ALL_OPERATIONS.flatMap((op) => CALLERS.map((caller) => [name(op), caller, op] as const));

  it.each(cells)('%s — %s', async (_, caller, op) => {
    const want = expected(op, caller);
    const username = userFor(op, caller);
    const token = username ? await tokenFor(username) : null;
    const { url, body } = request(op, caller === 'customer_out' ? outProject : inProject);
    const res = await sys.app.inject({
      method: op.method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    const status = res.statusCode;
    switch (want) {
      case 'public':
        expect(status).not.toBe(401);
        break;
      case 'unauthorized':
        expect(status).toBe(401);
        break;
      case 'forbidden':
        expect(status).toBe(403);
        break;
      case 'passes':
        expect([401, 403]).not.toContain(status);
        break;
      case 'no_leak':
        // A 403, a 404 and a plain answer are all accepted here. The body is searched both for the
        // name given to the project later and for the text it was created with.
        expect(status).not.toBe(401);
        expect(res.body).not.toContain(OUT_MARK);
        expect(res.body).not.toContain('MATRIX_OUT');
        break;
    }
  });

  it('keeps user management, customer grants and changes of the system to the administrator roles', () => {
    const changesSystem = (op: OperationSpec) =>
      ['/system/config', '/system/storage-config', '/system/initialize-data'].includes(op.path) &&
      op.method !== 'GET';
    const circle = ALL_OPERATIONS.filter(
      (op) =>
        op.path.startsWith('/system/users') ||
        op.path === '/system/customer-authorization' ||
        changesSystem(op),
    );
    // The fixed count guards the filter: if a path were renamed, the loop below would pass over it
    // in silence. An operation added to the circle must raise this number.
    expect(circle.length).toBe(10);
    for (const op of circle) expect(op.access, name(op)).toMatchObject({ only: 'administrators' });
    const log = ALL_OPERATIONS.find((op) => op.path === '/system/audit-log');
    expect(log?.access).toMatchObject({ only: 'full_access' });
  });

  it('covers every operation with all five callers', () => {
    expect(cells.length).toBe(ALL_OPERATIONS.length * CALLERS.length);
  });
});
