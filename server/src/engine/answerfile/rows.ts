/**
 * The row source: the one way the engine reads the rows of an answer file, for the parse and for
 * imports alike. Bytes go in as they come (a whole buffer, the chunks of an upload or of a file on
 * disk); the header comes out once, then every non-blank data row with its 1-based row number, and
 * a refusal is an AnswerFileError with its code and row. A file is never decoded whole: CSV text is
 * decoded and split piece by piece as the chunks arrive; an XLSX workbook is a zip whose directory
 * sits at its end, so its (compressed) bytes are kept until the last chunk and its sheet is then
 * inflated and read row by row. The contract is written down in docs/answer-files.md ("The row
 * source").
 */
import { CsvCursor, DELIMITER_SAMPLE_CHARS, detectDelimiter } from './csv';
import { ByteDecoder, type TextReading } from './decode';
import { AnswerFileError, MAX_COLUMNS, MAX_FILE_BYTES } from './errors';
import { classify, T_DATE, T_DATETIME, T_DEC, T_INT } from './infer';
import { type Section, SectionHeaders, SectionRow, type SectionStart } from './sections';
import {
  fillMergedHeader,
  openWorkbook,
  type SheetPart,
  type SheetRow,
  SheetScanner,
  sheetMerges,
  sheetRows,
  type Workbook,
} from './xlsx';

export type AnswerFileKind = 'csv' | 'xlsx';

export interface RowSourceOptions {
  /** the original file name; its extension tells CSV from XLSX unless `kind` is given */
  fileName?: string;
  kind?: AnswerFileKind;
  /** upload limit in bytes (default 50 MB) */
  maxBytes?: number;
  /**
   * The file's header, when it is not the header the source finds: a later slice of a CSV file,
   * read behind a header of its own, still skips the repeats of the file's header and reads its
   * section headers against it.
   */
  fileHeader?: readonly string[];
  /**
   * The section header in force where the reading starts (a later slice of a CSV file that
   * begins below one): the first rows are read by it, as the rows below it are.
   */
  sectionHeader?: readonly string[];
}

/** What is known of a file once its header is found. */
export interface SourceHead {
  kind: AnswerFileKind;
  /** ",", "\t", ";" or "|"; empty for XLSX */
  delimiter: string;
  /** the header row as found (merged header cells of an XLSX filled) */
  header: string[];
  /** its 1-based row in the file */
  header_row: number;
}

/** What is known of a file once all of it was read. */
export interface SourceInfo extends SourceHead {
  /** "UTF-8", "UTF-8-BOM", "GBK", "GB18030", "UTF-16LE", "UTF-16BE"; "UTF-8" for XLSX */
  encoding: string;
  /** 0 to 1 */
  encoding_confidence: number;
  /** non-blank data rows */
  total_rows: number;
}

/**
 * One data row as the source hands it over, valid only during the call: `count` cells, read with
 * `cell(i)` (empty beyond `count`). CSV rows have at most as many cells as the header; XLSX rows
 * end at their last filled cell and may be longer than the header (cells without a header).
 */
export interface RowView {
  readonly row: number;
  readonly count: number;
  cell(i: number): string;
  /** the cells as strings, `width` of them (default `count`) */
  values(width?: number): string[];
}

/** Where the source puts what it reads. */
export interface RowSink {
  header(head: SourceHead): void;
  row(row: RowView): void;
  /** Called between pieces of input; the source waits for the promise (for readers that lag). */
  pause?(): Promise<void> | undefined;
  /**
   * A header row in the body was skipped: a repeat of the file's header (`section` null; the rows
   * below are read by the file's header again) or a section header (the rows below are read by
   * it, and handed on as rows of the file's header).
   */
  headerRow?(row: number, section: SectionStart | null): void;
}

/**
 * The header rows of a file's body, as the readers of both kinds see them: exact repeats of the
 * file's header and section headers (`sections.ts`), and the section in force.
 */
class BodyHeaders {
  private readonly repeat: HeaderRepeat;
  private readonly sections: SectionHeaders;
  /** the section in force, or null under the file's header */
  section: Section | null = null;
  private readonly view = new SectionRow();

  constructor(
    private readonly sink: RowSink,
    repeated: readonly string[],
    fileHeader: readonly string[],
    start?: readonly string[],
  ) {
    this.repeat = new HeaderRepeat(repeated);
    this.sections = new SectionHeaders(fileHeader);
    if (start) this.section = this.sections.section(start);
  }

