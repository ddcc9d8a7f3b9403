/**
 * The statistics of a project: resolve its periods through the request scope, read their answer
 * columns from the answer store (replaced sheets and sheets outside the caller's grant already
 * masked out), describe the project to the engine and run the operation in the worker pool. No
 * per-answer SQL. The exports are streamed from the same inputs.
 */
import crypto from 'node:crypto';
import {
  type ChoiceCrossBody,
  type ChoiceDistributionQuery,
  type CompareBody,
  type ConditionFilter,
  type CrossAnalysisBody,
  isSecondaryCondition,
  type PrecomputeBody,
  type ProjectSummary,
  type PurposeSemantics,
  playsRole,
  type TextOpinionsQuery,
} from '@velq/contract';
import { readColumns, type SourceColumns } from '../answers';
import type { Executor } from '../db/connect';
import { grantOf, ownCountOf, type RequestScope, seesAll } from '../db/scope';
import {
  choiceQuestionsOf,
  isStatsError,
  type ParamsOf,
  type ResultOf,
  type Selection,
  type StatsField,
  type StatsOpName,
  type StatsProject,
  type StatsRule,
} from '../engine/stats';
import { sharedData } from '../http/operations';
import { refuse } from '../http/refusals';
import * as repo from './repository';
import { forCaller, isSmallGroup, withholdsSmallGroups } from './small-groups';
import { type StatsCacheKey, StatsPool } from './worker';

let pool: StatsPool | undefined;

/** The worker pool of this process, started on first use (its threads do not keep the process up). */
export function statsPool(): StatsPool {
  pool ??= new StatsPool();
  return pool;
}

/** The project summaries the caller may see. */
export async function listProjects(db: Executor, scope: RequestScope): Promise<ProjectSummary[]> {
  return (await repo.visibleProjects(db, scope)).map((p) => ownCountOf(scope, p));
}

/** The scale of our own answer files: preferred when rules match equally many answers. */
const PREFERRED_RULE = 'SAT5';

export interface StatsSettings {
  /** figures over fewer valid answers are flagged */
  minSample: number;
}

/** A project as the engine gets it, with what the service needs besides. */
export interface LoadedProject {
  projectId: number;
  projectName: string;
  /** the scope it was read with: what the caller may be shown of its figures follows from it */
  scope: RequestScope;
  project: StatsProject;
  key: StatsCacheKey;
  periods: repo.PeriodRow[];
  sources: SourceColumns[];
  /** the fields of the linked models, each code once, oldest period's model first */
  fields: repo.FieldRow[];
}

const hash = (text: string) => crypto.createHash('sha256').update(text).digest('base64url').slice(0, 22);

/** Names the caller's grant: two callers share cached results only when the store masks alike. */
function scopeKeyOf(scope: RequestScope): string {
  if (seesAll(scope)) return 'all';
  // the mask of a data source adds up the grants of every visible project it is linked to
  const grants = [...(scope as { projects: ReadonlyMap<number, unknown> }).projects.keys()]
    .sort((a, b) => a - b)
    .map((id) => [id, grantOf(scope, id)]);
  return hash(JSON.stringify(grants));
}

function rulesOf(items: readonly repo.RuleItemRow[]): StatsRule[] {
  const byCode = new Map<string, StatsRule & { items: repo.RuleItemRow[] }>();
  for (const it of items) {
    let rule = byCode.get(it.rule_code);
    if (!rule) {
      rule = { rule_code: it.rule_code, items: [] };
      byCode.set(it.rule_code, rule);
    }
    rule.items.push(it);
  }
  const rules = [...byCode.values()].map((r) => ({
    rule_code: r.rule_code,
    items: r.items.map(({ raw_value, raw_label, mapped_score }) => ({ raw_value, raw_label, mapped_score })),
  }));
  return [
    ...rules.filter((r) => r.rule_code === PREFERRED_RULE),
    ...rules.filter((r) => r.rule_code !== PREFERRED_RULE),
  ];
}

const named = (f: repo.FieldRow): StatsField => ({
  field_code: f.field_code,
  field_name: (isSecondaryCondition(f) && f.condition_name) || f.field_name,
});

/**
 * What the engine reads of the fields: roles by the semantics of their purposes (a specific purpose
 * such as 性别 plays its general role, a secondary condition, too: `playsRole`).
 */
export function describeFields(fields: readonly repo.FieldRow[]) {
  const of = (...semantics: PurposeSemantics[]) =>
    fields.filter((f) => semantics.some((s) => playsRole(f.semantics, s)));
  const conditions = of('SECONDARY_CONDITION', 'CAMPUS', 'DEPARTMENT').map(named);
  return {
    questions: of('SATISFACTION').map((f) => ({ question_code: f.field_code, question_text: f.field_name })),
    condition_fields: conditions,
    open_fields: of('OPEN_COMMENT').map(named),
    choice_questions: choiceQuestionsOf(of('NON_SAT_CHOICE', 'MULTI_CHOICE').map(named)),
    department_fields: [
      ...of('DEPARTMENT').map((f) => f.field_code),
      ...conditions.filter((f) => f.field_name.includes('科室')).map((f) => f.field_code),
    ].filter((code, i, all) => all.indexOf(code) === i),
  };
}

