import { CsvCursor } from './csv';
import type { TextReading } from './decode';
import { AnswerFileError, MAX_COLUMNS } from './errors';
import { readHeaderRow } from './header';
import { ColumnProfile } from './infer';
import {
  type AnswerFileRoles,
  type ColumnAnalysis,
  countsRepeats,
  type ProposedField,
  proposeFields,
} from './propose';
import {
  type AnswerFileKind,
  CsvRows,
  type RowInput,
  type RowSink,
  type RowSourceOptions,
  type RowView,
  readRows,
  type SourceHead,
  type SourceInfo,
} from './rows';

export type ParseOptions = RowSourceOptions;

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

/** The reply of the sample-file parse (`API.importModel.parse`). */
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

const headerOnly = () =>
  new AnswerFileError('HEADER_ONLY', '文件只有表头，没有数据行；请上传至少包含一行答卷数据的样例文件');
const tooManyColumns = (row: number) =>
  new AnswerFileError('TOO_MANY_COLUMNS', `第 ${row} 行超过 ${MAX_COLUMNS} 列，不是可读取的答卷文件`, {
    row,
  });

const isBlank = (v: string) => v.trim() === '';

/**
 * Profiles every column of a file as the row source hands over its rows: CSV cells straight from
 * the text (no cell becomes a string of its own), XLSX cells as the sheet reader gives them. Rows
 * wider than the header add columns without a header.
 */
export class FileProfiler implements RowSink {
  names: string[] = [];
  profiles: ColumnProfile[] = [];
  rows = 0;
  /** the columns whose repeats are counted */
  private counted: number[] = [];

  header(head: SourceHead): void {
    this.names = head.header.slice();
    this.profiles = head.header.map(() => new ColumnProfile());
    readHeaderRow(head.header).forEach((h, i) => {
      if (!countsRepeats(h)) return;
      this.profiles[i].countRepeats();
      this.counted.push(i);
    });
  }

  row(view: RowView): void {
    const profiles = this.profiles;
    const n = view.count;
    if (n > profiles.length) {
      if (n > MAX_COLUMNS) throw tooManyColumns(view.row);
      while (profiles.length < n) {
        const p = new ColumnProfile();
        p.addEmpty(this.rows);
        profiles.push(p);
        this.names.push('');
      }
    }
    this.rows++;
    if (view instanceof CsvCursor) this.csvRow(view, n);
    else for (let j = 0; j < n; j++) profiles[j].addValue(view.cell(j));
    for (let j = n; j < profiles.length; j++) profiles[j].addEmpty();
  }

  /** A CSV row: its cells straight from the text. */
  private csvRow(cursor: CsvCursor, n: number) {
    const profiles = this.profiles;
    const text = cursor.text;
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
    const counted = this.counted;
    for (let k = 0; k < counted.length; k++) {
      const j = counted[k];
      // special values were counted by addValue
      if (j < n && !cursor.isSpecial(j)) profiles[j].countCell(text, starts[j], ends[j]);
    }
  }
}

/** The analysis of a file that was profiled (see `FileProfiler`). */
export function analysisOf(profiler: FileProfiler, info: SourceInfo, fileName: string): AnswerFileAnalysis {
  const { names: header, profiles, rows } = profiler;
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
  const { fields, columns, roles } = proposeFields(header.slice(0, width), profiles.slice(0, width), rows);
  return {
    reply: {
      file_info: {
        file_name: fileName,
        encoding: info.encoding,
        encoding_confidence: info.encoding_confidence,
        delimiter: info.delimiter,
        total_columns: width,
        total_rows: rows,
      },
      fields,
    },
    kind: info.kind,
    header_row: info.header_row,
    columns,
    roles,
  };
}

/**
 * Parses a sample answer file (whole, or its chunks as they come) and proposes a field per column.
 * Throws AnswerFileError (Chinese `message`, machine `code`, HTTP `status`, `row`) for anything
 * that is not a usable answer file.
 */
export async function analyzeAnswerFile(
  input: RowInput,
  options: ParseOptions = {},
): Promise<AnswerFileAnalysis> {
  const profiler = new FileProfiler();
  const info = await readRows(input, options, profiler);
  return analysisOf(profiler, info, options.fileName ?? '');
}

/** The parse reply alone (see `analyzeAnswerFile`). */
export async function parseAnswerFile(input: RowInput, options: ParseOptions = {}): Promise<ParseReply> {
  return (await analyzeAnswerFile(input, options)).reply;
}

/**
 * The analysis of a CSV file whose text is decoded elsewhere (another thread running a
 * `ByteDecoder`): `text` each piece in order, then `finish` with the reading the decoder ended
 * with, or its error. The result, or the error, is that of `analyzeAnswerFile` on the whole file:
 * the first error in the order of the file wins.
 */
export class TextAnalysis {
  private readonly profiler = new FileProfiler();
  private readonly csv = new CsvRows(this.profiler);
  private readonly fileName: string;

  constructor(fileName: string) {
    this.fileName = fileName;
  }

  text(piece: string): void {
    if (this.csv.error !== undefined) return;
    try {
      this.csv.push(piece);
    } catch {
      // kept by the reader and thrown by `finish`
    }
  }

  finish(outcome: { reading: TextReading } | { error: unknown }): AnswerFileAnalysis {
    if (this.csv.error !== undefined) throw this.csv.error;
    if ('error' in outcome) throw outcome.error;
    const head = this.csv.end();
    return analysisOf(
      this.profiler,
      {
        ...head,
        encoding: outcome.reading.encoding,
        encoding_confidence: outcome.reading.confidence,
        total_rows: this.csv.rows,
      },
      this.fileName,
    );
  }
}
