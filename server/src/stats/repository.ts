import type { ProjectSummary } from '@velq/contract';
import type { Executor } from '../db/connect';
import { projectVisible, type RequestScope } from '../db/scope';

/** The projects of the scope: all, or the assigned or granted ones. */
export function visibleProjects(db: Executor, scope: RequestScope): Promise<ProjectSummary[]> {
  return db.kysely
    .selectFrom('projects')
    .select(['id', 'project_code', 'project_name', 'project_type', 'resp_cnt', 'created_at'])
    .where((eb) => projectVisible(eb, 'projects.id', scope))
    .orderBy('id')
    .execute();
}
