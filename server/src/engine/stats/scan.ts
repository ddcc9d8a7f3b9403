/**
 * The shape every breakdown shares. A scan reads a share of the rows of every period (so that
 * several threads can read one project side by side) and leaves, per period, one row of counters
 * per group of answer sheets; partial results of the shares merge by adding the counters of equal
 * groups; a finish turns the merged counters into figures. What the counters of a group mean is
 * each operation's own (codes of a column, score classes, chosen options).
 */
import { GROUP_KEY_SEPARATOR, groupRows, type RowFilter, type RowGroups, rowMask } from './rows';
import type { StatsPeriod, StatsProject } from './types';

/** One period's counters: `width` counters per group, group after group. */
export interface PeriodCounts {
  /** per group, its dimension labels joined by GROUP_KEY_SEPARATOR ('' without dimensions) */
  keys: string[];
  /** per group, the answer sheets in it */
  rows: Int32Array;
  width: number;
  /** counts, or sums where an operation says so (exact for whole numbers up to 2^53) */
  data: Float64Array;
}

/** A scan's result: the counters of every period, in period order. */
export interface Counts {
  periods: PeriodCounts[];
}

/** Which share of the rows a scan reads: share `part` of `parts`. */
export interface Share {
  part: number;
  parts: number;
}

export const WHOLE: Share = { part: 0, parts: 1 };

/** Rows [start, end) of a share; shares begin on multiples of 4 so that word reads stay aligned. */
export function rangeOf(rowCount: number, share: Share): [number, number] {
  const cut = (k: number) => (k >= share.parts ? rowCount : Math.floor((rowCount * k) / share.parts / 4) * 4);
  return [cut(share.part), cut(share.part + 1)];
}

/** What a scan hands each operation for one period's share of rows. */
export interface ScanContext {
  readonly period: StatsPeriod;
  readonly start: number;
  readonly end: number;
  /** 1 for the rows that count */
  readonly mask: Uint8Array;
  readonly groups: RowGroups;
}

/**
 * Scans a share of every period: the rows that count, their groups by `dims`, and the counters
 * that `fill` writes (`width` per group) for each period.
 */
export function scanGroups(
  project: StatsProject,
  filter: RowFilter,
  dims: readonly string[],
  share: Share,
  width: (period: StatsPeriod) => number,
  fill: (ctx: ScanContext, data: Float64Array, width: number) => void,
): Counts {
  return {
    periods: project.periods.map((period) => {
      const [start, end] = rangeOf(period.columns.rowCount, share);
      const mask = rowMask(project, period, filter, start, end);
      const groups = groupRows(period, dims, mask, start, end);
      const w = width(period);
      const data = new Float64Array(groups.keys.length * w);
      if (groups.keys.length > 0 && w > 0) fill({ period, start, end, mask, groups }, data, w);
      return { keys: groups.keys, rows: groups.rows, width: w, data };
    }),
  };
}

/** Adds up the scans of several shares: counters of the same period and group are summed. */
export function mergeCounts(parts: readonly Counts[]): Counts {
  if (parts.length === 1) return parts[0];
  const periods = parts[0].periods.map((_, p) => {
    const width = parts[0].periods[p].width;
    const index = new Map<string, number>();
    const keys: string[] = [];
    for (const part of parts) {
      for (const key of part.periods[p].keys) {
        if (!index.has(key)) {
          index.set(key, keys.length);
          keys.push(key);
        }
      }
    }
    const rows = new Int32Array(keys.length);
    const data = new Float64Array(keys.length * width);
    for (const part of parts) addInto(part.periods[p], index, rows, data, width);
    return { keys, rows, width, data };
  });
  return { periods };
}

function addInto(
  pc: PeriodCounts,
  index: Map<string, number>,
  rows: Int32Array,
  data: Float64Array,
  width: number,
) {
  const src = pc.data;
  for (let g = 0; g < pc.keys.length; g++) {
    const to = index.get(pc.keys[g]) as number;
    rows[to] += pc.rows[g];
    const from = g * width;
    const at = to * width;
    for (let k = 0; k < width; k++) data[at + k] += src[from + k];
  }
}

/** The labels of a group key. */
export const labelsOfKey = (key: string): string[] => key.split(GROUP_KEY_SEPARATOR);

/** Rounds a figure to 4 decimals. */
export const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;

/** The minimum sample of the project: its setting, 5 by default. */
export function minSample(project: StatsProject): number {
  const m = project.min_sample;
  return typeof m === 'number' && Number.isFinite(m) && m >= 0 ? m : 5;
}