  /** Whether a row is a header row (then skipped, the section in force updated). */
  skips(row: RowView): boolean {
    if (this.repeat.matches(row)) {
      this.section = null;
      this.sink.headerRow?.(row.row, null);
      return true;
    }
    const section = this.sections.test(row);
    if (!section) return false;
    this.section = section;
    this.sink.headerRow?.(row.row, { ...section, row: row.row });
    return true;
  }

  /** A data row as a row of the file's header. */
  mapped(section: Section, row: RowView): RowView {
    return this.view.set(section, row);
  }
}

const kindError = () => new AnswerFileError('UNSUPPORTED_TYPE', '仅支持CSV和XLSX格式文件');

/** CSV or XLSX, from the file name. */
export function kindOf(fileName: string): AnswerFileKind {
  const lower = fileName.trim().toLowerCase();
  if (lower.endsWith('.csv')) return 'csv';
  if (lower.endsWith('.xlsx')) return 'xlsx';
  throw kindError();
}

export const tooLarge = (max: number) =>
  new AnswerFileError('TOO_LARGE', `文件大小不能超过${Math.floor(max / 1024 / 1024)}MB`);
export const emptyBytes = () => new AnswerFileError('EMPTY_FILE', '文件为空，没有任何内容');
const emptyFile = () => new AnswerFileError('EMPTY_FILE', '文件中没有任何数据（只有空白行）');
const tooManyColumns = (row: number) =>
  new AnswerFileError('TOO_MANY_COLUMNS', `第 ${row} 行超过 ${MAX_COLUMNS} 列，不是可读取的答卷文件`, {
    row,
  });
const rowTooLong = (row: number, cells: number, width: number) =>
  new AnswerFileError(
    'ROW_TOO_LONG',
    `第 ${row} 行有 ${cells} 列数据，多于表头的 ${width} 列；请检查该行是否多了分隔符，或含分隔符的内容未加引号`,
    { row },
  );

const isBlank = (v: string) => v.trim() === '';
const filledCount = (cells: readonly string[]) => cells.reduce((n, v) => (isBlank(v) ? n : n + 1), 0);

/**
 * A data row that repeats the header is no answer: two exports stacked in one file keep the
 * second one's header row. Such a row is skipped and not counted, as blank rows are. A row repeats
 * the header when every cell, trimmed, equals the header's cell at its position (blank where the
 * header has none); an XLSX row is compared with the header row as the sheet has it, before merged
 * cells are filled.
 */
export class HeaderRepeat {
  private readonly cells: string[];
  /** the first non-blank header cell, checked first; -1 for a header of blanks only */
  private readonly first: number;

  constructor(header: readonly string[]) {
    this.cells = header.map((h) => h.trim());
    while (this.cells.length > 0 && this.cells[this.cells.length - 1] === '') this.cells.pop();
    this.first = this.cells.findIndex((h) => h !== '');
  }

  matches(row: { readonly count: number; cell(i: number): string }): boolean {
    const first = this.first;
    if (first < 0 || row.count <= first || row.cell(first).trim() !== this.cells[first]) return false;
    const n = Math.max(row.count, this.cells.length);
    for (let i = 0; i < n; i++) if (row.cell(i).trim() !== (this.cells[i] ?? '')) return false;
    return true;
  }
}

/**
 * Which of the first non-blank rows is the header: the first, unless it is a title (a row with one
 * filled cell, above a row with more); at most three titles are skipped.
 */
export function headerIndex(rows: readonly (readonly string[])[]): number {
  let h = 0;
  while (h < 3 && h < rows.length - 1 && filledCount(rows[h]) === 1 && filledCount(rows[h + 1]) >= 2) h++;
  return h;
}

/** A header made only of numbers and dates is a data row: the file has no header. */
function checkHeader(header: readonly string[], row: number): void {
  const values = header.map((v) => v.trim()).filter((v) => v !== '');
  const numeric = T_INT | T_DEC | T_DATE | T_DATETIME;
  if (values.length > 0 && values.every((v) => (classify(v, 0, v.length) & numeric) !== 0)) {
    throw new AnswerFileError(
      'NO_HEADER',
      `第 ${row} 行（第一个非空行）全是数字或日期，不是表头；请确认文件第一行是列名（题目）`,
      { row },
    );
  }
}

// --- CSV -----------------------------------------------------------------------------------------

/** A CSV text's delimiter and header, and a cursor on its first data record. */
interface CsvHead {
  delimiter: string;
  header: string[];
  headerRow: number;
  cursor: CsvCursor;
}

