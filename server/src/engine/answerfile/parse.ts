import { CsvCursor, DELIMITER_SAMPLE_CHARS, detectDelimiter } from './csv';
import { decodeText, type TextReading, type TextSink, TextStream } from './decode';
import { AnswerFileError, MAX_COLUMNS, MAX_FILE_BYTES } from './errors';
import { ColumnProfile, classify, T_DATE, T_DATETIME, T_DEC, T_INT } from './infer';
import { type AnswerFileRoles, type ColumnAnalysis, type ProposedField, proposeFields } from './propose';
import { binaryCsvError, magicOf } from './sniff';
import { fillMergedHeader, openXlsx, type SheetRow, scanXlsx, sheetRows } from './xlsx';

export type AnswerFileKind = 'csv' | 'xlsx';

export interface ParseOptions {
  /** the original file name; its extension tells CSV from XLSX unless `kind` is given */
  fileName?: string;
  kind?: AnswerFileKind;
  /** upload limit in bytes (default 50 MB) */
  maxBytes?: number;
}

/** `file_info` of the parse reply. */
export interface FileInfo {
  file_name: string;
  /** "UTF-8", "UTF-8-BOM", "GBK", "GB18030", "UTF-16LE", "UTF-16BE"; "UTF-8" for XLSX */
  encoding: string;
  /** 0 to 1 */
  encoding_confidence: number;
  /** ",", "\t", ";" or "|"; empty for XLSX */
  delimiter: string;
  total_columns: number;
  /** data rows (blank rows are not counted) */
  total_rows: number;
}

/** The reply of POST /import-model/source-file/parse. */
export interface ParseReply {
  file_info: FileInfo;
  fields: ProposedField[];
}

/** The parse reply with what else the parse learnt about the file. */
export interface AnswerFileAnalysis {
  reply: ParseReply;
  kind: AnswerFileKind;
  /** 1-based row of the header in the file */
  header_row: number;
  /** one per field, in the same order */
  columns: ColumnAnalysis[];
  roles: AnswerFileRoles;
}

/** Data rows in batches, each row with its 1-based row number in the file. */
export interface RowBatch {
  rows: string[][];
  row_numbers: number[];
}

/**
 * An opened answer file, for reading its rows (an import). `header` is the header row as found
 * (merged header cells of an XLSX filled). CSV rows have exactly `header.length` cells (short rows
 * are padded with empty cells; rows longer than the header fail with ROW_TOO_LONG unless the extra
 * cells are blank); XLSX rows may be longer than the header where cells have no header. Blank rows
 * are skipped; markers such as "(跳过)" are passed on as they stand. `rows()` can be read once.
 */
export interface AnswerFileReader {
  kind: AnswerFileKind;
  encoding: string;
  encoding_confidence: number;
  delimiter: string;
  header: string[];
  header_row: number;
  rows(batchSize?: number): AsyncGenerator<RowBatch>;
}

const kindError = () => new AnswerFileError('UNSUPPORTED_TYPE', '仅支持CSV和XLSX格式文件');

/** CSV or XLSX, from the file name. */
export function kindOf(fileName: string): AnswerFileKind {
  const lower = fileName.trim().toLowerCase();
  if (lower.endsWith('.csv')) return 'csv';
  if (lower.endsWith('.xlsx')) return 'xlsx';
  throw kindError();
}

function prepare(data: Uint8Array, options: ParseOptions): { buf: Buffer; kind: AnswerFileKind } {
  const max = options.maxBytes ?? MAX_FILE_BYTES;
  if (data.byteLength > max) {
    throw new AnswerFileError('TOO_LARGE', `文件大小不能超过${Math.floor(max / 1024 / 1024)}MB`);
  }
  const kind = options.kind ?? kindOf(options.fileName ?? '');
  if (data.byteLength === 0) throw new AnswerFileError('EMPTY_FILE', '文件为空，没有任何内容');
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return { buf, kind };
}

const emptyFile = () => new AnswerFileError('EMPTY_FILE', '文件中没有任何数据（只有空白行）');
const headerOnly = () =>
  new AnswerFileError('HEADER_ONLY', '文件只有表头，没有数据行；请上传至少包含一行答卷数据的样例文件');
const tooManyColumns = (row: number) =>
  new AnswerFileError('TOO_MANY_COLUMNS', `第 ${row} 行超过 ${MAX_COLUMNS} 列，不是可读取的答卷文件`, {
    row,
  });

