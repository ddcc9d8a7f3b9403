/**
 * From stored segments to the in-memory columns of a data source: the segments' rows one after
 * the other, each column's dictionaries merged into one (index 0 stays ''), the index arrays in
 * SharedArrayBuffers of the narrowest unsigned width.
 */
import type { Segment } from './codec';
import type { AnswerColumn, CodeArray } from './columns';

export interface MergedColumns {
  readonly rowCount: number;
  readonly columns: ReadonlyMap<string, AnswerColumn>;
  /** first row of each segment in the concatenation */
  readonly offsets: readonly number[];
}

/** A zeroed index array in shared memory, wide enough for a dictionary of `size` entries. */
export function sharedCodes(size: number, length: number): CodeArray {
  if (size <= 0x100) return new Uint8Array(new SharedArrayBuffer(length));
  if (size <= 0x10000) return new Uint16Array(new SharedArrayBuffer(length * 2));
  return new Uint32Array(new SharedArrayBuffer(length * 4));
}

/** A live mask in shared memory with every row set to `value`. */
export function sharedMask(length: number, value: 0 | 1): Uint8Array {
  const mask = new Uint8Array(new SharedArrayBuffer(length));
  if (value) mask.fill(1);
  return mask;
}

interface Part {
  segment: number;
  codes: Segment['columns'][number]['codes'];
  /** segment index → merged index; null when they agree */
  remap: Uint32Array | null;
}

/** Concatenates segments; a column missing from a segment is empty in that segment's rows. */
export function mergeSegments(segments: readonly Segment[]): MergedColumns {
  const offsets: number[] = [];
  let rowCount = 0;
  for (const s of segments) {
    offsets.push(rowCount);
    rowCount += s.rowCount;
  }
  const merged = new Map<string, { dict: string[]; index: Map<string, number> | null; parts: Part[] }>();
  segments.forEach((segment, s) => {
    for (const column of segment.columns) {
      let entry = merged.get(column.code);
      if (!entry) {
        // the first segment that has the column brings its dictionary as it stands
        entry = { dict: [...column.dict], index: null, parts: [] };
        merged.set(column.code, entry);
        entry.parts.push({ segment: s, codes: column.codes, remap: null });
        continue;
      }
      if (!entry.index) {
        entry.index = new Map();
        for (let i = 0; i < entry.dict.length; i++) entry.index.set(entry.dict[i], i);
      }
      const remap = new Uint32Array(column.dict.length);
      let identity = column.dict.length <= entry.dict.length;
      for (let k = 0; k < column.dict.length; k++) {
        const value = column.dict[k];
        let at = entry.index.get(value);
        if (at === undefined) {
          at = entry.dict.length;
          entry.dict.push(value);
          entry.index.set(value, at);
        }
        remap[k] = at;
        if (at !== k) identity = false;
      }
      entry.parts.push({ segment: s, codes: column.codes, remap: identity ? null : remap });
    }
  });

  const columns = new Map<string, AnswerColumn>();
  for (const [code, entry] of merged) {
    const out = sharedCodes(entry.dict.length, rowCount);
    for (const part of entry.parts) {
      const offset = offsets[part.segment];
      const { codes, remap } = part;
      if (!remap) {
        out.set(codes, offset);
        continue;
      }
      for (let r = 0; r < codes.length; r++) out[offset + r] = remap[codes[r]];
    }
    columns.set(code, { code, dict: Object.freeze(entry.dict), codes: out });
  }
  return { rowCount, columns, offsets };
}

/** Rough bytes held by columns in memory: index arrays plus dictionary strings. */
export function columnBytes(columns: ReadonlyMap<string, AnswerColumn>, rowCount: number): number {
  let bytes = rowCount; // the live mask
  for (const column of columns.values()) {
    bytes += column.codes.byteLength + 64;
    for (const value of column.dict) bytes += 2 * value.length + 16;
  }
  return bytes;
}