/** Whether two lists of flat rows hold the same values, key by key. */
function sameRows(a: readonly object[], b: readonly object[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Record<string, unknown>;
    const y = b[i] as Record<string, unknown>;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) if (x[k] !== y[k]) return false;
  }
  return true;
}

interface VersionInput {
  periods: readonly repo.PeriodRow[];
  fields: readonly repo.FieldRow[];
  items: readonly repo.RuleItemRow[];
}

/**
 * The last version computed per project, with the rows it was computed from. The rows are read at
 * every request all the same; only when they equal the last ones is their hash not made again.
 */
const lastVersions = new Map<number, VersionInput & { version: string }>();
const LAST_VERSIONS = 256;

function versionOf(projectId: number, input: VersionInput, rules: readonly StatsRule[]): string {
  const last = lastVersions.get(projectId);
  if (
    last &&
    sameRows(last.periods, input.periods) &&
    sameRows(last.fields, input.fields) &&
    sameRows(last.items, input.items)
  ) {
    return last.version;
  }
  const version = hash(
    JSON.stringify([
      input.periods.map((p) => [p.id, p.data_version, p.batch_label, p.batch_no, p.model_id]),
      input.fields,
      rules,
    ]),
  );
  lastVersions.delete(projectId);
  lastVersions.set(projectId, { ...input, version });
  if (lastVersions.size > LAST_VERSIONS) lastVersions.delete(lastVersions.keys().next().value as number);
  return version;
}

/**
 * Reads a visible project's periods and describes it to the engine. The version covers everything
 * a figure depends on besides the caller's grant: the periods with their data versions (links and
 * data changes), the fields of their models and the scoring rules.
 */
export async function loadProject(
  db: Executor,
  scope: RequestScope,
  projectId: number,
  settings: StatsSettings,
): Promise<LoadedProject> {
  const head = await repo.visibleProject(db, scope, projectId);
  if (!head) throw refuse('PROJECT_NOT_FOUND');
  const periods = await repo.projectPeriods(db, scope, projectId);
  // one data source after the other: cold loads side by side would run their slices of work in the
  // same turns of the event loop and hold it up several times as long
  const sources: SourceColumns[] = [];
  for (const p of periods) sources.push(await readColumns(db, scope, p.id));
  const [modelFields, items] = await Promise.all([
    repo.modelFields(db, [...new Set(periods.map((p) => p.model_id))]),
    repo.scoringItems(db),
  ]);
  const modelOrder = [...new Set(periods.map((p) => p.model_id))];
  const seen = new Set<string>();
  const fields: repo.FieldRow[] = [];
  for (const modelId of modelOrder) {
    for (const f of modelFields) {
      if (f.model_id !== modelId || seen.has(f.field_code)) continue;
      seen.add(f.field_code);
      fields.push(f);
    }
  }
  const rules = rulesOf(items);
  const project: StatsProject = {
    periods: periods.map((p, i) => ({
      id: p.id,
      batch_label: p.batch_label || null,
      batch_no: p.batch_no || null,
      columns: sources[i],
    })),
    rules,
    ...describeFields(fields),
    min_sample: settings.minSample,
  };
  const version = versionOf(projectId, { periods, fields, items }, rules);
  return {
    projectId,
    projectName: head.project_name,
    scope,
    project,
    // the threshold is a setting of the process, not of the data: a variant, not a version
    key: { projectId, version, scopeKey: scopeKeyOf(scope), variant: `min:${settings.minSample}` },
    periods,
    sources,
    fields,
  };
}

/** Runs an operation in the pool, its refusals turned into the catalogue's. */
async function run<O extends StatsOpName>(
  loaded: LoadedProject,
  op: O,
  params: ParamsOf<O>,
  variant?: { key: string; project: StatsProject },
): Promise<ResultOf<O>> {
  try {
    const key = variant ? { ...loaded.key, variant: `${loaded.key.variant}|${variant.key}` } : loaded.key;
    return await statsPool().run(key, variant?.project ?? loaded.project, op, params);
  } catch (e) {
    if (isStatsError(e)) throw refuse(e.code, { reason: e.message });
    throw e;
  }
}

/** The selection of a request: bounds that are numbers, conditions with their values trimmed. */
export function selectionOf(input: {
  score_min?: number | null;
  score_max?: number | null;
  filters?: readonly ConditionFilter[] | null;
}): Selection {
  const bound = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const filters = (input.filters ?? [])
    .map((f) => ({ field_code: f.field_code.trim(), values: f.values.map((v) => v.trim()).filter(Boolean) }))
    .filter((f) => f.field_code !== '' && f.values.length > 0);
  return { score_min: bound(input.score_min), score_max: bound(input.score_max), filters };
}

