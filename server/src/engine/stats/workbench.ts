/**
 * The figures of a project's workbench record in one operation: the mean score of every question
 * over all answer sheets that count, per campus and per department (the service turns them into
 * indicator scores along the tree); the answer sheets and those with a valid answer; the
 * respondents per value of the background fields; the reasons for choosing the hospital; and the
 * texts of the improvement fields.
 *
 * The scan leaves, per period, one block of counters per section, all sections of a period side
 * by side in `Counts.periods` (section-major: every period of the first section, then every period
 * of the next). Shares of rows merge as every breakdown does; the finish reads the blocks back.
 * Each period uses the first of the candidate fields of a role that it has.
 */
import { finishChoiceDistribution, scanChoiceDistribution } from './choices';
import { countByGroup, countCodes, foldLanes, markValid } from './kernels';
import { groupRows, type RowFilter, rowMask } from './rows';
import { ruleOf, scoresOf } from './rules';
import { type Counts, type PeriodCounts, rangeOf, round4, type Share } from './scan';
import type { StatsChoiceQuestion, StatsField, StatsPeriod, StatsProject } from './types';
import { isGiven, isNoOpinion, labelOf, orderLabels } from './values';

export interface WorkbenchParams {
  /** the satisfaction questions: the valid answer sheets and the question count rest on them */
  readonly satisfaction_codes: readonly string[];
  /** candidates for an answer sheet's campus and department */
  readonly campus_fields: readonly string[];
  readonly department_fields: readonly string[];
  /** the respondents' distributions, each over the first of its candidate fields a period has */
  readonly distributions: readonly { readonly key: string; readonly fields: readonly string[] }[];
  /** the reasons for choosing the hospital, when the project has such a question */
  readonly choose?: StatsChoiceQuestion | null;
  /** the fields of what should improve */
  readonly improve: readonly StatsField[];
  /** texts kept per improvement field, the most frequent first (default 30) */
  readonly text_limit?: number | null;
}

/** Mean score of every question per group of answer sheets (campuses, departments). */
export interface GroupMeans {
  /** the groups' labels, ordered as value labels are */
  labels: string[];
  /** answer sheets per group */
  sheets: number[];
  /** by question code: one mean per group, null without valid answers */
  means: Record<string, (number | null)[]>;
}

export interface WorkbenchResult {
  all_responses: number;
  valid_responses: number;
  question_count: number;
  /** per period id (as text): the answer sheets that count */
  period_rows: Record<string, number>;
  /** by question code: the mean over all answer sheets that count, null without valid answers */
  means: Record<string, number | null>;
  by_campus: GroupMeans;
  by_department: GroupMeans;
  /** by distribution key: answer sheets per value, ordered as value labels are */
  distributions: Record<string, { label: string; cnt: number }[]>;
  /** the options of the reasons question with the respondents who chose each; null without one */
  choose: { label: string; cnt: number }[] | null;
  improve: { question_code: string; question_text: string; texts: string[] }[];
}

export const DEFAULT_TEXT_LIMIT = 30;

const NO_FILTER: RowFilter = { min: null, max: null, conditions: [] };

/** The first candidate a period has, or null. */
const firstOf = (period: StatsPeriod, fields: readonly string[]) =>
  fields.find((f) => period.columns.columns.has(f)) ?? null;

/**
 * One section for one period's share: its rows grouped by `field` (every counted row in one group
 * without a field; nothing when the period lacks the field), `width` counters per group.
 */
function section(
  project: StatsProject,
  period: StatsPeriod,
  share: Share,
  field: string | null | undefined,
  width: number,
  fill?: (
    rows: { start: number; end: number; group: Int32Array; groups: number },
    data: Float64Array,
  ) => void,
): PeriodCounts {
  if (field === null) return { keys: [], rows: new Int32Array(0), width, data: new Float64Array(0) };
  const [start, end] = rangeOf(project, project.periods.indexOf(period), share);
  const mask = rowMask(project, period, NO_FILTER, start, end);
  const g = groupRows(period, field === undefined ? [] : [field], mask, start, end);
  const data = new Float64Array(g.keys.length * width);
  if (fill && g.keys.length > 0 && width > 0)
    fill({ start, end, group: g.group, groups: g.keys.length }, data);
  return { keys: g.keys, rows: g.rows, width, data };
}

/** Counters per group: the sum of valid scores and the valid answers of each question, then the
 * sheets with a valid answer to a satisfaction question. */
