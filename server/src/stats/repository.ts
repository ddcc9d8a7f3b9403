/**
 * SQL of the statistics: the projects a caller may query, a project's periods (its linked valid
 * data sources), the fields of their import models and the scoring rules. Answers themselves are
 * read through the answer store (`readColumns`), never here.
 */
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

/** One project, when the scope sees it. */
export function visibleProject(db: Executor, scope: RequestScope, projectId: number) {
  return db.kysely
    .selectFrom('projects')
    .select(['id', 'project_code', 'project_name'])
    .where('id', '=', projectId)
    .where((eb) => projectVisible(eb, 'projects.id', scope))
    .executeTakeFirst();
}

export interface PeriodRow {
  id: number;
  batch_label: string;
  batch_no: string;
  model_id: number;
  data_version: string;
}

/**
 * The periods of a visible project: its linked data sources whose import is done and that are not
 * voided, oldest first (by creation, then id).
 */
export function projectPeriods(db: Executor, scope: RequestScope, projectId: number): Promise<PeriodRow[]> {
  return db.kysely
    .selectFrom('project_data_sources as l')
    .innerJoin('data_sources as d', 'd.id', 'l.batch_id')
    .select(['d.id', 'd.batch_label', 'd.batch_no', 'd.model_id', 'd.data_version'])
    .where('l.project_id', '=', projectId)
    .where((eb) => projectVisible(eb, 'l.project_id', scope))
    .where('d.import_status', '=', 'DONE')
    .where('d.is_voided', '=', 0)
    .orderBy('d.created_at')
    .orderBy('d.id')
    .execute();
}

export interface FieldRow {
  model_id: number;
  field_code: string;
  field_name: string;
  column_mapping: string | null;
  condition_name: string | null;
  sort_order: number;
  semantics: string | null;
}

/** The fields of the models in field order, with their purposes' semantics. */
export function modelFields(db: Executor, modelIds: readonly number[]): Promise<FieldRow[]> {
  if (modelIds.length === 0) return Promise.resolve([]);
  return db.kysely
    .selectFrom('import_model_fields as f')
    .leftJoin('field_purposes as p', 'p.purpose_code', 'f.field_purpose')
    .select([
      'f.model_id',
      'f.field_code',
      'f.field_name',
      'f.column_mapping',
      'f.condition_name',
      'f.sort_order',
      'p.semantics',
    ])
    .where('f.model_id', 'in', [...modelIds])
    .orderBy('f.model_id')
    .orderBy('f.sort_order')
    .orderBy('f.id')
    .execute();
}

export interface RuleItemRow {
  rule_code: string;
  raw_value: string;
  raw_label: string;
  mapped_score: number | null;
}

/** Every scoring rule's items, rules in their order, items in theirs. */
export function scoringItems(db: Executor): Promise<RuleItemRow[]> {
  return db.kysely
    .selectFrom('scoring_items as i')
    .innerJoin('scoring_rules as r', 'r.id', 'i.rule_id')
    .select(['r.rule_code', 'i.raw_value', 'i.raw_label', 'i.mapped_score'])
    .orderBy('r.sort_order')
    .orderBy('r.id')
    .orderBy('i.sort_order')
    .orderBy('i.id')
    .execute();
}