/**
 * The delimiter and the header of a CSV text (the first non-blank records, less titles). A text
 * that is not `final` is the beginning of the file: null when it is too short to tell.
 */
function findCsvHead(text: string, final: boolean): CsvHead | null {
  // the delimiter is told from the first 64 k characters: wait for more than that
  if (!final && text.length <= DELIMITER_SAMPLE_CHARS) return null;
  let first = 0;
  while (first < text.length && text.charCodeAt(first) <= 32) first++;
  if (first >= text.length) {
    if (final) throw emptyFile();
    return null;
  }
  const delimiter = detectDelimiter(text);
  const cursor = new CsvCursor(text, delimiter, 0, final);
  const firsts: { row: number; cells: string[]; mark: { pos: number; row: number } }[] = [];
  while (firsts.length < 4 && cursor.next()) {
    if (cursor.isBlank()) continue;
    if (cursor.count > MAX_COLUMNS) throw tooManyColumns(cursor.row);
    firsts.push({ row: cursor.row, cells: cursor.values(), mark: cursor.mark() });
  }
  if (firsts.length < 4 && !final) return null;
  if (firsts.length === 0) throw emptyFile();
  const h = firsts[headerIndex(firsts.map((f) => f.cells))];
  checkHeader(h.cells, h.row);
  cursor.reset(h.mark);
  return { delimiter, header: h.cells, headerRow: h.row, cursor };
}

/** Text read piece by piece to find the header: beyond this much, it is read once whole. */
const HEAD_CHARS = 4 * 1024 * 1024;
/** An unfinished record longer than this (a stray quote, say) is read once the text is whole. */
const REST_CHARS = 1024 * 1024;

/**
 * The rows of a CSV text, given in pieces as it is decoded (`push` each, then `end`): the header
 * among the first records, then every data row, handed to the sink as a cursor on the text.
 * Pieces cut anywhere give exactly what the whole text gives; an error is thrown by the `push`
 * that meets it (and again by `end`).
 */
export class CsvRows {
  private readonly sink: RowSink;
  /** the text so far while the header is looked for */
  private start: string[] = [];
  private startChars = 0;
  private head: CsvHead | null = null;
  private width = 0;
  /** data rows handed on */
  rows = 0;
  /** a record the last piece cut short */
  private rest = '';
  /** pieces kept to be read whole at the end (after an overlong record) */
  private later: string[] | null = null;
  private failure: { error: unknown } | null = null;
  private body: BodyHeaders | null = null;

  constructor(
    sink: RowSink,
    private readonly options: Pick<RowSourceOptions, 'fileHeader' | 'sectionHeader'> = {},
  ) {
    this.sink = sink;
  }

  /** The header and delimiter, once found. */
  get found(): SourceHead | null {
    const h = this.head;
    return h ? { kind: 'csv', delimiter: h.delimiter, header: h.header, header_row: h.headerRow } : null;
  }

  /** The first error met, if any. */
  get error(): unknown {
    return this.failure?.error;
  }

  push(piece: string): void {
    if (this.failure) throw this.failure.error;
    if (piece.length === 0) return;
    try {
      this.read(piece, false);
    } catch (error) {
      this.failure = { error };
      this.start = [];
      this.rest = '';
      this.later = null;
      throw error;
    }
  }

  /** The text is complete (with a last piece, or the whole text). */
  end(piece = ''): SourceHead {
    if (this.failure) throw this.failure.error;
    this.read(piece, true);
    const head = this.found;
    if (!head) throw emptyFile();
    return head;
  }

  private read(piece: string, final: boolean) {
    if (this.later) {
      this.later.push(piece);
      if (!final) return;
      piece = this.later.join('');
      this.later = null;
    }
    if (!this.head) {
      this.start.push(piece);
      this.startChars += piece.length;
      const text = this.start.length === 1 ? this.start[0] : this.start.join('');
      this.start = [text];
      const head = findCsvHead(text, final);
      if (!head) {
        if (this.startChars > HEAD_CHARS) {
          this.start = [];
          this.later = [text];
        }
        return;
      }
      this.start = [];
      this.head = head;
      this.width = head.header.length;
      const fileHeader = this.options.fileHeader ?? head.header;
      this.body = new BodyHeaders(this.sink, fileHeader, fileHeader, this.options.sectionHeader);
      this.sink.header({
        kind: 'csv',
        delimiter: head.delimiter,
        header: head.header,
        header_row: head.headerRow,
      });
      this.readRows(head.cursor, final);
      this.keepRest(final);
      return;
    }
    const cursor = this.head.cursor;
    let from = 0;
    const rest = this.rest;
    if (rest.length > 0) {
      // the record cut short: read on with the start of this piece (the piece itself is not copied;
      // joined, not concatenated, so that the cursor reads flat strings only)
      for (let take = Math.max(4096, rest.length); ; take *= 4) {
        const all = take >= piece.length;
        cursor.refill([rest, all ? piece : piece.slice(0, take)].join(''), final && all);
        this.readRows(cursor, final && all);
        if (cursor.position >= rest.length) {
          from = cursor.position - rest.length;
          break;
        }
        if (all) {
          this.keepRest(final);
          return;
        }
      }
    }
    cursor.refill(piece, final, from);
    this.readRows(cursor, final);
    this.keepRest(final);
  }

