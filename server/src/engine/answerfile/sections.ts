/**
 * Exports stacked in one file whose headers differ. Staff paste a second export of the same survey
 * under the first; when the survey was edited in between, the second export's header has a column
 * more, one less, or its columns in another order. Such a row is a section header: the rows below
 * it are read by it, each of its columns put where the file's header has the same header text.
 *
 * A body row is a section header when, with its cells trimmed and compared by `headerKey` (the key
 * the matching of import models uses: full-width forms, blanks, a trailing colon and letter case
 * set aside):
 *
 * - at least 3 of its non-empty cells are header texts of the file's header,
 * - at least 80 % of its non-empty cells are,
 * - and none of the others looks like an answer: a number, a date or a time, 是/否 or true/false,
 *   an empty marker ("(跳过)", "(空)", "-"), a label of the satisfaction scale, or choices joined by
 *   "┋".
 *
 * The exact repeat of the file's header is not a section (it is skipped by `HeaderRepeat`, and it
 * ends a section before it). The test gives up at the first answer-like cell or as soon as the
 * cells that are no header text pass a fifth of the row, so a data row costs a cell or two.
 */
import { MAX_COLUMNS } from './errors';
import { normalizeQuestionText } from './header';
import {
  classify,
  isEmptyValue,
  T_BOOL,
  T_DATE,
  T_DATETIME,
  T_DEC,
  T_DM_DATE,
  T_DM_DATETIME,
  T_INT,
} from './infer';
import { SATISFACTION_LABELS } from './roles';
import type { RowView } from './rows';

/** Header cells a section header has at least. */
export const SECTION_MIN_CELLS = 3;
/** Share of its non-empty cells, in fifths, that must be header texts of the file's header (4/5). */
const SECTION_SHARE_FIFTHS = 4;

/** A header text as header rows are compared: full-width forms, blanks, a trailing colon and case set aside. */
export function headerKey(text: string): string {
  return normalizeQuestionText(text)
    .replace(/[:：]+$/, '')
    .toLowerCase();
}

const ANSWER_BITS = T_INT | T_DEC | T_DATE | T_DATETIME | T_DM_DATE | T_DM_DATETIME | T_BOOL;
const SCALE = new Set<string>([...SATISFACTION_LABELS, '不清楚']);

/** Whether a (trimmed, non-empty) cell reads as an answer rather than a header. */
function looksLikeAnswer(t: string): boolean {
  return (classify(t, 0, t.length) & ANSWER_BITS) !== 0 || isEmptyValue(t) || SCALE.has(t) || t.includes('┋');
}

/** A section: the header that rules its rows and where each column of the file's header reads from. */
export interface Section {
  /** the section header's cells, trimmed */
  header: string[];
  /** per column of the file's header: the column of the section's rows it reads, or -1 (empty) */
  sources: Int32Array;
  /** the cells a row of the section has at most (the section header's width) */
  width: number;
  /** the section's header texts that the file's header lacks: their cells are dropped */
  dropped: string[];
  /** the file's header texts that the section lacks: their cells read empty */
  missing: string[];
}

/** Where a section header starts, as the row source tells its sink. */
export interface SectionStart extends Section {
  /** the section header's row in the file */
  row: number;
}

/** Recognises section headers against the file's header and maps their rows onto it. */
export class SectionHeaders {
  private readonly keys: string[];
  /** the trimmed header texts, and their keys, for a quick look-up */
  private readonly texts: Set<string>;
  private readonly keySet: Set<string>;

  constructor(private readonly fileHeader: readonly string[]) {
    this.keys = fileHeader.map((h) => headerKey(h.trim()));
    this.texts = new Set(fileHeader.map((h) => h.trim()).filter((h) => h !== ''));
    this.keySet = new Set(this.keys.filter((k) => k !== ''));
  }

  /** The section a row starts, or null when it is a data row. */
  test(row: { readonly count: number; cell(i: number): string }): Section | null {
    const n = row.count;
    if (n < SECTION_MIN_CELLS || n > MAX_COLUMNS || this.keySet.size < SECTION_MIN_CELLS) return null;
    let hits = 0;
    let misses = 0;
    for (let i = 0; i < n; i++) {
      const t = row.cell(i).trim();
      if (t === '') continue;
      // the header text as it stands, else an answer (cheap to tell), else the header text reworded
      if (this.texts.has(t)) {
        hits++;
        continue;
      }
      if (looksLikeAnswer(t)) return null;
      if (this.keySet.has(headerKey(t))) {
        hits++;
        continue;
      }
      // more than a fifth of the row (and so of its non-empty cells) is no header text
      if (++misses * 5 > n * (5 - SECTION_SHARE_FIFTHS)) return null;
    }
    if (hits < SECTION_MIN_CELLS || hits * 5 < (hits + misses) * SECTION_SHARE_FIFTHS) return null;
    const cells: string[] = [];
    for (let i = 0; i < n; i++) cells.push(row.cell(i).trim());
    return this.section(cells);
  }

  /**
   * The section of a header known to be one: each of its columns goes to the first column of the
   * file's header with the same key that no column before took; a blank one to a blank column of
   * the file's header at the same place, if there is one.
   */
  section(header: readonly string[]): Section {
    const cells = header.map((h) => h.trim());
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    const sources = new Int32Array(this.keys.length).fill(-1);
    // per key, the columns of the file's header that have it, in order, the taken ones shifted off
    const free = new Map<string, number[]>();
    this.keys.forEach((k, i) => {
      if (k === '') return;
      const list = free.get(k);
      if (list) list.push(i);
      else free.set(k, [i]);
    });
    const dropped: string[] = [];
    cells.forEach((t, j) => {
      if (t === '') {
        if (j < this.keys.length && this.keys[j] === '') sources[j] = j;
        return;
      }
      const c = free.get(headerKey(t))?.shift();
      if (c !== undefined) sources[c] = j;
      else dropped.push(t);
    });
    const missing: string[] = [];
    this.keys.forEach((k, i) => {
      if (k !== '' && sources[i] < 0) missing.push(this.fileHeader[i].trim());
    });
    return { header: cells, sources, width: Math.max(cells.length, 1), dropped, missing };
  }
}

/** A row of a section, seen as a row of the file's header (valid while the row it wraps is). */
export class SectionRow implements RowView {
  private inner: RowView | null = null;
  private sources: Int32Array = new Int32Array(0);

  get row(): number {
    return this.inner?.row ?? 0;
  }

  get count(): number {
    return this.sources.length;
  }

  set(section: Section, row: RowView): this {
    this.sources = section.sources;
    this.inner = row;
    return this;
  }

  cell(i: number): string {
    const s = i < this.sources.length ? this.sources[i] : -1;
    return s >= 0 && this.inner ? this.inner.cell(s) : '';
  }

  values(width = this.count): string[] {
    const out: string[] = [];
    for (let i = 0; i < width; i++) out.push(this.cell(i));
    return out;
  }
}
