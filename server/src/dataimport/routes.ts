/*
 * Binds the contract's data-import operations to their handlers and ties the shutdown of the
 * import services to that of the server. A request passes through `serve`, which hands over its
 * input and a user context; the handler derives from that the reader or user ID the services work
 * with. Results are wrapped by `ok`, except that clearing a batch returns an envelope of its own.
 */
import { dataImportApi as api } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../deps';
import { ok } from '../http/envelope';
import { serve, type UserContext } from '../http/operations';
import { Checkpoints } from './checkpoints';
import type { ImportDeps, Reader } from './context';
import { dataImport, execute, importHandler } from './execute';
import { ImportPool } from './pool';
import { dedupPrecheck, precheck } from './prechecks';
import * as service from './service';
import { receiveUpload } from './uploads';

/**
 * Keyed by the context object, so two apps in one process get separate pools and checkpoints; the
 * key is held weakly.
 */
const made = new WeakMap<AppContext, ImportDeps>();

/**
 * The data-import services of one app: made once, shared by the routes here and the match route
 * of the import-model group; the import jobs are registered with the app's job runner.
 */
export function importsOf(ctx: AppContext): ImportDeps {
  let deps = made.get(ctx);
  if (!deps) {
    deps = {
      db: ctx.db,
      files: ctx.files,
      jobs: ctx.jobs,
      pool: new ImportPool(),
      checkpoints: new Checkpoints(ctx.db),
    };
    made.set(ctx, deps);
    // Kept inside the branch so that a second call for the same context does not register the
    // handler again.
    ctx.jobs.register(dataImport, importHandler(deps));
  }
  return deps;
}

const readerOf = (ctx: UserContext): Reader => ({ scope: ctx.scope, userId: ctx.auth.userId });

export const dataImportRoutes = (ctx: AppContext) => async (app: FastifyInstance) => {
  const deps = importsOf(ctx);
  app.addHook('onClose', async () => {
    await Promise.all([deps.pool.close(), deps.checkpoints.close()]);
  });

  // the file streams into the file store as it arrives (@fastify/multipart's streaming file)
  serve(app, api.upload, async (_input, c) =>
    ok(await receiveUpload(deps, c.request, c.auth.userId), '上传成功'),
  );

  serve(app, api.precheck, async ({ body }, c) => ok(await precheck(deps, readerOf(c), body), '预检完成'));
  serve(app, api.dedupPrecheck, async ({ body }, c) =>
    ok(await dedupPrecheck(deps, readerOf(c), body), '去重预检完成'),
  );
  serve(app, api.execute, async ({ body }, c) => ok(await execute(deps, readerOf(c), body), '导入已开始'));
  serve(app, api.progress, async ({ params }, c) =>
    ok(await service.importProgress(deps, readerOf(c), params.id)),
  );
  serve(app, api.appendProgress, async ({ params }, c) =>
    ok(await service.appendProgress(deps, readerOf(c), params.id)),
  );
  serve(app, api.listBatches, async ({ query }, c) =>
    ok(await service.listBatches(deps, readerOf(c), query)),
  );
  // The message follows the status asked for; the service returns early when the batch already has
  // it, so a repeated request gets the same text.
  serve(app, api.setBatchStatus, async ({ params, body }, c) => {
    await service.setBatchStatus(deps, readerOf(c), params.batch_id, body.batch_status);
    return ok(
      null,
      body.batch_status === 'CLOSED' ? '已标记完成（锁定，禁止追加）' : '已重新开放（允许追加）',
    );
  });
  serve(app, api.setBatchTags, async ({ params, body }, c) => {
    await service.setBatchTags(deps, readerOf(c), params.batch_id, body);
    return ok(null, '标签已保存');
  });
  serve(app, api.appendLog, async ({ params }, c) =>
    ok(await service.appendLog(deps, readerOf(c), params.batch_id)),
  );
  serve(app, api.dataStats, async (_input, c) => ok(await service.dataStats(deps, readerOf(c))));
  // The service builds the envelope because a referenced or busy batch is answered with a 409
  // reply, not a thrown refusal.
  serve(app, api.clearBatch, async ({ query, body }, c) =>
    service.clearBatch(
      deps,
      readerOf(c),
      { id: c.auth.userId, name: c.auth.username, ip: c.request.ip },
      query.batch_id,
      body.password,
    ),
  );
};
