import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/connect';

/** What the app is built from; route modules take the parts they need. */
export interface AppDeps {
  config: Config;
  db: Db;
  logger?: FastifyServerOptions['logger'];
  /** more routes under the API prefix (tests use this for guard checks) */
  extraRoutes?: (api: FastifyInstance) => Promise<void>;
  /** validate every successful reply against its declaration (tests) */
  checkReplies?: boolean;
}
