/**
 * The precomputed statistics: per satisfaction question and per period the answers given, the
 * valid answers, the mean score, the satisfied rate and the answer distribution, and the same over
 * the merged answers of all periods ("汇总"). One pass per question column counts how often each
 * dictionary entry occurs among the answer sheets that count; every figure then follows from those
 * counts and what each entry means under the question's rule.
 */
import { countCodes, foldLanes } from './kernels';
import { type RowFilter, rowFilter } from './rows';
import { type ColumnScores, type CompiledRule, ruleOf, scoresOf, VALID } from './rules';
import { type Counts, minSample, round4, type Share, scanGroups } from './scan';
import type {
  BatchInfo,
  PrecomputeParams,
  PrecomputeResult,
  QuestionFigures,
  QuestionStats,
  StatsPeriod,
  StatsProject,
} from './types';
import { compareText } from './values';

/** Where each question's counters sit in a period's row of counters. */
function layout(project: StatsProject, period: StatsPeriod): { offsets: number[]; width: number } {
  const offsets: number[] = [];
  let width = 0;
  for (const q of project.questions) {
    const column = period.columns.columns.get(q.question_code);
    offsets.push(column ? width : -1);
    if (column) width += column.dict.length;
  }
  return { offsets, width };
}

export function scanPrecompute(project: StatsProject, params: PrecomputeParams, share: Share): Counts {
  const filter: RowFilter = rowFilter(project, params);
  return scanGroups(
    project,
    filter,
    [],
    share,
    (period) => layout(project, period).width,
    ({ period, start, end, mask }, data) => {
      const { offsets } = layout(project, period);
      project.questions.forEach((q, i) => {
        const column = period.columns.columns.get(q.question_code);
        if (!column) return;
        const lanes = new Int32Array(column.dict.length * 4);
        countCodes(column.codes, start, end, mask, lanes);
        foldLanes(lanes, data, offsets[i]);
      });
    },
  );
}

/** Running sums of one question over one period or over all. */
class Tally {
  cnt = 0;
  valid = 0;
  sum = 0;
  satisfied = 0;
  readonly dist = new Map<string, number>();

  add(counts: Float64Array, offset: number, scores: ColumnScores): void {
    const k = scores.kind.length;
    for (let c = 0; c < k; c++) {
      const x = counts[offset + c];
      if (x === 0) continue;
      const kind = scores.kind[c];
      if (kind === 0) continue;
      this.cnt += x;
      if (kind === VALID) {
        this.valid += x;
        this.sum += x * scores.score[c];
        this.satisfied += x * scores.satisfied[c];
      }
      const label = scores.label[c];
      this.dist.set(label, (this.dist.get(label) ?? 0) + x);
    }
  }

  figures(rule: CompiledRule | null, min: number): QuestionFigures {
    return {
      cnt: this.cnt,
      valid_cnt: this.valid,
      avg_score: this.valid > 0 ? round4(this.sum / this.valid) : null,
      rate: this.valid > 0 ? round4((100 * this.satisfied) / this.valid) : null,
      distribution: orderedDistribution(this.dist, rule),
      n: this.valid,
      small_sample: this.valid < min,
    };
  }
}

/**
 * A distribution in reading order: the rule's labels in item order, then other answers by count,
 * most first (equal counts in Chinese collation).
 */
function orderedDistribution(dist: Map<string, number>, rule: CompiledRule | null): Record<string, number> {
  const out: Record<string, number> = {};
  const seen = new Set<string>();
  for (const label of rule?.labels ?? []) {
    const x = dist.get(label);
    if (x !== undefined && !seen.has(label)) {
      out[label] = x;
      seen.add(label);
    }
  }
  const rest = [...dist.entries()].filter(([l]) => !seen.has(l));
  rest.sort((a, b) => b[1] - a[1] || compareText(a[0], b[0]));
  for (const [label, x] of rest) out[label] = x;
  return out;
}

export function finishPrecompute(
  project: StatsProject,
  _params: PrecomputeParams,
  counts: Counts,
): PrecomputeResult {
  const min = minSample(project);
  const layouts = project.periods.map((p) => layout(project, p));
  const questions: QuestionStats[] = project.questions.map((q, i) => {
    const rule = ruleOf(project, q);
    const all = new Tally();
    const byBatch: Record<string, QuestionFigures> = {};
    project.periods.forEach((period, p) => {
      const column = period.columns.columns.get(q.question_code);
      if (!column) return;
      const scores = scoresOf(column, rule);
      const one = new Tally();
      const pc = counts.periods[p];
      const offset = layouts[p].offsets[i];
      one.add(pc.data, offset, scores);
      all.add(pc.data, offset, scores);
      byBatch[String(period.id)] = one.figures(rule, min);
    });
    return {
      question_code: q.question_code,
      question_text: q.question_text,
      rule_code: rule?.rule_code ?? null,
      ...all.figures(rule, min),
      by_batch: byBatch,
    };
  });
  const batches: BatchInfo[] = project.periods.map((period, p) => ({
    id: period.id,
    batch_label: period.batch_label,
    batch_no: period.batch_no,
    total_rows: counts.periods[p].rows[0] ?? 0,
  }));
  return { questions, batches, min_sample: min };
}
