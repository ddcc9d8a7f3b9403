import type { ProjectSummary } from '@velq/contract';
import type { AuthContext } from '../auth/service';
import type { Db } from '../db/connect';

/**
 * The projects a user may see: every project for a full-access user, the
 * assigned ones for other system users, the granted ones for customers.
 */
export function visibleProjects(db: Db, auth: AuthContext): Promise<ProjectSummary[]> {
  let q = db.kysely
    .selectFrom('projects')
    .select(['id', 'project_code', 'project_name', 'project_type', 'resp_cnt', 'created_at'])
    .orderBy('id');
  if (auth.userType === 'customer') {
    q = q.where(
      'id',
      'in',
      db.kysely.selectFrom('customer_grants').select('project_id').where('user_id', '=', auth.userId),
    );
  } else if (!auth.fullAccess) {
    q = q.where(
      'id',
      'in',
      db.kysely.selectFrom('project_users').select('project_id').where('user_id', '=', auth.userId),
    );
  }
  return q.execute();
}
