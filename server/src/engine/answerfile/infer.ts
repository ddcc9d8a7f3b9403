/**
 * Per-column profile of an answer file: one pass over every cell, with a character-level state
 * machine that keeps the set of value types all cells of the column could have.
 */

import type { ModelFieldType as FieldType } from '@velq/contract';

/** Value types of a model field. */
export { MODEL_FIELD_TYPES as FIELD_TYPES, type ModelFieldType as FieldType } from '@velq/contract';

// bits of the type set of a cell
export const T_INT = 1;
export const T_DEC = 2;
export const T_DATE = 4;
export const T_DATETIME = 8;
export const T_BOOL = 16;
/** the integers 0 and 1 (the option columns of multiple choice in code mode) */
export const T_ZERO_ONE = 32;
/** a date written day and month first, 30/09/2021 or 9/30/2021 (D/M/YYYY or M/D/YYYY, also with . or -) */
export const T_DM_DATE = 64;
/** the same with a time, or a date of that form (a column mixing both is a date-time column) */
export const T_DM_DATETIME = 128;
const T_ALL = 255;
/** evidence, gathered over a column (not a type): the first part of such a date exceeds 12 */
export const E_FIRST_ABOVE_12 = 256;
/** …the second part exceeds 12 */
export const E_SECOND_ABOVE_12 = 512;
const EVIDENCE = E_FIRST_ABOVE_12 | E_SECOND_ABOVE_12;

/** Markers with which survey tools fill cells nobody answered (the scoring engine reads the same). */
export { EMPTY_ANSWER_MARKERS as EMPTY_MARKERS } from '@velq/contract';

/** Samples shown per column. */
export const SAMPLE_COUNT = 10;
/** Distinct values kept per column: a column with no more than these is a closed set of answers. */
export const DISTINCT_COUNT = 32;
/** Longest sample text kept; longer values are cut and end in "…". */
export const SAMPLE_CHARS = 100;
/** Strings longer than this make a TEXT field. */
export const TEXT_THRESHOLD = 255;

const isDigit = (c: number) => c >= 48 && c <= 57;

/** True when `text[s, s+len)` is one of the empty-answer markers. */
export function isEmptyMarker(text: string, s: number, len: number): boolean {
  const c = text.charCodeAt(s);
  if (len === 1) return c === 45 || c === 0x2014;
  if (len === 4) {
    if (c === 40) return text.startsWith('(跳过)', s);
    if (c === 0xff08) return text.startsWith('（跳过）', s);
    if (c === 0x65e0) return text.startsWith('无效回答', s);
    return false;
  }
  if (len === 3) {
    if (c === 40) return text.startsWith('(空)', s);
    if (c === 0xff08) return text.startsWith('（空）', s);
  }
  return false;
}

/** True when a whole value (untrimmed) is blank or an empty-answer marker. */
export function isEmptyValue(value: string): boolean {
  const v = value.trim();
  return v === '' || isEmptyMarker(v, 0, v.length);
}

/**
 * The types that the trimmed, non-empty text `text[s, e)` could be read as (a set of T_* bits; 0 for
 * plain text). Integers: optional minus, up to 15 digits, no leading zero ("007" is a code, not a
 * number). Decimals: the same with a fraction. Dates: 2026-01-05, 2026/1/5, 2026.1.5, 2026年1月5日;
 * date-times add " 8:30", " 08:30:15" or "T08:30:15" (fractions of seconds allowed). Booleans:
 * 是/否, true/false in any case.
 */
export function classify(text: string, s: number, e: number): number {
  const len = e - s;
  let c = text.charCodeAt(s);
  if (isDigit(c) || c === 45) {
    let i = s;
    const neg = c === 45;
    if (neg) i++;
    const ds = i;
    while (i < e && isDigit(text.charCodeAt(i))) i++;
    const nd = i - ds;
    if (nd === 0) return 0;
    const leadingZero = nd > 1 && text.charCodeAt(ds) === 48;
    if (i === e) {
      if (nd > 15 || leadingZero) return 0;
      return nd === 1 && !neg && c <= 49 ? T_INT | T_DEC | T_ZERO_ONE : T_INT | T_DEC;
    }
    c = text.charCodeAt(i);
    if (c === 46) {
      // 12.5 — or a date written 2026.1.5
      let j = i + 1;
      while (j < e && isDigit(text.charCodeAt(j))) j++;
      if (j === e && j > i + 1) return leadingZero || nd + (j - i - 1) > 15 ? 0 : T_DEC;
    }
    if (!neg && nd <= 2 && (c === 47 || c === 46 || c === 45)) return classifyDayMonth(text, e, s, i, c);
    if (neg || nd !== 4) return 0;
    return classifyDate(text, e, i, c);
  }
  if (len === 1) return c === 0x662f || c === 0x5426 ? T_BOOL : 0; // 是 否
  if (len === 4 || len === 5) {
    const v = text.slice(s, e).toLowerCase();
    return v === 'true' || v === 'false' ? T_BOOL : 0;
  }
  return 0;
}

