import { existsSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Helpers shared by the benchmarks: cached inputs, timed runs, throughput, a result table. */

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Generated benchmark inputs live here (git-ignored). */
export const CACHE_DIR = resolve(REPO_ROOT, '.tmp/bench');

/** A file under the cache, made by `make` when it is not there yet. */
export async function cachedFile(name: string, make: (path: string) => Promise<unknown>): Promise<string> {
  const path = resolve(CACHE_DIR, name);
  if (!existsSync(path) || statSync(path).size === 0) {
    await mkdir(dirname(path), { recursive: true });
    await make(path);
  }
  return path;
}

let collect: (() => void) | null | undefined;
/** A full garbage collection between runs, so that one run's garbage does not slow the next. */
export function collectGarbage(): void {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  collect?.();
}

export interface Measurement {
  label: string;
  /** bytes processed per run (for MB/s) */
  bytes: number;
  runs: number[];
  /** median run, ms */
  median: number;
  /** fastest run, ms */
  best: number;
  /** MB/s (1 MB = 10^6 bytes) at the median */
  mbPerSecond: number;
}

/** Runs `fn` once to warm up, then `runs` times, and reports the median and best times. */
export async function measure(
  label: string,
  bytes: number,
  fn: () => unknown | Promise<unknown>,
  options: { runs?: number; warmup?: number } = {},
): Promise<Measurement> {
  const runs = options.runs ?? 5;
  for (let i = 0; i < (options.warmup ?? 1); i++) {
    collectGarbage();
    await fn();
  }
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collectGarbage();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return {
    label,
    bytes,
    runs: times,
    median,
    best: sorted[0],
    mbPerSecond: bytes / 1e6 / (median / 1000),
  };
}

/** A target a measurement must meet, printed with the table. */
export interface Target {
  label: string;
  ok: boolean;
  detail: string;
}

/** What one benchmark module reports. */
export interface BenchReport {
  title: string;
  measurements: Measurement[];
  targets?: Target[];
  notes?: string[];
}

export function formatReport(report: BenchReport): string {
  const rows = report.measurements.map((m) => [
    m.label,
    `${(m.bytes / 1e6).toFixed(1)} MB`,
    `${m.median.toFixed(0)} ms`,
    `${m.best.toFixed(0)} ms`,
    `${m.mbPerSecond.toFixed(1)} MB/s`,
  ]);
  const head = ['', 'input', 'median', 'best', 'throughput (median)'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const out = [`## ${report.title}`, line(head), ...rows.map(line)];
  for (const t of report.targets ?? []) out.push(`${t.ok ? 'PASS' : 'FAIL'}  ${t.label}: ${t.detail}`);
  for (const n of report.notes ?? []) out.push(`note: ${n}`);
  return out.join('\n');
}