const isBlank = (v: string) => v.trim() === '';
const filledCount = (cells: readonly string[]) => cells.reduce((n, v) => (isBlank(v) ? n : n + 1), 0);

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

const rowTooLong = (row: number, cells: number, width: number) =>
  new AnswerFileError(
    'ROW_TOO_LONG',
    `第 ${row} 行有 ${cells} 列数据，多于表头的 ${width} 列；请检查该行是否多了分隔符，或含分隔符的内容未加引号`,
    { row },
  );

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

/** What the rows of a CSV file tell about its columns. */
interface CsvProfile {
  delimiter: string;
  header: string[];
  headerRow: number;
  profiles: ColumnProfile[];
  rows: number;
}

/** Text read piece by piece to find the header: beyond this much, it is read once whole. */
const HEAD_CHARS = 4 * 1024 * 1024;
/** An unfinished record longer than this (a stray quote, say) is read once the text is whole. */
const REST_CHARS = 1024 * 1024;

/**
 * Profiles the columns of a CSV file from its text, given whole (`end(text)`) or in pieces as it
 * is decoded (`push` each, then `end`): the header among the first records, then every data row.
 * Pieces give exactly what the whole text gives, and the same error, which `end` throws.
 */
export class CsvProfiler {
  /** the text so far while the header is looked for */
  private start: string[] = [];
  private startChars = 0;
  private head: CsvHead | null = null;
  private profile: CsvProfile | null = null;
  /** a record the last piece cut short */
  private rest = '';
  /** pieces kept to be read whole at the end (after an overlong record) */
  private later: string[] | null = null;
  private failure: { error: unknown } | null = null;

  push(piece: string): void {
    if (this.failure || piece.length === 0) return;
    try {
      this.read(piece, false);
    } catch (error) {
      this.failure = { error };
      this.start = [];
      this.rest = '';
      this.later = null;
    }
  }

