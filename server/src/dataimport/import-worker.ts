/**
 * What an import worker thread does with a stored answer file: stream it (or one slice of it)
 * through the engine's row source, check every row against the model's cell rules, and either
 * only collect what a precheck needs (empty required values, answer IDs, project names) or also
 * dictionary-encode the rows that pass into finished segments in their stored form (the answer
 * store's Arrow IPC, `encodeSegment`), posted to the job handler as they fill, so that the thread
 * that writes them never encodes anything itself. Each row is read, checked and encoded in one
 * pass over its fields.
 *
 * A slice of a CSV file after the first one is read as a file of its own: a synthetic header line
 * of the file's width and delimiter (ASCII, so it cannot sway the decoder's choice of encoding)
 * followed by the slice's bytes, which begin at a line start. Row numbers are then those of the
 * slice; the job handler adds the rows before it once the earlier slices are done. A slice whose
 * end falls inside a quoted field fails with BAD_CSV at its end, which tells the handler that the
 * cut was not at a record boundary (it then reads the file in one piece).
 */
import fs from 'node:fs';
import type { ModelFieldType } from '@velq/contract';
import { encodeSegment, type Segment } from '../answers/codec';
import {
  type AnswerFileKind,
  classify,
  isAnswerFileError,
  isEmptyValue,
  RowSource,
  type RowView,
  type SourceHead,
} from '../engine/answerfile';
import {
  T_BOOL,
  T_DATE,
  T_DATETIME,
  T_DEC,
  T_DM_DATE,
  T_DM_DATETIME,
  T_INT,
  T_ZERO_ONE,
} from '../engine/answerfile/infer';

/** Bytes read from disk at a time. */
const READ_CHUNK = 256 * 1024;
/** A progress message at least this often (rows). */
const PROGRESS_ROWS = 4096;

/** A cell rule of one field, as the model's validation rules give it. */
export interface CellRule {
  /** index into the task's `fields` */
  field: number;
  kind: 'REQUIRED' | 'TYPE' | 'MAX_LENGTH';
  /** the type (TYPE) or the length (MAX_LENGTH) */
  param: string;
  /** the rule's Chinese message ("「答卷编号」不能为空") */
  message: string;
}

/** One field of the rows as the task hands them on: where its cell comes from. */
export interface TaskField {
  code: string;
  /** the column of the file (0-based), or -1 when the file has none: the cell is `fill` */
  source: number;
  fill: string;
  /** the column's name for messages */
  column: string;
}

export interface ReadTask {
  path: string;
  fileName: string;
  kind: AnswerFileKind;
  /**
   * A slice of a CSV file: bytes [start, end), beginning at a line start; unless it is the first
   * slice (start 0), it is read after a synthetic header of `width` columns split by `delimiter`;
   * rows that repeat the file's `header` are skipped there too, and section headers are read
   * against it. `section`: the section header in force at the slice's start, if any.
   */
  slice?: {
    start: number;
    end: number;
    width: number;
    delimiter: string;
    header?: string[];
    section?: string[];
  };
  fields: TaskField[];
  rules: CellRule[];
  /** index into `fields` of the answer ID and of the project name, or -1 */
  answerIdField: number;
  projectField: number;
  /** hand back every answer ID of the rows that pass, in order (duplicate checks) */
  collectAnswerIds: boolean;
  /** encode the rows that pass into segments of at most this many rows; 0 encodes nothing */
  segmentRows: number;
  /** stop encoding after the first failed row (an import that any failed row voids) */
  stopEncodingOnFailure: boolean;
  /** row errors handed back at most */
  maxErrors: number;
}

export interface RowError {
  code: string;
  row: number;
  column: string;
  message: string;
}

/** A finished segment: its stored form (transferred, not copied), rows and answer IDs. */
export interface SegmentMessage {
  t: 'segment';
  encoded: Uint8Array;
  rowCount: number;
  answerIds: (string | null)[];
}

export interface ProgressMessage {
  t: 'progress';
  /** data rows read so far, failed ones included */
  rows: number;
  failed: number;
}

export type TaskMessage = SegmentMessage | ProgressMessage;

/** A section header met in the body: the rows below it were read by it. */
export interface SectionNote {
  row: number;
  /** its header texts that the file's header lacks (their cells were not read) */
  dropped: string[];
  /** the file's header texts it lacks (their cells read empty) */
  missing: string[];
}

/** Section headers noted per read at most (the rest are counted). */
export const MAX_SECTION_NOTES = 20;

export interface ReadResult {
  /** non-blank data rows read */
  rows: number;
  failed: number;
  /** row number of the last data row (0 without rows) */
  lastRow: number;
  /** the first `maxErrors` row errors, in file order */
  errors: RowError[];
  errorCount: number;
  answerIds: string[] | null;
  /** distinct project names of the rows that pass (trimmed, at most MAX_NAMES) */
  projectNames: string[];
  encoding: string;
  encodingConfidence: number;
  delimiter: string;
  headerWidth: number;
  /** the first section headers met, in file order */
  sections: SectionNote[];
  sectionCount: number;
  /**
   * The header in force after the last header row of the body, when there is one: a section
   * header's cells, or null for a repeat of the file's header. Null without header rows.
   */
  endHeader: { header: string[] | null } | null;
}

