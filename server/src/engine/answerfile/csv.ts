import { AnswerFileError } from './errors';

/** The column delimiters we recognise, in the order ties are broken. */
export const DELIMITERS = [',', '\t', ';', '|'] as const;
export type Delimiter = (typeof DELIMITERS)[number];

const QUOTE = 34;
const LF = 10;
const CR = 13;

/** Characters of a text whose first records tell the delimiter. */
export const DELIMITER_SAMPLE_CHARS = 64 * 1024;
const SAMPLE_RECORDS = 50;

/**
 * Picks the delimiter from the structure of the first records: for each candidate the records are
 * split honouring quotes; the right delimiter gives the same number of fields in every record and
 * quotes only around whole fields. A file with one column counts as comma-separated.
 */
export function detectDelimiter(text: string, from = 0): Delimiter {
  const sample = text.slice(from, from + DELIMITER_SAMPLE_CHARS);
  const complete = text.length <= from + DELIMITER_SAMPLE_CHARS;
  let best: Delimiter = ',';
  let bestScore = Number.NEGATIVE_INFINITY;
  let bestFields = 1;
  for (const d of DELIMITERS) {
    const { counts, irregular } = probe(sample, d.charCodeAt(0), complete);
    if (counts.length === 0 || counts[0] < 2) continue;
    const width = counts[0];
    let consistent = 0;
    for (const n of counts) if (n === width) consistent++;
    const score = consistent / counts.length - irregular / counts.length;
    if (score > bestScore || (score === bestScore && width > bestFields)) {
      best = d;
      bestScore = score;
      bestFields = width;
    }
  }
  return best;
}

/** Field counts of the first non-blank records when split by one delimiter, and quote misfits. */
function probe(s: string, d: number, complete: boolean): { counts: number[]; irregular: number } {
  const counts: number[] = [];
  let irregular = 0;
  let i = 0;
  const n = s.length;
  while (i < n && counts.length < SAMPLE_RECORDS) {
    let fields = 1;
    let blank = true;
    let ended = false;
    while (i < n) {
      let c = s.charCodeAt(i);
      if (c === QUOTE) {
        blank = false;
        const close = s.indexOf('"', i + 1);
        let j = close;
        while (j !== -1 && s.charCodeAt(j + 1) === QUOTE) j = s.indexOf('"', j + 2);
        if (j === -1) {
          i = n;
          break;
        }
        i = j + 1;
        c = s.charCodeAt(i);
        if (i < n && c !== d && c !== LF && c !== CR) irregular++;
      }
      while (i < n) {
        c = s.charCodeAt(i);
        if (c === d || c === LF || c === CR) break;
        if (c === QUOTE) irregular++;
        if (c > 32) blank = false;
        i++;
      }
      if (i >= n) break;
      if (c === d) {
        fields++;
        i++;
        continue;
      }
      i++;
      if (c === CR && s.charCodeAt(i) === LF) i++;
      ended = true;
      break;
    }
    if (!ended && !complete) break; // a record cut by the end of the sample
    if (!blank || fields > 1) counts.push(fields);
  }
  return { counts, irregular };
}

/**
 * Walks the records of a CSV text without copying it: after `next()` the current record's cells are
 * the ranges `starts[i]`–`ends[i]` of `text` (quotes removed); a cell whose value is not a plain
 * range (doubled quotes inside, or text after the closing quote) has `special[i]` set instead.
 * Every line break outside quotes (CRLF, LF or CR) ends a record; a quoted field may hold line
 * breaks, delimiters and doubled quotes.
 *
 * A text that is not `final` is the beginning of a longer one (a file still being read): a record
 * it may cut short (one that reaches its end, or ends in a CR whose LF may follow) is left for
 * `refill`, which continues with the rest of the record and more text.
 */
export class CsvCursor {
  text: string;
  readonly delimiter: string;
  private readonly d: number;
  private pos: number;
  private final: boolean;
  starts = new Int32Array(64);
  ends = new Int32Array(64);
  special: (string | undefined)[] = [];
  /** true when some cell of the current record is a special value */
  hasSpecial = false;
  /** cells in the current record */
  count = 0;
  /** 1-based number of the current record in the file; blank lines count, as rows of a sheet do */
  row = 0;

  constructor(text: string, delimiter: string, from = 0, final = true) {
    this.text = text;
    this.delimiter = delimiter;
    this.d = delimiter.charCodeAt(0);
    this.pos = from;
    this.final = final;
  }

  /**
   * Continues in a new text, from `from` on: the part of the last one not read yet (`rest()`)
   * followed by more, or the next text where the last one ended at a record's end. Row numbers go on.
   */
  refill(text: string, final: boolean, from = 0): void {
    this.text = text;
    this.pos = from;
    this.final = final;
    this.count = 0;
  }

  /** Where the next record starts in the text. */
  get position(): number {
    return this.pos;
  }

  /** The text from the next record on. */
  rest(): string {
    return this.text.slice(this.pos);
  }

