/**
 * Small groups for customers. A hospital's user never gets a figure that rests on a group of
 * fewer answers (or answer sheets) than the small-sample threshold: such a group keeps its place
 * and its `small_sample` flag, but its score, rate, counts and distribution are null or empty.
 * Staff get every figure with the flag, as the engine computes it.
 *
 * A withheld group could be read back from a published total by difference ("all minus the
 * others"). Where the groups of one line add up to a figure the caller can see (the periods of a
 * question add up to its summary, the values of a breakdown to the question over all sheets), a
 * line whose withheld groups together still hold fewer than the threshold withholds its smallest
 * other group as well, and so on, so that the difference of published figures is never a group
 * below the threshold. A group with no answers at all is no
 * group: it is shown as empty, never withheld, and never chosen as the second group.
 *
 * Every reply that carries per-group figures passes through `forCaller` with its shape's name;
 * results of the pool are frozen and shared, so the functions here copy, never change them.
 */
import type {
  ChoiceCross,
  ChoiceQuestion,
  CompareByBatch,
  CompareEntry,
  CrossAnalysis,
  PrecomputedStats,
  QuestionFigures,
} from '@velq/contract';
import { isCustomerScope, type RequestScope } from '../db/scope';

/** Whether the caller gets small groups withheld. */
export function withholdsSmallGroups(scope: RequestScope): boolean {
  return isCustomerScope(scope);
}

/** A group below the threshold that holds someone: withheld from customers. */
export const isSmallGroup = (n: number | null | undefined, min: number) =>
  typeof n === 'number' && n > 0 && n < min;

/**
 * Which cells of a grid of groups to withhold: those below the threshold, and then, along every
 * line of every dimension whose withheld cells together hold fewer than the threshold, the smallest
 * other non-empty cell, until no line is left so. `ns` are the cells' sizes in row-major order of
 * `shape` (the first dimension varying slowest); a missing or null size is an empty cell.
 */
export function withheldCells(
  ns: readonly (number | null | undefined)[],
  shape: readonly number[],
  min: number,
): boolean[] {
  const size = (i: number) => (typeof ns[i] === 'number' ? (ns[i] as number) : 0);
  const total = shape.reduce((a, b) => a * b, 1);
  const hidden = Array.from({ length: total }, (_, i) => isSmallGroup(size(i), min));
  if (!hidden.some(Boolean)) return hidden;
  const strides = shape.map((_, d) => shape.slice(d + 1).reduce((a, b) => a * b, 1));
  let changed = true;
  while (changed) {
    changed = false;
    for (let d = 0; d < shape.length; d++) {
      for (let start = 0; start < total; start++) {
        // the first cell of each line along d: its index along d is 0
        if (Math.floor(start / strides[d]) % shape[d] !== 0) continue;
        const line = Array.from({ length: shape[d] }, (_, k) => start + k * strides[d]);
        const withheld = line.reduce((sum, i) => sum + (hidden[i] ? size(i) : 0), 0);
        if (withheld === 0 || withheld >= min) continue;
        let pick = -1;
        for (const i of line) {
          if (!hidden[i] && size(i) > 0 && (pick < 0 || size(i) < size(pick))) pick = i;
        }
        if (pick >= 0) {
          hidden[pick] = true;
          changed = true;
        }
      }
    }
  }
  return hidden;
}

/** One line of groups (a grid of one dimension). */
export const withheldInLine = (ns: readonly (number | null | undefined)[], min: number) =>
  withheldCells(ns, [ns.length], min);

function withheldFigures<T extends QuestionFigures>(f: T): T {
  return {
    ...f,
    cnt: null,
    valid_cnt: null,
    avg_score: null,
    rate: null,
    distribution: {},
    n: null,
    small_sample: true,
  };
}

/** Question figures: the summary as a group of its own, the periods of a question as one line. */
function precompute(reply: PrecomputedStats, min: number): PrecomputedStats {
  const rows = reply.batches.map((b) => b.total_rows);
  const rowsHidden = withheldInLine(rows, min);
  return {
    ...reply,
    batches: reply.batches.map((b, i) => (rowsHidden[i] ? { ...b, total_rows: null } : b)),
    questions: reply.questions.map((q) => {
      const keys = Object.keys(q.by_batch);
      const hidden = withheldInLine(
        keys.map((k) => q.by_batch[k].n),
        min,
      );
      const byBatch: Record<string, QuestionFigures> = {};
      keys.forEach((k, i) => {
        byBatch[k] = hidden[i] ? withheldFigures(q.by_batch[k]) : q.by_batch[k];
      });
      const own = isSmallGroup(q.n, min) ? withheldFigures(q) : q;
      return { ...own, by_batch: byBatch };
    }),
  };
}

