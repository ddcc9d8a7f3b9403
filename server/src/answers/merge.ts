/**
 * From stored segments to the in-memory columns of a data source: the segments' rows one after
 * the other, each column's dictionaries merged into one (index 0 stays ''), the index arrays in
 * SharedArrayBuffers of the narrowest unsigned width.
 */
import { isUtf8 } from 'node:buffer';
import {
  dictionaryStrings,
  type OpenedSegment,
  type Segment,
  type SegmentColumn,
  type StoredColumn,
  type StoredDictionary,
} from './codec';
import type { AnswerColumn, CodeArray } from './columns';
import type { TurnBudget } from './turns';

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

/** Rough bytes a dictionary's strings hold in memory. */
const stringBytes = (value: string) => 2 * value.length + 16;

/**
 * A dictionary being merged by the bytes of its entries: the merged entries' UTF-8 one after the
 * other (`text`, entry i at `starts[i]` … `starts[i + 1]`) and an open-addressing hash table of
 * entry numbers + 1 (0: empty slot).
 */
interface ByteDictionary {
  readonly text: Uint8Array;
  readonly starts: Int32Array;
  size: number;
  used: number;
  table: Int32Array;
  mask: number;
}

/**
 * The slot of the merged entry whose bytes equal bytes[from, to), or of the empty slot where it
 * belongs (FNV-1a, linear probing).
 */
function slotOf(d: ByteDictionary, bytes: Uint8Array, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let k = from; k < to; k++) h = Math.imul(h ^ bytes[k], 0x01000193);
  const { table, mask, starts, text } = d;
  const length = to - from;
  let slot = h & mask;
  for (;;) {
    const e = table[slot];
    if (e === 0) return slot;
    const at = starts[e - 1];
    if (starts[e] - at === length) {
      let k = 0;
      while (k < length && text[at + k] === bytes[from + k]) k++;
      if (k === length) return slot;
    }
    slot = (slot + 1) & mask;
  }
}

/** Enters merged entries [from, to) into the hash table; a later equal entry takes the slot, as in a Map. */
function indexEntries(d: ByteDictionary, from: number, to: number): void {
  for (let i = from; i < to; i++) d.table[slotOf(d, d.text, d.starts[i], d.starts[i + 1])] = i + 1;
}

/**
 * Looks up entries [from, to) of a stored dictionary, appending those not there yet; remap[k] is
 * the merged entry of entry k. Whether every entry kept its number.
 */
function mergeEntries(
  d: ByteDictionary,
  stored: StoredDictionary,
  from: number,
  to: number,
  remap: Uint32Array,
): boolean {
  const { offsets, bytes } = stored;
  const { text, starts, table } = d;
  let identity = true;
  for (let k = from; k < to; k++) {
    const start = offsets[k];
    const end = offsets[k + 1];
    const slot = slotOf(d, bytes, start, end);
    let e = table[slot];
    if (e === 0) {
      let used = d.used;
      for (let b = start; b < end; b++) text[used++] = bytes[b];
      d.used = used;
      e = ++d.size;
      starts[e] = used;
      table[slot] = e;
    }
    remap[k] = e - 1;
    if (e - 1 !== k) identity = false;
  }
  return identity;
}

/** Entries of a dictionary per step of a merge. */
const STEP = STEP_MASK + 1;

/** Whether stored dictionaries can be merged by their bytes: all UTF-8, and well-formed. */
function mergeableAsBytes(parts: readonly (StoredColumn | undefined)[]): boolean {
  for (const part of parts) {
    if (!part) continue;
    const { dict } = part;
    if (dict.utf16) return false;
    if (!isUtf8(dict.bytes.subarray(dict.offsets[0], dict.offsets[dict.length]))) return false;
  }
  return true;
}

/**
 * One column over all segments from the stored dictionaries, step by step, making each string
 * once: the parts' entries are merged by their UTF-8 bytes (a hash table over the bytes, no string
 * per look-up; well-formed UTF-8 is equal exactly when the text is), and the merged dictionary's
 * strings are made at the end, a range at a time. The result equals `mergeColumnSteps` over the
 * decoded parts. Also gives the rough bytes the column holds in memory.
 */
