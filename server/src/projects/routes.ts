/*
 * Binds the contract's operations on projects, their linked data and their indicator trees to the
 * functions that do the work. The handlers pass the database and the request's scope on to the
 * service, data, indicators and comments modules, and wrap what comes back in `ok`. Refusals are
 * thrown, here or further down, so a handler that reaches its `ok` has succeeded. The one handler
 * with steps of its own is the comment import, which has to read an upload first.
 */
import { COMMENT_FILE_MAX_BYTES, indicatorsApi, projectDataApi, projectsApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import { refuse } from '../http/refusals';
import { importComments } from './comments';
import * as data from './data';
import * as indicators from './indicators';
import * as service from './service';

export const projectRoutes =
  ({ db, config }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, projectsApi.list, async (_input, { scope }) => ok(await data.listRecords(db, scope)));
    serve(app, projectsApi.get, async ({ params }, { scope }) =>
      ok(await data.getRecord(db, scope, params.id)),
    );
    serve(app, projectsApi.create, async ({ body }, { scope, auth }) =>
      ok({ id: await service.create(db, scope, auth.userId, body) }, '项目已创建'),
    );
    serve(app, projectsApi.update, async ({ params, body }, { scope }) => {
      // Fields missing from the body stay as they are; a body without any of them still checks
      // that the project is visible, but writes nothing.
      await service.update(db, scope, params.id, body);
      return ok(null, '已保存');
    });
    serve(app, projectsApi.review, async ({ params }, { scope }) => {
      // Not repeatable: a second call on an approved project is refused with
      // PROJECT_ALREADY_APPROVED.
      await service.review(db, scope, params.id);
      return ok(null, '审核通过');
    });
    serve(app, projectsApi.users, async ({ params }, { scope }) =>
      ok(await service.users(db, scope, params.id)),
    );
    serve(app, projectsApi.assignUsers, async ({ params, query }, { scope }) => {
      // `user_ids` is still text here; the service parses it, so "3, 5,3" becomes 3 and 5. The
      // list replaces the former one instead of adding to it.
      await service.assignUsers(db, scope, params.id, query.user_ids);
      return ok(null, '用户分配已保存');
    });

    serve(app, projectDataApi.linkBatches, async ({ params, query }, { scope }) => {
      await data.linkSources(db, scope, params.id, query.batch_ids);
      return ok(null, '数据源已关联');
    });
    serve(app, projectDataApi.dataSources, async ({ params }, { scope }) =>
      ok({ batch_ids: await data.linkedSources(db, scope, params.id) }),
    );
    serve(app, projectDataApi.discriminationOptions, async ({ params }, { scope }) =>
      ok(await data.secondaryConditions(db, scope, params.id, config.statsMinSample)),
    );

    serve(app, indicatorsApi.tree, async ({ params }, { scope }) =>
      ok(await indicators.loadTree(db, scope, params.id)),
    );
    serve(app, indicatorsApi.create, async ({ params, body }, { scope }) =>
      ok({ id: await indicators.createNode(db, scope, params.id, body) }, '指标已创建'),
    );
    serve(app, indicatorsApi.reorder, async ({ params, body }, { scope }) => {
      await indicators.reorder(db, scope, params.id, body);
      return ok(null, '排序已更新');
    });
    serve(app, indicatorsApi.change, async ({ params, body }, { scope }) => {
      await indicators.changeNode(db, scope, params.id, params.nodeId, body);
      return ok(null, '已保存');
    });
    serve(app, indicatorsApi.remove, async ({ params }, { scope }) => {
      await indicators.removeNode(db, scope, params.id, params.nodeId);
      return ok(null, '已删除');
    });
    serve(app, indicatorsApi.importComments, async ({ params }, { scope, request }) => {
      // Tested first because `request.file` raises the plugin's own error for other content types,
      // which would not be this refusal.
      if (!request.isMultipart()) throw refuse('COMMENT_FILE_MISSING');
      const file = await request.file({ limits: { fileSize: COMMENT_FILE_MAX_BYTES, files: 1 } });
      // Without a file part `file?.fieldname` is undefined, which also differs from 'file', so
      // both cases end in the same refusal.
      if (file?.fieldname !== 'file' || !file) throw refuse('COMMENT_FILE_MISSING');
      let buf: Buffer;
      try {
        // The size limit shows while the stream is read, not when the part is opened, hence the
        // `try` around this call.
        buf = await file.toBuffer();
      } catch (e) {
        // Only the size error becomes a refusal, with the limit in MB (5242880 bytes would give
        // 5); other errors go on unchanged.
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw refuse('COMMENT_FILE_TOO_LARGE', { mb: COMMENT_FILE_MAX_BYTES / 1024 / 1024 });
        throw e;
      }
      const { result, message } = await importComments(db, scope, params.id, file.filename, buf);
      return ok(result, message);
    });
  };