/** A list sent as one text joined by ",": its entries trimmed, empty ones left out. */
export function commaList(text: string | undefined): string[] | null {
  if (text === undefined) return null;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

const codeOrNull = (code: string | undefined) => (code?.trim() ? code.trim() : null);

export async function precompute(db: Executor, scope: RequestScope, body: PrecomputeBody, s: StatsSettings) {
  const loaded = await loadProject(db, scope, body.project_id, s);
  return sharedData(
    forCaller(scope, 'precompute', await run(loaded, 'precompute', selectionOf(body)), s.minSample),
  );
}

export async function crossAnalysis(
  db: Executor,
  scope: RequestScope,
  body: CrossAnalysisBody,
  s: StatsSettings,
) {
  const loaded = await loadProject(db, scope, body.project_id, s);
  const reply = await run(loaded, 'crossAnalysis', {
    ...selectionOf(body),
    question_codes: body.question_codes.map((c) => c.trim()).filter(Boolean),
    field_codes: body.field_codes.map((c) => c.trim()),
  });
  return sharedData(forCaller(scope, 'crossAnalysis', reply, s.minSample));
}

export async function compare(db: Executor, scope: RequestScope, body: CompareBody, s: StatsSettings) {
  const loaded = await loadProject(db, scope, body.project_id, s);
  const reply = await run(loaded, 'compare', {
    ...selectionOf(body),
    question_codes: body.question_codes.map((c) => c.trim()).filter(Boolean),
    field_code: body.field_code.trim(),
    by_batch: body.by_batch === true,
  });
  return sharedData(forCaller(scope, 'compare', reply, s.minSample));
}

export async function textOpinions(
  db: Executor,
  scope: RequestScope,
  query: TextOpinionsQuery,
  s: StatsSettings,
) {
  const loaded = await loadProject(db, scope, query.project_id, s);
  const reply = await run(loaded, 'textOpinions', {
    question_code: codeOrNull(query.question_code),
    question_codes: commaList(query.question_codes),
    department_names: commaList(query.department_names),
    exclude_no_opinion: query.exclude_no_opinion === true,
    page: query.page ?? 1,
    size: query.size ?? null,
  });
  return sharedData(reply);
}

export async function choiceDistribution(
  db: Executor,
  scope: RequestScope,
  query: ChoiceDistributionQuery,
  s: StatsSettings,
) {
  const loaded = await loadProject(db, scope, query.project_id, s);
  const reply = await run(loaded, 'choiceDistribution', {
    question_code: codeOrNull(query.question_code),
    question_codes: commaList(query.question_codes),
  });
  return sharedData(forCaller(scope, 'choiceDistribution', reply, s.minSample));
}

export async function choiceCrossAnalysis(
  db: Executor,
  scope: RequestScope,
  body: ChoiceCrossBody,
  s: StatsSettings,
) {
  const loaded = await loadProject(db, scope, body.project_id, s);
  const reply = await run(loaded, 'choiceCrossAnalysis', {
    ...selectionOf(body),
    question_code: body.question_code.trim(),
    field_codes: body.field_codes.map((c) => c.trim()),
  });
  return sharedData(forCaller(scope, 'choiceCrossAnalysis', reply, s.minSample));
}

/**
 * Mean scores of fields over the project's linked data as the scope sees it, for the indicator
 * tree's leaves: the engine's question means (the same rule choice and valid answers as the
 * satisfaction statistics), computed in the pool. A leaf may be bound to a field without the
 * satisfaction purpose; such fields are scored as questions too.
 */
export async function questionMeans(
  db: Executor,
  scope: RequestScope,
  projectId: number,
  codes: readonly string[],
  s: StatsSettings,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (codes.length === 0) return out;
  const loaded = await loadProject(db, scope, projectId, s);
  if (loaded.periods.length === 0) return out;
  const wanted = [...new Set(codes)].sort();
  const known = new Set(loaded.project.questions.map((q) => q.question_code));
  const extra = wanted.filter((c) => !known.has(c));
  const project: StatsProject = {
    ...loaded.project,
    questions: [...loaded.project.questions, ...extra.map((c) => ({ question_code: c, question_text: c }))],
  };
  const result = await run(loaded, 'precompute', {}, { key: `means:${hash(extra.join('\n'))}`, project });
  const want = new Set(wanted);
  // a customer's leaf over too few answers has no score, as in the question table
  const withhold = withholdsSmallGroups(scope);
  for (const q of result.questions) {
    if (withhold && isSmallGroup(q.n, s.minSample)) continue;
    if (want.has(q.question_code) && q.avg_score !== null) out.set(q.question_code, q.avg_score);
  }
  return out;
}
