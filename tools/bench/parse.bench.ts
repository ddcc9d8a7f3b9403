/**
 * Parsing answer files. A ~50 MB GBK CSV: decoding and splitting it alone (the floor every import
 * pays), the same with udsv for reference, the full parse of a sample file (parse + field
 * proposal), and the parse operation of the running backend (upload over HTTP, worker threads,
 * reply), timed from building the form to reading the reply. A 50,000 × 131 workbook (~30 MB): the
 * full parse against exceljs's bare streaming read of the same file, in one run, and the parse
 * operation. The client uploads a file as a browser uploads the file a user picked: a file-backed
 * Blob in a FormData, which fetch streams from disk.
 * Targets: the CSV parse operation at 60 MB/s or more; the workbook parsed at least 4 × faster than
 * exceljs merely reads it.
 */
import { mkdtempSync, openAsBlob, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { initParser } from 'udsv';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { analyzeAnswerFile, decodeText, readRows } from '../../server/src/engine/answerfile';
import { openSystem } from '../../server/src/system/open';
import { generateAnswerFile } from '../gen/answers';
import { type BenchReport, cachedFile, measure } from './measure';

/** Rows are generated until the file reaches about 50 MB; bump the version when the generator changes. */
const INPUT = 'answers-gbk-50mb-v1.csv';
const TARGET_BYTES = 50_000_000;
const TARGET_MB_PER_SECOND = 60;
/** 50,000 answer sheets of 131 columns (the satisfaction sections three times), about 30 MB. */
const WORKBOOK = 'answers-50k-131-v1.xlsx';
const TARGET_EXCELJS_RATIO = 4;

/** The bench input: a GBK CSV of about 50 MB, generated once and cached under .tmp/bench. */
export async function benchInput(): Promise<Buffer> {
  return readFileSync(await benchInputPath());
}

async function benchInputPath(): Promise<string> {
  return cachedFile(INPUT, (p) =>
    generateAnswerFile(p, {
      rows: 400_000,
      format: 'gbk',
      period: '2026Q1',
      seed: 1,
      targetBytes: TARGET_BYTES,
    }),
  );
}

/** The bench workbook, generated once and cached under .tmp/bench. */
export async function benchWorkbookPath(): Promise<string> {
  return cachedFile(WORKBOOK, (p) =>
    generateAnswerFile(p, { rows: 50_000, format: 'xlsx', period: '2026Q1', seed: 1, repeat: 3 }),
  );
}

/** exceljs's bare streaming read of a workbook: every row of every sheet, nothing done with them. */
export async function readWithExceljs(path: string): Promise<number> {
  let rows = 0;
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(path, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  for await (const sheet of reader) for await (const _ of sheet) rows++;
  return rows;
}

/**
 * Decodes the file and splits every record into string cells through the row source, as an import
 * reads it (the cells made strings, batch by batch).
 */
export async function decodeAndSplit(buf: Buffer): Promise<number> {
  let cells = 0;
  await readRows(
    buf,
    { kind: 'csv' },
    {
      header() {},
      row(view) {
        cells += view.values().length;
      },
    },
  );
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

/** A backend on a fresh data directory, listening on a loopback port, with an admin token. */
async function startBackend() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velq-bench-'));
  const password = 'Bench-Pass-123';
  const config = loadConfig({ VELQ_DATA_DIR: dataDir, VELQ_ADMIN_PASSWORD: password, VELQ_PORT: '0' });
  const db = await openSystem(config);
  const app = await buildApp({ config, db });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const login = await fetch(`${address}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  return {
    /**
     * Uploads a file as a browser does with the file a user picked: the form holds a file-backed
     * Blob, which fetch streams from disk while it sends.
     */
    async parse(path: string, name: string) {
      const form = new FormData();
      form.append('file', await openAsBlob(path), name);
      const res = await fetch(`${address}/api/v1/import-model/source-file/parse`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      if (!res.ok) throw new Error(`parse failed: ${res.status} ${await res.text()}`);
      return res.json();
    },
    async stop() {
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function parseBench(): Promise<BenchReport[]> {
  const path = await benchInputPath();
  const buf = readFileSync(path);
  const decodeSplit = await measure('decode + split (row reader)', buf.length, () => decodeAndSplit(buf));
  const udsv = await measure('decode + split with udsv', buf.length, () => decodeAndSplitUdsv(buf));
  const full = await measure('full parse (parse + field proposal)', buf.length, () =>
    analyzeAnswerFile(buf, { fileName: INPUT }),
  );
  const bookPath = await benchWorkbookPath();
  const book = readFileSync(bookPath);
  const bookParse = await measure('full parse of the workbook', book.length, () =>
    analyzeAnswerFile(book, { fileName: WORKBOOK }),
  );
  const exceljs = await measure(
    'exceljs streaming read, rows only',
    book.length,
    () => readWithExceljs(bookPath),
    {
      runs: 3,
    },
  );
  const backend = await startBackend();
  let operation: Awaited<ReturnType<typeof measure>>;
  let bookOperation: Awaited<ReturnType<typeof measure>>;
  try {
    operation = await measure('parse operation (POST /import-model/source-file/parse)', buf.length, () =>
      backend.parse(path, INPUT),
    );
    bookOperation = await measure('parse operation, the workbook', book.length, () =>
      backend.parse(bookPath, WORKBOOK),
    );
  } finally {
    await backend.stop();
  }
  const reply = (await analyzeAnswerFile(buf, { fileName: INPUT })).reply;
  const bookReply = (await analyzeAnswerFile(book, { fileName: WORKBOOK })).reply;
  const ratio = exceljs.median / bookParse.median;
  return [
    {
      title: `answer-file parse: ${INPUT} (${reply.file_info.encoding}, ${reply.file_info.total_rows} rows × ${reply.file_info.total_columns} columns)`,
      measurements: [decodeSplit, udsv, full, operation],
      targets: [
        {
          label: `parse operation ≥ ${TARGET_MB_PER_SECOND} MB/s`,
          ok: operation.mbPerSecond >= TARGET_MB_PER_SECOND,
          detail: `${operation.mbPerSecond.toFixed(1)} MB/s, ${(operation.median / decodeSplit.median).toFixed(2)} × decode + split`,
        },
      ],
      notes: [
        'the backend decodes and profiles the file while it arrives, so the operation can beat decode + split alone',
      ],
    },
    {
      title: `workbook parse: ${WORKBOOK} (${bookReply.file_info.total_rows} rows × ${bookReply.file_info.total_columns} columns)`,
      measurements: [bookParse, exceljs, bookOperation],
      targets: [
        {
          label: `workbook parse ≥ ${TARGET_EXCELJS_RATIO} × faster than exceljs's streaming read`,
          ok: ratio >= TARGET_EXCELJS_RATIO,
          detail: `${ratio.toFixed(1)} ×`,
        },
      ],
    },
  ];
}
