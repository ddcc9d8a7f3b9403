/**
 * Scores broken down by condition fields. A cross analysis gives, per requested question, the mean
 * score of every combination of the dimensions' values; a condition comparison gives, per value of
 * one field, the mean over the valid answers of all requested questions together (and per period
 * with `by_batch`). Both count, per group of answer sheets and per question, how many answers fall
 * in each score class of the question's rule.
 */
import { StatsError } from './errors';
import { countByGroup, markValid } from './kernels';
import { conditionField, MAX_GROUPS, rowFilter, tooManyGroups } from './rows';
import { type CompiledRule, ruleOf, scoresOf } from './rules';
import {
  type Counts,
  labelsOfKey,
  minSample,
  type PeriodCounts,
  round4,
  type Share,
  scanGroups,
} from './scan';
import type {
  CompareByBatchEntry,
  CompareByBatchResult,
  CompareEntry,
  CompareParams,
  CrossParams,
  CrossResult,
  CrossRow,
  Dimension,
  Selection,
  StatsPeriod,
  StatsProject,
  StatsQuestion,
} from './types';
import { orderLabels } from './values';

/** Most question codes one request may name. */
export const MAX_QUESTION_CODES = 5_000;

/**
 * The questions that requested codes stand for, in request order, each once: the question whose
 * code equals a requested code, else the first whose code begins with it; codes that match no
 * question are dropped.
 */
export function resolveQuestions(project: StatsProject, codes: readonly string[]): StatsQuestion[] {
  if (codes.length > MAX_QUESTION_CODES) {
    throw new StatsError('BAD_PARAMS', `题目编码过多（最多 ${MAX_QUESTION_CODES} 个）`);
  }
  const out: StatsQuestion[] = [];
  for (const raw of codes) {
    const code = String(raw).trim();
    if (code === '') continue;
    const q =
      project.questions.find((x) => x.question_code === code) ??
      project.questions.find((x) => x.question_code.startsWith(code));
    if (q && !out.includes(q)) out.push(q);
  }
  return out;
}

/** The dimensions of a breakdown: condition fields, each once, in request order. */
export function dimensionsOf(project: StatsProject, codes: readonly string[]): string[] {
  const out: string[] = [];
  for (const code of codes) {
    const c = conditionField(project, String(code));
    if (!out.includes(c)) out.push(c);
  }
  if (out.length === 0) throw new StatsError('BAD_PARAMS', '请至少选择一个条件');
  return out;
}

interface ScoreScan {
  questions: StatsQuestion[];
  rules: (CompiledRule | null)[];
  /** one more counter per group: sheets with a valid answer to any of the questions */
  respondents: boolean;
}

function scoreScan(project: StatsProject, codes: readonly string[], respondents: boolean): ScoreScan {
  const questions = resolveQuestions(project, codes);
  return { questions, rules: questions.map((q) => ruleOf(project, q)), respondents };
}

/**
 * Counters per group: for each requested question the sum of its valid scores and the number of
 * valid answers; then, for a comparison, the respondents.
 */
const widthOf = (s: ScoreScan) => 2 * s.questions.length + (s.respondents ? 1 : 0);

function scanScores(
  project: StatsProject,
  selection: Selection,
  dims: readonly string[],
  s: ScoreScan,
  share: Share,
): Counts {
  return scanGroups(
    project,
    rowFilter(project, selection),
    dims,
    share,
    () => widthOf(s),
    ({ period, start, end, groups }, data, width) => {
      const n = groups.keys.length;
      const columns = s.questions.map((q) => period.columns.columns.get(q.question_code));
      const stride = Math.max(1, ...columns.map((c) => c?.dict.length ?? 0));
      const base = new Int32Array(end - start);
      for (let i = 0; i < base.length; i++) base[i] = groups.group[i] * stride;
      const flags = s.respondents ? new Uint8Array(end - start) : null;
      const hist = new Int32Array((n + 1) * stride);
      columns.forEach((column, qi) => {
        if (!column) return;
        const { score, valid } = scoresOf(column, s.rules[qi]);
        hist.fill(0);
        countByGroup(column.codes, start, end, base, hist);
        for (let g = 0; g < n; g++) {
          let sum = 0;
          let count = 0;
          for (let c = 0, at = g * stride; c < valid.length; c++) {
            const x = hist[at + c];
            sum += x * score[c];
            count += x * valid[c];
          }
          data[g * width + 2 * qi] = sum;
          data[g * width + 2 * qi + 1] = count;
        }
        if (flags) markValid(column.codes, start, end, valid, flags);
      });
      if (flags) {
        const last = width - 1;
        for (let i = 0; i < flags.length; i++) {
          const g = groups.group[i];
          if (flags[i] && g < n) data[g * width + last]++;
        }
      }
    },
  );
}

/** The dimensions' value labels that occur in the counters, each ordered. */
export function dimensionValues(dims: readonly string[], counts: Counts): Dimension[] {
  const seen = dims.map(() => new Set<string>());
  for (const pc of counts.periods) {
    for (const key of pc.keys) {
      labelsOfKey(key).forEach((label, k) => {
        seen[k].add(label);
      });
    }
  }
  return dims.map((field_code, k) => ({ field_code, values: orderLabels(seen[k]) }));
}

