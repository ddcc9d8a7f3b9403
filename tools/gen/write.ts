import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import type { CellValue, Survey } from './survey';

/** File formats: CSV in UTF-8, UTF-8 with a byte-order mark or GBK, and XLSX. */
export const FORMATS = ['csv', 'csv-bom', 'gbk', 'xlsx'] as const;
export type AnswerFormat = (typeof FORMATS)[number];

export interface WriteOptions {
  /** CSV column delimiter (default ",") */
  delimiter?: string;
  /** CSV line ending (default CRLF, as Excel and survey tools write) */
  lineEnd?: string;
  /** write rows only while the file stays within this many bytes (CSV only) */
  targetBytes?: number;
}

export interface WriteResult {
  rows: number;
  bytes: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date-time as survey tools write it in CSV: 2026/1/5 8:30:15 (the wall-clock time, kept in UTC fields). */
export function surveyDateTime(d: Date): string {
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} ${d.getUTCHours()}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

const csvText = (v: CellValue) => (v instanceof Date ? surveyDateTime(v) : String(v));

function csvCell(v: CellValue, delimiter: string): string {
  const s = csvText(v);
  if (s.includes('"') || s.includes(delimiter) || s.includes('\n') || s.includes('\r')) {
    return `"${s.replaceAll('"', '""')}"`;
  }
  return s;
}

async function put(out: Writable, chunk: Buffer): Promise<void> {
  if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
}

/** Writes the survey as CSV or XLSX to a stream, row batch by row batch; never all in memory. */
export async function writeSurvey(
  survey: Survey,
  format: AnswerFormat,
  out: Writable,
  options: WriteOptions = {},
): Promise<WriteResult> {
  if (format === 'xlsx') return writeXlsx(survey, out);
  const delimiter = options.delimiter ?? ',';
  const lineEnd = options.lineEnd ?? '\r\n';
  const encode = (s: string) => (format === 'gbk' ? iconv.encode(s, 'gbk') : Buffer.from(s, 'utf8'));
  let bytes = 0;
  const emit = async (s: string) => {
    const b = encode(s);
    bytes += b.length;
    await put(out, b);
  };
  if (format === 'csv-bom') {
    bytes += 3;
    await put(out, Buffer.from([0xef, 0xbb, 0xbf]));
  }
  await emit(survey.header.map((h) => csvCell(h, delimiter)).join(delimiter) + lineEnd);
  let rows = 0;
  const limit = options.targetBytes;
  if (limit === undefined) {
    let batch: string[] = [];
    for (const row of survey.generate()) {
      batch.push(row.map((v) => csvCell(v, delimiter)).join(delimiter));
      rows++;
      if (batch.length === 500) {
        await emit(batch.join(lineEnd) + lineEnd);
        batch = [];
      }
    }
    if (batch.length > 0) await emit(batch.join(lineEnd) + lineEnd);
  } else {
    // row by row, so that the file stays within the target
    let batch: Buffer[] = [];
    let pending = 0;
    for (const row of survey.generate()) {
      const line = encode(row.map((v) => csvCell(v, delimiter)).join(delimiter) + lineEnd);
      if (bytes + pending + line.length > limit) break;
      batch.push(line);
      pending += line.length;
      rows++;
      if (batch.length === 500) {
        bytes += pending;
        await put(out, Buffer.concat(batch));
        batch = [];
        pending = 0;
      }
    }
    bytes += pending;
    if (batch.length > 0) await put(out, Buffer.concat(batch));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  return { rows, bytes };
}

async function writeXlsx(survey: Survey, out: Writable): Promise<WriteResult> {
  let bytes = 0;
  const counter = new PassThrough();
  counter.on('data', (c: Buffer) => {
    bytes += c.length;
  });
  counter.pipe(out);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: counter,
    useSharedStrings: true,
    useStyles: true,
  });
  const sheet = book.addWorksheet('答卷数据');
  sheet.addRow(survey.header).commit();
  let rows = 0;
  for (const values of survey.generate()) {
    const row = sheet.addRow(values);
    values.forEach((v, i) => {
      if (v instanceof Date) row.getCell(i + 1).numFmt = 'yyyy/m/d h:mm:ss';
    });
    row.commit();
    rows++;
  }
  sheet.commit();
  await book.commit();
  await done;
  return { rows, bytes };
}

/** Writes the survey to a file (folders are created). */
export async function writeSurveyFile(
  survey: Survey,
  format: AnswerFormat,
  path: string,
  options: WriteOptions = {},
): Promise<WriteResult> {
  await mkdir(dirname(path), { recursive: true });
  return writeSurvey(survey, format, createWriteStream(path), options);
}

/** The whole file in memory: for small fixtures. */
export async function surveyBuffer(
  survey: Survey,
  format: AnswerFormat,
  options: WriteOptions = {},
): Promise<Buffer> {
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  sink.on('data', (c: Buffer) => chunks.push(c));
  await writeSurvey(survey, format, sink, options);
  return Buffer.concat(chunks);
}