/**
 * Continues `classify` after one or two digits at [s, i), `sep` (/ . -) being the character at i:
 * D/M/YYYY or M/D/YYYY with an optional time. Which part is the day is for the column to tell
 * (E_FIRST_ABOVE_12, E_SECOND_ABOVE_12); a value whose two parts both exceed 12 is no date.
 */
function classifyDayMonth(text: string, e: number, s: number, i: number, sep: number): number {
  const a =
    i - s === 1 ? text.charCodeAt(s) - 48 : (text.charCodeAt(s) - 48) * 10 + text.charCodeAt(s + 1) - 48;
  let j = i + 1;
  let b = 0;
  const bs = j;
  while (j < e && isDigit(text.charCodeAt(j)) && j - bs < 2) b = b * 10 + text.charCodeAt(j++) - 48;
  if (j === bs || text.charCodeAt(j) !== sep) return 0;
  j++;
  const ys = j;
  while (j < e && isDigit(text.charCodeAt(j))) j++;
  if (j - ys !== 4 || text.charCodeAt(ys) === 48) return 0;
  if (a < 1 || b < 1 || a > 31 || b > 31 || (a > 12 && b > 12)) return 0;
  const evidence = (a > 12 ? E_FIRST_ABOVE_12 : 0) | (b > 12 ? E_SECOND_ABOVE_12 : 0);
  if (j === e) return T_DM_DATE | T_DM_DATETIME | evidence;
  const time = timeOf(text, j, e);
  return time === 0 ? 0 : T_DM_DATETIME | evidence;
}

/** Continues `classify` after a four-digit year ending at i, `sep` being the character at i. */
function classifyDate(text: string, e: number, i: number, sep: number): number {
  const cjk = sep === 0x5e74; // 年
  if (!(cjk || sep === 45 || sep === 47 || sep === 46)) return 0;
  let j = i + 1;
  let month = 0;
  const ms = j;
  while (j < e && isDigit(text.charCodeAt(j)) && j - ms < 2) month = month * 10 + text.charCodeAt(j++) - 48;
  if (j === ms || month < 1 || month > 12) return 0;
  const sep2 = text.charCodeAt(j);
  if (cjk ? sep2 !== 0x6708 : sep2 !== sep) return 0; // 月
  j++;
  let day = 0;
  const dayStart = j;
  while (j < e && isDigit(text.charCodeAt(j)) && j - dayStart < 2) day = day * 10 + text.charCodeAt(j++) - 48;
  if (j === dayStart || day < 1 || day > 31) return 0;
  if (cjk) {
    if (text.charCodeAt(j) !== 0x65e5) return 0; // 日
    j++;
  }
  if (j === e) return T_DATE | T_DATETIME;
  return timeOf(text, j, e);
}

/** T_DATETIME when text[j, e) is a time after a date: " 8:30", " 08:30:15", "T08:30:15.250"; else 0. */
function timeOf(text: string, j: number, e: number): number {
  const t = text.charCodeAt(j);
  if (t !== 32 && t !== 84) return 0; // blank or T
  j++;
  while (j < e && text.charCodeAt(j) === 32) j++;
  // H:mm[:ss[.fff]]
  let hour = 0;
  const hs = j;
  while (j < e && isDigit(text.charCodeAt(j)) && j - hs < 2) hour = hour * 10 + text.charCodeAt(j++) - 48;
  if (j === hs || hour > 23 || text.charCodeAt(j) !== 58) return 0;
  j++;
  if (!twoDigits(text, j, e, 59)) return 0;
  j += 2;
  if (j === e) return T_DATETIME;
  if (text.charCodeAt(j) !== 58) return 0;
  j++;
  if (!twoDigits(text, j, e, 59)) return 0;
  j += 2;
  if (j === e) return T_DATETIME;
  if (text.charCodeAt(j) !== 46) return 0;
  j++;
  const fs = j;
  while (j < e && isDigit(text.charCodeAt(j))) j++;
  return j === e && j > fs ? T_DATETIME : 0;
}

