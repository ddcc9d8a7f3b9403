/**
 * The statistics operations as a client meets them: the generated periods written into a real
 * system (SQLite, the answer store, an import model whose fields carry the built-in purposes, a
 * project linked to the four data sources), then POST /stats/precompute and /stats/cross-analysis
 * through the app, warm (columns cached, results recomputed) and cold (the columns cache emptied,
 * so every segment is read from the database again), and the raw-answer export streamed through.
 * The event loop is watched throughout. With VELQ_BENCH_DATABASE_URL set to a postgres URL, the
 * system runs on that PostgreSQL database instead of SQLite.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { answerStore, appendSegment, commit, markReplaced } from '../../server/src/answers';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import type { Db } from '../../server/src/db/connect';
import { unrestrictedScope } from '../../server/src/db/scope';
import type { StatsPeriod } from '../../server/src/engine/stats';
import { responsesExport } from '../../server/src/stats/exports';
import { statsPool } from '../../server/src/stats/service';
import { openSystem } from '../../server/src/system/open';
import { type Measurement, measure } from './measure';

const PASSWORD = 'Bench-Pass-1';
const CHUNK = 50_000;

const purposeOf = (code: string) =>
  /^Q\d+$/.test(code)
    ? 'SATISFACTION'
    : ((
        { S1: 'CAMPUS', S2: 'DEPARTMENT', K3: 'OPEN_COMMENT', K5: 'NON_SATISFACTION' } as Record<
          string,
          string
        >
      )[code] ?? 'SECONDARY_QUERY');

export interface ServiceBench {
  measurements: Measurement[];
  precompute: Measurement;
  cross: Measurement;
  cold: Measurement;
  /** the longest event-loop delay of the warm requests and the export */
  warmLoopMax: number;
  /** the longest event-loop delay of the cold requests (the answer store reading segments) */
  coldLoopMax: number;
  /** mean scores by question over all periods, to compare with the pool's */
  means: Map<string, number | null>;
  notes: string[];
}

/** The system the statistics benchmarks query: a data directory, SQLite, the app and the project. */
export interface StatsSystem {
  app: FastifyInstance;
  db: Db;
  projectId: number;
  /** a request with the administrator's token; the reply's data, or an error for any other status */
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field by the benchmarks
  call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: object): Promise<any>;
  /** seconds taken to write the periods through the answer store and link them */
  seconds: number;
  close(): Promise<void>;
}

/**
 * Writes the generated periods into a new system (an import model whose fields carry the built-in
 * purposes, one data source per period, a project linked to them) and signs the administrator in.
 */
