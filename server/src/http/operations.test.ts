/*
 * Sends real requests through a small Fastify app to show that keeping serialised replies never
 * changes what a client receives. The same handler data is served shared, unfrozen and unmarked.
 * All three must give identical bodies, without the undeclared `secret`.
 */
import { operation } from '@velq/contract';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { ok } from './envelope';
import { initOperations, serve, sharedData } from './operations';

describe('replies of shared data', () => {
  const op = operation({
    method: 'GET',
    path: '/figures/:kind',
    summary: 'figures',
    access: { kind: 'public' },
    params: Type.Object({ kind: Type.String() }),
    reply: Type.Object({ n: Type.Number(), label: Type.String() }),
  });

  it.each([
    ['shared and frozen', (d: object) => sharedData(Object.freeze(d))],
    ['not frozen (never kept)', (d: object) => sharedData(d)],
    ['not shared', (d: object) => Object.freeze(d)],
  ])('%s: the declared columns only, the same text on every request', async (_, wrap) => {
    const app = Fastify();
    initOperations(app, { checkReplies: true });
    const data = wrap({ n: 3, label: '门诊', secret: 'not declared' }) as { n: number; label: string };
    serve(app, op, async ({ params }) => ok(data, params.kind === 'a' ? '成功' : '完成'));
    await app.ready();
    // In the shared case the first `a` makes the text and the second reuses it. `b` has another
    // message, hence another key, and the last `a` shows that it did not displace the first text.
    for (const kind of ['a', 'a', 'b', 'a']) {
      const res = await app.inject({ method: 'GET', url: `/figures/${kind}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual({
        code: 0,
        message: kind === 'a' ? '成功' : '完成',
        data: { n: 3, label: '门诊' },
      });
    }
    await app.close();
  });
});