export function* mergeStoredSteps(
  code: string,
  parts: readonly (StoredColumn | undefined)[],
  offsets: readonly number[],
  rowCount: number,
): Generator<void, { column: AnswerColumn; bytes: number }> {
  let entries = 0;
  let byteTotal = 0;
  for (const part of parts) {
    if (!part) continue;
    entries += part.dict.length;
    byteTotal += part.dict.offsets[part.dict.length] - part.dict.offsets[0];
  }
  const d: ByteDictionary = {
    text: new Uint8Array(byteTotal),
    starts: new Int32Array(entries + 1),
    size: 0,
    used: 0,
    table: new Int32Array(0),
    mask: 0,
  };
  const copied: { segment: number; codes: StoredColumn['codes']; remap: Uint32Array | null }[] = [];
  for (let s = 0; s < offsets.length; s++) {
    const part = parts[s];
    if (!part) continue;
    const { length, offsets: at, bytes } = part.dict;
    if (copied.length === 0) {
      // the first dictionary as it stands
      d.text.set(bytes.subarray(at[0], at[length]));
      for (let k = 0; k <= length; k++) d.starts[k] = at[k] - at[0];
      d.size = length;
      d.used = d.starts[length];
      copied.push({ segment: s, codes: part.codes, remap: null });
      yield;
      continue;
    }
    if (d.mask === 0) {
      let size = 16;
      while (size < 2 * entries) size *= 2;
      d.table = new Int32Array(size);
      d.mask = size - 1;
      for (let from = 0; from < d.size; from += STEP) {
        indexEntries(d, from, Math.min(d.size, from + STEP));
        yield;
      }
    }
    const remap = new Uint32Array(length);
    let identity = length <= d.size;
    for (let from = 0; from < length; from += STEP) {
      if (!mergeEntries(d, part.dict, from, Math.min(length, from + STEP), remap)) identity = false;
      yield;
    }
    copied.push({ segment: s, codes: part.codes, remap: identity ? null : remap });
  }
  const n = d.size;
  if (n === 0) {
    return {
      column: { code, dict: Object.freeze(['']), codes: sharedCodes(1, rowCount) },
      bytes: rowCount + 64 + stringBytes(''),
    };
  }
  const out = sharedCodes(n, rowCount);
  for (const { segment, codes, remap } of copied) {
    const offset = offsets[segment];
    if (!remap) out.set(codes, offset);
    else for (let r = 0; r < codes.length; r++) out[offset + r] = remap[codes[r]];
    yield;
  }
  const merged: StoredDictionary = { length: n, offsets: d.starts, bytes: d.text, utf16: false };
  const dict = new Array<string>(n);
  let bytes = out.byteLength + 64;
  for (let from = 0; from < n; from += STEP) {
    const to = Math.min(n, from + STEP);
    dictionaryStrings(merged, from, to, dict, from);
    for (let i = from; i < to; i++) bytes += stringBytes(dict[i]);
    yield;
  }
  return { column: { code, dict: Object.freeze(dict), codes: out }, bytes };
}

/** A stored column copied out of its segment, so that the segment's buffer can go. */
function copyStored(part: StoredColumn | undefined): StoredColumn | undefined {
  if (!part) return undefined;
  const { dict } = part;
  const from = dict.offsets[0];
  return {
    code: part.code,
    dict: {
      length: dict.length,
      offsets: dict.offsets.map((o) => o - from),
      bytes: dict.bytes.slice(from, dict.offsets[dict.length]),
      utf16: dict.utf16,
    },
    codes: part.codes.slice(),
  };
}

/**
 * A column whose dictionary is merged and decoded when it is first read (`dict` or `codes`), or
 * ahead of that, step by step, by `decode`. Until then it holds its parts as stored, copied out of
 * the segments. Reading it gives exactly what an eagerly merged column gives.
 */
export class LazyColumn implements AnswerColumn {
  private parts: readonly (StoredColumn | undefined)[] | null;
  private merged: AnswerColumn | null = null;
  private decoding: Promise<void> | null = null;

  constructor(
    readonly code: string,
    parts: readonly (StoredColumn | undefined)[],
    private readonly offsets: readonly number[],
    private readonly rowCount: number,
  ) {
    this.parts = parts.map(copyStored);
  }

