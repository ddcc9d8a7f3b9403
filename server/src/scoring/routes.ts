/*
 * Exposes listing the scales and changing one item's score. The score travels in the query string
 * and goes on as typed, because the service parses and validates it.
 */
import { scoringApi as api } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import * as service from './service';

export const scoringRoutes =
  ({ db }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, api.list, async () => ok(await service.listRules(db)));

    serve(app, api.updateItem, async ({ params, query }) =>
      ok(await service.setItemScore(db, params.id, query.mapped_score), '已保存'),
    );
  };