  /** Hands on the data rows the cursor holds whole (blank rows skipped). */
  private readRows(cursor: CsvCursor, final: boolean) {
    const sink = this.sink;
    const body = this.body as BodyHeaders;
    while (cursor.next()) {
      if (cursor.isBlank()) continue;
      if (body.skips(cursor)) continue;
      // a section's rows are as wide as its header, and handed on as rows of the file's header
      const section = body.section;
      const width = section ? section.width : this.width;
      if (cursor.count > width) {
        if (!cursor.blankFrom(width)) throw rowTooLong(cursor.row, cursor.filledWidth(), width);
        cursor.count = width;
      }
      this.rows++;
      sink.row(section ? body.mapped(section, cursor) : cursor);
    }
    this.rest = final ? '' : cursor.rest();
  }

  /** An unfinished record grown too long is read (with all that follows) once the text is whole. */
  private keepRest(final: boolean) {
    if (final || this.rest.length <= REST_CHARS) return;
    this.later = [this.rest];
    this.rest = '';
  }
}

// --- XLSX ----------------------------------------------------------------------------------------

/** A row of a sheet as a view. */
class SheetRowView implements RowView {
  row = 0;
  count = 0;
  private cells: string[] = [];

  set(r: SheetRow): this {
    this.row = r.row;
    this.cells = r.cells;
    this.count = r.cells.length;
    return this;
  }

  cell(i: number): string {
    return this.cells[i] ?? '';
  }

  values(width = this.count): string[] {
    if (width === this.cells.length) return this.cells;
    const out = this.cells.slice(0, width);
    while (out.length < width) out.push('');
    return out;
  }
}

const blankRow = (cells: readonly string[]) => cells.every(isBlank);

/** A cover sheet holds at most this many non-blank rows… */
const COVER_ROWS = 100;
/** …each with at most this many filled cells. */
const COVER_CELLS = 2;

/**
 * Whether a sheet is a cover in front of the data: a few rows of notes, none with more than two
 * filled cells ("导出时间 | 2026-03-01"). Reads no further than the first row that is wider.
 */
async function isCover(book: Workbook, sheet: SheetPart): Promise<boolean> {
  let rows = 0;
  for await (const batch of sheetRows(book, sheet)) {
    for (const r of batch) {
      if (r.cells.length === 0 || blankRow(r.cells)) continue;
      if (filledCount(r.cells) > COVER_CELLS || ++rows > COVER_ROWS) return false;
    }
  }
  return rows > 0;
}

/**
 * The first sheet with a non-blank row, after the cover sheets in front of it (they are read only
 * when no later sheet has rows): its header (merged cells filled) and its rows, in batches.
 */
async function readXlsx(buf: Buffer, sink: RowSink): Promise<{ head: SourceHead; rows: number }> {
  const book = await openWorkbook(buf);
  const covers: SheetPart[] = [];
  let first = 0;
  // (a hidden sheet behind it is no reason to pass over a visible one)
  const sheets = book.sheets;
  while (first < sheets.length - 1 && !sheets[first + 1].hidden && (await isCover(book, sheets[first]))) {
    covers.push(sheets[first++]);
  }
  for (const sheet of [...sheets.slice(first), ...covers]) {
    const found = await readSheet(book, sheet, sink);
    if (found) return found;
  }
  throw new AnswerFileError('EMPTY_FILE', '工作簿中没有包含数据的工作表');
}