  /** The last piece (or the whole text): the profile of the file. */
  end(piece = ''): CsvProfile {
    if (this.failure) throw this.failure.error;
    this.read(piece, true);
    if (!this.profile) throw emptyFile();
    return this.profile;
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
      this.profile = {
        delimiter: head.delimiter,
        header: head.header,
        headerRow: head.headerRow,
        profiles: head.header.map(() => new ColumnProfile()),
        rows: 0,
      };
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

  private readRows(cursor: CsvCursor, final: boolean) {
    const profile = this.profile;
    if (!profile) return;
    profile.rows += profileRows(cursor, profile.profiles);
    this.rest = final ? '' : cursor.rest();
  }

  /** An unfinished record grown too long is read (with all that follows) once the text is whole. */
  private keepRest(final: boolean) {
    if (final || this.rest.length <= REST_CHARS) return;
    this.later = [this.rest];
    this.rest = '';
  }
}

/** Profiles the data rows the cursor holds whole; how many there were (blank rows not counted). */
function profileRows(cursor: CsvCursor, profiles: ColumnProfile[]): number {
  const text = cursor.text;
  const width = profiles.length;
  let rows = 0;
  while (cursor.next()) {
    if (cursor.isBlank()) continue;
    let n = cursor.count;
    if (n > width) {
      if (!cursor.blankFrom(width)) throw rowTooLong(cursor.row, cursor.filledWidth(), width);
      n = width;
    }
    rows++;
    const starts = cursor.starts;
    const ends = cursor.ends;
    if (cursor.hasSpecial) {
      for (let j = 0; j < n; j++) {
        if (cursor.isSpecial(j)) profiles[j].addValue(cursor.special[j]!);
        else profiles[j].add(text, starts[j], ends[j]);
      }
    } else {
      for (let j = 0; j < n; j++) profiles[j].add(text, starts[j], ends[j]);
    }
    for (let j = n; j < width; j++) profiles[j].addEmpty();
  }
  return rows;
}

/** A CSV file whose text was decoded and profiled while it arrived (see `AnswerFileStream`). */
interface StreamedCsv {
  reading: TextReading;
  profiler: CsvProfiler;
}

function refuseBinary(buf: Buffer) {
  const magic = magicOf(buf);
  if (magic) throw binaryCsvError(magic);
}

// --- XLSX ----------------------------------------------------------------------------------------

interface XlsxTable {
  header: string[];
  headerRow: number;
  rows: AsyncGenerator<SheetRow>;
}

async function openXlsxTable(buf: Buffer): Promise<XlsxTable> {
  const book = openXlsx(buf);
  const merges = await scanXlsx(book);
  let sheet = 0;
  const source = sheetRows(book, (i) => {
    sheet = i;
  });
  const firsts: SheetRow[] = [];
  while (firsts.length < 4) {
    const r = await source.next();
    if (r.done) break;
    firsts.push(r.value);
  }
  if (firsts.length === 0) {
    throw new AnswerFileError('EMPTY_FILE', '工作簿中没有包含数据的工作表');
  }
  const h = headerIndex(firsts.map((f) => f.cells));
  const header = fillMergedHeader(firsts[h].cells, firsts[h].row, merges[sheet] ?? []);
  while (header.length > 0 && isBlank(header[header.length - 1])) header.pop();
  checkHeader(header, firsts[h].row);
  const rest = firsts.slice(h + 1);
  async function* rows(): AsyncGenerator<SheetRow> {
    yield* rest;
    yield* source;
  }
  return { header, headerRow: firsts[h].row, rows: rows() };
}

async function profileXlsx(
  t: XlsxTable,
): Promise<{ header: string[]; profiles: ColumnProfile[]; rows: number }> {
  const header = t.header.slice();
  const profiles = header.map(() => new ColumnProfile());
  let rows = 0;
  for await (const { row, cells } of t.rows) {
    if (cells.length > profiles.length) {
      if (cells.length > MAX_COLUMNS) throw tooManyColumns(row);
      while (profiles.length < cells.length) {
        const p = new ColumnProfile();
        p.addEmpty(rows);
        profiles.push(p);
        header.push('');
      }
    }
    rows++;
    for (let j = 0; j < cells.length; j++) profiles[j].addValue(cells[j] ?? '');
    for (let j = cells.length; j < profiles.length; j++) profiles[j].addEmpty();
  }
  return { header, profiles, rows };
}

// --- the operations ------------------------------------------------------------------------------

/**
 * Parses a sample answer file and proposes a field per column. Throws AnswerFileError (Chinese
 * `message`, machine `code`, HTTP `status`) for anything that is not a usable answer file.
 */
export function analyzeAnswerFile(data: Uint8Array, options: ParseOptions = {}): Promise<AnswerFileAnalysis> {
  return analyze(data, options, null);
}

async function analyze(
  data: Uint8Array,
  options: ParseOptions,
  streamed: StreamedCsv | null,
): Promise<AnswerFileAnalysis> {
  const { buf, kind } = prepare(data, options);
  let header: string[];
  let profiles: ColumnProfile[];
  let rows: number;
  let headerRow: number;
  let encoding = 'UTF-8';
  let confidence = 1;
  let delimiter = '';
  if (kind === 'csv') {
    refuseBinary(buf);
    let t: CsvProfile;
    if (streamed) {
      ({ encoding, confidence } = streamed.reading);
      t = streamed.profiler.end();
    } else {
      const decoded = decodeText(buf);
      ({ encoding, confidence } = decoded);
      t = new CsvProfiler().end(decoded.text);
    }
    ({ header, profiles, rows, headerRow, delimiter } = t);
  } else {
    const t = await openXlsxTable(buf);
    ({ header, profiles, rows } = await profileXlsx(t));
    headerRow = t.headerRow;
  }
  if (rows === 0) throw headerOnly();

  // fully empty trailing columns (no header, no value) are dropped
  let width = header.length;
  while (
    width > 1 &&
    isBlank(header[width - 1]) &&
    profiles[width - 1].filled + profiles[width - 1].markers === 0
  ) {
    width--;
  }
  const { fields, columns, roles } = proposeFields(header.slice(0, width), profiles.slice(0, width));
  return {
    reply: {
      file_info: {
        file_name: options.fileName ?? '',
        encoding,
        encoding_confidence: confidence,
        delimiter,
        total_columns: width,
        total_rows: rows,
      },
      fields,
    },
    kind,
    header_row: headerRow,
    columns,
    roles,
  };
}

/**
 * A sample file analysed while it is being received: `update` with the bytes received so far,
 * `finish` with the whole file. The text of a CSV file is decoded and profiled on the way, so
 * that little is left to do when the last byte is in; the result, or the error, is exactly that
 * of `analyzeAnswerFile` on the whole file. Other files are read at `finish`.
 *
 * The decoding can also run elsewhere (another thread): a `TextStream` there feeds `text` here,
 * and its `finish` outcome is passed to `finish`.
 */
export class AnswerFileStream {
  /** true when the file is read on the way (a CSV file) */
  readonly streaming: boolean;
  /** where the text of a CSV file goes, piece by piece */
  readonly text: TextSink;
  private readonly options: ParseOptions;
  private decoder: TextStream | null = null;
  private profiler = new CsvProfiler();

