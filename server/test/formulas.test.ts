/*
 * Drives the formula endpoints over HTTP on each configured database: listing and search, the life
 * of a custom formula, refused changes, the limits on presets, test evaluation and permissions.
 * The tests of a run share one database and depend on their order. The listing test expects
 * exactly the three presets, so it has to come before the tests that leave custom formulas behind,
 * and the new name given to SYS_RATE stays for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  type Method,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

describe.each(DATABASES)('formulas API on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  // The default for `headers` is evaluated at each call, so it picks up the admin token set in
  // `beforeAll`; the permission test passes another user's headers instead.
  const call = (method: Method, path: string, payload?: unknown, headers = auth) =>
    apiCall(sys.app, method, path, payload, headers);

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  // A valid formula that the cases spread and then override. Its code is fixed, so a test that
  // stores it unchanged has to delete it again.
  const custom = {
    formula_code: 'CUSTOM_W2',
    formula_name: '科室加权均分',
    formula_type: 'WEIGHTED_MEAN',
    formula_body: 'sum(child*weight)/sum(weight)',
    input_schema: '',
    output_type: 'SCORE',
    tags: '加权,科室',
    description: '测试',
  };

  it('lists the preset formulas and searches code and name', async () => {
    const all = (await call('GET', '/formulas')).json().data;
    expect(all.items.map((f: { formula_code: string }) => f.formula_code)).toEqual([
      'SYS_MEAN',
      'SYS_WEIGHTED_MEAN',
      'SYS_RATE',
    ]);
    // `every` would also pass on an empty list; the exact list of codes above rules that out.
    expect(
      all.items.every(
        (f: { category: string; usage_count: number }) => f.category === 'SYSTEM' && f.usage_count === 0,
      ),
    ).toBe(true);
    const byName = (await call('GET', `/formulas?keyword=${encodeURIComponent('满意')}`)).json().data.items;
    expect(byName.map((f: { formula_code: string }) => f.formula_code)).toEqual(['SYS_RATE']);
    // The keyword is in lower case while codes are stored in capitals, so this match relies on the
    // search ignoring case.
    const byCode = (await call('GET', '/formulas?keyword=weighted')).json().data.items;
    expect(byCode).toHaveLength(1);
    // the LIKE wildcards of the keyword are literal
    expect((await call('GET', '/formulas?keyword=%25')).json().data.items).toHaveLength(0);
  });

  it('creates, updates and deletes a custom formula', async () => {
    const created = await call('POST', '/formulas', custom);
    expect(created.json()).toMatchObject({ code: 0, message: '公式已创建' });
    const id = created.json().data.id;
    // The second creation fails because the code is taken, which answers 409 and not the 422 of
    // invalid fields.
    expect((await call('POST', '/formulas', custom)).statusCode).toBe(409);

    // Code and type are sent along unchanged, which is allowed; only a different value is refused.
    const updated = await call('PUT', `/formulas/${id}`, { ...custom, formula_name: '新名称', is_active: 0 });
    expect(updated.statusCode).toBe(200);
    const got = (await call('GET', `/formulas/${id}`)).json().data;
    expect(got).toMatchObject({
      formula_name: '新名称',
      category: 'CUSTOM',
      is_active: 0,
      formula_type: 'WEIGHTED_MEAN',
    });
    // The inactive formula drops out of the filtered list, although the request by id above still
    // returned it.
    expect(
      (await call('GET', '/formulas?is_active=1')).json().data.items.some((f: { id: number }) => f.id === id),
    ).toBe(false);

    expect((await call('DELETE', `/formulas/${id}`)).json()).toMatchObject({ code: 0, message: '已删除' });
    expect((await call('GET', `/formulas/${id}`)).statusCode).toBe(404);
  });

  it.each([
    ['a changed code', { formula_code: 'OTHER' }, 422, '公式编码创建后不能修改'],
    ['a changed type', { formula_type: 'MEAN' }, 422, '公式类型创建后不能修改'],
    ['a syntax error', { formula_body: 'sum(child*weight' }, 422, /第 \d+ 个字符/],
    ['a bad schema', { input_schema: '{nope' }, 422, '「输入定义」不是有效的 JSON'],
    ['an empty name', { formula_name: '  ' }, 422, '「公式名称」不能为空'],
  ])('refuses an update with %s', async (_name, change, status, detail) => {
    // Each case leaves its formula in the database, so a fixed code would make the second case
    // fail with 409. The random part is six base-36 digits in capitals, with the leading "0." cut
    // off.
    const id = (
      await call('POST', '/formulas', {
        ...custom,
        formula_code: `U_${Math.random().toString(36).slice(2, 8).toUpperCase()}`,
      })
    ).json().data.id;
    // An undefined property is dropped from the JSON, so the update carries a code only when
    // `change`, spread last, brings one.
    const res = await call('PUT', `/formulas/${id}`, { ...custom, formula_code: undefined, ...change });
    expect(res.statusCode).toBe(status);
    // A string must match the whole detail; the syntax error uses a pattern because its text
    // contains a character position.
    if (typeof detail === 'string') expect(res.json().detail).toBe(detail);
    else expect(res.json().detail).toMatch(detail);
  });

  it.each([
    ['a reserved code', { formula_code: 'SYS_MINE' }, 422],
    ['a lower-case code', { formula_code: 'abc' }, 422],
    [
      'an unknown procedure',
      { formula_code: 'PROC_X', formula_type: 'STORED_PROC', formula_body: 'drop_table' },
      422,
    ],
    ['an unknown type', { formula_code: 'T_X', formula_type: 'SQL' }, 422],
    ['a missing name', { formula_code: 'N_X', formula_name: undefined }, 422],
  ])('refuses to create %s', async (_name, change, status) => {
    // Each case brings its own code, and an undefined name leaves the JSON altogether, which tests
    // a missing field and not an empty one.
    const res = await call('POST', '/formulas', { ...custom, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('keeps preset formulas: no body change, no deletion, other fields editable', async () => {
    const preset = (await call('GET', '/formulas?keyword=SYS_RATE')).json().data.items[0];
    const bodyChange = await call('PUT', `/formulas/${preset.id}`, { formula_body: 'avg(score)' });
    // The request itself is well formed, so the refusal is 403 and not 422.
    expect([bodyChange.statusCode, bodyChange.json().detail]).toEqual([403, '系统预置公式的内容不能修改']);
    const del = await call('DELETE', `/formulas/${preset.id}`);
    expect([del.statusCode, del.json().detail]).toEqual([403, '系统预置公式不能删除']);
    // Sends the loaded preset back with its body and code unchanged, which does not count as a
    // body change. The undefined entries keep the id, the category, the count and the timestamps
    // out of the JSON.
    const rename = await call('PUT', `/formulas/${preset.id}`, {
      ...preset,
      formula_name: '满意率',
      usage_count: undefined,
      id: undefined,
      category: undefined,
      created_at: undefined,
      updated_at: undefined,
    });
    expect(rename.statusCode).toBe(200);
    expect((await call('GET', `/formulas/${preset.id}`)).json().data.formula_name).toBe('满意率');
  });

  it('tests a stored formula by id and an unsaved one by body', async () => {
    const rate = (await call('GET', '/formulas?keyword=SYS_RATE')).json().data.items[0];
    const byId = (
      await call('POST', '/formulas/test', { formula_id: rate.id, test_inputs: { scores: [4, 2, 3, null] } })
    ).json().data;
    expect(byId).toMatchObject({ success: true });
    // The null is left out of the base: two of the three remaining scores count, 2 / 3 = 66.667 %.
    expect(byId.result).toBeCloseTo(66.667, 2);
    expect(byId.steps.length).toBeGreaterThan(0);

    // Here the schema goes in as an object, not as a JSON string. It declares `b`, for which no
    // value is given, so `b` is reported as missing.
    const byBody = (
      await call('POST', '/formulas/test', {
        formula_type: 'EXPRESSION',
        formula_body: 'a * 2 + b',
        input_schema: { inputs: [{ name: 'a' }, { name: 'b' }] },
        test_inputs: { a: 3 },
      })
    ).json().data;
    expect(byBody).toMatchObject({ success: false, missing_inputs: ['b'] });

    // An unknown id is an HTTP error, unlike a failed evaluation, which is reported by `success:
    // false` in the data.
    expect((await call('POST', '/formulas/test', { formula_id: 99999, test_inputs: {} })).statusCode).toBe(
      404,
    );
  });

  it('needs the formulas permission to change formulas', async () => {
    await seed(sys.db, {
      users: [{ username: 'viewer', password: 'Viewer-Pass-1', role_code: 'basic_viewer' }],
    });
    const viewer = bearer(await tokenOf(sys.app, 'viewer', 'Viewer-Pass-1'));
    // Even reading the list needs the permission, so this role is refused before it tries to
    // change anything.
    expect((await call('GET', '/formulas', undefined, viewer)).statusCode).toBe(403);
    expect((await call('POST', '/formulas', custom, viewer)).statusCode).toBe(403);
  });
});
