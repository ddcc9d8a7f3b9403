/** SQL of a project's linked data: the links, the linked models' fields, the scoring rules. */
import type { Executor } from '../db/connect';
import { projectVisible, type RequestScope } from '../db/scope';

/** Ids of the data sources linked to a visible project, in id order. */
export async function linkedBatchIds(
  db: Executor,
  scope: RequestScope,
  projectId: number,
): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('project_data_sources')
    .select('batch_id')
    .where('project_id', '=', projectId)
    .where((eb) => projectVisible(eb, 'project_data_sources.project_id', scope))
    .orderBy('batch_id')
    .execute();
  return rows.map((r) => r.batch_id);
}

/** Of the given ids, the data sources whose import is done and that are not voided, with their models. */
export function validBatches(db: Executor, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db.kysely
    .selectFrom('data_sources')
    .select(['id', 'model_id'])
    .where('id', 'in', [...ids])
    .where('import_status', '=', 'DONE')
    .where('is_voided', '=', 0)
    .execute();
}

export async function replaceLinks(db: Executor, projectId: number, ids: readonly number[], now: string) {
  await db.kysely.deleteFrom('project_data_sources').where('project_id', '=', projectId).execute();
  if (ids.length > 0) {
    await db.kysely
      .insertInto('project_data_sources')
      .values(ids.map((batch_id) => ({ project_id: projectId, batch_id, created_at: now })))
      .execute();
  }
}

/** The fields of the models with their purposes' semantics. */
export function modelFields(db: Executor, modelIds: readonly number[]) {
  if (modelIds.length === 0) return Promise.resolve([]);
  return db.kysely
    .selectFrom('import_model_fields as f')
    .innerJoin('import_models as m', 'm.id', 'f.model_id')
    .leftJoin('field_purposes as p', 'p.purpose_code', 'f.field_purpose')
    .select([
      'f.model_id',
      'm.model_name',
      'f.field_code',
      'f.field_name',
      'f.field_type',
      'f.field_purpose',
      'f.condition_name',
      'f.sort_order',
      'p.semantics',
    ])
    .where('f.model_id', 'in', [...modelIds])
    .orderBy('f.model_id')
    .orderBy('f.sort_order')
    .execute();
}

/** Every scoring rule with its items, for scoring bound questions. */
export async function scoringRules(db: Executor) {
  const items = await db.kysely
    .selectFrom('scoring_items as i')
    .innerJoin('scoring_rules as r', 'r.id', 'i.rule_id')
    .select(['r.rule_code', 'i.raw_value', 'i.raw_label', 'i.mapped_score'])
    .orderBy('r.sort_order')
    .orderBy('r.id')
    .orderBy('i.sort_order')
    .execute();
  const rules = new Map<string, { raw_value: string; raw_label: string; mapped_score: number | null }[]>();
  for (const it of items) {
    let list = rules.get(it.rule_code);
    if (!list) {
      list = [];
      rules.set(it.rule_code, list);
    }
    list.push(it);
  }
  return rules;
}

/** The data versions of the given data sources (a new token at every change of their answers). */
export function dataVersions(db: Executor, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db.kysely
    .selectFrom('data_sources')
    .select(['id', 'data_version'])
    .where('id', 'in', [...ids])
    .orderBy('id')
    .execute();
}

/** Per project, its linked data sources with their data versions, in id order. */
export async function linkedVersions(db: Executor, projectIds: readonly number[]) {
  if (projectIds.length === 0) return new Map<number, string>();
  const rows = await db.kysely
    .selectFrom('project_data_sources as l')
    .innerJoin('data_sources as d', 'd.id', 'l.batch_id')
    .select(['l.project_id', 'd.id', 'd.data_version'])
    .where('l.project_id', 'in', [...projectIds])
    .orderBy('l.project_id')
    .orderBy('d.id')
    .execute();
  const out = new Map<number, string>(projectIds.map((id) => [id, '']));
  for (const r of rows) out.set(r.project_id, `${out.get(r.project_id)}${r.id}:${r.data_version};`);
  return out;
}
