/**
 * Memory of the backend across parses: a server process on a fresh data directory takes ten
 * ~50 MB sample files in a row over HTTP (a GBK CSV and a workbook in turn), and its resident
 * memory is read from /proc while it works and for a minute after the last one.
 * Targets: the peak stays under the 600 MB budget, and a minute after the last parse the server is
 * back within 100 MiB of its size before the first.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, openAsBlob, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_FILE_BYTES } from '../../server/src/engine/answerfile';
import { generateAnswerFile } from '../gen/answers';
import { type BenchReport, cachedFile, type Measurement, REPO_ROOT } from './measure';

/**
 * The import benchmark uses the same name and generator options, so both share one cached file.
 * The cache checks only that a file exists and is not empty, so changed options need a new name.
 */
const CSV = 'answers-gbk-50mb-v1.csv';
/** 80,000 answer sheets of 131 columns: a workbook just under the 50 MB upload limit. */
const WORKBOOK = 'answers-80k-131-v1.xlsx';
const PARSES = 10;
/**
 * The peak budget is decimal, 600,000,000 bytes or about 572 MiB, whereas the settle allowance
 * below is in binary MiB.
 */
const PEAK_BUDGET_BYTES = 600_000_000;
const SETTLE_MIB = 100;
const SETTLE_MS = 60_000;
const MIB = 1024 * 1024;

async function inputs(): Promise<{ path: string; name: string }[]> {
  const csv = await cachedFile(CSV, (p) =>
    generateAnswerFile(p, {
      rows: 400_000,
      format: 'gbk',
      period: '2026Q1',
      seed: 1,
      targetBytes: 50_000_000,
    }),
  );
  const book = await cachedFile(WORKBOOK, (p) =>
    generateAnswerFile(p, { rows: 80_000, format: 'xlsx', period: '2026Q1', seed: 1, repeat: 3 }),
  );
  // Checked before the server starts, so an oversized workbook stops the benchmark early; a file
  // of exactly the limit passes.
  if (statSync(book).size > MAX_FILE_BYTES) throw new Error(`${WORKBOOK} is larger than the upload limit`);
  return [
    { path: csv, name: CSV },
    { path: book, name: WORKBOOK },
  ];
}

/** Resident and peak resident memory of a process, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The multiline anchor makes the key match only at the start of a status line. The value is in
  // kB of 1,024 bytes: 204800 kB becomes 209,715,200 bytes, or 200 MiB. A missing field gives 0.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    // Port 0 lets the system pick a free port. It is handed out only after the probe has closed,
    // since the server could not bind it while the probe was listening.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The backend as `npm run serve` starts it, on a fresh data directory. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velq-bench-memory-'));
  const port = await freePort();
  const password = 'Bench-Pass-123';
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        VELQ_DATA_DIR: dataDir,
        VELQ_PORT: String(port),
        VELQ_HOST: '127.0.0.1',
        VELQ_ADMIN_PASSWORD: password,
        VELQ_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    },
  );
  // Polls the health endpoint for up to 60 s, because the server's output is ignored and cannot
  // announce readiness. Refused connections and replies that are not ok both lead to another try
  // after 200 ms.
  const deadline = Date.now() + 60_000;
  for (;;) {
    // An exit code is set once the process has ended by itself, so a failed start is reported at
    // once, not at the deadline.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start within 60 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  const login = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  return {
    pid: child.pid as number,
    async parse(path: string, name: string) {
      const form = new FormData();
      form.append('file', await openAsBlob(path), name);
      const res = await fetch(`${url}/api/v1/import-model/source-file/parse`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      if (!res.ok) throw new Error(`parse failed: ${res.status} ${await res.text()}`);
      // Reads the reply to its end, so the time taken by the caller covers the whole response and
      // the next parse starts after it.
      await res.json();
    },
    async stop() {
      // The listener is attached before the signal is sent so that the exit cannot be missed; the
      // data directory is removed only once the process is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

export default async function memoryBench(): Promise<BenchReport> {
  const files = await inputs();
  const server = await startServer();
  try {
    // A short pause after login lets start-up work die down before the baseline is read; the
    // settle target is measured against this value.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = memoryOf(server.pid).rss;
    const times: number[] = [];
    let bytes = 0;
    // Parses run strictly one after another, with even turns taking the CSV and odd turns the
    // workbook, five of each.
    for (let i = 0; i < PARSES; i++) {
      const f = files[i % files.length];
      bytes += statSync(f.path).size;
      const start = performance.now();
      await server.parse(f.path, f.name);
      times.push(performance.now() - start);
    }
    const afterParses = memoryOf(server.pid);
    let settled = afterParses.rss;
    const samples: string[] = [];
    // Six samples are taken, labelled 10 s to 60 s, and the last one stays in `settled` for the
    // target. Lower readings earlier in the minute do not count.
    for (let waited = 0; waited < SETTLE_MS; waited += 10_000) {
      await new Promise((r) => setTimeout(r, 10_000));
      settled = memoryOf(server.pid).rss;
      samples.push(`${(waited + 10_000) / 1000} s: ${mib(settled)}`);
    }
    // The kernel's high-water mark is not reset in this benchmark, so it covers start-up, all
    // parses and the settling minute, including spikes between the samples.
    const peak = memoryOf(server.pid).peak;
    // With ten runs the median is index 5, the sixth fastest. Both file kinds are mixed here, so
    // if one kind is always slower, this is the fastest run of the slower kind. The size is the
    // average over all parses.
    const sorted = [...times].sort((a, b) => a - b);
    const run: Measurement = {
      label: `${PARSES} parses in a row, CSV and workbook in turn`,
      bytes: bytes / PARSES,
      runs: times,
      median: sorted[Math.floor(sorted.length / 2)],
      best: sorted[0],
      mbPerSecond: bytes / PARSES / 1e6 / (sorted[Math.floor(sorted.length / 2)] / 1000),
    };
    return {
      title: `backend memory: ${PARSES} parses of ~50 MB files (${files.map((f) => f.name).join(', ')})`,
      measurements: [run],
      targets: [
        {
          label: 'peak resident memory under 600 MB',
          ok: peak < PEAK_BUDGET_BYTES,
          detail: `${mib(peak)} (${(peak / 1e6).toFixed(0)} MB); idle before the first parse ${mib(idle)}`,
        },
        {
          label: `back within ${SETTLE_MIB} MiB of the idle size a minute after the last parse`,
          ok: settled - idle <= SETTLE_MIB * MIB,
          detail: `${mib(settled)}, ${mib(settled - idle)} above idle (right after the last parse ${mib(afterParses.rss)})`,
        },
      ],
      notes: [`resident memory after the last parse: ${samples.join(', ')}`],
    };
  } finally {
    // Runs after a failed parse as well, so the server process and its data directory do not
    // outlive the benchmark.
    await server.stop();
  }
}
