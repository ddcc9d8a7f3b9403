/*
 * Binds the contract's formula operations to the service, passing it the shared `db` and wrapping
 * results in the reply envelope. Refusals thrown by the service are not caught here.
 */
import { formulasApi as api } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import * as service from './service';

export const formulaRoutes =
  ({ db }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, api.list, async ({ query }) => ok(await service.list(db, query)));

    serve(app, api.get, async ({ params }) => ok(await service.get(db, params.id)));

    serve(app, api.create, async ({ body }) => ok({ id: await service.create(db, body) }, '公式已创建'));

    serve(app, api.update, async ({ params, body }) => {
      // The service returns nothing, so the reply repeats the id from the path.
      await service.update(db, params.id, body);
      return ok({ id: params.id }, '公式已更新');
    });

    serve(app, api.remove, async ({ params }) => {
      // Awaited first, so a refused deletion throws before the success reply is built.
      await service.remove(db, params.id);
      return ok(null, '已删除');
    });

    serve(app, api.test, async ({ body }) => ok(await service.test(db, body)));
  };
