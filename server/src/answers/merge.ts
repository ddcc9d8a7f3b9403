/**
 * From stored segments to the in-memory columns of a data source: the segments' rows one after
 * the other, each column's dictionaries merged into one (index 0 stays ''), the index arrays in
 * SharedArrayBuffers of the narrowest unsigned width.
 */
import type { OpenedSegment, Segment, SegmentColumn } from './codec';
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

/** Where each segment's rows start, and the rows in all. */
function offsetsOf(rowCounts: readonly number[]): { offsets: number[]; rowCount: number } {
  const offsets: number[] = [];
  let rowCount = 0;
  for (const n of rowCounts) {
    offsets.push(rowCount);
    rowCount += n;
  }
  return { offsets, rowCount };
}

/** Dictionary entries per step of a large merge (a power of two, less one). */
const STEP_MASK = 0x1fff;

/**
 * One column over all segments, step by step: it yields after each segment's part, so that a
 * caller can pause between the steps of a large column. `partOf(s)` gives segment s's part
 * (decoded when asked), undefined where the segment lacks the column. The first dictionary is
 * taken as it stands, later ones are merged into it; index 0 stays ''.
 */
export function* mergeColumnSteps(
  code: string,
  partOf: (segment: number) => SegmentColumn | undefined,
  offsets: readonly number[],
  rowCount: number,
): Generator<void, AnswerColumn> {
  let dict: string[] | null = null;
  let index: Map<string, number> | null = null;
  const parts: { segment: number; codes: SegmentColumn['codes']; remap: Uint32Array | null }[] = [];
  for (let s = 0; s < offsets.length; s++) {
    const part = partOf(s);
    if (!part) continue;
    yield; // decoding a large part is a step of its own
    if (!dict) {
      dict = [...part.dict];
      parts.push({ segment: s, codes: part.codes, remap: null });
      yield;
      continue;
    }
    if (!index) {
      index = new Map();
      for (let i = 0; i < dict.length; i++) {
        index.set(dict[i], i);
        if ((i & STEP_MASK) === STEP_MASK) yield;
      }
    }
    const remap = new Uint32Array(part.dict.length);
    let identity = part.dict.length <= dict.length;
    for (let k = 0; k < part.dict.length; k++) {
      const value = part.dict[k];
      let at = index.get(value);
      if (at === undefined) {
        at = dict.length;
        dict.push(value);
        index.set(value, at);
      }
      remap[k] = at;
      if (at !== k) identity = false;
      if ((k & STEP_MASK) === STEP_MASK) yield;
    }
    parts.push({ segment: s, codes: part.codes, remap: identity ? null : remap });
    yield;
  }
  const values = dict ?? [''];
  // rows of segments without the column stay zero: the empty cell
  const out = sharedCodes(values.length, rowCount);
  for (const { segment, codes, remap } of parts) {
    const offset = offsets[segment];
    if (!remap) out.set(codes, offset);
    else for (let r = 0; r < codes.length; r++) out[offset + r] = remap[codes[r]];
  }
  return { code, dict: Object.freeze(values), codes: out };
}

/** Runs a step generator to its end. */
function complete<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Field codes of all segments in order of first appearance. */
function unionOfCodes(lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const code of list) seen.add(code);
  return [...seen];
}

/** Concatenates segments; a column missing from a segment is empty in that segment's rows. */
export function mergeSegments(segments: readonly Segment[]): MergedColumns {
  const { offsets, rowCount } = offsetsOf(segments.map((s) => s.rowCount));
  const byCode = segments.map((s) => new Map(s.columns.map((c) => [c.code, c])));
  const columns = new Map<string, AnswerColumn>();
  for (const code of unionOfCodes(segments.map((s) => s.columns.map((c) => c.code)))) {
    columns.set(code, complete(mergeColumnSteps(code, (s) => byCode[s].get(code), offsets, rowCount)));
  }
  return { rowCount, columns, offsets };
}

/**
 * The same over opened segments, decoding each column's parts when they are merged and pausing
 * whenever a stretch of work passes `sliceMs`, so that a large data source never holds the event
 * loop long.
 */
export async function mergeOpened(
  segments: readonly OpenedSegment[],
  pause: () => Promise<void>,
  sliceMs = 10,
): Promise<MergedColumns> {
  const { offsets, rowCount } = offsetsOf(segments.map((s) => s.rowCount));
  const columns = new Map<string, AnswerColumn>();
  let started = performance.now();
  for (const code of unionOfCodes(segments.map((s) => s.codes))) {
    const steps = mergeColumnSteps(code, (s) => segments[s].column(code), offsets, rowCount);
    for (;;) {
      const step = steps.next();
      if (step.done) {
        columns.set(code, step.value);
        break;
      }
      if (performance.now() - started > sliceMs) {
        await pause();
        started = performance.now();
      }
    }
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
