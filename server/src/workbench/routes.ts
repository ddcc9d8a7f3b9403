/*
 * Serves a project's workbench record: the id parameter, the caller's scope and the configured
 * minimum sample go to the service, whose result is wrapped by `ok`.
 */
import { workbenchApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import * as service from './service';

export const workbenchRoutes =
  ({ db, config }: AppContext) =>
  async (app: FastifyInstance) => {
    serve(app, workbenchApi.record, async ({ params }, { scope }) =>
      ok(await service.workbenchRecord(db, scope, params.id, { minSample: config.statsMinSample })),
    );
  };
