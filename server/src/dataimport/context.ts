import type { Db } from '../db/connect';
import type { RequestScope } from '../db/scope';
import type { FileStore } from '../files/store';
import type { JobRunner } from '../jobs/runner';
import type { Checkpoints } from './checkpoints';
import type { ImportPool } from './pool';

/** What the data-import services work with: one of each per process. */
export interface ImportDeps {
  db: Db;
  files: FileStore;
  jobs: JobRunner;
  /** reads stored files: the check of an upload, prechecks and imports */
  pool: ImportPool;
  /** SQLite: WAL checkpoints off the event loop while imports write */
  checkpoints: Checkpoints;
}

/** The kind of stored file under which uploaded answer files are kept. */
export const ANSWER_FILE_KIND = 'answer_file';

/** Who reads: the request's scope and the signed-in user. */
export interface Reader {
  scope: RequestScope;
  userId: number;
}
