/**
 * Importing answer files end to end through a real backend process (`server/src/main.ts` on a
 * fresh data directory, SQLite): the ~50 MB GBK CSV of the parse benchmark, from the execute
 * request to the progress reply that says `finished`, next to decoding and parsing the same file
 * alone (the engine's row source over the file on disk, in this process); and a 50,000-row XLSX
 * workbook next to the bare streaming read of the same workbook.
 *
 * While an import runs, a cheap request (GET /api/v1/health) is sent one after another and its
 * latency recorded: a stall of the server's event loop shows as a slow reply. The server's peak
 * memory is its peak resident set (VmHWM), reset before each import.
 *
 * Targets: the CSV import at most 2.0 × the parse time, peak memory under 600 MB, no health reply
 * slower than 50 ms during the import.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readRows } from '../../server/src/engine/answerfile';
import { generateAnswerFile } from '../gen/answers';
import {
  type BenchReport,
  cachedFile,
  collectGarbage,
  type Measurement,
  measure,
  REPO_ROOT,
} from './measure';

const CSV_INPUT = 'answers-gbk-50mb-v1.csv';
const XLSX_INPUT = 'answers-50000-v1.xlsx';
const TARGET_RATIO = 2.0;
const TARGET_PEAK_MB = 600;
const TARGET_STALL_MS = 50;
const PASSWORD = 'Bench-Import-Pass-1';
/** A little more than the idle time after which the parse pool of the model pages ends its workers. */
const PARSE_IDLE_MS = 16_000;

async function csvPath(): Promise<string> {
  // the same input as the parse benchmark (shared cache)
  return cachedFile(CSV_INPUT, (p) =>
    generateAnswerFile(p, {
      rows: 400_000,
      format: 'gbk',
      period: '2026Q1',
      seed: 1,
      targetBytes: 50_000_000,
    }),
  );
}

async function xlsxPath(): Promise<string> {
  return cachedFile(XLSX_INPUT, (p) =>
    generateAnswerFile(p, { rows: 50_000, format: 'xlsx', period: '2026Q2', seed: 2 }),
  );
}

