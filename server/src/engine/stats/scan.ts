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

/**
 * Rows [start, end) of period `p` in a share. The shares cut the rows of all periods, taken one
 * after the other, into runs of equal length, so that a share reads one period or two rather than
 * a slice of every period (fewer counters to hand back and add up); a cut inside a period falls on
 * a multiple of 4, so that word reads stay aligned.
 */
export function rangeOf(project: StatsProject, p: number, share: Share): [number, number] {
  const rows = project.periods[p].columns.rowCount;
  if (share.parts <= 1) return [0, rows];
  let before = 0;
  let total = 0;
  project.periods.forEach((period, i) => {
    if (i < p) before += period.columns.rowCount;
    total += period.columns.rowCount;
  });
  const cut = (k: number) => {
    const at = (k >= share.parts ? total : Math.floor((total * k) / share.parts)) - before;
    return at <= 0 ? 0 : at >= rows ? rows : Math.floor(at / 4) * 4;
  };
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
    periods: project.periods.map((period, p) => {
      const [start, end] = rangeOf(project, p, share);
      const mask = rowMask(project, period, filter, start, end);
      const groups = groupRows(period, dims, mask, start, end);
      const w = width(period);
      const data = new Float64Array(groups.keys.length * w);
      if (groups.keys.length > 0 && w > 0) fill({ period, start, end, mask, groups }, data, w);
      return { keys: groups.keys, rows: groups.rows, width: w, data };
    }),
  };
}

/** One period's counters being added up: its groups by key, with room to grow. */
interface PeriodSum {
  readonly index: Map<string, number>;
  readonly keys: string[];
  readonly width: number;
  rows: Int32Array;
  data: Float64Array;
}

/**
 * Adds up the scans of shares one at a time (in share order, so that sums come out as from one
 * pass): counters of the same period and group are summed, groups keep the order in which they
 * first appear. The first scan's arrays are taken over, not copied.
 */
export class CountsSum {
  private periods: PeriodSum[] | null = null;

  add(part: Counts): void {
    if (!this.periods) {
      this.periods = part.periods.map((pc) => ({
        index: new Map(pc.keys.map((key, g) => [key, g])),
        keys: [...pc.keys],
        width: pc.width,
        rows: pc.rows,
        data: pc.data,
      }));
      return;
    }
    part.periods.forEach((pc, p) => {
      const sum = (this.periods as PeriodSum[])[p];
      const { width } = sum;
      const src = pc.data;
      for (let g = 0; g < pc.keys.length; g++) {
        let to = sum.index.get(pc.keys[g]);
        if (to === undefined) {
          to = sum.keys.length;
          sum.index.set(pc.keys[g], to);
          sum.keys.push(pc.keys[g]);
          if (to >= sum.rows.length) grow(sum, Math.max(8, 2 * to));
        }
        sum.rows[to] += pc.rows[g];
        const from = g * width;
        const at = to * width;
        for (let k = 0; k < width; k++) sum.data[at + k] += src[from + k];
      }
    });
  }

  /** The sum of the scans added so far. */
  result(): Counts {
    if (!this.periods) throw new Error('no scan to add up');
    return {
      periods: this.periods.map(({ keys, width, rows, data }) => ({
        keys,
        width,
        rows: rows.length === keys.length ? rows : rows.slice(0, keys.length),
        data: data.length === keys.length * width ? data : data.slice(0, keys.length * width),
      })),
    };
  }
}

function grow(sum: PeriodSum, groups: number) {
  const rows = new Int32Array(groups);
  rows.set(sum.rows.subarray(0, sum.keys.length - 1));
  const data = new Float64Array(groups * sum.width);
  data.set(sum.data.subarray(0, (sum.keys.length - 1) * sum.width));
  sum.rows = rows;
  sum.data = data;
}

/** Adds up the scans of several shares: counters of the same period and group are summed. */
export function mergeCounts(parts: readonly Counts[]): Counts {
  if (parts.length === 1) return parts[0];
  const sum = new CountsSum();
  for (const part of parts) sum.add(part);
  return sum.result();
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
