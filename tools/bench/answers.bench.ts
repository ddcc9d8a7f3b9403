/**
 * The answer store on 200,000 answer sheets × 130 columns of generated answers (text and code-mode
 * surveys side by side): dictionary encoding, the two segment formats (Arrow IPC, which the store
 * writes, and a bit-packed format of our own) serialised and read back, the store's write into
 * SQLite with the answer-ID index, the database size, a cold and a cached read, and a full
 * statistics pass (a count per value of every column over the live rows).
 * Targets: at most 105 MB in the database, a statistics pass within 125 ms, and a cold read that
 * never holds the event loop for more than 50 ms at a time.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { AnswerStore, type SourceColumns } from '../../server/src/answers';
import { decodeSegment, encodeSegment, type Segment, SegmentBuilder } from '../../server/src/answers/codec';
import { mergeSegments } from '../../server/src/answers/merge';
import { loadConfig } from '../../server/src/config';
import { unrestrictedScope } from '../../server/src/db/scope';
import { openSystem } from '../../server/src/system/open';
import { buildSurvey, type CellValue, surveyDateTime } from '../gen/answers';
import { decodeCompact, encodeCompact } from './compact-segment';
import { type BenchReport, collectGarbage, type Measurement, measure } from './measure';

const ROWS = 200_000;
const COLUMNS = 130;
const CHUNK = 50_000;
const TARGET_DB_MB = 105;
const TARGET_PASS_MS = 125;
const TARGET_BLOCK_MS = 50;

const text = (v: CellValue) => (v instanceof Date ? surveyDateTime(v) : String(v));

/** 130 columns per sheet: a text-mode survey, a code-mode survey and six more satisfaction items. */
function* wideChunks(): Generator<{ rows: string[][]; answerIds: string[] }> {
  const a = buildSurvey({ rows: ROWS, seed: 1, mode: 'text' });
  const b = buildSurvey({ rows: ROWS, seed: 2, mode: 'code' });
  const c = buildSurvey({ rows: ROWS, seed: 3, mode: 'text' });
  const extra = COLUMNS - a.header.length - b.header.length;
  const [ga, gb, gc] = [a.generate(), b.generate(), c.generate()];
  for (let start = 0; start < ROWS; start += CHUNK) {
    const rows: string[][] = [];
    for (let i = start; i < Math.min(ROWS, start + CHUNK); i++) {
      const ra = ga.next().value as CellValue[];
      const rb = gb.next().value as CellValue[];
      const rc = gc.next().value as CellValue[];
      rows.push([...ra, ...rb, ...rc.slice(12, 12 + extra)].map(text));
    }
    // 答卷编号 is the eighth column of the survey tool's export
    yield { rows, answerIds: rows.map((r) => r[7]) };
  }
}

/** One timed run per chunk, added up: the inputs are made chunk by chunk, as an import reads them. */
function summed(label: string, bytes: number, times: number[]): Measurement {
  const total = times.reduce((n, t) => n + t, 0);
  return {
    label,
    bytes,
    runs: [total],
    median: total,
    best: total,
    mbPerSecond: bytes / 1e6 / (total / 1000),
  };
}

function timed<T>(times: number[], fn: () => T): T {
  const start = performance.now();
  const out = fn();
  times.push(performance.now() - start);
  return out;
}

// One counting loop per index width keeps each loop monomorphic; four count arrays in turn keep a
// run of equal values from waiting on its own previous increment.
function count8(codes: Uint8Array, live: Uint8Array, counts: Uint32Array[]): void {
  const [a, b, c, d] = counts;
  const n = codes.length - (codes.length % 4);
  for (let i = 0; i < n; i += 4) {
    a[codes[i]] += live[i];
    b[codes[i + 1]] += live[i + 1];
    c[codes[i + 2]] += live[i + 2];
    d[codes[i + 3]] += live[i + 3];
  }
  for (let i = n; i < codes.length; i++) a[codes[i]] += live[i];
}
function count16(codes: Uint16Array, live: Uint8Array, counts: Uint32Array): void {
  for (let i = 0; i < codes.length; i++) counts[codes[i]] += live[i];
}
function count32(codes: Uint32Array, live: Uint8Array, counts: Uint32Array): void {
  for (let i = 0; i < codes.length; i++) counts[codes[i]] += live[i];
}

