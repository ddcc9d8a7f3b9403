/**
 * The workbench record of a project: every figure the core data dashboard draws, computed in the
 * statistics pool over the project's linked data as the caller's scope sees it, then put along the
 * indicator tree (overall, per campus, per department).
 */
import type { CrossTable, DepartmentScore, GroupCount, WorkbenchRecord } from '@velq/contract';
import type { Db } from '../db/connect';
import type { RequestScope } from '../db/scope';
import type { GroupMeans, WorkbenchResult } from '../engine/stats';
import type { StatsSettings } from '../stats/service';
import { isSmallGroup, withheldInLine, withholdsSmallGroups } from '../stats/small-groups';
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

/**
 * The groups (campuses, departments) too small to publish to this caller: for a customer, those
 * with fewer answer sheets than the threshold and, where that leaves the withheld ones together
 * below it, more (`withheldInLine`); for staff none. `small` flags every group below the threshold.
 */
function smallGroups(groups: GroupMeans, withhold: boolean, min: number) {
  return {
    small: groups.sheets.map((n) => n < min),
    hidden: withhold ? withheldInLine(groups.sheets, min) : groups.sheets.map(() => false),
  };
}

function crossTable(
  nodes: readonly WorkbenchNode[],
  groups: GroupMeans,
  scores: Map<number, number | null>[],
  small: { small: boolean[]; hidden: boolean[] },
): CrossTable {
  return {
    cols: groups.labels,
    rows: nodes.map((n) => ({
      label: n.node_name,
      code: n.node_code,
      level: n.node_level,
      cells: scores.map((s, g) => (small.hidden[g] ? null : (s.get(n.id) ?? null))),
    })),
    small_sample: small.small.map((s, g) => s || small.hidden[g]),
  };
}

/** Respondents per value: for a customer, a value held by fewer than the threshold is withheld. */
function distributionsFor(
  distributions: Record<string, { label: string; cnt: number }[]>,
  withhold: boolean,
  min: number,
): Record<string, GroupCount[]> {
  if (!withhold) return distributions;
  const out: Record<string, GroupCount[]> = {};
  for (const [key, list] of Object.entries(distributions)) {
    const hidden = withheldInLine(
      list.map((e) => e.cnt),
      min,
    );
    out[key] = list.map((e, i) => (hidden[i] ? { label: e.label, cnt: null, small_sample: true } : e));
  }
  return out;
}

export async function workbenchRecord(
  db: Db,
  scope: RequestScope,
  projectId: number,
  settings: StatsSettings,
): Promise<WorkbenchRecord> {
  const input = await projectInput(db, scope, projectId, settings);
  const figures = await workbenchFigures(input);
  const min = settings.minSample;
  const withhold = withholdsSmallGroups(scope);
  // a customer whose whole grant holds fewer sheets than the threshold sees no score at all
  const wholeHidden = withhold && isSmallGroup(figures.valid_responses, min);
  const formulaOf = (id: number) => input.formulas.get(id);
  const scores = wholeHidden
    ? new Map<number, number | null>()
    : scoresOver(input.roots, (f) => figures.means[f], formulaOf);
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
  const campusSmall = smallGroups(figures.by_campus, withhold, min);
  const deptSmall = smallGroups(figures.by_department, withhold, min);
  // departments by their satisfaction, the best first; those without a score last
  const dept: DepartmentScore[] = figures.by_department.labels
    .map((department_name, g) => ({
      department_name,
      score: deptSmall.hidden[g] ? null : overallScore(input.roots, byDepartment[g]),
      small_sample: deptSmall.small[g] || deptSmall.hidden[g],
    }))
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
      reasons: { choose: wholeHidden ? [] : (figures.choose ?? []), improve: figures.improve },
    },
    survey_objects: distributionsFor(figures.distributions, withhold, min),
    cross: {
      by_facility: crossTable(active, figures.by_campus, byCampus, campusSmall),
      by_department: crossTable(active, figures.by_department, byDepartment, deptSmall),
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