function scoreSection(
  project: StatsProject,
  period: StatsPeriod,
  share: Share,
  field: string | null | undefined,
  satisfaction: ReadonlySet<string>,
): PeriodCounts {
  const questions = project.questions;
  const width = 2 * questions.length + 1;
  return section(project, period, share, field, width, ({ start, end, group, groups }, data) => {
    const columns = questions.map((q) => period.columns.columns.get(q.question_code));
    const stride = Math.max(1, ...columns.map((c) => c?.dict.length ?? 0));
    const base = new Int32Array(end - start);
    for (let i = 0; i < base.length; i++) base[i] = group[i] * stride;
    const hist = new Int32Array((groups + 1) * stride);
    const flags = new Uint8Array(end - start);
    columns.forEach((column, qi) => {
      if (!column) return;
      const { score, valid } = scoresOf(column, ruleOf(project, questions[qi]));
      hist.fill(0);
      countByGroup(column.codes, start, end, base, hist);
      for (let g = 0; g < groups; g++) {
        let sum = 0;
        let n = 0;
        for (let c = 0, at = g * stride; c < valid.length; c++) {
          const x = hist[at + c];
          sum += x * score[c];
          n += x * valid[c];
        }
        data[g * width + 2 * qi] = sum;
        data[g * width + 2 * qi + 1] = n;
      }
      if (satisfaction.has(questions[qi].question_code)) markValid(column.codes, start, end, valid, flags);
    });
    for (let i = 0; i < flags.length; i++) {
      const g = group[i];
      if (flags[i] && g < groups) data[g * width + width - 1]++;
    }
  });
}

/**
 * The answer sheets per dictionary entry of the period's field (one group, one counter per entry):
 * a field may hold any number of distinct texts, so its values are told apart only in the finish.
 */
function codeSection(
  project: StatsProject,
  period: StatsPeriod,
  share: Share,
  field: string | null,
): PeriodCounts {
  const column = field === null ? undefined : period.columns.columns.get(field);
  if (!column) return { keys: [], rows: new Int32Array(0), width: 0, data: new Float64Array(0) };
  const [start, end] = rangeOf(project, project.periods.indexOf(period), share);
  const mask = rowMask(project, period, NO_FILTER, start, end);
  const lanes = new Int32Array(column.dict.length * 4);
  countCodes(column.codes, start, end, mask, lanes);
  const data = new Float64Array(column.dict.length);
  foldLanes(lanes, data, 0);
  let rows = 0;
  for (let i = 0; i < mask.length; i++) rows += mask[i];
  return { keys: [''], rows: Int32Array.of(rows), width: column.dict.length, data };
}

const chooseProject = (project: StatsProject, q: StatsChoiceQuestion): StatsProject => ({
  ...project,
  choice_questions: [q],
});

export function scanWorkbench(project: StatsProject, params: WorkbenchParams, share: Share): Counts {
  const satisfaction = new Set(params.satisfaction_codes);
  const out: PeriodCounts[] = [];
  const each = (make: (period: StatsPeriod) => PeriodCounts) => {
    for (const period of project.periods) out.push(make(period));
  };
  each((p) => scoreSection(project, p, share, undefined, satisfaction));
  each((p) => scoreSection(project, p, share, firstOf(p, params.campus_fields), satisfaction));
  each((p) => scoreSection(project, p, share, firstOf(p, params.department_fields), satisfaction));
  for (const d of params.distributions) each((p) => codeSection(project, p, share, firstOf(p, d.fields)));
  for (const f of params.improve) each((p) => codeSection(project, p, share, firstOf(p, [f.field_code])));
  if (params.choose) {
    const q = params.choose;
    out.push(
      ...scanChoiceDistribution(chooseProject(project, q), { question_code: q.question_code }, share).periods,
    );
  }
  return { periods: out };
}

/** Reads the merged blocks of one section of every period. */
function blocks(counts: Counts, project: StatsProject, index: number): PeriodCounts[] {
  const n = project.periods.length;
  return counts.periods.slice(index * n, (index + 1) * n);
}

/**
 * Answer sheets per label (the trimmed value; empty cells and skip markers are none) of a code
 * section, over its periods, in order of first appearance.
 */
function labelTally(
  project: StatsProject,
  parts: readonly PeriodCounts[],
  fields: readonly string[],
): Map<string, number> {
  const byLabel = new Map<string, number>();
  parts.forEach((pc, p) => {
    const field = firstOf(project.periods[p], fields);
    const column = field === null ? undefined : project.periods[p].columns.columns.get(field);
    if (!column || pc.keys.length === 0) return;
    for (let c = 0; c < pc.width; c++) {
      const x = pc.data[c];
      if (x === 0) continue;
      const label = labelOf(column.dict[c]);
      if (label !== '') byLabel.set(label, (byLabel.get(label) ?? 0) + x);
    }
  });
  return byLabel;
}

