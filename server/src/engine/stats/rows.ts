/**
 * Which answer sheets count, and into which group each one falls. A row mask (1 = the sheet counts)
 * starts from `live` — replaced sheets and those outside the caller's grant are 0 there — and is
 * narrowed by the screening conditions and the score bounds; the groups of a breakdown are the
 * combinations of the dimension values that occur on sheets that count.
 */
import { StatsError } from './errors';
import { addScores, narrowMask } from './kernels';
import { ruleOf, scoresOf } from './rules';
import type { Selection, StatsColumn, StatsPeriod, StatsProject } from './types';
import { labelOf } from './values';

/** Most groups a breakdown may have. */
export const MAX_GROUPS = 10_000;

/** Score bounds and conditions, checked and normalised. */
export interface RowFilter {
  readonly min: number | null;
  readonly max: number | null;
  readonly conditions: readonly { field_code: string; values: ReadonlySet<string> }[];
}

const bound = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** The condition field of the project with this code, or a refusal. */
export function conditionField(project: StatsProject, code: string): string {
  if (!project.condition_fields.some((f) => f.field_code === code)) {
    throw new StatsError('UNKNOWN_FIELD', `字段 ${code} 不是该项目的甄别条件`);
  }
  return code;
}

/** Reads a selection: bounds that are not finite numbers are no bounds; empty conditions drop out. */
export function rowFilter(project: StatsProject, selection: Selection): RowFilter {
  const conditions: { field_code: string; values: ReadonlySet<string> }[] = [];
  for (const f of selection.filters ?? []) {
    const field_code = conditionField(project, f.field_code);
    const values = new Set(f.values.map((v) => labelOf(String(v))).filter((v) => v !== ''));
    if (values.size > 0) conditions.push({ field_code, values });
  }
  return { min: bound(selection.score_min), max: bound(selection.score_max), conditions };
}

/** Tolerance of the bound comparison: a mean of exactly 80 is within "≥ 80" whatever the rounding. */
const EPSILON = 1e-9;

/**
 * The mask of the rows [start, end) of a period: 1 for a sheet that is live, meets every condition
 * and, with score bounds, has a mean score within them.
 */
export function rowMask(
  project: StatsProject,
  period: StatsPeriod,
  filter: RowFilter,
  start: number,
  end: number,
): Uint8Array {
  const len = end - start;
  const mask = new Uint8Array(len);
  const live = period.columns.live;
  for (let i = 0; i < len; i++) mask[i] = live[start + i] ? 1 : 0;
  for (const cond of filter.conditions) {
    const column = period.columns.columns.get(cond.field_code);
    if (!column) return mask.fill(0);
    const accept = new Uint8Array(column.dict.length);
    column.dict.forEach((raw, c) => {
      accept[c] = cond.values.has(labelOf(raw)) ? 1 : 0;
    });
    narrowMask(column.codes, start, end, accept, mask);
  }
  if (filter.min !== null || filter.max !== null) {
    const { sum, n } = sheetScores(project, period, start, end);
    const min = filter.min === null ? -Infinity : filter.min - EPSILON;
    const max = filter.max === null ? Infinity : filter.max + EPSILON;
    for (let i = 0; i < len; i++) {
      if (mask[i] === 0) continue;
      const k = n[i];
      const mean = k === 0 ? Number.NaN : sum[i] / k;
      mask[i] = k > 0 && mean >= min && mean <= max ? 1 : 0;
    }
  }
  return mask;
}

/** Each sheet's sum of valid scores and number of valid answers over the project's questions. */
export function sheetScores(
  project: StatsProject,
  period: StatsPeriod,
  start: number,
  end: number,
): { sum: Float64Array; n: Uint16Array } {
  const sum = new Float64Array(end - start);
  const n = new Uint16Array(end - start);
  for (const q of project.questions) {
    const column = period.columns.columns.get(q.question_code);
    if (!column) continue;
    const scores = scoresOf(column, ruleOf(project, q));
    addScores(column.codes, start, end, scores.score, scores.valid, sum, n);
  }
  return { sum, n };
}