  /** Moves to the next record; false at the end of the text (or of what a text not final holds whole). */
  next(): boolean {
    const text = this.text;
    const len = text.length;
    let p = this.pos;
    if (p >= len) return false;
    if (this.hasSpecial) {
      this.special.length = 0;
      this.hasSpecial = false;
    }
    const d = this.d;
    const hi = Math.max(d, CR);
    // in a text that is not final, a record reaching the end (or ending in its last CR) may go on
    const cut = this.final ? len + 1 : len;
    let n = 0;
    this.row++;
    for (;;) {
      if (n === this.starts.length) this.grow();
      let c = text.charCodeAt(p);
      if (c === QUOTE) {
        const open = p + 1;
        let close = text.indexOf('"', open);
        let escaped = false;
        while (close !== -1 && close + 1 < len && text.charCodeAt(close + 1) === QUOTE) {
          escaped = true;
          close = text.indexOf('"', close + 2);
        }
        if (close === -1 || close + 1 >= cut) {
          if (!this.final) return this.cutShort();
          throw new AnswerFileError('BAD_CSV', `第 ${this.row} 行有未闭合的引号，文件结构不完整`, {
            row: this.row,
          });
        }
        p = close + 1;
        c = p < len ? text.charCodeAt(p) : LF;
        if (c === d || c === LF || c === CR) {
          this.starts[n] = open;
          this.ends[n] = close;
          if (escaped) this.setSpecial(n, text.slice(open, close).replaceAll('""', '"'));
        } else {
          // "abc"def — keep the stray text after the closing quote
          let e = p;
          while (e < len) {
            const k = text.charCodeAt(e);
            if (k === d || k === LF || k === CR) break;
            e++;
          }
          if (e >= cut) return this.cutShort();
          const quoted = text.slice(open, close);
          this.setSpecial(n, (escaped ? quoted.replaceAll('""', '"') : quoted) + text.slice(p, e));
          this.starts[n] = open;
          this.ends[n] = e;
          p = e;
          c = p < len ? text.charCodeAt(p) : LF;
        }
      } else {
        const s = p;
        // most characters are above every stop character: one comparison each (and never a read
        // past the end, which would make `c` a NaN and the whole loop slower)
        for (;;) {
          if (c > hi) {
            if (++p >= len) break;
            c = text.charCodeAt(p);
            continue;
          }
          if (c === d || c === LF || c === CR) break;
          if (++p >= len) break;
          c = text.charCodeAt(p);
        }
        if (p >= len) {
          if (p >= cut) return this.cutShort();
          c = LF;
        }
        this.starts[n] = s;
        this.ends[n] = p;
      }
      n++;
      if (c === d) {
        p++;
        if (p >= len) {
          if (p >= cut) return this.cutShort();
          // a delimiter right before the end of the text leaves one more, empty cell
          if (n === this.starts.length) this.grow();
          this.starts[n] = p;
          this.ends[n] = p;
          n++;
          break;
        }
        continue;
      }
      // end of record
      p++;
      if (c === CR && p >= cut) return this.cutShort();
      if (c === CR && p < len && text.charCodeAt(p) === LF) p++;
      break;
    }
    this.pos = p;
    this.count = n;
    return true;
  }

  /** The record may go on past the end of a text that is not final: it is left for `refill`. */
  private cutShort(): false {
    this.row--;
    this.count = 0;
    if (this.hasSpecial) {
      this.special.length = 0;
      this.hasSpecial = false;
    }
    return false;
  }

  private setSpecial(i: number, value: string) {
    this.special[i] = value;
    this.hasSpecial = true;
  }

  private grow() {
    const starts = new Int32Array(this.starts.length * 2);
    starts.set(this.starts);
    this.starts = starts;
    const ends = new Int32Array(this.ends.length * 2);
    ends.set(this.ends);
    this.ends = ends;
  }

  /** A position to come back to with `reset`: the record after the current one. */
  mark(): { pos: number; row: number } {
    return { pos: this.pos, row: this.row };
  }

  reset(mark: { pos: number; row: number }): void {
    this.pos = mark.pos;
    this.row = mark.row;
    this.count = 0;
  }

  /** The value of cell i of the current record. */
  cell(i: number): string {
    if (i >= this.count) return '';
    if (this.hasSpecial) {
      const v = this.special[i];
      if (v !== undefined) return v;
    }
    return this.text.slice(this.starts[i], this.ends[i]);
  }

  /** True when cell i is a special value (see `special`). */
  isSpecial(i: number): boolean {
    return this.hasSpecial && this.special[i] !== undefined;
  }

  /** The current record as strings. */
  values(width = this.count): string[] {
    const out = new Array<string>(width);
    for (let i = 0; i < width; i++) out[i] = this.cell(i);
    return out;
  }

  /** True when no cell of the current record holds anything but blanks. */
  isBlank(): boolean {
    return this.blankFrom(0);
  }

  /** True when the cells from index `from` on hold nothing but blanks. */
  blankFrom(from: number): boolean {
    for (let i = from; i < this.count; i++) if (!this.blankCell(i)) return false;
    return true;
  }

  /** The number of cells up to the last one that holds more than blanks. */
  filledWidth(): number {
    let n = this.count;
    while (n > 0 && this.blankCell(n - 1)) n--;
    return n;
  }

  private blankCell(i: number): boolean {
    if (this.hasSpecial && this.special[i] !== undefined) return this.special[i]!.trim() === '';
    const text = this.text;
    for (let k = this.starts[i], e = this.ends[i]; k < e; k++) {
      const c = text.charCodeAt(k);
      if (c > 32 && c !== 0x3000 && c !== 0xfeff) return false;
    }
    return true;
  }
}
