/*
 * Connects the field category, inference rule and field purpose operations of the contract to the
 * service. Each handler passes on the path parameters and body, awaits the service and wraps the
 * result in the success envelope, with a message for the user where data was changed. Handlers
 * catch nothing: a refusal thrown by the service leaves the handler before a success reply is
 * built.
 */
import { fieldCategoryApi as api } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import * as service from './service';

export const fieldCategoryRoutes =
  ({ db }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, api.listCategories, async () => ok(await service.listCategories(db)));
    serve(app, api.createCategory, async ({ body }) =>
      ok(await service.createCategory(db, body), '分类项已新增'),
    );
    serve(app, api.updateCategory, async ({ params, body }) =>
      ok(await service.updateCategory(db, params.category_code, body), '分类项已更新'),
    );
    // Removal has no entry to send back, so the reply carries null and the message; the await
    // makes sure that message is sent only after the delete has succeeded.
    serve(app, api.removeCategory, async ({ params }) => {
      await service.deleteCategory(db, params.category_code);
      return ok(null, '分类项已删除');
    });

    serve(app, api.listRules, async () => ok(await service.listRules(db)));
    serve(app, api.createRule, async ({ body }) => ok(await service.createRule(db, body), '推断规则已新增'));
    serve(app, api.updateRule, async ({ params, body }) =>
      ok(await service.updateRule(db, params.id, body), '推断规则已更新'),
    );
    serve(app, api.removeRule, async ({ params }) => {
      await service.deleteRule(db, params.id);
      return ok(null, '规则已删除');
    });

    serve(app, api.listPurposes, async () => ok(await service.listPurposes(db)));
    serve(app, api.createPurpose, async ({ body }) =>
      ok(await service.createPurpose(db, body), '字段用途已新增'),
    );
    serve(app, api.updatePurpose, async ({ params, body }) =>
      ok(await service.updatePurpose(db, params.purpose_code, body), '字段用途已更新'),
    );
    serve(app, api.removePurpose, async ({ params }) => {
      await service.deletePurpose(db, params.purpose_code);
      return ok(null, '字段用途已删除');
    });

    // Stores nothing: it only answers which category the current active rules propose for the
    // given column name.
    serve(app, api.infer, async ({ body }) => ok(await service.infer(db, body.column_mapping)));
  };
