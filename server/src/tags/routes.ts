/*
 * Binds the four data tag operations to the tag service, passing it the shared database handle.
 * Renaming and deleting answer with null data once the service has finished; a refusal thrown
 * there leaves the handler before a success message is built.
 */
import { dataImportApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import * as service from './service';

export const tagRoutes =
  ({ db }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, dataImportApi.listTags, async () => ok(await service.listTags(db)));
    serve(app, dataImportApi.createTag, async ({ body }) =>
      ok(await service.createTag(db, body), '标签已创建'),
    );
    serve(app, dataImportApi.renameTag, async ({ params, body }) => {
      await service.renameTag(db, params.tag_code, body.tag_name);
      return ok(null, '已保存');
    });
    serve(app, dataImportApi.deleteTag, async ({ params }) => {
      await service.deleteTag(db, params.tag_code);
      return ok(null, '已删除');
    });
  };
