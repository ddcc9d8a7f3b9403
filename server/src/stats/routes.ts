import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../app';
import { ok } from '../http/envelope';
import { anyUser, authOf } from '../http/guard';
import { visibleProjects } from './repository';

export const statsRoutes =
  ({ db }: AppDeps): FastifyPluginAsyncTypebox =>
  async (app) => {
    // The project selector of every page reads this list, so any signed-in user may ask;
    // what comes back is limited to the user's own projects.
    app.get('/stats/projects', { config: { access: anyUser() } }, async (request) =>
      ok(await visibleProjects(db, authOf(request))),
    );
  };