/** A count per value of every column over the live rows. */
function statisticsPass(source: SourceColumns): Uint32Array[] {
  const out: Uint32Array[] = [];
  for (const column of source.columns.values()) {
    const { codes, dict } = column;
    const counts = new Uint32Array(dict.length);
    if (codes instanceof Uint8Array) {
      const parts = [
        counts,
        new Uint32Array(dict.length),
        new Uint32Array(dict.length),
        new Uint32Array(dict.length),
      ];
      count8(codes, source.live, parts);
      for (let k = 0; k < counts.length; k++) counts[k] += parts[1][k] + parts[2][k] + parts[3][k];
    } else if (codes instanceof Uint16Array) count16(codes, source.live, counts);
    else count32(codes, source.live, counts);
    out.push(counts);
  }
  return out;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export default async function run(): Promise<BenchReport> {
  const fields = Array.from({ length: COLUMNS }, (_, j) => `F${j + 1}`);
  const cells = ROWS * COLUMNS;
  const measurements: Measurement[] = [];
  const notes: string[] = [];

  const segments: Segment[] = [];
  const answerIds: string[][] = [];
  const arrow: Uint8Array[] = [];
  const compact: Uint8Array[] = [];
  const times = { dict: [] as number[], arrow: [] as number[], compact: [] as number[] };
  for (const chunk of wideChunks()) {
    collectGarbage();
    // the row reader hands rows over in batches of 2,000
    const segment = timed(times.dict, () => {
      const builder = new SegmentBuilder(fields);
      for (let i = 0; i < chunk.rows.length; i += 2000) builder.add(chunk.rows.slice(i, i + 2000));
      return builder.finish();
    });
    segments.push(segment);
    answerIds.push(chunk.answerIds);
    arrow.push(timed(times.arrow, () => encodeSegment(segment)));
    compact.push(timed(times.compact, () => encodeCompact(segment)));
  }
  measurements.push(summed('dictionary encoding (200k × 130 cells)', cells, times.dict));
  measurements.push(summed('Arrow IPC: write segments', cells, times.arrow));
  measurements.push(summed('compact: write segments', cells, times.compact));
  const arrowBytes = arrow.reduce((n, b) => n + b.byteLength, 0);
  const compactBytes = compact.reduce((n, b) => n + b.byteLength, 0);
  measurements.push(
    await measure('Arrow IPC: read segments + merge', arrowBytes, () =>
      mergeSegments(arrow.map(decodeSegment)),
    ),
  );
  measurements.push(
    await measure(
      'compact: read segments + merge',
      compactBytes,
      () => mergeSegments(compact.map(decodeCompact)),
      {
        runs: 3,
      },
    ),
  );
  notes.push(
    `segments: Arrow IPC ${mb(arrowBytes)}, compact ${mb(compactBytes)} (${(arrowBytes / compactBytes).toFixed(2)} ×)`,
  );
  compact.length = 0;
  collectGarbage();

  // the store's own path into SQLite: segments, answer-ID index, commit
  const dir = mkdtempSync(join(tmpdir(), 'velq-bench-answers-'));
  const config = loadConfig({ VELQ_DATA_DIR: dir, VELQ_ADMIN_PASSWORD: 'Bench-Pass-123' });
  const db = await openSystem(config);
  const targets: BenchReport['targets'] = [];
  try {
    const now = new Date().toISOString();
    const model = await db.kysely
      .insertInto('import_models')
      .values({
        model_code: 'BENCH',
        model_name: 'bench',
        description: '',
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const source = await db.kysely
      .insertInto('data_sources')
      .values({
        batch_no: 'BENCH',
        model_id: model.id,
        file_ref: null,
        owner_id: null,
        job_id: null,
        started_at: now,
        finished_at: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const store = new AnswerStore();
    collectGarbage();
    const started = performance.now();
    await db.transaction(async (tx) => {
      for (let i = 0; i < segments.length; i++) {
        await store.appendSegment(tx, {
          batchId: source.id,
          loadId: 'bench',
          segment: segments[i],
          answerIds: answerIds[i],
        });
      }
      await store.commit(tx, source.id, { loadId: 'bench' });
    });
    const writeMs = performance.now() - started;
    notes.push(
      `store write into SQLite (Arrow IPC, segments, answer-ID index, commit): ${writeMs.toFixed(0)} ms`,
    );
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.kysely);
    const dbBytes = statSync(config.databaseUrl).size;
    notes.push(`SQLite database with the data source: ${mb(dbBytes)}`);
    targets.push({
      label: 'database size',
      ok: dbBytes <= TARGET_DB_MB * 1e6,
      detail: `${mb(dbBytes)} (≤ ${TARGET_DB_MB} MB)`,
    });

    const scope = unrestrictedScope();
    measurements.push(
      await measure(
        'cold read (database → columns; large dictionaries left for their first use)',
        arrowBytes,
        () => new AnswerStore().readColumns(db, scope, source.id),
        {
          runs: 3,
        },
      ),
    );
    const decodeAll = async () => {
      const store = new AnswerStore();
      await store.decodeColumns(await store.readColumns(db, scope, source.id));
    };
    measurements.push(
      await measure('cold read, then every column decoded (decodeColumns)', arrowBytes, decodeAll, {
        runs: 3,
      }),
    );
    // the longest stretch a cold read holds the event loop
    let longest = 0;
    let last = performance.now();
    let watching = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (watching) setImmediate(tick);
    };
    setImmediate(tick);
    await new AnswerStore().readColumns(db, scope, source.id);
    const readLongest = longest;
    await decodeAll();
    watching = false;
    targets.push({
      label: 'event loop during a cold read',
      ok: longest <= TARGET_BLOCK_MS,
      detail: `held at most ${longest.toFixed(0)} ms at a time (≤ ${TARGET_BLOCK_MS} ms): ${readLongest.toFixed(0)} ms reading, ${longest.toFixed(0)} ms over a read with every column decoded`,
    });
    const columns = await store.readColumns(db, scope, source.id);
    measurements.push(
      await measure('cached read (version check)', 0, () => store.readColumns(db, scope, source.id)),
    );
    const pass = await measure('full statistics pass (130 columns)', cells, () => statisticsPass(columns), {
      runs: 9,
      warmup: 2,
    });
    measurements.push(pass);
    targets.push({
      label: 'statistics pass',
      ok: pass.median <= TARGET_PASS_MS,
      detail: `${pass.median.toFixed(0)} ms (≤ ${TARGET_PASS_MS} ms)`,
    });
    let held = 0;
    for (const c of columns.columns.values()) held += c.codes.byteLength;
    notes.push(`index arrays in memory: ${mb(held)}; cache entry: ${mb(store.cache.bytes)}`);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    title: 'answer store (200,000 × 130 cells)',
    measurements,
    targets,
    notes,
  };
}