/** Reads one sheet; null when it has no non-blank row. */
async function readSheet(
  book: Workbook,
  sheet: SheetPart,
  sink: RowSink,
): Promise<{ head: SourceHead; rows: number } | null> {
  const firsts: SheetRow[] = [];
  let head: SourceHead | null = null;
  let body: BodyHeaders | null = null;
  let rows = 0;
  const view = new SheetRowView();
  const scanner = new SheetScanner(book);
  const source = sheetRows(book, sheet, scanner);

  const start = async () => {
    const h = headerIndex(firsts.map((f) => f.cells));
    let header = firsts[h].cells.slice();
    const headerRow = firsts[h].row;
    // cells under a merged range are blank in the sheet; its merges follow its rows
    const span = Math.max(header.length, scanner.width);
    if (header.length < span || header.some(isBlank)) {
      header = fillMergedHeader(header, headerRow, await sheetMerges(book, sheet));
    }
    while (header.length > 0 && isBlank(header[header.length - 1])) header.pop();
    checkHeader(header, headerRow);
    head = { kind: 'xlsx', delimiter: '', header, header_row: headerRow };
    const headers = new BodyHeaders(sink, firsts[h].cells, header);
    body = headers;
    sink.header(head);
    for (const r of firsts.slice(h + 1)) take(headers, r);
  };
  const take = (headers: BodyHeaders, r: SheetRow) => {
    if (headers.skips(view.set(r))) return;
    rows++;
    const section = headers.section;
    sink.row(section ? headers.mapped(section, view) : view);
  };

  for await (const batch of source) {
    for (const r of batch) {
      if (r.cells.length === 0 || blankRow(r.cells)) continue;
      // (set by start(), which the compiler does not follow)
      const headers = body as BodyHeaders | null;
      if (headers) take(headers, r);
      else {
        firsts.push(r);
        if (firsts.length === 4) await start();
      }
    }
    await sink.pause?.();
  }
  if (!head && firsts.length > 0) await start();
  return head ? { head, rows } : null;
}

// --- the source ----------------------------------------------------------------------------------

/**
 * Reads an answer file from its bytes, handed over as they come (`write`, then `end`), into a
 * sink. CSV rows reach the sink while the chunks arrive; the rows of an XLSX workbook once its
 * last chunk is in. Errors are AnswerFileError, thrown by the call that meets them.
 */
export class RowSource {
  private readonly sink: RowSink;
  private readonly kind: AnswerFileKind;
  private readonly max: number;
  private bytes = 0;
  private readonly decoder: ByteDecoder | null = null;
  private readonly csv: CsvRows | null = null;
  /** the bytes of a workbook, kept until the end */
  private chunks: Buffer[] = [];
  private whole: Buffer | null = null;

  constructor(options: RowSourceOptions, sink: RowSink) {
    this.sink = sink;
    this.kind = options.kind ?? kindOf(options.fileName ?? '');
    this.max = options.maxBytes ?? MAX_FILE_BYTES;
    if (this.kind === 'csv') {
      const csv = new CsvRows(sink, options);
      this.csv = csv;
      this.decoder = new ByteDecoder((piece) => csv.push(piece));
    }
  }

  /** The next bytes of the file (the chunk may be reused once the call returns). */
  write(chunk: Uint8Array): void {
    this.bytes += chunk.byteLength;
    if (this.bytes > this.max) throw tooLarge(this.max);
    if (this.decoder) this.decoder.write(chunk);
    else this.chunks.push(Buffer.from(chunk));
  }

