import { formulasApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../http/envelope';
import { notFound } from '../http/errors';
import { serve } from '../http/operations';
import * as repo from './repository';
import * as service from './service';

export const formulaRoutes =
  ({ db }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, formulasApi.list, async ({ query }) => {
      const items = await repo.listFormulas(db, query);
      return ok({ items, total: items.length });
    });

    serve(app, formulasApi.get, async ({ params }) => {
      const formula = await repo.getFormula(db, params.id);
      if (!formula) throw notFound('公式不存在');
      return ok(formula);
    });

    serve(app, formulasApi.create, async ({ body }) =>
      ok({ id: await service.create(db, body) }, '公式已创建'),
    );

    serve(app, formulasApi.update, async ({ params, body }) => {
      await service.update(db, params.id, body);
      return ok({ id: params.id }, '公式已更新');
    });

    serve(app, formulasApi.remove, async ({ params }) => {
      await service.remove(db, params.id);
      return ok(null, '已删除');
    });

    serve(app, formulasApi.test, async ({ body }) => ok(await service.test(db, body)));
  };
