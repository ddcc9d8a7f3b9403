/**
 * What the workbench and the reports compute from: a visible project's record, its periods with
 * their answer columns as the caller's scope sees them (rows outside a grant masked by the store),
 * the roles of the linked models' fields, the indicator tree with its formulas, and the scoring
 * rules — and the keys under which the statistics pool caches results over them.
 */
import crypto from 'node:crypto';
import type { ProjectRecord } from '@velq/contract';
import { readColumns, type SourceColumns } from '../answers';
import type { Db } from '../db/connect';
import { grantOf, type RequestScope, seesAll } from '../db/scope';
import type { FormulaDefinition } from '../engine/formula';
import type { StatsProject, StatsQuestion, StatsRule } from '../engine/stats';
import { getRecord } from '../projects/data';
import { modelFields, scoringRules } from '../projects/data-repository';
import { formulasByIds, listNodes } from '../projects/indicator-repository';
import { parseParams } from '../projects/nodes';
import { buildTree } from '../projects/tree';
import { linkedPeriods, type PeriodRow } from './repository';
import { type WorkbenchRoles, workbenchRoles } from './roles';
import type { WorkbenchNode } from './tree';

export interface Period extends PeriodRow {
  columns: SourceColumns;
}

export interface ProjectInput {
  record: ProjectRecord;
  periods: Period[];
  roles: WorkbenchRoles;
  roots: WorkbenchNode[];
  formulas: Map<number, FormulaDefinition>;
  rules: StatsRule[];
  /** the satisfaction questions, then the other fields the tree's leaves score */
  questions: StatsQuestion[];
  /** names the caller's grant within the project (the store's mask) */
  scopeKey: string;
}

function scopeKeyOf(scope: RequestScope, projectId: number): string {
  if (seesAll(scope)) return 'all';
  const g = grantOf(scope, projectId);
  return `campus:${g?.facilities?.join('\u0001') ?? '*'}|dept:${g?.departments?.join('\u0001') ?? '*'}`;
}

export async function projectInput(db: Db, scope: RequestScope, projectId: number): Promise<ProjectInput> {
  // refuses a project out of sight; brings the derived survey time and method up to date
  const record = await getRecord(db, scope, projectId);
  const [rows, nodes, rules] = await Promise.all([
    linkedPeriods(db, scope, projectId),
    listNodes(db, scope, projectId),
    scoringRules(db),
  ]);
  const [columns, fields] = await Promise.all([
    Promise.all(rows.map((r) => readColumns(db, scope, r.id))),
    modelFields(db, [...new Set(rows.map((r) => r.model_id))]),
  ]);
  const periods = rows.map((r, i) => ({ ...r, columns: columns[i] }));
  const roles = workbenchRoles(fields);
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
  const names = new Map(fields.map((f) => [f.field_code, f.field_name]));
  const questionCodes = new Set(roles.satisfaction);
  for (const n of nodes) {
    const field = n.node_type === 'composite' ? null : n.csv_code_column || n.question_code;
    if (field) questionCodes.add(field);
  }
  return {
    record,
    periods,
    roles,
    roots,
    formulas,
    rules: [...rules].map(([rule_code, items]) => ({ rule_code, items })),
    questions: [...questionCodes].map((code) => ({
      question_code: code,
      question_text: names.get(code) ?? code,
    })),
    scopeKey: scopeKeyOf(scope, projectId),
  };
}

/** The engine's view of some of the periods. */
export function statsProject(input: ProjectInput, periods: readonly Period[] = input.periods): StatsProject {
  return {
    periods: periods.map((p) => ({
      id: p.id,
      batch_label: p.batch_label || null,
      batch_no: p.batch_no || null,
      columns: p.columns,
    })),
    questions: input.questions,
    rules: input.rules,
    condition_fields: [],
    open_fields: input.roles.improve,
    choice_questions: input.roles.choose ? [input.roles.choose] : [],
    department_fields: input.roles.department,
  };
}

/**
 * A version of the inputs for the pool's cache: the periods with their data versions, the
 * questions and the scoring rules. Any change makes a new version, so a cached result is never
 * stale.
 */
export function inputVersion(input: ProjectInput, periods: readonly Period[] = input.periods): string {
  return crypto
    .createHash('sha256')
    .update(
      JSON.stringify([
        periods.map((p) => [p.id, p.data_version]),
        input.questions.map((q) => q.question_code),
        input.rules,
      ]),
    )
    .digest('base64url');
}