export async function statsSystem(periods: StatsPeriod[], fields: readonly string[]): Promise<StatsSystem> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-bench-stats-'));
  // VELQ_BENCH_DATABASE_URL (a postgres URL): the system lives in a schema of its own there, dropped at the end
  const pgUrl = process.env.VELQ_BENCH_DATABASE_URL?.trim();
  const schema = pgUrl ? `bench_${crypto.randomBytes(6).toString('hex')}` : undefined;
  const config = loadConfig({
    VELQ_DATA_DIR: dir,
    VELQ_ADMIN_PASSWORD: PASSWORD,
    VELQ_LOG_LEVEL: 'silent',
    ...(pgUrl ? { VELQ_DATABASE_URL: pgUrl } : {}),
  });
  const db = await openSystem(config, undefined, schema);
  const dropSchema = async () => {
    if (schema) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db.kysely);
  };
  const app = await buildApp({ config, db, logger: false });
  await app.ready();
  try {
    const started = performance.now();
    const now = new Date().toISOString();
    const model = await db.kysely
      .insertInto('import_models')
      .values({
        model_code: 'BENCH',
        model_name: '基准模型',
        description: '',
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const stored = ['ID', ...fields];
    await db.kysely
      .insertInto('import_model_fields')
      .values(
        stored.map((code, i) => ({
          model_id: model.id,
          sort_order: i + 1,
          field_name: code,
          field_code: code,
          field_type: 'STRING',
          field_length: null,
          column_mapping: code,
          is_required: 0,
          default_value: null,
          remark: null,
          field_category: null,
          field_purpose: code === 'ID' ? 'ANSWER_ID' : purposeOf(code),
          condition_name: purposeOf(code) === 'SECONDARY_QUERY' ? code : null,
        })),
      )
      .execute();
    const batchIds: number[] = [];
    for (const [p, period] of periods.entries()) {
      const created = new Date(Date.UTC(2026, p * 3, 1)).toISOString();
      const { id } = await db.kysely
        .insertInto('data_sources')
        .values({
          batch_label: period.batch_label ?? '',
          batch_no: `BENCH_${p + 1}`,
          model_id: model.id,
          file_ref: null,
          owner_id: null,
          job_id: null,
          started_at: created,
          finished_at: created,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      batchIds.push(id);
      const cols = fields.map((f) => period.columns.columns.get(f));
      const replaced: string[] = [];
      await db.transaction(async (tx) => {
        for (let from = 0; from < period.columns.rowCount; from += CHUNK) {
          const rows: string[][] = [];
          for (let i = from; i < Math.min(from + CHUNK, period.columns.rowCount); i++) {
            const answerId = `P${p}-${i}`;
            if (period.columns.live[i] === 0) replaced.push(answerId);
            rows.push([answerId, ...cols.map((c) => (c ? c.dict[c.codes[i]] : ''))]);
          }
          await appendSegment(tx, {
            batchId: id,
            loadId: 'bench',
            fields: stored,
            rows,
            answerIds: rows.map((r) => r[0]),
          });
        }
        await commit(tx, id, { loadId: 'bench' });
      });
      await db.transaction((tx) => markReplaced(tx, [id], replaced));
      await db.kysely
        .updateTable('data_sources')
        .set({ import_status: 'DONE' })
        .where('id', '=', id)
        .execute();
    }
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'admin', password: PASSWORD },
    });
    const auth = { authorization: `Bearer ${login.json().data.access_token}` };
    const call = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
      const res = await app.inject({
        method,
        url: `/api/v1${url}`,
        headers: auth,
        ...(payload ? { payload } : {}),
      });
      if (res.statusCode !== 200)
        throw new Error(`${method} ${url}: ${res.statusCode} ${res.body.slice(0, 300)}`);
      return res.json().data;
    };
    const { id: projectId } = await call('POST', '/projects', {
      project_code: 'BENCH',
      project_name: '基准项目',
    });
    await call('POST', `/projects/${projectId}/link-batches?batch_ids=${batchIds.join(',')}`);
    return {
      app,
      db,
      projectId,
      call,
      seconds: (performance.now() - started) / 1000,
      async close() {
        await app.close();
        await dropSchema();
        await db.close();
        answerStore.cache.clear();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await app.close();
    await dropSchema();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export async function serviceBench(
  periods: StatsPeriod[],
  fields: readonly string[],
  cells: number,
  crossFields: readonly string[],
): Promise<ServiceBench> {
  const sys = await statsSystem(periods, fields);
  const { db, projectId, call } = sys;
  const notes: string[] = [
    `service: ${periods.length} data sources written through the answer store (${db.dialect}) and linked in ${sys.seconds.toFixed(1)} s`,
  ];
  try {
    const loop = monitorEventLoopDelay({ resolution: 5 });
    /** the longest delay per step */
    const delays = new Map<string, number>();
    /** the longest delay of each run, warm-ups first */
    const perRun = new Map<string, number[]>();
    const watched = (name: string, fn: () => Promise<unknown>) => async () => {
      loop.reset();
      loop.enable();
      try {
        await fn();
      } finally {
        loop.disable();
        delays.set(name, Math.max(delays.get(name) ?? 0, loop.max / 1e6));
        perRun.set(name, [...(perRun.get(name) ?? []), loop.max / 1e6]);
      }
    };
    const precomputeBody = { project_id: projectId };
    const crossBody = {
      project_id: projectId,
      question_codes: fields.filter((f) => /^Q\d+$/.test(f)),
      field_codes: [...crossFields],
    };
    // warm: the columns are cached, the results are not (the pool forgets the project each time)
    const recompute = (url: string, body: object) => async () => {
      statsPool().invalidate(projectId);
      await call('POST', url, body);
    };
    const precompute = await measure(
      'service: POST /stats/precompute (store, pool, reply)',
      cells,
      watched('precompute', recompute('/stats/precompute', precomputeBody)),
      { warmup: 2, runs: 7 },
    );
    const cross = await measure(
      'service: POST /stats/cross-analysis, 100 questions × 3 fields',
      cells,
      watched('cross analysis', recompute('/stats/cross-analysis', crossBody)),
      { warmup: 2, runs: 7 },
    );
    const cached = await measure(
      'service: POST /stats/precompute, cached result',
      cells,
      watched('cached', () => call('POST', '/stats/precompute', precomputeBody)),
    );
    // cold: no columns in memory, every segment read from SQLite again
    const cold = await measure(
      'service cold: POST /stats/precompute, columns cache empty',
      cells,
      watched('cold', async () => {
        answerStore.cache.clear();
        statsPool().invalidate(projectId);
        await call('POST', '/stats/precompute', precomputeBody);
      }),
      { warmup: 1, runs: 3 },
    );
    // the raw-answer export, streamed as a client reads it
    let bytes = 0;
    const exported = await measure(
      'service: raw answer sheets export, streamed',
      cells,
      watched('export', async () => {
        bytes = 0;
        const file = await responsesExport(
          db,
          unrestrictedScope(),
          { project_id: projectId },
          { minSample: 5 },
        );
        for await (const chunk of file.chunks) bytes += Buffer.byteLength(chunk);
      }),
      { warmup: 0, runs: 1 },
    );
    notes.push(`service: the raw export is ${(bytes / 1e6).toFixed(0)} MB of CSV`);
    const result = await call('POST', '/stats/precompute', precomputeBody);
    const means = new Map<string, number | null>(
      (result.questions as { question_code: string; avg_score: number | null }[]).map((q) => [
        q.question_code,
        q.avg_score,
      ]),
    );
    notes.push(
      `service: longest event-loop delay per step: ${[...delays].map(([k, v]) => `${k} ${v.toFixed(1)} ms`).join(', ')}`,
      `service: longest delay of each run, warm-ups first: ${[...perRun].map(([k, v]) => `${k} ${v.map((x) => x.toFixed(0)).join('/')}`).join(', ')}`,
    );
    return {
      measurements: [precompute, cross, cached, cold, exported],
      precompute,
      cross,
      cold,
      warmLoopMax: Math.max(...[...delays].filter(([k]) => k !== 'cold').map(([, v]) => v)),
      coldLoopMax: delays.get('cold') ?? 0,
      means,
      notes,
    };
  } finally {
    await sys.close();
  }
}
