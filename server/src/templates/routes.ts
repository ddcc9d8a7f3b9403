/*
 * Binds the template operations to the template service and wraps what it returns in the envelope.
 * Creating and copying answer with the new id, plain changes and removals with null data. The
 * service runs its own transactions, so a change is committed by the time the handler builds its
 * answer.
 */
import { templatesApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import * as service from './service';

export const templateRoutes =
  ({ db }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, templatesApi.list, async () => ok(await service.list(db)));
    serve(app, templatesApi.create, async ({ body }) => ok({ id: await service.create(db, body) }, '已创建'));
    serve(app, templatesApi.detail, async ({ params }) => ok(await service.detail(db, params.id)));
    serve(app, templatesApi.update, async ({ params, body }) => {
      await service.update(db, params.id, body);
      return ok(null, '已更新');
    });
    serve(app, templatesApi.remove, async ({ params }) => {
      await service.remove(db, params.id);
      return ok(null, '已删除');
    });
    serve(app, templatesApi.copy, async ({ params }) =>
      ok({ id: await service.copy(db, params.id) }, '已复制'),
    );
    // Only this operation passes the request scope, since it reads and writes a project's nodes.
    // The message is split from the counts: it goes into the envelope, the counts into the data.
    serve(app, templatesApi.apply, async ({ params, query }, { scope }) => {
      const { message, ...result } = await service.apply(db, scope, params.id, query.project_id);
      return ok(result, message);
    });
    serve(app, templatesApi.createNode, async ({ params, body }) =>
      ok({ id: await service.createNode(db, params.id, body) }, '已添加'),
    );
    serve(app, templatesApi.changeNode, async ({ params, body }) => {
      await service.changeNode(db, params.id, params.nodeId, body);
      return ok(null, '已更新');
    });
    serve(app, templatesApi.removeNode, async ({ params }) => {
      await service.removeNode(db, params.id, params.nodeId);
      return ok(null, '已删除');
    });
  };