/** A cross analysis: per question, the groups as a grid of the dimensions' values. */
function crossAnalysis(reply: CrossAnalysis, min: number): CrossAnalysis {
  const shape = reply.dimensions.map((d) => d.values.length);
  return {
    ...reply,
    matrix: reply.matrix.map((row) => {
      const hidden = withheldCells(row.n, shape, min);
      return {
        ...row,
        scores: row.scores.map((s, g) => (hidden[g] ? null : s)),
        n: row.n.map((n, g) => (hidden[g] ? null : n)),
        small_sample: row.small_sample.map((s, g) => s || hidden[g]),
      };
    }),
  };
}

const withheldEntry = <T extends CompareEntry>(e: T): T => ({
  ...e,
  avg_score: null,
  cnt: null,
  n: null,
  small_sample: true,
});

/** A condition comparison: the values as one line; by period, a grid of values by periods. */
function compare(reply: CompareEntry[] | CompareByBatch, min: number): CompareEntry[] | CompareByBatch {
  if (Array.isArray(reply)) {
    const hidden = withheldInLine(
      reply.map((e) => e.n),
      min,
    );
    return reply.map((e, i) => (hidden[i] ? withheldEntry(e) : e));
  }
  const labelAt = new Map(reply.labels.map((l, i) => [l, i]));
  const batchAt = new Map(reply.batches.map((b, i) => [b.id, i]));
  const cellOf = (e: CompareByBatch['data'][number]) =>
    (labelAt.get(e.label) ?? 0) * reply.batches.length + (batchAt.get(e.batch_id) ?? 0);
  const ns: (number | null)[] = new Array(reply.labels.length * reply.batches.length).fill(null);
  for (const e of reply.data) ns[cellOf(e)] = e.n;
  const hidden = withheldCells(ns, [reply.labels.length, reply.batches.length], min);
  return { ...reply, data: reply.data.map((e) => (hidden[cellOf(e)] ? withheldEntry(e) : e)) };
}

/** Choice questions: each question's respondents are its group. */
function choiceDistribution(reply: ChoiceQuestion[], min: number): ChoiceQuestion[] {
  return reply.map((q) =>
    isSmallGroup(q.n, min) ? { ...q, total: null, n: null, distribution: [], small_sample: true } : q,
  );
}

/** A choice cross analysis: the groups (respondents per combination of values) as a grid. */
function choiceCrossAnalysis(reply: ChoiceCross, min: number): ChoiceCross {
  const hidden = withheldCells(
    reply.n,
    reply.dimensions.map((d) => d.values.length),
    min,
  );
  if (!hidden.some(Boolean)) return reply;
  return {
    ...reply,
    matrix: reply.matrix.map((row) => ({ ...row, counts: row.counts.map((c, g) => (hidden[g] ? null : c)) })),
    n: reply.n.map((n, g) => (hidden[g] ? null : n)),
    small_sample: reply.small_sample.map((s, g) => s || hidden[g]),
  };
}

const SHAPES = {
  precompute,
  crossAnalysis,
  compare,
  choiceDistribution,
  choiceCrossAnalysis,
} as const;

type Shapes = typeof SHAPES;
export type ReplyShape = keyof Shapes;
type ReplyOf<S extends ReplyShape> = Parameters<Shapes[S]>[0];

function freezeAll<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) freezeAll(v);
  }
  return value;
}

/**
 * The customers' copies of the pool's results, by result and threshold. A result of the pool is
 * frozen and stands for one project version and grant, so its copy never changes either: it is
 * made once, frozen as well, and forgotten with the result.
 */
const masked = new WeakMap<object, Map<string, unknown>>();

/**
 * A statistics reply as the caller may get it: unchanged for staff; for a customer, small groups
 * withheld (and, where a line of groups adds up to a visible total, one more).
 */
export function forCaller<S extends ReplyShape>(
  scope: RequestScope,
  shape: S,
  reply: ReplyOf<S>,
  minSample: number,
): ReplyOf<S> {
  if (!withholdsSmallGroups(scope)) return reply;
  const mask = SHAPES[shape] as (r: ReplyOf<S>, min: number) => ReplyOf<S>;
  // a reply that can still change (not one of the pool's) is copied every time
  if (!Object.isFrozen(reply)) return mask(reply, minSample);
  let copies = masked.get(reply);
  if (!copies) {
    copies = new Map();
    masked.set(reply, copies);
  }
  const key = `${shape}|${minSample}`;
  let copy = copies.get(key) as ReplyOf<S> | undefined;
  if (!copy) {
    copy = freezeAll(mask(reply, minSample));
    copies.set(key, copy);
  }
  return copy;
}
