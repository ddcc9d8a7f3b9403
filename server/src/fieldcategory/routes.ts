import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CategoryCodeParams,
  CategoryCreateBody,
  CategoryUpdateBody,
  IdParams,
  InferBody,
  PurposeCodeParams,
  PurposeCreateBody,
  PurposeUpdateBody,
  RuleCreateBody,
  RuleUpdateBody,
} from '@velq/contract';
import type { AppDeps } from '../app';
import { ok } from '../http/envelope';
import { admin } from '../http/guard';
import * as service from './service';

// The import and data pages read the lists too; only the import model manager changes them.
const READ = admin(['import_model', 'import', 'data']);
const WRITE = admin('import_model');

export const fieldCategoryRoutes =
  ({ db }: AppDeps): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.get('/field-category/categories', { config: { access: READ } }, async () =>
      ok(await service.listCategories(db)),
    );
    app.post(
      '/field-category/categories',
      { config: { access: WRITE }, schema: { body: CategoryCreateBody } },
      async (request) => ok(await service.createCategory(db, request.body), '分类项已新增'),
    );
    app.put(
      '/field-category/categories/:category_code',
      { config: { access: WRITE }, schema: { params: CategoryCodeParams, body: CategoryUpdateBody } },
      async (request) =>
        ok(await service.updateCategory(db, request.params.category_code, request.body), '分类项已更新'),
    );
    app.delete(
      '/field-category/categories/:category_code',
      { config: { access: WRITE }, schema: { params: CategoryCodeParams } },
      async (request) => {
        await service.deleteCategory(db, request.params.category_code);
        return ok(null, '分类项已删除');
      },
    );

    app.get('/field-category/rules', { config: { access: READ } }, async () =>
      ok(await service.listRules(db)),
    );
    app.post(
      '/field-category/rules',
      { config: { access: WRITE }, schema: { body: RuleCreateBody } },
      async (request) => ok(await service.createRule(db, request.body), '推断规则已新增'),
    );
    app.put(
      '/field-category/rules/:id',
      { config: { access: WRITE }, schema: { params: IdParams, body: RuleUpdateBody } },
      async (request) => ok(await service.updateRule(db, request.params.id, request.body), '推断规则已更新'),
    );
    app.delete(
      '/field-category/rules/:id',
      { config: { access: WRITE }, schema: { params: IdParams } },
      async (request) => {
        await service.deleteRule(db, request.params.id);
        return ok(null, '规则已删除');
      },
    );

    app.get('/field-category/purposes', { config: { access: READ } }, async () =>
      ok(await service.listPurposes(db)),
    );
    app.post(
      '/field-category/purposes',
      { config: { access: WRITE }, schema: { body: PurposeCreateBody } },
      async (request) => ok(await service.createPurpose(db, request.body), '字段用途已新增'),
    );
    app.put(
      '/field-category/purposes/:purpose_code',
      { config: { access: WRITE }, schema: { params: PurposeCodeParams, body: PurposeUpdateBody } },
      async (request) =>
        ok(await service.updatePurpose(db, request.params.purpose_code, request.body), '字段用途已更新'),
    );
    app.delete(
      '/field-category/purposes/:purpose_code',
      { config: { access: WRITE }, schema: { params: PurposeCodeParams } },
      async (request) => {
        await service.deletePurpose(db, request.params.purpose_code);
        return ok(null, '字段用途已删除');
      },
    );

    app.post(
      '/field-category/infer',
      { config: { access: READ }, schema: { body: InferBody } },
      async (request) => ok(await service.infer(db, request.body.column_mapping)),
    );
  };
