/**
 * What an import worker thread does with a stored answer file: stream it (or one slice of it)
 * through the engine's row source, check every row against the model's cell rules, and either
 * only collect what a precheck needs (empty required values, answer IDs, project names) or also
 * dictionary-encode the rows that pass into finished segments in their stored form, posted to the
 * job handler as they fill, so that the thread that writes them never encodes anything itself.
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
import { encodeSegment, SegmentBuilder } from '../answers/codec';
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
/** Rows handed to the segment builder at a time (a batch stays warm in the cache). */
const ADD_BATCH = 1024;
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
   * slice (start 0), it is read after a synthetic header of `width` columns split by `delimiter`.
   */
  slice?: { start: number; end: number; width: number; delimiter: string };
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

interface CompiledRule {
  field: number;
  code: string;
  message: string;
  test: (value: string) => boolean;
}

function compile(rule: CellRule): CompiledRule | null {
  const base = { field: rule.field, code: rule.kind, message: rule.message };
  if (rule.kind === 'REQUIRED') return { ...base, test: (v) => !isEmptyValue(v) };
  if (rule.kind === 'MAX_LENGTH') {
    const max = Number(rule.param);
    if (!Number.isSafeInteger(max) || max <= 0) return null;
    // characters, not UTF-16 units: a length counts what a user sees
    return { ...base, test: (v) => v.length <= max || [...v].length <= max };
  }
  const bits = TYPE_BITS[rule.param as ModelFieldType];
  if (!bits) return null;
  return {
    ...base,
    test: (v) => {
      if (isEmptyValue(v)) return true;
      const t = v.trim();
      return (classify(t, 0, t.length) & bits) !== 0;
    },
  };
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
  const rules = task.rules.map(compile).filter((r): r is CompiledRule => r !== null);
  const width = task.fields.length;
  const sources = task.fields.map((f) => f.source);
  const fills = task.fields.map((f) => f.fill);
  const idField = task.answerIdField;
  const projectField = task.projectField;
  const encoding = task.segmentRows > 0;
  const codes = task.fields.map((f) => f.code);

  let builder = encoding ? new SegmentBuilder(codes) : null;
  let batch: string[][] = [];
  let batchIds: (string | null)[] = [];
  let segmentIds: (string | null)[] = [];
  let rows = 0;
  let failed = 0;
  let lastRow = 0;
  let errorCount = 0;
  let encodingStopped = false;
  const errors: RowError[] = [];
  const answerIds: string[] | null = task.collectAnswerIds ? [] : null;
  const names = new Set<string>();
  let head: SourceHead | null = null;

  const flushBatch = () => {
    if (!builder || batch.length === 0) return;
    builder.add(batch);
    for (const id of batchIds) segmentIds.push(id);
    batch = [];
    batchIds = [];
  };
  const flushSegment = () => {
    flushBatch();
    if (!builder || builder.rowCount === 0) return;
    let encoded = encodeSegment(builder.finish());
    // only a buffer of its own can be moved to the other thread
    if (encoded.byteOffset !== 0 || encoded.byteLength !== encoded.buffer.byteLength) {
      encoded = encoded.slice();
    }
    const message: SegmentMessage = {
      t: 'segment',
      encoded,
      rowCount: builder.rowCount,
      answerIds: segmentIds,
    };
    io.post(message, [encoded.buffer as ArrayBuffer]);
    builder = new SegmentBuilder(codes);
    segmentIds = [];
  };

  const onRow = (r: RowView) => {
    rows++;
    lastRow = r.row;
    const cells = new Array<string>(width);
    for (let j = 0; j < width; j++) {
      const s = sources[j];
      cells[j] = s >= 0 ? r.cell(s) : fills[j];
    }
    let ok = true;
    for (const rule of rules) {
      if (rule.test(cells[rule.field])) continue;
      ok = false;
      errorCount++;
      if (errors.length < task.maxErrors) {
        errors.push({
          code: rule.code,
          row: r.row,
          column: task.fields[rule.field].column,
          message: rule.message,
        });
      }
    }
    if (!ok) {
      failed++;
      if (task.stopEncodingOnFailure) encodingStopped = true;
    } else {
      const id = idField >= 0 ? cells[idField].trim() : '';
      const answerId = id === '' || isEmptyValue(id) ? null : id;
      if (answerIds && answerId !== null) answerIds.push(answerId);
      if (projectField >= 0 && names.size < MAX_NAMES) {
        const name = cells[projectField].trim();
        if (name && !isEmptyValue(name)) names.add(name);
      }
      if (builder && !encodingStopped) {
        batch.push(cells);
        batchIds.push(answerId);
        if (batch.length >= ADD_BATCH) flushBatch();
        if (builder.rowCount >= task.segmentRows) flushSegment();
      }
    }
    if (rows % PROGRESS_ROWS === 0) io.post({ t: 'progress', rows, failed });
  };

  const source = new RowSource(
    { fileName: task.fileName, kind: task.kind },
    {
      header(h) {
        head = h;
      },
      row: onRow,
    },
  );
  for await (const chunk of bytesOf(task)) source.write(chunk);
  const info = await source.end();
  if (encodingStopped) {
    builder = null;
    batch = [];
  } else flushSegment();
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
  };
}

/** A refusal of the engine as the pool hands it over: its code, message and row. */
export function engineRefusal(err: unknown): { code: string; message: string; row?: number } | null {
  if (!isAnswerFileError(err)) return null;
  return { code: err.code, message: err.message, ...(err.row !== undefined ? { row: err.row } : {}) };
}
