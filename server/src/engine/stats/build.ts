/**
 * Builds answer columns in memory from cell texts: each column dictionary-encoded (index 0 is the
 * empty cell, then the values in order of first appearance), the index arrays and the `live` mask
 * in SharedArrayBuffers, as the answer store holds them. For fixtures, tools and benchmarks.
 */
import type { StatsCodeArray, StatsColumn, StatsColumns } from './types';

/** Index array of the narrowest type for a dictionary of `size` entries, in a SharedArrayBuffer. */
export function codeArray(size: number, length: number): StatsCodeArray {
  if (size <= 0x100) return new Uint8Array(new SharedArrayBuffer(length));
  if (size <= 0x10000) return new Uint16Array(new SharedArrayBuffer(length * 2));
  return new Uint32Array(new SharedArrayBuffer(length * 4));
}

/** Dictionary-encodes one column's cells. */
export function encodeColumn(cells: readonly (string | null | undefined)[]): StatsColumn {
  const dict = [''];
  const index = new Map<string, number>([['', 0]]);
  const raw = new Uint32Array(cells.length);
  cells.forEach((cell, i) => {
    const v = cell ?? '';
    let c = index.get(v);
    if (c === undefined) {
      c = dict.length;
      dict.push(v);
      index.set(v, c);
    }
    raw[i] = c;
  });
  const codes = codeArray(dict.length, cells.length);
  codes.set(raw);
  return { dict, codes };
}

export interface BuildColumnsInput {
  /** field code → the cells of every answer sheet, in row order */
  columns: Record<string, readonly (string | null | undefined)[]>;
  /** per answer sheet, 1 when it counts (all by default) */
  live?: readonly number[];
}

/** The columns of one data source from cell texts; columns shorter than the longest are padded empty. */
export function buildColumns(input: BuildColumnsInput): StatsColumns & { columns: Map<string, StatsColumn> } {
  const lengths = Object.values(input.columns).map((c) => c.length);
  const rowCount = Math.max(input.live?.length ?? 0, ...lengths, 0);
  const columns = new Map<string, StatsColumn>();
  for (const [code, cells] of Object.entries(input.columns)) {
    const padded =
      cells.length === rowCount ? cells : [...cells, ...new Array(rowCount - cells.length).fill('')];
    columns.set(code, encodeColumn(padded));
  }
  const live = new Uint8Array(new SharedArrayBuffer(rowCount));
  for (let i = 0; i < rowCount; i++) live[i] = input.live ? (input.live[i] ? 1 : 0) : 1;
  return { rowCount, columns, live };
}

/** The same columns with another `live` mask (a narrower grant, say); the index arrays are shared. */
export function withLive(source: StatsColumns, live: readonly number[] | Uint8Array): StatsColumns {
  if (live.length !== source.rowCount) throw new RangeError('live mask must have one entry per answer sheet');
  const mask = new Uint8Array(new SharedArrayBuffer(source.rowCount));
  for (let i = 0; i < source.rowCount; i++) mask[i] = live[i] ? 1 : 0;
  return { rowCount: source.rowCount, columns: source.columns, live: mask };
}