/** Decode and parse alone: every row of the file through the row source, read from disk. */
async function readAlone(file: string): Promise<number> {
  let cells = 0;
  await readRows(
    fs.createReadStream(file, { highWaterMark: 256 * 1024 }),
    { fileName: file },
    {
      header() {},
      row(r) {
        for (let i = 0; i < r.count; i++) cells += r.cell(i).length > 0 ? 1 : 0;
      },
    },
  );
  return cells;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Backend {
  child: ChildProcess;
  base: string;
  token: string;
  dataDir: string;
}

async function startBackend(): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-bench-import-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELQ_DATA_DIR: dataDir,
      VELQ_PORT: String(port),
      VELQ_ADMIN_PASSWORD: PASSWORD,
      VELQ_LOG_LEVEL: 'warn',
      VELQ_WEB_ROOT: path.join(dataDir, 'no-ui'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 60_000);
    child.stdout?.on('data', (c) => {
      out += c;
      if (out.includes('数据目录')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${out}`)));
  });
  const base = `http://127.0.0.1:${port}/api/v1`;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  return { child, base, token, dataDir };
}

async function stopBackend(b: Backend) {
  const gone = new Promise((resolve) => b.child.once('exit', resolve));
  b.child.kill('SIGTERM');
  await gone;
  fs.rmSync(b.dataDir, { recursive: true, force: true });
}

type Json = { code: number; message: string; data: Record<string, unknown> & unknown; detail?: unknown };

async function call(
  b: Backend,
  method: string,
  p: string,
  body?: RequestInit['body'],
  type?: string,
): Promise<Json> {
  const res = await fetch(`${b.base}${p}`, {
    method,
    headers: { authorization: `Bearer ${b.token}`, ...(type ? { 'content-type': type } : {}) },
    body,
  });
  const json = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = 'application/x-www-form-urlencoded';

async function fileForm(file: string): Promise<FormData> {
  const form = new FormData();
  form.append('file', await fs.openAsBlob(file), path.basename(file));
  return form;
}

/** An import model with every column of the file, made through the parse operation. */
async function modelFor(b: Backend, file: string, code: string): Promise<number> {
  const parsed = (await call(b, 'POST', '/import-model/source-file/parse', await fileForm(file))).data as {
    fields: Record<string, unknown>[];
  };
  const created = await call(
    b,
    'POST',
    '/import-model/models',
    JSON.stringify({
      model_name: `基准 ${code}`,
      model_code: code,
      status: 1,
      fields: parsed.fields.map((f) => ({
        sort_order: f.sort_order,
        field_name: f.field_name,
        field_code: f.field_code,
        field_type: f.field_type,
        field_length: f.field_length,
        column_mapping: f.column_mapping,
        is_required: f.field_code === 'ANSWER_ID',
      })),
    }),
    'application/json',
  );
  return (created.data as { model_id: number }).model_id;
}

/** The peak resident set of a process since the last reset, in MB (Linux). */
function peakMb(pid: number): number {
  return statusMb(pid, 'VmHWM');
}

/** A field of /proc/{pid}/status as a number (sizes in kB). */
function statusField(pid: number, field: 'VmHWM' | 'VmRSS' | 'Threads'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

/** A size of /proc/{pid}/status in MB. */
function statusMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  return statusField(pid, field) / 1024;
}

function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

interface ImportRun {
  ms: number;
  rows: number;
  peakMb: number;
  /** resident set when the import started */
  beforeMb: number;
  maxLatencyMs: number;
  p99LatencyMs: number;
  healthRequests: number;
}

/** One import of an uploaded file: execute, then progress every 20 ms until finished. */
async function importOnce(b: Backend, filePath: string, label: string): Promise<ImportRun> {
  const pid = b.child.pid as number;
  collectGarbage();
  const reset = resetPeak(pid);
  const beforeMb = statusMb(pid, 'VmRSS');
  const latencies: number[] = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const t = performance.now();
      await fetch(`${b.base}/health`);
      latencies.push(performance.now() - t);
    }
  })();
  const start = performance.now();
  const started = (
    await call(
      b,
      'POST',
      '/data-imports/execute',
      formBody({ file_path: filePath, import_mode: 'APPEND', batch_label: label }),
      FORM,
    )
  ).data as { id: number };
  let progress: { finished: boolean; success_rows: number; failed_rows: number; error: string | null };
  for (;;) {
    progress = (await call(b, 'GET', `/data-imports/batches/${started.id}/progress`)).data as typeof progress;
    if (progress.finished) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const ms = performance.now() - start;
  running = false;
  await probe;
  if (progress.error || progress.failed_rows > 0)
    throw new Error(`import failed: ${JSON.stringify(progress)}`);
  const sorted = [...latencies].sort((x, y) => x - y);
  return {
    ms,
    rows: progress.success_rows,
    peakMb: reset ? peakMb(pid) : Number.NaN,
    beforeMb,
    maxLatencyMs: sorted.at(-1) ?? 0,
    p99LatencyMs: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
    healthRequests: latencies.length,
  };
}

/** Imports a file `runs` times after one warm-up (which also starts the import workers). */
async function importRuns(b: Backend, file: string, modelId: number, runs: number) {
  const code = path.basename(file);
  const uploaded = (await call(b, 'POST', '/data-imports/upload', await fileForm(file))).data as {
    file_path: string;
  };
  await call(
    b,
    'POST',
    `/import-model/models/${modelId}/match`,
    formBody({ file_path: uploaded.file_path }),
    FORM,
  );
  await importOnce(b, uploaded.file_path, `${code} 预热`);
  const out: ImportRun[] = [];
  for (let i = 0; i < runs; i++) out.push(await importOnce(b, uploaded.file_path, `${code} ${i + 1}`));
  return out;
}

function asMeasurement(label: string, bytes: number, runs: ImportRun[]): Measurement {
  const times = runs.map((r) => r.ms);
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return { label, bytes, runs: times, median, best: sorted[0], mbPerSecond: bytes / 1e6 / (median / 1000) };
}

export default async function importBench(): Promise<BenchReport[]> {
  const csv = await csvPath();
  const xlsx = await xlsxPath();
  const csvBytes = fs.statSync(csv).size;
  const xlsxBytes = fs.statSync(xlsx).size;
  const parse = await measure(
    'decode + parse alone (row source over the file)',
    csvBytes,
    () => readAlone(csv),
    {
      runs: 5,
    },
  );
  const bareXlsx = await measure(
    'bare streaming read of the workbook (row source)',
    xlsxBytes,
    () => readAlone(xlsx),
    {
      runs: 3,
    },
  );
  const backend = await startBackend();
  let csvRuns: ImportRun[];
  let xlsxRuns: ImportRun[];
  let idleMb = Number.NaN;
  let idleThreads = 0;
  // the server as it started, before any upload: what it holds for pages not used yet
  const startMb = statusMb(backend.child.pid as number, 'VmRSS');
  const startThreads = statusField(backend.child.pid as number, 'Threads');
  try {
    const csvModel = await modelFor(backend, csv, 'BENCH_CSV');
    const xlsxModel = await modelFor(backend, xlsx, 'BENCH_XLSX');
    // models are made once, imports come later: the parse workers of the model pages end after
    // 15 s without work, and the imports are measured without them
    await new Promise((r) => setTimeout(r, PARSE_IDLE_MS));
    idleMb = statusMb(backend.child.pid as number, 'VmRSS');
    idleThreads = statusField(backend.child.pid as number, 'Threads');
    csvRuns = await importRuns(backend, csv, csvModel, 5);
    xlsxRuns = await importRuns(backend, xlsx, xlsxModel, 3);
  } finally {
    await stopBackend(backend);
  }
  const csvImport = asMeasurement(
    'import, execute → finished (POST /data-imports/execute)',
    csvBytes,
    csvRuns,
  );
  const xlsxImport = asMeasurement('import, execute → finished', xlsxBytes, xlsxRuns);
  const ratio = csvImport.median / parse.median;
  const peak = Math.max(...csvRuns.map((r) => r.peakMb));
  const stall = Math.max(...csvRuns.map((r) => r.maxLatencyMs));
  const p99 = Math.max(...csvRuns.map((r) => r.p99LatencyMs));
  const probes = csvRuns.reduce((n, r) => n + r.healthRequests, 0);
  return [
    {
      title: `import of ${CSV_INPUT} (GBK, ${csvRuns[0].rows} rows) through a backend process (SQLite)`,
      measurements: [parse, csvImport],
      targets: [
        {
          label: `import ≤ ${TARGET_RATIO} × decode + parse`,
          ok: ratio <= TARGET_RATIO,
          detail: `${ratio.toFixed(2)} × (${csvImport.median.toFixed(0)} ms against ${parse.median.toFixed(0)} ms)`,
        },
        {
          label: `server peak memory < ${TARGET_PEAK_MB} MB`,
          ok: Number.isFinite(peak) && peak < TARGET_PEAK_MB,
          detail: Number.isFinite(peak)
            ? `${peak.toFixed(0)} MB (VmHWM, reset before each import)`
            : 'could not be read',
        },
        {
          label: `no event-loop stall > ${TARGET_STALL_MS} ms during the import`,
          ok: stall <= TARGET_STALL_MS,
          detail: `slowest health reply ${stall.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${probes} requests`,
        },
      ],
      notes: [
        `resident set of the server just started: ${startMb.toFixed(0)} MB, ${startThreads} threads; idle after the two model parses, before the first upload: ${idleMb.toFixed(0)} MB, ${idleThreads} threads; when each import started: ${csvRuns.map((r) => r.beforeMb.toFixed(0)).join(', ')} MB; peaks ${csvRuns.map((r) => r.peakMb.toFixed(0)).join(', ')} MB`,
        'the first import of a process starts the import workers; it is the warm-up run, not measured',
        'the models were made through the parse operation before, and its workers had ended (they end after 15 s idle)',
        'each measured import: the uploaded file (checked at upload) read in slices by the import workers, segments written pending, committed',
      ],
    },
    {
      title: `import of ${XLSX_INPUT} (${xlsxRuns[0].rows} rows)`,
      measurements: [bareXlsx, xlsxImport],
      notes: [
        `import ${(xlsxImport.median / bareXlsx.median).toFixed(2)} × the bare read; peak ${Math.max(...xlsxRuns.map((r) => r.peakMb)).toFixed(0)} MB, slowest health reply ${Math.max(...xlsxRuns.map((r) => r.maxLatencyMs)).toFixed(1)} ms`,
        'a workbook is one zip: it is read in one worker (no slices)',
      ],
    },
  ];
}
