import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  FormulaCreateBody,
  FormulaListQuery,
  FormulaTestBody,
  FormulaUpdateBody,
  IdParams,
} from '@velq/contract';
import type { AppDeps } from '../app';
import { ok } from '../http/envelope';
import { notFound } from '../http/errors';
import { admin } from '../http/guard';
import * as repo from './repository';
import * as service from './service';

// The indicator editor of projects and the templates read formulas too.
const READ = admin(['formulas', 'projects', 'indicator_templates']);
const WRITE = admin('formulas');

export const formulaRoutes =
  ({ db }: AppDeps): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.get(
      '/formulas',
      { config: { access: READ }, schema: { querystring: FormulaListQuery } },
      async (request) => {
        const items = await repo.listFormulas(db, request.query);
        return ok({ items, total: items.length });
      },
    );

    app.get('/formulas/:id', { config: { access: READ }, schema: { params: IdParams } }, async (request) => {
      const formula = await repo.getFormula(db, request.params.id);
      if (!formula) throw notFound('公式不存在');
      return ok(formula);
    });

    app.post(
      '/formulas',
      { config: { access: WRITE }, schema: { body: FormulaCreateBody } },
      async (request) => {
        const id = await service.create(db, request.body);
        return ok({ id }, '公式已创建');
      },
    );

    app.put(
      '/formulas/:id',
      { config: { access: WRITE }, schema: { params: IdParams, body: FormulaUpdateBody } },
      async (request) => {
        await service.update(db, request.params.id, request.body);
        return ok({ id: request.params.id }, '公式已更新');
      },
    );

    app.delete(
      '/formulas/:id',
      { config: { access: WRITE }, schema: { params: IdParams } },
      async (request) => {
        await service.remove(db, request.params.id);
        return ok(null, '已删除');
      },
    );

    app.post(
      '/formulas/test',
      { config: { access: WRITE }, schema: { body: FormulaTestBody } },
      async (request) => ok(await service.test(db, request.body)),
    );
  };
