/** SQL of the workbench: a project's periods (its linked valid data sources). */
import type { Executor } from '../db/connect';
import { projectVisible, type RequestScope } from '../db/scope';

export interface PeriodRow {
  id: number;
  batch_label: string;
  batch_no: string;
  model_id: number;
  data_version: string;
}

/**
 * The data sources linked to a visible project whose import is done and that are not voided,
 * oldest first (by id, the order of their imports). None for a project out of sight.
 */
export function linkedPeriods(db: Executor, scope: RequestScope, projectId: number): Promise<PeriodRow[]> {
  return db.kysely
    .selectFrom('project_data_sources as l')
    .innerJoin('data_sources as d', 'd.id', 'l.batch_id')
    .select(['d.id', 'd.batch_label', 'd.batch_no', 'd.model_id', 'd.data_version'])
    .where('l.project_id', '=', projectId)
    .where((eb) => projectVisible(eb, 'l.project_id', scope))
    .where('d.import_status', '=', 'DONE')
    .where('d.is_voided', '=', 0)
    .orderBy('d.id')
    .execute();
}
