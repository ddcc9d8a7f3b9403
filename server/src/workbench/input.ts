/**
 * What the workbench and the reports compute from: a visible project's record, its periods with
 * their answer columns as the caller's scope sees them (rows outside a grant masked by the store)
 * as the statistics service loads them, the roles of the linked models' fields, and the indicator
 * tree with its formulas. The project goes to the engine as the statistics service describes it,
 * with the fields the tree's leaves score added as questions, so figures here and in the query
 * workspace agree.
 */
import crypto from 'node:crypto';
import type { ProjectRecord } from '@velq/contract';
import type { SourceColumns } from '../answers';
import type { Db } from '../db/connect';
import type { RequestScope } from '../db/scope';
import type { FormulaDefinition } from '../engine/formula';
import {
  isStatsError,
  type ParamsOf,
  type ResultOf,
  type StatsOpName,
  type StatsProject,
} from '../engine/stats';
import { refuse } from '../http/refusals';
import { getRecord } from '../projects/data';
import { formulasByIds, listNodes } from '../projects/indicator-repository';
import { parseParams } from '../projects/nodes';
import { buildTree } from '../projects/tree';
import type { PeriodRow } from '../stats/repository';
import { type LoadedProject, loadProject, type StatsSettings, statsPool } from '../stats/service';
import { type WorkbenchRoles, workbenchRoles } from './roles';
import type { WorkbenchNode } from './tree';

export interface Period extends PeriodRow {
  columns: SourceColumns;
}

export interface ProjectInput {
  record: ProjectRecord;
  loaded: LoadedProject;
  /** the periods, oldest first */
  periods: Period[];
  roles: WorkbenchRoles;
  roots: WorkbenchNode[];
  formulas: Map<number, FormulaDefinition>;
  /** the engine's project: its questions, then the other fields the tree's leaves score */
  project: StatsProject;
}

const hash = (text: string) => crypto.createHash('sha256').update(text).digest('base64url').slice(0, 22);

export async function projectInput(
  db: Db,
  scope: RequestScope,
  projectId: number,
  settings: StatsSettings,
): Promise<ProjectInput> {
  // refuses a project out of sight; brings the derived survey time and method up to date
  const record = await getRecord(db, scope, projectId);
  const [loaded, nodes] = await Promise.all([
    loadProject(db, scope, projectId, settings),
    listNodes(db, scope, projectId),
  ]);
  const roots = buildTree<(typeof nodes)[number], WorkbenchNode>(nodes, (n) => ({
    id: n.id,
    node_code: n.node_code,
    node_name: n.node_name,
    node_type: n.node_type,
    node_level: n.node_level,
    is_active: n.is_active,
    formula_id: n.node_type === 'composite' ? n.formula_id : null,
    formula_params: parseParams(n.formula_params),
    field: n.node_type === 'composite' ? null : n.csv_code_column || n.question_code || null,
    comment: n.comment,
    compare_comment: n.compare_comment,
  }));
  const formulaIds = [...new Set(nodes.map((n) => n.formula_id).filter((id): id is number => id !== null))];
  const formulas = new Map<number, FormulaDefinition>(
    (await formulasByIds(db, formulaIds)).map((f) => [f.id, f]),
  );
  const known = new Set(loaded.project.questions.map((q) => q.question_code));
  const names = new Map(loaded.fields.map((f) => [f.field_code, f.field_name]));
  const extra = [
    ...new Set(
      nodes.flatMap((n) => {
        const field = n.node_type === 'composite' ? null : n.csv_code_column || n.question_code;
        return field && !known.has(field) ? [field] : [];
      }),
    ),
  ].sort();
  return {
    record,
    loaded,
    periods: loaded.periods.map((p, i) => ({ ...p, columns: loaded.sources[i] })),
    roles: workbenchRoles(loaded.fields),
    roots,
    formulas,
    project: {
      ...loaded.project,
      questions: [
        ...loaded.project.questions,
        ...extra.map((code) => ({ question_code: code, question_text: names.get(code) ?? code })),
      ],
    },
  };
}

/**
 * Runs an operation in the statistics pool over the project, or over some of its periods. The
 * cache key is the statistics service's (periods, data versions, fields, rules, grant), with a
 * variant naming what this caller adds: the tree's extra fields and the periods chosen.
 */
export async function runOver<O extends StatsOpName>(
  input: ProjectInput,
  op: O,
  params: ParamsOf<O>,
  periodIds?: readonly number[],
): Promise<ResultOf<O>> {
  const chosen = periodIds ? new Set(periodIds) : null;
  const project = chosen
    ? { ...input.project, periods: input.project.periods.filter((p) => chosen.has(p.id)) }
    : input.project;
  const variant = `${input.loaded.key.variant ?? ''}|tree:${hash(
    input.project.questions.map((q) => q.question_code).join('\n'),
  )}|periods:${chosen ? [...chosen].sort((a, b) => a - b).join(',') : '*'}`;
  try {
    return await statsPool().run({ ...input.loaded.key, variant }, project, op, params);
  } catch (e) {
    if (isStatsError(e)) throw refuse('WORKBENCH_STATS_FAILED');
    throw e;
  }
}