  constructor(options: ParseOptions = {}) {
    this.options = options;
    let kind = options.kind ?? null;
    try {
      kind ??= kindOf(options.fileName ?? '');
    } catch {
      // refused at `finish`
    }
    this.streaming = kind === 'csv';
    this.text = {
      text: (piece) => this.profiler.push(piece),
      reset: () => {
        this.profiler = new CsvProfiler();
      },
    };
  }

  /** Decodes (here) the bytes received so far. */
  update(bytes: Uint8Array): void {
    if (!this.streaming) return;
    this.decoder ??= new TextStream(this.text);
    this.decoder.update(bytes);
  }

  /**
   * The analysis of the whole file (`bytes`). `reading` is what the `TextStream` feeding `text`
   * elsewhere finished with; without it the text is decoded here.
   */
  finish(bytes: Uint8Array, reading?: TextReading | null): Promise<AnswerFileAnalysis> {
    if (!this.streaming) return analyze(bytes, this.options, null);
    if (reading === undefined) {
      this.decoder ??= new TextStream(this.text);
      reading = this.decoder.finish(bytes);
    }
    return analyze(bytes, this.options, reading ? { reading, profiler: this.profiler } : null);
  }
}

/** The parse reply alone (see `analyzeAnswerFile`). */
export async function parseAnswerFile(data: Uint8Array, options: ParseOptions = {}): Promise<ParseReply> {
  return (await analyzeAnswerFile(data, options)).reply;
}

/** Opens an answer file for reading its rows in batches (see `AnswerFileReader`). */
export async function openAnswerFile(
  data: Uint8Array,
  options: ParseOptions = {},
): Promise<AnswerFileReader> {
  const { buf, kind } = prepare(data, options);
  if (kind === 'csv') {
    refuseBinary(buf);
    const decoded = decodeText(buf);
    const t = findCsvHead(decoded.text, true);
    if (!t) throw emptyFile();
    const width = t.header.length;
    let used = false;
    return {
      kind,
      encoding: decoded.encoding,
      encoding_confidence: decoded.confidence,
      delimiter: t.delimiter,
      header: t.header,
      header_row: t.headerRow,
      async *rows(batchSize = 5000) {
        if (used) throw new Error('rows() of an answer file can be read once');
        used = true;
        const c = t.cursor;
        let batch: RowBatch = { rows: [], row_numbers: [] };
        while (c.next()) {
          if (c.isBlank()) continue;
          if (c.count > width && !c.blankFrom(width)) throw rowTooLong(c.row, c.filledWidth(), width);
          batch.rows.push(c.values(width));
          batch.row_numbers.push(c.row);
          if (batch.rows.length >= batchSize) {
            yield batch;
            batch = { rows: [], row_numbers: [] };
          }
        }
        if (batch.rows.length > 0) yield batch;
      },
    };
  }
  const t = await openXlsxTable(buf);
  let used = false;
  return {
    kind,
    encoding: 'UTF-8',
    encoding_confidence: 1,
    delimiter: '',
    header: t.header,
    header_row: t.headerRow,
    async *rows(batchSize = 5000) {
      if (used) throw new Error('rows() of an answer file can be read once');
      used = true;
      const width = t.header.length;
      let batch: RowBatch = { rows: [], row_numbers: [] };
      for await (const { row, cells } of t.rows) {
        if (cells.length > MAX_COLUMNS) throw tooManyColumns(row);
        const out =
          cells.length >= width ? cells : cells.concat(new Array<string>(width - cells.length).fill(''));
        batch.rows.push(out);
        batch.row_numbers.push(row);
        if (batch.rows.length >= batchSize) {
          yield batch;
          batch = { rows: [], row_numbers: [] };
        }
      }
      if (batch.rows.length > 0) yield batch;
    },
  };
}

/** Every data row of a file at once: for small files and tests (see `openAnswerFile`). */
export async function readAnswerTable(
  data: Uint8Array,
  options: ParseOptions = {},
): Promise<{ header: string[]; rows: string[][]; row_numbers: number[] } & Omit<AnswerFileReader, 'rows'>> {
  const reader = await openAnswerFile(data, options);
  const rows: string[][] = [];
  const rowNumbers: number[] = [];
  for await (const b of reader.rows()) {
    for (const r of b.rows) rows.push(r);
    for (const n of b.row_numbers) rowNumbers.push(n);
  }
  const { rows: _, ...info } = reader;
  return { ...info, rows, row_numbers: rowNumbers };
}
