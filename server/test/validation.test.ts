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
    expect(res.json().data).toEqual({ query: { page: 3 }, body: { length: null, text: null, flag: 0 } });
  });

  it.each([
    [{ length: '12', text: null }, '「长度」应为整数'],
    [{ length: 1, text: 5 }, '「默认值」'],
    [{ text: 'x' }, '缺少必填字段「长度」'],
  ])('refuses %o naming the field', async (body, detail) => {
    const res = await apiCall(sys.app, 'POST', '/t/echo', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(detail);
  });
});
