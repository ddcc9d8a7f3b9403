import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

function multipart(fileName: string, bytes: Buffer) {
  const boundary = '----velqrefusals';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe.each(DATABASES)('refusals carry their codes on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  const call = (method: Method, path: string, payload?: unknown) =>
    apiCall(sys.app, method, path, payload, auth);

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  const formula = {
    formula_code: 'R_1',
    formula_name: '甲',
    formula_type: 'EXPRESSION',
    formula_body: '1 +',
  };

  it.each<[string, Method, string, unknown, number, string, string | RegExp]>([
    ['an unknown formula', 'GET', '/formulas/99999', undefined, 404, 'FORMULA_NOT_FOUND', '公式不存在'],
    ['a formula body that does not parse', 'POST', '/formulas', formula, 422, 'SYNTAX_ERROR', /语法错误/],
    [
      'an unknown procedure',
      'POST',
      '/formulas',
      { ...formula, formula_type: 'STORED_PROC', formula_body: 'NOPE' },
      422,
      'UNKNOWN_PROCEDURE',
      /未知的存储过程/,
    ],
    [
      'a reserved formula code',
      'POST',
      '/formulas',
      { ...formula, formula_code: 'SYS_X' },
      422,
      'FORMULA_CODE_RESERVED',
      /SYS_/,
    ],
    [
      'an unknown scoring item',
      'PUT',
      '/system/scoring-rules/99999?mapped_score=1',
      undefined,
      404,
      'SCORING_ITEM_NOT_FOUND',
      '评分选项不存在',
    ],
    [
      'a pattern that does not parse',
      'POST',
      '/field-category/rules',
      { category_code: 'QUESTION', pattern: '[a' },
      422,
      'PATTERN_SYNTAX',
      '正则表达式语法错误（方括号没有闭合）',
    ],
    [
      'a purpose code taken',
      'POST',
      '/field-category/purposes',
      { purpose_code: 'CAMPUS', purpose_name: '院区' },
      409,
      'FIELD_PURPOSE_CODE_TAKEN',
      '用途编码「CAMPUS」已存在',
    ],
    [
      'a built-in purpose',
      'DELETE',
      '/field-category/purposes/CAMPUS',
      undefined,
      403,
      'FIELD_PURPOSE_BUILTIN',
      /内置/,
    ],
    [
      'an unknown model',
      'GET',
      '/import-model/models/99999',
      undefined,
      404,
      'IMPORT_MODEL_NOT_FOUND',
      '导入模型不存在',
    ],
    [
      'an empty change',
      'PUT',
      '/field-category/categories/HEADER',
      {},
      422,
      'NOTHING_TO_CHANGE',
      '没有要修改的内容',
    ],
  ])('%s', async (_case, method, path, body, status, code, detail) => {
    const res = await call(method, path, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, data: null, error_code: code });
    if (typeof detail === 'string') expect(res.json().detail).toBe(detail);
    else expect(res.json().detail).toMatch(detail);
  });

  it.each([
    [
      '/formulas',
      (i: number) => ({ ...formula, formula_code: 'SAME', formula_body: `${i} + 1` }),
      'FORMULA_CODE_TAKEN',
    ],
    [
      '/field-category/categories',
      () => ({ category_code: 'SAME', category_name: '同时' }),
      'FIELD_CATEGORY_CODE_TAKEN',
    ],
    [
      '/import-model/models',
      () => ({
        model_name: '同时',
        model_code: 'SAME',
        fields: [{ field_name: '甲', field_code: 'A1', field_type: 'STRING', column_mapping: 'A1' }],
      }),
      'IMPORT_MODEL_CODE_TAKEN',
    ],
  ])(
    'creates one of several %s sent at once with the same code and refuses the others',
    async (path, body, code) => {
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => call('POST', path, body(i))));
      const statuses = replies.map((r) => r.statusCode).sort();
      expect(statuses).toEqual([200, 409, 409, 409, 409, 409]);
      for (const r of replies.filter((r) => r.statusCode === 409)) expect(r.json().error_code).toBe(code);
    },
  );
});

describe('refused sample files', () => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  beforeAll(async () => {
    sys = await openTestSystem();
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  it.each([
    ['an empty file', 'empty.csv', Buffer.alloc(0), 'EMPTY_FILE', undefined],
    ['a row longer than the header', 'long.csv', Buffer.from('a,b\n1,2\n1,2,3\n'), 'ROW_TOO_LONG', 3],
    ['another kind of file', 'notes.txt', Buffer.from('a,b\n1,2\n'), 'UNSUPPORTED_TYPE', undefined],
  ])('%s keeps the engine’s code and row', async (_case, fileName, bytes, code, row) => {
    const body = multipart(fileName, bytes);
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/import-model/source-file/parse',
      headers: { ...auth, ...body.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ code: 422, error_code: code, data: null });
    expect(res.json().row).toBe(row);
  });
});
