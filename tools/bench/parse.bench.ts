/**
 * Parsing a ~50 MB GBK answer file: decoding and splitting it alone (the floor every import pays),
 * the same with udsv for reference, and the full parse of a sample file (parse + field proposal).
 * Target: the full parse at 60 MB/s or more.
 */
import { readFileSync } from 'node:fs';
import { initParser } from 'udsv';
import {
  analyzeAnswerFile,
  CsvCursor,
  decodeText,
  detectDelimiter,
} from '../../server/src/engine/answerfile';
import { generateAnswerFile } from '../gen/answers';
import { type BenchReport, cachedFile, measure } from './measure';

/** Rows are generated until the file reaches about 50 MB; bump the version when the generator changes. */
const INPUT = 'answers-gbk-50mb-v1.csv';
const TARGET_BYTES = 50_000_000;
const TARGET_MB_PER_SECOND = 60;

/** The bench input: a GBK CSV of about 50 MB, generated once and cached under .tmp/bench. */
export async function benchInput(): Promise<Buffer> {
  const path = await cachedFile(INPUT, (p) =>
    generateAnswerFile(p, {
      rows: 400_000,
      format: 'gbk',
      period: '2026Q1',
      seed: 1,
      targetBytes: TARGET_BYTES,
    }),
  );
  return readFileSync(path);
}

/** Decodes the file and splits every record into string cells, as the import's row reader does. */
export function decodeAndSplit(buf: Buffer): number {
  const { text } = decodeText(buf);
  const cursor = new CsvCursor(text, detectDelimiter(text));
  let cells = 0;
  while (cursor.next()) cells += cursor.values().length;
  return cells;
}

/** The same with udsv's string-array parser (correct on this file, whose rows are all complete). */
export function decodeAndSplitUdsv(buf: Buffer): number {
  const { text } = decodeText(buf);
  const firstLine = text.slice(0, text.indexOf('\n'));
  const width = firstLine.split(',').length;
  const parser = initParser({
    col: ',',
    row: text.includes('\r\n') ? '\r\n' : '\n',
    encl: '"',
    esc: '"',
    trim: false,
    cols: Array.from({ length: width }, (_, i) => ({
      name: String(i),
      type: 's' as const,
      repl: { empty: undefined, null: undefined, NaN: undefined },
    })),
  });
  let cells = 0;
  parser.stringArrs(text, (row) => {
    cells += row.length;
  });
  return cells;
}

export default async function parseBench(): Promise<BenchReport> {
  const buf = await benchInput();
  const decodeSplit = await measure('decode + split (row reader)', buf.length, () => decodeAndSplit(buf));
  const udsv = await measure('decode + split with udsv', buf.length, () => decodeAndSplitUdsv(buf));
  const full = await measure('full parse (parse + field proposal)', buf.length, () =>
    analyzeAnswerFile(buf, { fileName: INPUT }),
  );
  const reply = (await analyzeAnswerFile(buf, { fileName: INPUT })).reply;
  return {
    title: `answer-file parse: ${INPUT} (${reply.file_info.encoding}, ${reply.file_info.total_rows} rows × ${reply.file_info.total_columns} columns)`,
    measurements: [decodeSplit, udsv, full],
    targets: [
      {
        label: `full parse ≥ ${TARGET_MB_PER_SECOND} MB/s`,
        ok: full.mbPerSecond >= TARGET_MB_PER_SECOND,
        detail: `${full.mbPerSecond.toFixed(1)} MB/s, ${(full.median / decodeSplit.median).toFixed(2)} × decode + split`,
      },
    ],
  };
}