  /**
   * The whole file at once, as the only write: a workbook is then read where it is (the bytes
   * must stay as they are until `end` has finished), a CSV file in slices.
   */
  async writeWhole(bytes: Uint8Array, between?: () => Promise<void> | undefined): Promise<void> {
    if (this.bytes > 0) throw new Error('writeWhole must be the only write');
    if (this.decoder) {
      for (let at = 0; at < bytes.byteLength; at += WHOLE_SLICE) {
        this.write(bytes.subarray(at, at + WHOLE_SLICE));
        await between?.();
      }
      return;
    }
    this.bytes = bytes.byteLength;
    if (this.bytes > this.max) throw tooLarge(this.max);
    this.whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** All bytes are in: reads what is left, and tells what the file is. */
  async end(): Promise<SourceInfo> {
    if (this.bytes === 0) throw emptyBytes();
    if (this.decoder && this.csv) {
      const reading: TextReading = this.decoder.end();
      const head = this.csv.end();
      return {
        ...head,
        encoding: reading.encoding,
        encoding_confidence: reading.confidence,
        total_rows: this.csv.rows,
      };
    }
    const buf = this.whole ?? Buffer.concat(this.chunks);
    this.chunks = [];
    this.whole = null;
    const { head, rows } = await readXlsx(buf, this.sink);
    return { ...head, encoding: 'UTF-8', encoding_confidence: 1, total_rows: rows };
  }
}

/** A CSV file given whole is decoded this much at a time. */
const WHOLE_SLICE = 1024 * 1024;

/** Input of the row source: a whole file, or its chunks as they come (a Node stream is one). */
export type RowInput = Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/** Reads a whole file or its chunks into a sink (see `RowSource`). */
export async function readRows(
  input: RowInput,
  options: RowSourceOptions,
  sink: RowSink,
): Promise<SourceInfo> {
  const source = new RowSource(options, sink);
  if (input instanceof Uint8Array) await source.writeWhole(input, () => sink.pause?.());
  else {
    for await (const chunk of input as AsyncIterable<Uint8Array>) {
      source.write(chunk);
      await sink.pause?.();
    }
  }
  return source.end();
}

/** Data rows in batches, each row with its 1-based row number in the file. */
export interface RowBatch {
  rows: string[][];
  row_numbers: number[];
}

/**
 * An answer file opened for reading its rows in batches: what the header says now, the batches as
 * a generator (read once), and what the file was once they are all read.
 */
export interface AnswerRows extends SourceHead {
  /** CSV rows as wide as the header; XLSX rows at least as wide (cells beyond have no header) */
  batches(): AsyncGenerator<RowBatch>;
  /** after the last batch: encoding, confidence, row count */
  info(): SourceInfo;
}

/**
 * Opens a file for its rows in batches of `batchSize`: resolves once the header is found, and
 * reads further only as fast as the batches are taken.
 */
export async function openRows(
  input: RowInput,
  options: RowSourceOptions & { batchSize?: number } = {},
): Promise<AnswerRows> {
  const size = options.batchSize ?? 5000;
  const queue: RowBatch[] = [];
  let batch: RowBatch = { rows: [], row_numbers: [] };
  let width = 0;
  let info: SourceInfo | null = null;
  let failure: { error: unknown } | null = null;
  let done = false;
  let wake: (() => void) | null = null;
  let resume: (() => void) | null = null;
  let gotHead!: (h: SourceHead) => void;
  let noHead!: (e: unknown) => void;
  const headed = new Promise<SourceHead>((res, rej) => {
    gotHead = res;
    noHead = rej;
  });
  const poke = () => {
    wake?.();
    wake = null;
  };
  const sink: RowSink = {
    header(h) {
      width = h.header.length;
      gotHead(h);
    },
    row(r) {
      batch.rows.push(r.values(Math.max(width, r.count)));
      batch.row_numbers.push(r.row);
      if (batch.rows.length >= size) {
        queue.push(batch);
        batch = { rows: [], row_numbers: [] };
        poke();
      }
    },
    pause() {
      // hold the reading while more than two batches wait
      if (queue.length < 2) return undefined;
      return new Promise<void>((res) => {
        resume = res;
      });
    },
  };
  void readRows(input, options, sink).then(
    (i) => {
      info = i;
      if (batch.rows.length > 0) queue.push(batch);
      done = true;
      poke();
    },
    (error: unknown) => {
      failure = { error };
      done = true;
      noHead(error);
      poke();
    },
  );
  const h = await headed;
  let used = false;
  return {
    ...h,
    async *batches() {
      if (used) throw new Error('the batches of an answer file can be read once');
      used = true;
      for (;;) {
        const next = queue.shift();
        if (next) {
          if (queue.length < 2) {
            resume?.();
            resume = null;
          }
          yield next;
          continue;
        }
        if (done) {
          if (failure) throw (failure as { error: unknown }).error;
          return;
        }
        resume?.();
        resume = null;
        await new Promise<void>((res) => {
          wake = res;
        });
      }
    },
    info() {
      if (!info) throw new Error('the rows are not all read yet');
      return info;
    },
  };
}

/** Every data row of a file at once: for small files and tests (see `openRows`). */
export async function readAnswerTable(
  input: RowInput,
  options: RowSourceOptions = {},
): Promise<SourceInfo & { rows: string[][]; row_numbers: number[] }> {
  const file = await openRows(input, options);
  const rows: string[][] = [];
  const rowNumbers: number[] = [];
  for await (const b of file.batches()) {
    for (const r of b.rows) rows.push(r);
    for (const n of b.row_numbers) rowNumbers.push(n);
  }
  return { ...file.info(), rows, row_numbers: rowNumbers };
}
