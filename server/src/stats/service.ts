import type { ProjectSummary } from '@velq/contract';
import type { Executor } from '../db/connect';
import type { RequestScope } from '../db/scope';
import * as repo from './repository';

/** The project summaries the caller may see. */
export function listProjects(db: Executor, scope: RequestScope): Promise<ProjectSummary[]> {
  return repo.visibleProjects(db, scope);
}
