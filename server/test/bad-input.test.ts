/*
 * Sends malformed requests to a test system and checks that each is refused with a 422 and a
 * message about the input at fault. The requests are rows of a table, sent with an administrator's
 * token, so that a refusal comes from the input and not from missing access. The setup creates the
 * records some rows refer to, and the whole table runs once per database. A last test sends values
 * on or inside the limits and expects them to work.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, bearer, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

const NUL = 'a\u0000b';
/**
 * The first half of a surrogate pair without its second half, so the string is not valid Unicode
 * text. In a JSON body it travels as an escape; encoded directly as UTF-8 it would become a
 * replacement character before it reached the server.
 */
const LONE = 'A\ud800B';
const BAD_TEXT = '含有不允许的字符';

/**
 * `over` is spread last, so a case can replace or add one member, such as the remark, and leave
 * the rest valid. The refusal then has a single cause.
 */
const field = (code: string, over: Record<string, unknown> = {}) => ({
  field_name: '字段',
  field_code: code,
  field_type: 'INTEGER',
  column_mapping: code,
  is_required: true,
  ...over,
});
const model = (code: string, fields: unknown[], over: Record<string, unknown> = {}) => ({
  model_name: `模型${code}`,
  model_code: code,
  fields,
  ...over,
});

/**
 * `url` is the path without `/api/v1`, and `detail` is a part of the expected message, not all of
 * it.
 */
type Case = [
  name: string,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  body: unknown,
  status: number,
  detail: string,
];

/**
 * `NEW_C` exists before the table runs, yet the case with a NUL in its display name must be
 * refused for the name, not for the code. `page=1e17` is a whole number and fails on its range,
 * while 1.5 and abc fail as no integers. The body id 1e12 lies above 2147483647, the top of a
 * signed 32-bit integer.
 */
const CASES: Case[] = [
  // text: NUL and lone surrogates, signed in or not, in bodies, queries, path parameters and keys
  [
    'NUL in the sign-in user name',
    'POST',
    '/auth/login',
    { username: NUL, password: 'x' },
    422,
    `「用户名」${BAD_TEXT}`,
  ],
  [
    'a lone surrogate in the user name',
    'POST',
    '/auth/login',
    { username: LONE, password: 'x' },
    422,
    '「用户名」',
  ],
  ['NUL in the password', 'POST', '/auth/login', { username: 'admin', password: NUL }, 422, '「密码」'],
  [
    'NUL in a search keyword',
    'GET',
    '/import-model/models?keyword=a%00b',
    undefined,
    422,
    `「关键字」${BAD_TEXT}`,
  ],
  ['NUL in the formula search', 'GET', '/formulas?keyword=%00', undefined, 422, '「关键字」'],
  [
    'NUL in a code in the path',
    'PUT',
    '/field-category/categories/A%00',
    { category_name: 'x' },
    422,
    '「分类编码」',
  ],
  [
    'NUL in a category name',
    'POST',
    '/field-category/categories',
    { category_code: 'NEW_C', category_name: NUL },
    422,
    '「显示名」',
  ],
  [
    'a lone surrogate in a category name',
    'POST',
    '/field-category/categories',
    { category_code: 'NEW_D', category_name: LONE },
    422,
    '「显示名」',
  ],
  [
    'NUL in a purpose name',
    'POST',
    '/field-category/purposes',
    { purpose_code: 'NEW_P', purpose_name: NUL },
    422,
    '「显示名」',
  ],
  [
    'NUL in a rule pattern',
    'POST',
    '/field-category/rules',
    { category_code: 'NEW_C', pattern: NUL },
    422,
    '「正则表达式」',
  ],
  ['NUL in a column to infer', 'POST', '/field-category/infer', { column_mapping: NUL }, 422, '「源列名」'],
  [
    'NUL in a formula name',
    'POST',
    '/formulas',
    { formula_code: 'F_X', formula_name: NUL, formula_type: 'RATE', formula_body: 'x' },
    422,
    '「公式名称」',
  ],
  [
    'NUL in a key of the formula test data',
    'POST',
    '/formulas/test',
    { formula_type: 'MEAN', formula_body: 'avg(x)', test_inputs: { [NUL]: 1 } },
    422,
    BAD_TEXT,
  ],
  [
    'NUL in a model name',
    'POST',
    '/import-model/models',
    model('M_NUL', [field('A1')], { model_name: NUL }),
    422,
    '「模型名称」',
  ],
  [
    'NUL in a field remark',
    'POST',
    '/import-model/models',
    model('M_REMARK', [field('A1', { remark: NUL })]),
    422,
    '「备注」',
  ],
  [
    'a lone surrogate in a field code with a rule',
    'POST',
    '/import-model/models',
    model('M_LONE', [field(LONE)]),
    422,
    '「字段编码」',
  ],
  ['NUL in a score', 'PUT', '/system/scoring-rules/1?mapped_score=%00', undefined, 422, '「映射分数」'],
  // numbers: paging and ids as bounded integers
  [
    'a huge page',
    'GET',
    '/import-model/models?page=1e17',
    undefined,
    422,
    '「页码」应在 1 到 2147483647 之间',
  ],
  ['page Infinity', 'GET', '/import-model/models?page=Infinity', undefined, 422, '「页码」'],
  ['page NaN', 'GET', '/import-model/models?page=NaN', undefined, 422, '「页码」'],
  ['a page that is no number', 'GET', '/import-model/models?page=abc', undefined, 422, '「页码」应为整数'],
  ['page 0', 'GET', '/import-model/models?page=0', undefined, 422, '「页码」不能小于 1'],
  ['a fractional page', 'GET', '/import-model/models?page=1.5', undefined, 422, '「页码」应为整数'],
  [
    'a huge page size',
    'GET',
    '/import-model/models?page_size=1e17',
    undefined,
    422,
    '「每页条数」不能大于 200',
  ],
  ['a huge id in the path', 'GET', '/import-model/models/99999999999', undefined, 422, '「模型ID」'],
  ['an id in exponent form', 'GET', '/formulas/1e30', undefined, 422, '「ID」'],
  [
    'a huge id in a body',
    'PUT',
    '/import-model/models/1/fields/categories',
    { fields: [{ field_id: 1e12 }] },
    422,
    '「字段ID」',
  ],
  // field codes: a pattern, and unique whatever the letter case
  [
    'field codes that differ in letter case only',
    'POST',
    '/import-model/models',
    model('M_CASE', [field('Ab'), field('AB')]),
    422,
    '重复',
  ],
  [
    'a field code outside the pattern',
    'POST',
    '/import-model/models',
    model('M_PATTERN', [field('A-1')]),
    422,
    '字段编码',
  ],
  [
    'a field code that starts with a digit',
    'POST',
    '/import-model/models',
    model('M_DIGIT', [field('1A')]),
    422,
    '字段编码',
  ],
];

