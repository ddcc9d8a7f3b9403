/**
 * A project's linked data: linking data sources, the figures derived from them (survey period,
 * survey method, answer sheets), the mean scores of bound questions and the secondary conditions.
 */
import {
  DEFAULT_MIN_SAMPLE,
  isSecondaryCondition,
  type ProjectRecord,
  type SecondaryCondition,
} from '@velq/contract';
import { decodeColumns, readColumns } from '../answers';
import { readableSources } from '../answers/repository';
import type { Db, Executor } from '../db/connect';
import { type RequestScope, seesAll, unrestrictedScope } from '../db/scope';
import { refuse } from '../http/refusals';
import { questionMeans } from '../stats/service';
import { methodText, surveyPeriod, valueCounts } from './columns';
import * as repo from './data-repository';
import { listProjects, updateProject } from './repository';
import { lockedProject, parseIdList, toRecord, visibleProject } from './service';

type Field = Awaited<ReturnType<typeof repo.modelFields>>[number];

/**
 * Two models are compatible when every field code they both have means the same there: the same
 * data type and the same purpose. Indicator bindings name field codes, so a code must not stand
 * for a satisfaction item in one model and for something else in another.
 */
export function incompatibleModels(fields: readonly Field[]): string[] {
  const byCode = new Map<string, Field>();
  const clash = new Set<string>();
  for (const f of fields) {
    const seen = byCode.get(f.field_code);
    if (!seen) {
      byCode.set(f.field_code, f);
      continue;
    }
    if (
      seen.model_id !== f.model_id &&
      (seen.field_type !== f.field_type || seen.field_purpose !== f.field_purpose)
    ) {
      clash.add(seen.model_name);
      clash.add(f.model_name);
    }
  }
  return [...clash];
}

export async function linkedSources(db: Executor, scope: RequestScope, projectId: number): Promise<number[]> {
  await visibleProject(db, scope, projectId);
  return repo.linkedBatchIds(db, scope, projectId);
}

/**
 * Replaces the project's linked data sources. Only data sources whose import is done and that are
 * not voided can be linked, and only of compatible models; a caller who does not see everything
 * links only data sources already readable in their scope. The derived figures follow.
 */
export async function linkSources(
  db: Db,
  scope: RequestScope,
  projectId: number,
  idsText: string,
): Promise<void> {
  const ids = parseIdList(idsText, '数据源');
  await db.transaction(async (tx) => {
    await lockedProject(tx, scope, projectId);
    const valid = await repo.validBatches(tx, ids);
    const readable = seesAll(scope) ? new Set(ids) : new Set(await readableSources(tx, scope, ids));
    const ok = new Set(valid.filter((b) => readable.has(b.id)).map((b) => b.id));
    const bad = ids.filter((id) => !ok.has(id));
    if (bad.length > 0) throw refuse('BATCHES_NOT_VALID', { ids: bad.join('、') });
    const models = [...new Set(valid.map((b) => b.model_id))];
    if (models.length > 1) {
      const clash = incompatibleModels(await repo.modelFields(tx, models));
      if (clash.length > 0) throw refuse('BATCH_MODELS_INCOMPATIBLE', { models: clash.join('、') });
    }
    await repo.replaceLinks(tx, projectId, ids, new Date().toISOString());
  });
  await refreshDerived(db, projectId);
}

/** The fields of the linked data whose purpose has the given semantics, or whose code or name fits. */
async function linkedColumns(db: Executor, scope: RequestScope, projectId: number) {
  const batchIds = await repo.linkedBatchIds(db, scope, projectId);
  const readable = await readableSources(db, scope, batchIds);
  const sources = await Promise.all(readable.map((id) => readColumns(db, scope, id)));
  const fields = await repo.modelFields(db, [...new Set(sources.map((s) => s.modelId))]);
  return { sources, fields };
}

const SURVEY_METHOD_NAMES = new Set(['调查方式', '调查方法', '访问方式']);

/**
 * Recomputes what the project derives from its linked data, over all of it (the figures belong to
 * the project, not to a viewer's grant):
 * - `survey_time`: the first and last day among the values of the submit-time field (the field
 *   whose purpose has the semantics SUBMIT_TIME);
 * - `survey_method_derived`: the values of the survey-method field, the most frequent first — a
 *   field named "调查方式" (by its condition name or field name) when the model has one, else the
 *   source column of survey exports ("来源", field code SOURCE);
 * - `resp_cnt`: the answer sheets that count.
 */
