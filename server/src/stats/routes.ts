import { statsApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import * as service from './service';

export const statsRoutes =
  ({ db }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, statsApi.projects, async (_input, { scope }) => ok(await service.listProjects(db, scope)));
  };