  get dict(): readonly string[] {
    return this.column().dict;
  }

  get codes(): CodeArray {
    return this.column().codes;
  }

  /** Whether the dictionary has been decoded. */
  get decoded(): boolean {
    return this.merged !== null;
  }

  /** Decodes the column step by step within the slices of `turns` (once, however many ask). */
  decode(turns: TurnBudget): Promise<void> {
    if (this.merged || !this.parts) return Promise.resolve();
    this.decoding ??= this.decodeSteps(this.parts, turns).finally(() => {
      this.decoding = null;
    });
    return this.decoding;
  }

  private async decodeSteps(parts: readonly (StoredColumn | undefined)[], turns: TurnBudget): Promise<void> {
    const steps = mergeStoredSteps(this.code, parts, this.offsets, this.rowCount);
    for (;;) {
      // read meanwhile: decoded in one go already
      if (this.merged) return;
      const step = steps.next();
      if (step.done) {
        this.settle(step.value.column);
        return;
      }
      if (turns.due()) await turns.turn();
    }
  }

  private column(): AnswerColumn {
    if (this.merged) return this.merged;
    const parts = this.parts as readonly (StoredColumn | undefined)[];
    return this.settle(complete(mergeStoredSteps(this.code, parts, this.offsets, this.rowCount)).column);
  }

  private settle(column: AnswerColumn): AnswerColumn {
    this.merged = column;
    this.parts = null;
    return column;
  }
}

/** Rough bytes a column will hold once decoded, from its stored parts. */
function storedBytes(parts: readonly (StoredColumn | undefined)[], rowCount: number): number {
  let entries = 0;
  let text = 0;
  for (const part of parts) {
    if (!part) continue;
    entries += part.dict.length;
    text += part.dict.offsets[part.dict.length] - part.dict.offsets[0];
    text += part.dict.length * 4 + part.codes.byteLength; // the stored copy, until decoded
  }
  // as many entries as stored (at most), two bytes per stored byte (at most), four-byte indices
  return 4 * rowCount + 64 + 16 * entries + 2 * text;
}

/**
 * The same over opened segments, step by step within the slices of `turns`, so that a large data
 * source never holds the event loop long. A column whose stored dictionaries hold more than
 * `lazyAbove` entries in all (answer IDs, submit times: no figure reads them) becomes a
 * `LazyColumn`, decoded when first read. Dictionaries are merged as stored
 * (`mergeStoredSteps`); a column with UTF-16 text in one of its segments is decoded part by part
 * and merged as strings. Also gives the rough bytes the columns hold in memory: index
 * arrays, dictionary strings and the live mask.
 */
export async function mergeOpened(
  segments: readonly OpenedSegment[],
  turns: TurnBudget,
  options: { lazyAbove?: number } = {},
): Promise<MergedColumns & { bytes: number }> {
  const { offsets, rowCount } = offsetsOf(segments.map((s) => s.rowCount));
  const columns = new Map<string, AnswerColumn>();
  const lazyAbove = options.lazyAbove ?? Number.POSITIVE_INFINITY;
  let bytes = rowCount; // the live mask
  const run = async <T>(steps: Generator<void, T>): Promise<T> => {
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (turns.due()) await turns.turn();
    }
  };
  for (const code of unionOfCodes(segments.map((s) => s.codes))) {
    const parts = segments.map((s) => s.stored(code));
    if (!mergeableAsBytes(parts)) {
      const column = await run(mergeColumnSteps(code, (s) => segments[s].column(code), offsets, rowCount));
      columns.set(code, column);
      bytes += column.codes.byteLength + 64;
      for (const value of column.dict) bytes += stringBytes(value);
    } else if (parts.reduce((n, p) => n + (p?.dict.length ?? 0), 0) > lazyAbove) {
      columns.set(code, new LazyColumn(code, parts, offsets, rowCount));
      bytes += storedBytes(parts, rowCount);
      if (turns.due()) await turns.turn();
    } else {
      const merged = await run(mergeStoredSteps(code, parts, offsets, rowCount));
      columns.set(code, merged.column);
      bytes += merged.bytes;
    }
  }
  return { rowCount, columns, offsets, bytes };
}