export interface TaskIo {
  post(message: TaskMessage, transfer?: ArrayBuffer[]): void;
}

const MAX_NAMES = 1000;

/** The type bits a value of each field type may carry. */
const TYPE_BITS: Partial<Record<ModelFieldType, number>> = {
  INTEGER: T_INT,
  DECIMAL: T_INT | T_DEC,
  DATE: T_DATE | T_DM_DATE,
  DATETIME: T_DATE | T_DATETIME | T_DM_DATE | T_DM_DATETIME,
  BOOLEAN: T_BOOL | T_ZERO_ONE,
};

/**
 * The cell rules of the fields, one slot per field: a row is checked in the same loop that reads
 * its cells, without a call per rule.
 */
interface FieldRules {
  required: Uint8Array;
  /** the type bits a value may carry; 0: any */
  types: Int32Array;
  /** most characters; 0: any */
  lengths: Int32Array;
  messages: Record<CellRule['kind'], string[]>;
}

function fieldRules(width: number, rules: readonly CellRule[]): FieldRules {
  const out: FieldRules = {
    required: new Uint8Array(width),
    types: new Int32Array(width),
    lengths: new Int32Array(width),
    messages: { REQUIRED: [], TYPE: [], MAX_LENGTH: [] },
  };
  for (const r of rules) {
    if (r.field < 0 || r.field >= width) continue;
    if (r.kind === 'REQUIRED') out.required[r.field] = 1;
    else if (r.kind === 'TYPE') {
      const bits = TYPE_BITS[r.param as ModelFieldType];
      if (!bits) continue;
      out.types[r.field] = bits;
    } else {
      const max = Number(r.param);
      if (!Number.isSafeInteger(max) || max <= 0 || max > 0x7fffffff) continue;
      out.lengths[r.field] = max;
    }
    out.messages[r.kind][r.field] = r.message;
  }
  return out;
}

function typeOk(v: string, bits: number): boolean {
  if (isEmptyValue(v)) return true;
  const t = v.trim();
  return (classify(t, 0, t.length) & bits) !== 0;
}

/** Characters, not UTF-16 units: a length counts what a user sees (an emoji is one). */
function charLength(v: string): number {
  let n = 0;
  for (const _ of v) n++;
  return n;
}

/**
 * Dictionary-encodes the rows of one segment, cell by cell as a row is read: per field its
 * distinct values (index 0 is '') and per row the index of its value. A row counts once `keep`
 * is called; the cells of a row that is not kept are overwritten by the next one (their values
 * may stay in the dictionaries, unused).
 */
class SegmentEncoder {
  rows = 0;
  private maps: Map<string, number>[];
  private dicts: string[][];
  private readonly codes: Int32Array[];

  constructor(
    private readonly fields: readonly string[],
    capacity: number,
  ) {
    this.maps = fields.map(() => new Map([['', 0]]));
    this.dicts = fields.map(() => ['']);
    this.codes = fields.map(() => new Int32Array(capacity));
  }

  put(j: number, value: string): void {
    const map = this.maps[j];
    let code = map.get(value);
    if (code === undefined) {
      const dict = this.dicts[j];
      code = dict.length;
      map.set(value, code);
      dict.push(value);
    }
    this.codes[j][this.rows] = code;
  }

  keep(): void {
    this.rows++;
  }

  /** The segment in its stored form; the encoder starts empty again (its index arrays reused). */
  finish(): Uint8Array {
    const rowCount = this.rows;
    const segment: Segment = {
      rowCount,
      columns: this.fields.map((code, j) => ({
        code,
        dict: this.dicts[j],
        codes: this.codes[j].subarray(0, rowCount),
      })),
    };
    const encoded = encodeSegment(segment);
    this.maps = this.fields.map(() => new Map([['', 0]]));
    this.dicts = this.fields.map(() => ['']);
    this.rows = 0;
    return encoded;
  }
}

/** The bytes of the task's file or slice, with the synthetic header in front of a later slice. */
async function* bytesOf(task: ReadTask): AsyncGenerator<Uint8Array> {
  const slice = task.slice;
  if (slice && slice.start > 0) {
    const names = Array.from({ length: slice.width }, (_, i) => `C${i + 1}`);
    yield Buffer.from(`${names.join(slice.delimiter)}\n`, 'latin1');
  }
  if (slice && slice.end <= slice.start) return;
  const stream = fs.createReadStream(task.path, {
    highWaterMark: READ_CHUNK,
    ...(slice ? { start: slice.start, end: slice.end - 1 } : {}),
  });
  for await (const chunk of stream) yield chunk as Buffer;
}

/**
 * Reads the task's file (or slice) once: checks, collects and encodes as it goes. AnswerFileErrors
 * of the engine pass through with their code and row.
 */