/** The rows of a range sorted into groups. */
export interface RowGroups {
  /** per row of the range, its group; rows in no group have `keys.length` */
  readonly group: Int32Array;
  /** per group, its dimension labels joined by GROUP_KEY_SEPARATOR */
  readonly keys: string[];
  /** per group, its rows */
  readonly rows: Int32Array;
}

export const GROUP_KEY_SEPARATOR = '\u0001';

/**
 * Sorts the counted rows of [start, end) into the combinations of their dimension labels. A row
 * with an empty value (or a skip marker) in a dimension falls in no group; so does every row of a
 * period without one of the dimension columns. With no dimensions every counted row is in group 0.
 */
export function groupRows(
  period: StatsPeriod,
  dims: readonly string[],
  mask: Uint8Array,
  start: number,
  end: number,
): RowGroups {
  const len = end - start;
  const group = new Int32Array(len);
  if (dims.length === 0) {
    let count = 0;
    for (let i = 0; i < len; i++) {
      group[i] = mask[i] ? 0 : 1;
      count += mask[i];
    }
    return { group, keys: [''], rows: Int32Array.of(count) };
  }
  const columns: StatsColumn[] = [];
  for (const d of dims) {
    const column = period.columns.columns.get(d);
    if (!column) return { group: group.fill(0), keys: [], rows: new Int32Array(0) };
    columns.push(column);
  }
  // per dimension, each dictionary entry's label id (-1 when empty) and the labels
  const ids: Int32Array[] = [];
  const labels: string[][] = [];
  for (const column of columns) {
    const byLabel = new Map<string, number>();
    const names: string[] = [];
    const id = new Int32Array(column.dict.length);
    column.dict.forEach((raw, c) => {
      const label = labelOf(raw);
      if (label === '') {
        id[c] = -1;
        return;
      }
      let k = byLabel.get(label);
      if (k === undefined) {
        k = names.length;
        names.push(label);
        byLabel.set(label, k);
      }
      id[c] = k;
    });
    ids.push(id);
    labels.push(names);
  }
  let space = 1;
  for (const names of labels) space *= Math.max(1, names.length);
  const table = space <= 1 << 22 ? new Int32Array(space).fill(-1) : null;
  const map = table ? null : new Map<number, number>();
  const combos: number[][] = [];
  const rowCounts: number[] = [];
  const d = columns.length;
  const codeArrays = columns.map((c) => c.codes);
  const radix = labels.map((names) => Math.max(1, names.length));
  // first pass: group ids with a placeholder for "none"; fixed up once the number of groups is known
  const NONE = -1;
  for (let i = 0; i < len; i++) {
    if (mask[i] === 0) {
      group[i] = NONE;
      continue;
    }
    let key = 0;
    let ok = true;
    for (let k = 0; k < d; k++) {
      const v = ids[k][codeArrays[k][start + i]];
      if (v < 0) {
        ok = false;
        break;
      }
      key = key * radix[k] + v;
    }
    if (!ok) {
      group[i] = NONE;
      continue;
    }
    let g = table ? table[key] : (map?.get(key) ?? -1);
    if (g < 0) {
      g = combos.length;
      if (g >= MAX_GROUPS) throw tooManyGroups();
      if (table) table[key] = g;
      else map?.set(key, g);
      const combo: number[] = [];
      let rest = key;
      for (let k = d - 1; k >= 0; k--) {
        combo[k] = rest % radix[k];
        rest = Math.floor(rest / radix[k]);
      }
      combos.push(combo);
      rowCounts.push(0);
    }
    group[i] = g;
    rowCounts[g]++;
  }
  const none = combos.length;
  for (let i = 0; i < len; i++) if (group[i] === NONE) group[i] = none;
  return {
    group,
    keys: combos.map((combo) => combo.map((v, k) => labels[k][v]).join(GROUP_KEY_SEPARATOR)),
    rows: Int32Array.from(rowCounts),
  };
}

export function tooManyGroups(): StatsError {
  return new StatsError('TOO_MANY_GROUPS', `分组过多（超过 ${MAX_GROUPS} 组），请减少交叉条件`);
}