function twoDigits(text: string, j: number, e: number, max: number): boolean {
  if (j + 2 > e) return false;
  const a = text.charCodeAt(j);
  const b = text.charCodeAt(j + 1);
  return isDigit(a) && isDigit(b) && (a - 48) * 10 + (b - 48) <= max;
}

const isBlankChar = (c: number) => c <= 32 || c === 0x3000 || c === 0xfeff;
/** first characters of the markers: - — ( （ 无 */
const isMarkerStart = (c: number) => c === 40 || c === 45 || c === 0x2014 || c === 0xff08 || c === 0x65e0;

/**
 * A string of its own: a slice of 13 characters or more would keep the whole piece of text it was
 * cut from alive for as long as the value is kept.
 */
const copied = (v: string) => (v.length < 13 ? v : Buffer.from(v, 'utf16le').toString('utf16le'));

function sameText(v: string, text: string, s: number, len: number): boolean {
  if (v.length !== len) return false;
  for (let i = 0; i < len; i++) if (v.charCodeAt(i) !== text.charCodeAt(s + i)) return false;
  return true;
}

/** What one column of a file holds, gathered cell by cell. */
export class ColumnProfile {
  /** cells with a value */
  filled = 0;
  /** cells that are blank or hold an empty-answer marker */
  empty = 0;
  /** of those, the marker cells */
  markers = 0;
  /** types every filled cell could be (T_* bits) */
  mask = T_ALL;
  /** evidence some cell showed (E_* bits) */
  evidence = 0;
  /** longest trimmed value, in characters */
  maxLength = 0;
  /** first distinct values, in order of appearance (at most DISTINCT_COUNT) */
  readonly distinct: string[] = [];
  /** true once more than DISTINCT_COUNT distinct values were seen */
  moreValues = false;
  private readonly slots = new Int8Array(128).fill(-1);
  /**
   * Repeats, when they are counted (see `countRepeats`). While the values are the integers lo,
   * lo + 1, … in turn (as 序号 runs), they are just that range. Then, while each value sorts after
   * the one before (as answer IDs run), their 64-bit hashes are only appended to a list; from the
   * first value that does not, every value goes into a set of hashes. No cell is copied out of the
   * text, and a collision among the values of a sample is a matter of one in billions.
   */
  private counting = false;
  private rangeLo = 0;
  private rangeHi = -1;
  private inRange = true;
  /** the value before, while the values increase */
  private previous: string | null = null;
  private appended: Int32Array | null = null;
  private appendedCount = 0;
  private keys: KeySet | null = null;

  /** Counts repeated values (for the columns that may identify an answer sheet; see `countCell`). */
  countRepeats(): void {
    this.counting = true;
  }

  /** Distinct values that occur more than once (0 unless repeats are counted). */
  get repeated(): number {
    return this.keys?.repeated ?? 0;
  }

  /** The first SAMPLE_COUNT distinct values. */
  get samples(): string[] {
    return this.distinct.length > SAMPLE_COUNT ? this.distinct.slice(0, SAMPLE_COUNT) : this.distinct;
  }

  /** Counts the cell `text[s, e)`. */
  add(text: string, s: number, e: number): void {
    // trim blanks (ASCII, ideographic space, byte-order mark), keeping the first and last character
    let first = s < e ? text.charCodeAt(s) : 0;
    while (s < e && isBlankChar(first)) {
      s++;
      first = s < e ? text.charCodeAt(s) : 0;
    }
    let last = e > s ? text.charCodeAt(e - 1) : 0;
    while (e > s && isBlankChar(last)) {
      e--;
      last = e > s ? text.charCodeAt(e - 1) : 0;
    }
    const len = e - s;
    if (len === 0) {
      this.empty++;
      return;
    }
    if (len <= 4 && isMarkerStart(first) && isEmptyMarker(text, s, len)) {
      this.empty++;
      this.markers++;
      return;
    }
    this.filled++;
    if (len > this.maxLength) this.maxLength = len;
    if (this.mask !== 0) {
      const k = classify(text, s, e);
      this.mask &= k;
      this.evidence |= k & EVIDENCE;
    }
    if (!this.moreValues) this.sample(text, s, e, len, (first * 31 + last * 7 + len) & 127);
  }