export async function refreshDerived(db: Db, projectId: number): Promise<void> {
  const scope = unrestrictedScope();
  const key = (await repo.linkedVersions(db, [projectId])).get(projectId) ?? '';
  const { sources, fields } = await linkedColumns(db, scope, projectId);
  const times = new Map<string, number>();
  const methods = new Map<string, number>();
  let sheets = 0;
  for (const s of sources) {
    const own = fields.filter((f) => f.model_id === s.modelId);
    const time = own.find((f) => f.semantics === 'SUBMIT_TIME');
    const method =
      own.find(
        (f) => SURVEY_METHOD_NAMES.has(f.condition_name ?? '') || SURVEY_METHOD_NAMES.has(f.field_name),
      ) ?? own.find((f) => f.field_code === 'SOURCE');
    // those two columns are decoded now, in slices, should the store have left them for later
    await decodeColumns(
      s,
      [time?.field_code, method?.field_code].filter((c): c is string => !!c),
    );
    const timeCol = time && s.columns.get(time.field_code);
    const methodCol = method && s.columns.get(method.field_code);
    if (timeCol) valueCounts(timeCol, s.live, times);
    if (methodCol) valueCounts(methodCol, s.live, methods);
    for (let i = 0; i < s.live.length; i++) sheets += s.live[i];
  }
  const period = surveyPeriod(times.keys());
  await updateProject(
    db,
    projectId,
    {
      survey_start: period?.start ?? null,
      survey_end: period?.end ?? null,
      survey_method_derived: methodText(methods),
      resp_cnt: sheets,
      derived_key: key,
    },
    new Date().toISOString(),
  );
}

/**
 * Brings the derived figures of the given projects up to date where their linked data changed
 * since they were computed (an append or overwrite of a linked data source changes its version).
 */
export async function freshenDerived(db: Db, projects: readonly { id: number; derived_key: string }[]) {
  const keys = await repo.linkedVersions(
    db,
    projects.map((p) => p.id),
  );
  const stale = projects.filter((p) => (keys.get(p.id) ?? '') !== p.derived_key);
  for (const p of stale) await refreshDerived(db, p.id);
  return stale.length;
}

/**
 * Mean score by field code over the project's linked data as the scope sees it: the statistics
 * engine's question means, computed in its worker pool, so the tree and the satisfaction
 * statistics of the query workspace score alike.
 */
export function leafScores(
  db: Executor,
  scope: RequestScope,
  projectId: number,
  codes: readonly string[],
): Promise<Map<string, number>> {
  return questionMeans(db, scope, projectId, codes, { minSample: DEFAULT_MIN_SAMPLE });
}

/**
 * The secondary conditions of the linked data: fields whose purpose has the semantics
 * SECONDARY_CONDITION, named by their condition name (else the field name), with the values that
 * occur among the sheets the scope sees and their counts, the most frequent first.
 */
export async function secondaryConditions(
  db: Executor,
  scope: RequestScope,
  projectId: number,
): Promise<SecondaryCondition[]> {
  await visibleProject(db, scope, projectId);
  const { sources, fields } = await linkedColumns(db, scope, projectId);
  const conditions = new Map<string, { name: string; counts: Map<string, number> }>();
  for (const f of fields) {
    if (!isSecondaryCondition(f) || conditions.has(f.field_code)) continue;
    conditions.set(f.field_code, { name: f.condition_name || f.field_name, counts: new Map() });
  }
  for (const s of sources) {
    const own = new Set(fields.filter((f) => f.model_id === s.modelId).map((f) => f.field_code));
    for (const [code, c] of conditions) {
      const col = own.has(code) ? s.columns.get(code) : undefined;
      if (col) valueCounts(col, s.live, c.counts);
    }
  }
  return [...conditions].map(([field_code, c]) => ({
    field_code,
    condition_name: c.name,
    values: [...c.counts]
      .map(([value, count]) => ({ value: value.trim(), count }))
      .filter((v) => v.value !== '' && !SKIP.has(v.value))
      .sort((a, b) => b.count - a.count || a.value.localeCompare(b.value, 'zh-CN')),
  }));
}

const SKIP = new Set(['(跳过)', '（跳过）', '(空)', '（空）']);

/** The visible projects, their derived figures brought up to date first. */
export async function listRecords(db: Db, scope: RequestScope): Promise<ProjectRecord[]> {
  const rows = await listProjects(db, scope);
  if ((await freshenDerived(db, rows)) === 0) return rows.map(toRecord);
  return (await listProjects(db, scope)).map(toRecord);
}

/** One visible project, its derived figures brought up to date first. */
export async function getRecord(db: Db, scope: RequestScope, id: number): Promise<ProjectRecord> {
  const row = await visibleProject(db, scope, id);
  if ((await freshenDerived(db, [row])) === 0) return toRecord(row);
  return toRecord(await visibleProject(db, scope, id));
}
