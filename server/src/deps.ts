import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/connect';
import type { FileStore } from './files/store';
import type { JobRunner } from './jobs/runner';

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

/**
 * What route modules are built from: the deps, and the services every process runs once — the job
 * runner (kinds are registered by the route modules; it starts when the app is ready and stops when
 * it closes) and the file store.
 */
export interface AppContext extends AppDeps {
  jobs: JobRunner;
  files: FileStore;
}