  /**
   * Counts the cell `text[s, e)` (already given to `add`) towards the repeats: kept apart from
   * `add`, which every cell goes through and which stays small enough to be inlined.
   */
  countCell(text: string, s: number, e: number): void {
    while (s < e && isBlankChar(text.charCodeAt(s))) s++;
    while (e > s && isBlankChar(text.charCodeAt(e - 1))) e--;
    const len = e - s;
    if (len === 0 || (len <= 4 && isEmptyMarker(text, s, len))) return;
    this.countValue(text, s, e);
  }

  private countValue(text: string, s: number, e: number) {
    // an integer of up to 13 digits without a leading zero: its value, else -1
    let n = -1;
    if (e - s <= 13 && (e - s === 1 || text.charCodeAt(s) !== 48)) {
      n = 0;
      for (let i = s; i < e; i++) {
        const d = text.charCodeAt(i) - 48;
        if (d < 0 || d > 9) {
          n = -1;
          break;
        }
        n = n * 10 + d;
      }
    }
    if (this.inRange) {
      if (n >= 0 && (this.rangeHi < this.rangeLo || n === this.rangeHi + 1)) {
        if (this.rangeHi < this.rangeLo) this.rangeLo = n;
        this.rangeHi = n;
        return;
      }
      this.inRange = false;
    }
    let h1 = 0x811c9dc5;
    let h2 = 0x01000193 ^ (e - s);
    for (let i = s; i < e; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 0x01000193);
      h2 = Math.imul(h2 ^ c, 0x5bd1e995);
      h2 ^= h2 >>> 15;
    }
    // a value of the range was met before it: it repeats as soon as it is met again
    const before = n >= this.rangeLo && n <= this.rangeHi;
    if (!this.keys) {
      if (!before && (this.previous === null || sortsAfter(text, s, e, this.previous))) {
        this.append(h1, h2);
        this.previous = text.slice(s, e);
        return;
      }
      const keys = new KeySet();
      const list = this.appended;
      for (let k = 0; list && k < this.appendedCount; k++) keys.add(list[2 * k], list[2 * k + 1], false);
      this.keys = keys;
      this.appended = null;
      this.previous = null;
    }
    this.keys.add(h1, h2, before);
  }

  private append(h1: number, h2: number) {
    let list = this.appended;
    if (!list || 2 * this.appendedCount + 2 > list.length) {
      const grown = new Int32Array(Math.max(1024, (list?.length ?? 0) * 2));
      if (list) grown.set(list);
      list = grown;
      this.appended = list;
    }
    list[2 * this.appendedCount] = h1;
    list[2 * this.appendedCount + 1] = h2;
    this.appendedCount++;
  }

  addValue(value: string): void {
    this.add(value, 0, value.length);
    if (this.counting) this.countCell(value, 0, value.length);
  }

  addEmpty(count = 1): void {
    this.empty += count;
  }

  /**
   * Keeps the value if it is new. A small open-addressing hash table maps `h` (of first character,
   * last character and length) to the values kept; a value not found before a free slot has not
   * been seen.
   */
  private sample(text: string, s: number, e: number, len: number, h: number) {
    const values = this.distinct;
    const slots = this.slots;
    for (;;) {
      const k = slots[h];
      if (k < 0) break;
      if (sameText(values[k], text, s, len)) return;
      h = (h + 1) & 127;
    }
    if (values.length < DISTINCT_COUNT) {
      slots[h] = values.length;
      values.push(copied(text.slice(s, e)));
    } else this.moreValues = true;
  }

  /** Rows seen so far. */
  get rows(): number {
    return this.filled + this.empty;
  }
}

/** True when text[s, e) sorts after `before`, character by character. */
function sortsAfter(text: string, s: number, e: number, before: string): boolean {
  const n = Math.min(e - s, before.length);
  for (let i = 0; i < n; i++) {
    const d = text.charCodeAt(s + i) - before.charCodeAt(i);
    if (d !== 0) return d > 0;
  }
  return e - s > before.length;
}

/** A well-mixed slot of a key: similar values (MZ2026Q10000001, …02) must not crowd together. */
function slotOf(a: number, b: number): number {
  let x = a ^ Math.imul(b, 0x9e3779b1);
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return x ^ (x >>> 16);
}

/**
 * A set of 64-bit keys (two 32-bit halves) in typed arrays, open addressing: what a repeat count
 * needs of a set, at a few nanoseconds a value. Each key remembers whether it was met twice.
 */