export async function readTask(task: ReadTask, io: TaskIo): Promise<ReadResult> {
  const width = task.fields.length;
  const { required, types, lengths, messages } = fieldRules(width, task.rules);
  const sources = Int32Array.from(task.fields.map((f) => f.source));
  const fills = task.fields.map((f) => f.fill);
  const idField = task.answerIdField;
  const projectField = task.projectField;
  const segmentRows = task.segmentRows;
  const encoder =
    segmentRows > 0
      ? new SegmentEncoder(
          task.fields.map((f) => f.code),
          segmentRows,
        )
      : null;
  let segmentIds: (string | null)[] = [];
  let rows = 0;
  let failed = 0;
  let lastRow = 0;
  let errorCount = 0;
  let encoding = encoder !== null;
  const errors: RowError[] = [];
  const answerIds: string[] | null = task.collectAnswerIds ? [] : null;
  const names = new Set<string>();
  let head: SourceHead | null = null;

  const flushSegment = () => {
    if (!encoder || encoder.rows === 0) return;
    const rowCount = encoder.rows;
    let encoded = encoder.finish();
    // only a buffer of its own can be moved to the other thread
    if (encoded.byteOffset !== 0 || encoded.byteLength !== encoded.buffer.byteLength) {
      encoded = encoded.slice();
    }
    const message: SegmentMessage = { t: 'segment', encoded, rowCount, answerIds: segmentIds };
    io.post(message, [encoded.buffer as ArrayBuffer]);
    segmentIds = [];
  };

  let row = 0;
  let errorsOfRow = 0;
  const fail = (code: CellRule['kind'], j: number) => {
    errorsOfRow++;
    if (errors.length < task.maxErrors) {
      errors.push({ code, row, column: task.fields[j].column, message: messages[code][j] });
    }
  };

  const onRow = (r: RowView) => {
    rows++;
    row = r.row;
    lastRow = row;
    errorsOfRow = 0;
    let id = '';
    let project = '';
    // one pass over the fields: read the cell, check it, encode it
    for (let j = 0; j < width; j++) {
      const s = sources[j];
      const v = s >= 0 ? r.cell(s) : fills[j];
      if (required[j] === 1 && isEmptyValue(v)) fail('REQUIRED', j);
      if (types[j] !== 0 && !typeOk(v, types[j])) fail('TYPE', j);
      const max = lengths[j];
      if (max !== 0 && v.length > max && charLength(v) > max) fail('MAX_LENGTH', j);
      if (j === idField) id = v;
      else if (j === projectField) project = v;
      if (encoding) encoder?.put(j, v);
    }
    if (errorsOfRow > 0) {
      errorCount += errorsOfRow;
      failed++;
      if (task.stopEncodingOnFailure) encoding = false;
    } else {
      const trimmed = id.trim();
      const answerId = trimmed === '' || isEmptyValue(trimmed) ? null : trimmed;
      if (answerIds && answerId !== null) answerIds.push(answerId);
      if (projectField >= 0 && names.size < MAX_NAMES) {
        const name = project.trim();
        if (name && !isEmptyValue(name)) names.add(name);
      }
      if (encoding && encoder) {
        encoder.keep();
        segmentIds.push(answerId);
        if (encoder.rows >= segmentRows) flushSegment();
      }
    }
    if (rows % PROGRESS_ROWS === 0) io.post({ t: 'progress', rows, failed });
  };

  const sections: SectionNote[] = [];
  let sectionCount = 0;
  let endHeader: ReadResult['endHeader'] = null;
  const later = task.slice !== undefined && task.slice.start > 0;
  const source = new RowSource(
    {
      fileName: task.fileName,
      kind: task.kind,
      ...(later && task.slice?.header ? { fileHeader: task.slice.header } : {}),
      ...(later && task.slice?.section ? { sectionHeader: task.slice.section } : {}),
    },
    {
      header(h) {
        head = h;
      },
      row: onRow,
      headerRow(at, section) {
        // (a slice's last line may be a header row: the next slice counts on from it)
        lastRow = at;
        endHeader = { header: section ? section.header : null };
        if (!section) return;
        sectionCount++;
        if (sections.length < MAX_SECTION_NOTES) {
          // (the end message names a few of them)
          sections.push({
            row: at,
            dropped: section.dropped.slice(0, MAX_SECTION_NOTES),
            missing: section.missing.slice(0, MAX_SECTION_NOTES),
          });
        }
      },
    },
  );
  for await (const chunk of bytesOf(task)) source.write(chunk);
  const info = await source.end();
  if (encoding) flushSegment();
  io.post({ t: 'progress', rows, failed });
  return {
    rows,
    failed,
    lastRow,
    errors,
    errorCount,
    answerIds,
    projectNames: [...names],
    encoding: info.encoding,
    encodingConfidence: info.encoding_confidence,
    delimiter: info.delimiter,
    headerWidth: (head as SourceHead | null)?.header.length ?? info.header.length,
    sections,
    sectionCount,
    endHeader,
  };
}

/** A refusal of the engine as the pool hands it over: its code, message and row. */
export function engineRefusal(err: unknown): { code: string; message: string; row?: number } | null {
  if (!isAnswerFileError(err)) return null;
  return { code: err.code, message: err.message, ...(err.row !== undefined ? { row: err.row } : {}) };
}