/** Answer sheets per value, ordered as value labels are. */
function labelCounts(tally: ReadonlyMap<string, number>): { label: string; cnt: number }[] {
  return orderLabels(tally.keys()).map((label) => ({ label, cnt: tally.get(label) ?? 0 }));
}

function groupMeans(project: StatsProject, parts: readonly PeriodCounts[]): GroupMeans {
  const questions = project.questions;
  const sums = new Map<string, Float64Array>();
  const sheets = new Map<string, number>();
  for (const pc of parts) {
    pc.keys.forEach((key, g) => {
      let acc = sums.get(key);
      if (!acc) {
        acc = new Float64Array(2 * questions.length);
        sums.set(key, acc);
      }
      for (let k = 0; k < acc.length; k++) acc[k] += pc.data[g * pc.width + k];
      sheets.set(key, (sheets.get(key) ?? 0) + pc.rows[g]);
    });
  }
  const labels = orderLabels(sums.keys());
  const means: Record<string, (number | null)[]> = {};
  questions.forEach((q, qi) => {
    means[q.question_code] = labels.map((l) => {
      const acc = sums.get(l) as Float64Array;
      return acc[2 * qi + 1] > 0 ? round4(acc[2 * qi] / acc[2 * qi + 1]) : null;
    });
  });
  return { labels, sheets: labels.map((l) => sheets.get(l) ?? 0), means };
}

/** Texts of one field, the most frequent first (ties in order of appearance), those that say nothing left out. */
function topTexts(tally: ReadonlyMap<string, number>, limit: number): string[] {
  return [...tally]
    .filter(([text]) => isGiven(text) && !isNoOpinion(text))
    .map(([text, cnt], order) => ({ text, cnt, order }))
    .sort((a, b) => b.cnt - a.cnt || a.order - b.order)
    .slice(0, limit)
    .map((t) => t.text);
}

export function finishWorkbench(
  project: StatsProject,
  params: WorkbenchParams,
  counts: Counts,
): WorkbenchResult {
  const questions = project.questions;
  const all = blocks(counts, project, 0);
  const period_rows: Record<string, number> = {};
  let allResponses = 0;
  let validResponses = 0;
  const totals = new Float64Array(2 * questions.length);
  all.forEach((pc, p) => {
    const rows = pc.keys.length > 0 ? pc.rows[0] : 0;
    period_rows[String(project.periods[p].id)] = rows;
    allResponses += rows;
    if (pc.keys.length === 0) return;
    for (let k = 0; k < totals.length; k++) totals[k] += pc.data[k];
    validResponses += pc.data[pc.width - 1];
  });
  const means: Record<string, number | null> = {};
  questions.forEach((q, qi) => {
    means[q.question_code] = totals[2 * qi + 1] > 0 ? round4(totals[2 * qi] / totals[2 * qi + 1]) : null;
  });
  const present = (code: string) => project.periods.some((p) => p.columns.columns.has(code));
  let index = 3;
  const distributions: Record<string, { label: string; cnt: number }[]> = {};
  for (const d of params.distributions) {
    distributions[d.key] = labelCounts(labelTally(project, blocks(counts, project, index++), d.fields));
  }
  const limit = params.text_limit ?? DEFAULT_TEXT_LIMIT;
  const improve = params.improve.map((f) => ({
    question_code: f.field_code,
    question_text: f.field_name,
    texts: topTexts(labelTally(project, blocks(counts, project, index++), [f.field_code]), limit),
  }));
  let choose: { label: string; cnt: number }[] | null = null;
  if (params.choose) {
    const q = params.choose;
    const [dist] = finishChoiceDistribution(
      chooseProject(project, q),
      { question_code: q.question_code },
      { periods: blocks(counts, project, index) },
    );
    choose = dist ? dist.distribution : [];
  }
  return {
    all_responses: allResponses,
    valid_responses: validResponses,
    question_count: new Set(params.satisfaction_codes.filter(present)).size,
    period_rows,
    means,
    by_campus: groupMeans(project, blocks(counts, project, 1)),
    by_department: groupMeans(project, blocks(counts, project, 2)),
    distributions,
    choose,
    improve,
  };
}

/** The columns the operation reads. */
export function workbenchFields(project: StatsProject, params: WorkbenchParams): string[] {
  const out = new Set<string>();
  for (const q of project.questions) out.add(q.question_code);
  for (const c of params.satisfaction_codes) out.add(c);
  for (const f of [...params.campus_fields, ...params.department_fields]) out.add(f);
  for (const d of params.distributions) for (const f of d.fields) out.add(f);
  for (const f of params.improve) out.add(f.field_code);
  const q = params.choose;
  if (q?.field_code) out.add(q.field_code);
  for (const o of q?.option_fields ?? []) out.add(o.field_code);
  return [...out];
}