class KeySet {
  private lo = new Int32Array(1 << 14);
  private hi = new Int32Array(1 << 14);
  /** 0 free, 1 met once, 2 met again */
  private state = new Uint8Array(1 << 14);
  private size = 0;
  /** keys met more than once */
  repeated = 0;

  /** Meets a key; `before` says it was met already outside the set. */
  add(a: number, b: number, before: boolean): void {
    const mask = this.state.length - 1;
    let i = slotOf(a, b) & mask;
    for (;;) {
      const st = this.state[i];
      if (st === 0) break;
      if (this.lo[i] === a && this.hi[i] === b) {
        if (st === 1) {
          this.state[i] = 2;
          this.repeated++;
        }
        return;
      }
      i = (i + 1) & mask;
    }
    this.lo[i] = a;
    this.hi[i] = b;
    this.state[i] = before ? 2 : 1;
    if (before) this.repeated++;
    if (++this.size * 2 > this.state.length) this.grow();
  }

  private grow() {
    const { lo, hi, state } = this;
    const n = state.length * 2;
    this.lo = new Int32Array(n);
    this.hi = new Int32Array(n);
    this.state = new Uint8Array(n);
    const mask = n - 1;
    for (let j = 0; j < state.length; j++) {
      if (state[j] === 0) continue;
      let i = slotOf(lo[j], hi[j]) & mask;
      while (this.state[i] !== 0) i = (i + 1) & mask;
      this.lo[i] = lo[j];
      this.hi[i] = hi[j];
      this.state[i] = state[j];
    }
  }
}

/** The order of the day and the month in a column of D/M/YYYY or M/D/YYYY dates. */
export type DateOrder = 'DMY' | 'MDY' | 'AMBIGUOUS';

/**
 * For a column whose values are all dates of the form D/M/YYYY or M/D/YYYY: day first when some
 * first part exceeds 12, month first when some second part does, AMBIGUOUS when neither decides
 * (or both, which no column of one order can show). Null for other columns.
 */
export function dateOrderOf(p: ColumnProfile): DateOrder | null {
  if (p.filled === 0 || (p.mask & (T_DM_DATE | T_DM_DATETIME)) === 0) return null;
  if (p.mask & (T_INT | T_DEC | T_DATE | T_DATETIME)) return null;
  const dayFirst = (p.evidence & E_FIRST_ABOVE_12) !== 0;
  const monthFirst = (p.evidence & E_SECOND_ABOVE_12) !== 0;
  if (dayFirst === monthFirst) return 'AMBIGUOUS';
  return dayFirst ? 'DMY' : 'MDY';
}

/**
 * The field type of a profiled column. `zeroOneIsBoolean` is set for the 0/1 option columns of a
 * code-mode multiple-choice question, whose 0 and 1 mean "not chosen" and "chosen".
 */
export function fieldTypeOf(p: ColumnProfile, zeroOneIsBoolean = false): FieldType {
  if (p.filled === 0) return 'STRING';
  const m = p.mask;
  if (m & T_BOOL) return 'BOOLEAN';
  if (m & T_ZERO_ONE && zeroOneIsBoolean) return 'BOOLEAN';
  if (m & T_INT) return 'INTEGER';
  if (m & T_DEC) return 'DECIMAL';
  if (m & T_DATE) return 'DATE';
  if (m & T_DATETIME) return 'DATETIME';
  const order = dateOrderOf(p);
  if (order === 'DMY' || order === 'MDY') return m & T_DM_DATE ? 'DATE' : 'DATETIME';
  return p.maxLength > TEXT_THRESHOLD ? 'TEXT' : 'STRING';
}

const LENGTH_STEPS = [20, 50, 100, 200, 255, 500, 1000, 2000, 4000];

/**
 * The proposed length limit of a STRING field: twice the longest value seen, rounded up to a step
 * (20, 50, 100, 200, 255, 500, …), so that the next file's slightly longer answers still fit.
 * Other types have no length limit.
 */
export function fieldLengthOf(type: FieldType, p: ColumnProfile): number | null {
  if (type !== 'STRING') return null;
  const want = Math.max(1, p.maxLength * 2);
  for (const step of LENGTH_STEPS) if (step >= want) return step;
  return LENGTH_STEPS[LENGTH_STEPS.length - 1];
}

/** Samples as shown: long values cut to SAMPLE_CHARS characters. */
export function displaySamples(p: ColumnProfile): string[] {
  return p.samples.map((v) => (v.length > SAMPLE_CHARS ? `${v.slice(0, SAMPLE_CHARS)}…` : v));
}
