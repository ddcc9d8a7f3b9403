/*
 * Checks how request data is validated and how refusals name the field. A test route echoes the
 * parsed query and body, so the first test can see what validation made of them, while the tables
 * cover accepted values and 422 replies.
 */
import { PUBLIC } from '@velq/contract';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../src/http/envelope';
import { apiCall, openTestSystem, type TestSystem } from './helpers';

describe('request validation', () => {
  let sys: TestSystem;
  beforeAll(async () => {
    sys = await openTestSystem(undefined, {
      extraRoutes: async (api) => {
        // PUBLIC lets the calls go without a token. The refusal messages quote the titles, so the
        // expected texts below depend on them.
        api.post(
          '/t/echo',
          {
            config: { access: PUBLIC },
            schema: {
              querystring: Type.Object({ page: Type.Optional(Type.Integer({ title: '页码' })) }),
              body: Type.Object({
                length: Type.Union([Type.Integer({ title: '长度' }), Type.Null()]),
                text: Type.Union([Type.String({ title: '默认值' }), Type.Null()]),
                flag: Type.Optional(Type.Integer({ title: '启用' })),
                big: Type.Optional(Type.Integer({ title: '大数', maximum: 1e12 })),
                amount: Type.Optional(Type.Number({ title: '金额' })),
                items: Type.Optional(Type.Array(Type.Object({ n: Type.Integer({ title: '数量' }) }))),
                tags: Type.Optional(Type.Record(Type.String(), Type.String(), { title: '标签' })),
                note: Type.Optional(Type.Union([Type.String({ title: '备注' }), Type.Null()])),
              }),
            },
          },
          async (request) => ok({ query: request.query, body: request.body }),
        );
      },
    });
  });
  afterAll(() => sys.close());

  it('keeps the JSON types of a body and coerces the query string', async () => {
    const res = await apiCall(sys.app, 'POST', '/t/echo?page=3', { length: null, text: null, flag: 0 });
    // The query text '3' becomes the number 3, while a null in the body stays null and isn't
    // turned into 0.
    expect(res.json().data).toEqual({ query: { page: 3 }, body: { length: null, text: null, flag: 0 } });
  });

  // big sets its own maximum of 1e12, so 5e9 passes; n has none and is tried at both ends of the
  // 32-bit range. The emoji is a complete surrogate pair, and a line feed in note is allowed.
  it.each([
    [{ big: 5e9 }],
    [{ amount: 1e15 }],
    [{ items: [{ n: 2147483647 }, { n: -2147483648 }] }],
    [{ tags: { 满意: '😀' }, note: '第二行\n' }],
  ])('passes %o', async (extra) => {
    const res = await apiCall(sys.app, 'POST', '/t/echo', { length: 1, text: null, ...extra });
    expect(res.statusCode).toBe(200);
  });

  // An integer without its own maximum gets the 32-bit range, so 3e9 fails even inside an array
  // item. Record keys are checked as well as values, and '12' isn't coerced in a body.
  it.each([
    [{ length: 1e10, text: null }, '「长度」应在 -2147483648 到 2147483647 之间'],
    [{ length: 1, text: null, items: [{ n: 1 }, { n: 3e9 }] }, '「数量」应在'],
    [{ length: 1, text: null, tags: { 'a\u0000': 'x' } }, '「标签」含有不允许的字符'],
    [{ length: 1, text: null, tags: { a: 'x\ud800' } }, '「标签」含有不允许的字符'],
    [{ length: 1, text: null, note: '\udc00' }, '「备注」含有不允许的字符'],
    [{ length: 1, text: 'a\u0000' }, '「默认值」含有不允许的字符'],
    [{ length: '12', text: null }, '「长度」应为整数'],
    [{ length: 1, text: 5 }, '「默认值」'],
    [{ text: 'x' }, '缺少必填字段「长度」'],
  ])('refuses %o naming the field', async (body, detail) => {
    const res = await apiCall(sys.app, 'POST', '/t/echo', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(detail);
  });
});
