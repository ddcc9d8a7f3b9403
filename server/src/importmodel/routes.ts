/*
 * Registers the HTTP endpoints for import models on a Fastify instance. Handlers pass the parsed
 * input to the service, or to the data import module for matching, and wrap the result in the
 * common envelope, some with a message for the user. File parsing alone goes through a worker
 * pool, which lives and closes with the server.
 */
import { importModelApi as api, MAX_ANSWER_FILE_BYTES } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import { importsOf } from '../dataimport/routes';
import { match } from '../dataimport/service';
import type { AppContext } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import { refusalText } from '../http/refusals';
import { ParsePool } from './parse-pool';
import * as service from './service';
import { receiveFile } from './upload';

/**
 * Looked up once at load, as the text does not vary by request.
 */
const SIZE_TEXT = refusalText('ANSWER_FILE_TOO_LARGE');

export const importModelRoutes = (ctx: AppContext) => async (app: FastifyInstance) => {
  const { db, config } = ctx;
  // One pool per registration, shared by all parse requests.
  const pool = new ParsePool({ warm: config.parseWarmWorkers });
  // started with the server, so that the first parse does not wait for a worker to load
  app.addHook('onReady', async () => pool.warm());
  // Returns what close returns, so that Fastify waits for it if it is a promise.
  app.addHook('onClose', () => pool.close());

  // the file streams into a parse worker as it arrives (@fastify/multipart's streaming file)
  serve(app, api.parse, async (_input, { request }) => {
    // The pool is passed as a callback because the file name and capacity are known only once
    // receiveFile has looked at the request.
    const { sink } = await receiveFile(request, MAX_ANSWER_FILE_BYTES, SIZE_TEXT, (name, capacity) =>
      pool.open(name, capacity),
    );
    return ok(await service.finishParse(sink), '解析完成');
  });

  serve(app, api.list, async ({ query }) => ok(await service.listModels(db, query)));

  serve(app, api.create, async ({ body }) => {
    const saved = await service.createModel(db, body);
    return ok(saved, `模型「${saved.model_name}」保存成功`);
  });

  serve(app, api.get, async ({ params }) => ok(await service.getModel(db, params.model_id)));

  serve(app, api.update, async ({ params, body }) =>
    ok(await service.updateModel(db, params.model_id, body), '已更新'),
  );

  serve(app, api.remove, async ({ params }) => {
    await service.deleteModel(db, params.model_id);
    return ok(null, '模型已删除');
  });

  serve(app, api.classifyFields, async ({ params, body }) => {
    // The service's result goes back to the client under the key changed.
    const changed = await service.classifyFields(db, params.model_id, body);
    return ok({ changed }, '字段分类/用途已保存');
  });

  serve(app, api.updateField, async ({ params, body }) =>
    ok(await service.updateField(db, params.model_id, params.field_id, body), '已更新'),
  );

  serve(app, api.dataSources, async () => ok(await service.dataSources(db)));

  // the data import page matches a model against its uploaded file (served by the data imports)
  serve(app, api.match, async ({ params, body }, c) =>
    ok(
      await match(importsOf(ctx), { scope: c.scope, userId: c.auth.userId }, params.model_id, body),
      '匹配完成',
    ),
  );

  serve(app, api.dataSourceFields, async ({ params }) => ok(await service.fieldOptions(db, params.model_id)));
};
