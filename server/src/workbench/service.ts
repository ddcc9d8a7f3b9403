/**
 * The workbench record of a project: every figure the core data dashboard draws, computed in the
 * statistics pool over the project's linked data as the caller's scope sees it, then put along the
 * indicator tree (overall, per campus, per department).
 */
import type { CrossTable, DepartmentScore, WorkbenchRecord } from '@velq/contract';
import type { Db } from '../db/connect';
import type { RequestScope } from '../db/scope';
import type { GroupMeans, WorkbenchResult } from '../engine/stats';
import type { StatsSettings } from '../stats/service';
import { type ProjectInput, projectInput, runOver } from './input';
import { activeNodes, allNodes, overallScore, scoresOver, type WorkbenchNode } from './tree';

/** The stored display parameters as an object: an empty object when never saved or unreadable. */
export function parseDisplayConfig(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Runs the engine's workbench operation over the project's periods. */
export function workbenchFigures(input: ProjectInput): Promise<WorkbenchResult> {
  return runOver(input, 'workbench', {
    satisfaction_codes: input.loaded.project.questions.map((q) => q.question_code),
    campus_fields: input.roles.campus,
    department_fields: input.roles.department,
    distributions: input.roles.distributions,
    choose: input.roles.choose,
    improve: input.roles.improve,
  });
}

/** Node scores within each group (campus, department): one map per group label. */
function groupScores(input: ProjectInput, groups: GroupMeans): Map<number, number | null>[] {
  const formulaOf = (id: number) => input.formulas.get(id);
  return groups.labels.map((_, g) => scoresOver(input.roots, (f) => groups.means[f]?.[g], formulaOf));
}

function crossTable(
  nodes: readonly WorkbenchNode[],
  groups: GroupMeans,
  scores: Map<number, number | null>[],
): CrossTable {
  return {
    cols: groups.labels,
    rows: nodes.map((n) => ({
      label: n.node_name,
      code: n.node_code,
      level: n.node_level,
      cells: scores.map((s) => s.get(n.id) ?? null),
    })),
  };
}

export async function workbenchRecord(
  db: Db,
  scope: RequestScope,
  projectId: number,
  settings: StatsSettings,
): Promise<WorkbenchRecord> {
  const input = await projectInput(db, scope, projectId, settings);
  const figures = await workbenchFigures(input);
  const formulaOf = (id: number) => input.formulas.get(id);
  const scores = scoresOver(input.roots, (f) => figures.means[f], formulaOf);
  const active = activeNodes(input.roots);
  const activeIds = new Set(active.map((n) => n.id));
  const parents = new Map(allNodes(input.roots).map(({ node, parent }) => [node.id, parent]));
  const level2 = active
    .filter((n) => n.node_level === 2)
    .map((n) => ({ code: n.node_code, name: n.node_name, score: scores.get(n.id) ?? null }));
  const level3 = active
    .filter((n) => n.node_level === 3 && activeIds.has(parents.get(n.id)?.id ?? -1))
    .map((n) => ({
      code: n.node_code,
      name: n.node_name,
      score: scores.get(n.id) ?? null,
      parent_code: parents.get(n.id)?.node_code ?? '',
    }));
  const byCampus = groupScores(input, figures.by_campus);
  const byDepartment = groupScores(input, figures.by_department);
  // departments by their satisfaction, the best first; those without a score last
  const dept: DepartmentScore[] = figures.by_department.labels
    .map((department_name, g) => ({ department_name, score: overallScore(input.roots, byDepartment[g]) }))
    .sort((a, b) => (b.score ?? -1) - (a.score ?? -1));
  const counts = {
    valid_responses: figures.valid_responses,
    all_responses: figures.all_responses,
    question_count: figures.question_count,
  };
  const { record } = input;
  return {
    project: {
      id: record.id,
      project_code: record.project_code,
      project_name: record.project_name,
      project_type: record.project_type,
      description: record.description,
      review_status: record.review_status,
      survey_method: record.survey_method,
      survey_method_derived: record.survey_method_derived,
      survey_time: record.survey_time,
      display_config: parseDisplayConfig(record.display_config),
    },
    overview: {
      overall_score: overallScore(input.roots, scores),
      ...counts,
      level2,
      level3,
      dept,
      reasons: { choose: figures.choose ?? [], improve: figures.improve },
    },
    survey_objects: figures.distributions,
    cross: {
      by_facility: crossTable(active, figures.by_campus, byCampus),
      by_department: crossTable(active, figures.by_department, byDepartment),
    },
    summary: counts,
    periods: input.periods.map((p) => ({
      id: p.id,
      batch_label: p.batch_label || null,
      batch_no: p.batch_no || null,
      total_rows: figures.period_rows[String(p.id)] ?? 0,
    })),
  };
}