describe.each(DATABASES)('bad input on $name', ({ url }) => {
  let sys: TestSystem;
  // Assigned in `beforeAll` because it needs the token. The table is built before that, so it
  // holds data and no calls.
  let call: (method: Case[1], path: string, body: unknown) => Promise<LightMyRequestResponse>;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    const headers = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    call = (method, path, body) =>
      sys.app.inject({
        method,
        url: `/api/v1${path}`,
        headers,
        ...(body === undefined ? {} : { payload: body as object }),
      });
    // the category the rule cases point at, and a model whose fields the classification case names
    expect(
      (await call('POST', '/field-category/categories', { category_code: 'NEW_C', category_name: 'x' }))
        .statusCode,
    ).toBe(200);
    // The setup calls are asserted, so a failure stops the suite here instead of letting a case be
    // refused for a missing category or model.
    expect((await call('POST', '/import-model/models', model('M_BASE', [field('A1')]))).statusCode).toBe(200);
  });
  afterAll(() => sys.close());

  it.each(CASES)('refuses %s', async (_name, method, path, body, status, detail) => {
    const res = await call(method, path, body);
    expect(res.statusCode).toBe(status);
    // The reply body repeats the HTTP status as `code`, and a refusal carries no data beside its
    // message.
    expect(res.json()).toMatchObject({ code: status, data: null, detail: expect.stringContaining(detail) });
  });

  it('keeps good input working beside them', async () => {
    // Page and page size sit exactly on their upper bounds, 2147483647 and 200. The keyword
    // decodes to 满😀, and that emoji is a complete surrogate pair in JavaScript, so a check that
    // refused every surrogate would fail here.
    const list = await call(
      'GET',
      '/import-model/models?page=2147483647&page_size=200&keyword=%E6%BB%A1%F0%9F%98%80',
      undefined,
    );
    expect(list.statusCode).toBe(200);
    // The page comes back as asked, not cut down to the last page that has rows.
    expect(list.json().data.pagination.page).toBe(2147483647);
    const emoji = await call('POST', '/field-category/categories', {
      category_code: 'EMOJI',
      category_name: '满意😀',
    });
    expect(emoji.json().data.category_name).toBe('满意😀');
  });
});
