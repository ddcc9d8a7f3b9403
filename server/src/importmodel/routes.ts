import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DataSourceParams,
  FieldClassificationBody,
  FieldUpdateBody,
  ModelCreateBody,
  ModelFieldParams,
  ModelIdParams,
  ModelListQuery,
  ModelUpdateBody,
} from '@velq/contract';
import type { AppDeps } from '../app';
import { MAX_FILE_BYTES } from '../engine/answerfile';
import { ok } from '../http/envelope';
import { AppError } from '../http/errors';
import { admin } from '../http/guard';
import { ParsePool } from './parse-pool';
import * as service from './service';
import { receiveFile } from './upload';

const ACCESS = admin('import_model');
// Templates and project indicator trees bind to model fields.
const DATA_SOURCES = admin(['import_model', 'indicator_templates', 'projects']);

const SIZE_TEXT = `文件大小不能超过${MAX_FILE_BYTES / 1024 / 1024}MB`;

export const importModelRoutes =
  ({ db }: AppDeps): FastifyPluginAsyncTypebox =>
  async (app) => {
    const pool = new ParsePool();
    app.addHook('onClose', () => pool.close());

    // the file streams into a parse worker as it arrives (@fastify/multipart's streaming file)
    app.post('/import-model/source-file/parse', { config: { access: ACCESS } }, async (request) => {
      const { sink } = await receiveFile(request, MAX_FILE_BYTES, SIZE_TEXT, (name, capacity) =>
        pool.open(name, capacity),
      );
      const outcome = await sink.end();
      if (!outcome.ok) throw new AppError(outcome.refusal.status, outcome.refusal.message);
      return ok(outcome.reply, '解析完成');
    });

    app.get(
      '/import-model/models',
      { config: { access: ACCESS }, schema: { querystring: ModelListQuery } },
      async (request) => ok(await service.listModels(db, request.query)),
    );

    app.post(
      '/import-model/models',
      { config: { access: ACCESS }, schema: { body: ModelCreateBody } },
      async (request) => {
        const saved = await service.createModel(db, request.body);
        return ok(saved, `模型「${saved.model_name}」保存成功`);
      },
    );

    app.get(
      '/import-model/models/:model_id',
      { config: { access: ACCESS }, schema: { params: ModelIdParams } },
      async (request) => ok(await service.getModel(db, request.params.model_id)),
    );

    app.put(
      '/import-model/models/:model_id',
      { config: { access: ACCESS }, schema: { params: ModelIdParams, body: ModelUpdateBody } },
      async (request) => ok(await service.updateModel(db, request.params.model_id, request.body), '已更新'),
    );

    app.delete(
      '/import-model/models/:model_id',
      { config: { access: ACCESS }, schema: { params: ModelIdParams } },
      async (request) => {
        await service.deleteModel(db, request.params.model_id);
        return ok(null, '模型已删除');
      },
    );

    app.put(
      '/import-model/models/:model_id/fields/categories',
      { config: { access: ACCESS }, schema: { params: ModelIdParams, body: FieldClassificationBody } },
      async (request) => {
        const changed = await service.classifyFields(db, request.params.model_id, request.body);
        return ok({ changed }, '字段分类/用途已保存');
      },
    );

    app.put(
      '/import-model/models/:model_id/fields/:field_id',
      { config: { access: ACCESS }, schema: { params: ModelFieldParams, body: FieldUpdateBody } },
      async (request) =>
        ok(
          await service.updateField(db, request.params.model_id, request.params.field_id, request.body),
          '已更新',
        ),
    );

    app.get('/indicator-templates/data-sources', { config: { access: DATA_SOURCES } }, async () =>
      ok(await service.dataSources(db)),
    );

    app.get(
      '/indicator-templates/data-sources/:model_id/fields',
      { config: { access: DATA_SOURCES }, schema: { params: DataSourceParams } },
      async (request) => ok(await service.fieldOptions(db, request.params.model_id)),
    );
  };