/** The groups of a breakdown: the cartesian product, the first dimension varying slowest. */
export function cartesian(dimensions: readonly Dimension[]): string[][] {
  let total = 1;
  for (const d of dimensions) total *= d.values.length;
  if (total > MAX_GROUPS) throw tooManyGroups();
  let groups: string[][] = [[]];
  for (const d of dimensions) groups = groups.flatMap((g) => d.values.map((v) => [...g, v]));
  return total === 0 ? [] : groups;
}

/** Index of each group key in the cartesian product. */
export function groupIndex(dimensions: readonly Dimension[]): (key: string) => number {
  const positions = dimensions.map((d) => new Map(d.values.map((v, i) => [v, i])));
  return (key) => {
    const labels = labelsOfKey(key);
    let index = 0;
    dimensions.forEach((d, k) => {
      index = index * d.values.length + (positions[k].get(labels[k]) ?? 0);
    });
    return index;
  };
}

// ---------------------------------------------------------------------------------------------

export function scanCross(project: StatsProject, params: CrossParams, share: Share): Counts {
  return scanScores(
    project,
    params,
    dimensionsOf(project, params.field_codes),
    scoreScan(project, params.question_codes, false),
    share,
  );
}

export function finishCross(project: StatsProject, params: CrossParams, counts: Counts): CrossResult {
  const min = minSample(project);
  const dims = dimensionsOf(project, params.field_codes);
  const s = scoreScan(project, params.question_codes, false);
  const dimensions = dimensionValues(dims, counts);
  const groups = cartesian(dimensions);
  const index = groupIndex(dimensions);
  const sums = s.questions.map(() => new Float64Array(groups.length));
  const ns = s.questions.map(() => new Float64Array(groups.length));
  for (const pc of counts.periods) {
    pc.keys.forEach((key, g) => {
      const gi = index(key);
      const at = g * pc.width;
      s.questions.forEach((_, qi) => {
        sums[qi][gi] += pc.data[at + 2 * qi];
        ns[qi][gi] += pc.data[at + 2 * qi + 1];
      });
    });
  }
  const matrix: CrossRow[] = s.questions.map((q, qi) => ({
    question_code: q.question_code,
    question_text: q.question_text,
    scores: Array.from(sums[qi], (sum, gi) => (ns[qi][gi] > 0 ? round4(sum / ns[qi][gi]) : null)),
    n: Array.from(ns[qi]),
    small_sample: Array.from(ns[qi], (n) => n < min),
  }));
  return { dimensions, groups, matrix, min_sample: min };
}

// ---------------------------------------------------------------------------------------------

export function scanCompare(project: StatsProject, params: CompareParams, share: Share): Counts {
  return scanScores(
    project,
    params,
    [conditionField(project, params.field_code)],
    scoreScan(project, params.question_codes, true),
    share,
  );
}

/** A period's label: its name, else its number, else its id. */
export const periodLabel = (p: StatsPeriod): string => p.batch_label || p.batch_no || String(p.id);

export function finishCompare(
  project: StatsProject,
  params: CompareParams,
  counts: Counts,
): CompareEntry[] | CompareByBatchResult {
  const min = minSample(project);
  const field = conditionField(project, params.field_code);
  const s = scoreScan(project, params.question_codes, true);
  const [dimension] = dimensionValues([field], counts);
  const labels = dimension.values;
  const position = new Map(labels.map((l, i) => [l, i]));
  /** pooled figures of one group of a period */
  const pooled = (pc: PeriodCounts, g: number) => {
    const acc = { sum: 0, n: 0 };
    const at = g * pc.width;
    s.questions.forEach((_, qi) => {
      acc.sum += pc.data[at + 2 * qi];
      acc.n += pc.data[at + 2 * qi + 1];
    });
    return { ...acc, cnt: pc.data[at + pc.width - 1] };
  };
  const entry = (label: string, sum: number, n: number, cnt: number): CompareEntry => ({
    label,
    avg_score: n > 0 ? round4(sum / n) : null,
    cnt,
    n,
    small_sample: n < min,
  });
  if (params.by_batch) {
    const data: CompareByBatchEntry[] = [];
    counts.periods.forEach((pc, p) => {
      pc.keys.forEach((key, g) => {
        const f = pooled(pc, g);
        data.push({ ...entry(key, f.sum, f.n, f.cnt), batch_id: project.periods[p].id });
      });
    });
    const order = new Map(project.periods.map((p, i) => [p.id, i]));
    data.sort(
      (a, b) =>
        (position.get(a.label) ?? 0) - (position.get(b.label) ?? 0) ||
        (order.get(a.batch_id) ?? 0) - (order.get(b.batch_id) ?? 0),
    );
    return {
      labels,
      batches: project.periods.map((p) => ({ id: p.id, label: periodLabel(p) })),
      data,
      min_sample: min,
    };
  }
  const sum = new Float64Array(labels.length);
  const n = new Float64Array(labels.length);
  const cnt = new Float64Array(labels.length);
  for (const pc of counts.periods) {
    pc.keys.forEach((key, g) => {
      const i = position.get(key) as number;
      const f = pooled(pc, g);
      sum[i] += f.sum;
      n[i] += f.n;
      cnt[i] += f.cnt;
    });
  }
  return labels.map((label, i) => entry(label, sum[i], n[i], cnt[i]));
}
