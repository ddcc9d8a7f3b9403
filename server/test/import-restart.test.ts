/**
 * A server process killed while it imports: after the restart the job has failed with a message,
 * and none of its rows counts anywhere (no segment is left): a new data source is voided, an
 * append's target keeps exactly the rows it had.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect';
import { csvFile, surveyTable } from './imports-fixture';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PASSWORD = 'Restart-Pass-1';

/**
 * Listening on port 0 lets the system pick a free port. The number is handed out only after the
 * probe has closed, since the server could not bind the port before that.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Runs the server as a process of its own, because only a real process can be killed without any
 * of its cleanup code running. Resolves once the startup output shows the server is up.
 */
async function start(dataDir: string, port: number): Promise<ChildProcess> {
  // Node is started directly with the tsx loader and no shell in between, so a signal sent to
  // `child` reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELQ_DATA_DIR: dataDir,
      VELQ_PORT: String(port),
      VELQ_ADMIN_PASSWORD: PASSWORD,
      VELQ_LOG_LEVEL: 'silent',
      VELQ_WEB_ROOT: path.join(dataDir, 'no-ui'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    const onData = (c: Buffer) => {
      out += c;
      // The marker is searched in all output so far, not just in the latest chunk; its appearance
      // is taken as the sign that requests can be sent.
      if (!out.includes('数据目录')) return;
      clearTimeout(timer);
      resolve();
    };
    // Both listeners stay attached after the start. They keep the pipes drained, so the server
    // cannot block on a full one, and they collect the text for the error messages.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c) => {
      out += c;
    });
    // Matters only before the start has succeeded: once the promise is resolved, a later exit,
    // such as the deliberate kill, rejects nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
  return child;
}

// Both tests work on one data directory that outlives every server process. The second also needs
// the port, the model and the large file prepared by the first, so it cannot run alone.
describe('an import cut off by the death of its server process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-restart-'));
  const file = path.join(dataDir, 'velq.sqlite');
  let child: ChildProcess | null = null;
  let port = 0;
  let auth: Record<string, string> = {};
  afterAll(() => {
    // `exitCode` also stays null for a process ended by a signal; the extra kill then does
    // nothing.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const base = () => `http://127.0.0.1:${port}/api/v1`;
  const login = async () => {
    const r = await fetch(`${base()}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    auth = {
      authorization: `Bearer ${((await r.json()) as { data: { access_token: string } }).data.access_token}`,
    };
  };
  // The content type is set only for a string body. For forms `fetch` adds its own, including the
  // multipart boundary, which a fixed header would lack.
  const send = async (method: string, p: string, body?: FormData | URLSearchParams | string) => {
    const headers: Record<string, string> = { ...auth };
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    const r = await fetch(`${base()}${p}`, { method, headers, body });
    return (await r.json()) as { code: number; data: Record<string, unknown> };
  };
  const fileForm = (name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    return form;
  };
  // Logs in again after each start, so `send` carries a token issued by the process now running.
  const restart = async () => {
    child = await start(dataDir, port);
    await login();
  };
  const stop = async (signal: NodeJS.Signals) => {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. A
    // child must be running, or the wait never ends.
    const gone = new Promise((r) => child?.once('exit', r));
    child?.kill(signal);
    await gone;
  };

  let modelId = 0;
  let big: Buffer;
  /** Uploads a file, matches the model and starts its import: the execute reply's id. */
  const startImport = async (name: string, bytes: Buffer, fields: Record<string, string> = {}) => {
    // The order is fixed: the upload yields the file path by which the match and the execute step
    // find the file. Execute replies while the import is still running, so callers poll its
    // progress.
    const upload = await send('POST', '/data-imports/upload', fileForm(name, bytes));
    const filePath = upload.data.file_path as string;
    await send('POST', `/import-model/models/${modelId}/match`, new URLSearchParams({ file_path: filePath }));
    const started = await send(
      'POST',
      '/data-imports/execute',
      new URLSearchParams({ file_path: filePath, import_mode: 'APPEND', ...fields }),
    );
    return started.data.id as number;
  };

  /** Kills the server once the import has written part of the file into `batchId`: pending segments. */
  const killMidway = async (batchId: number, progressPath: string) => {
    // A second connection to the same SQLite file sees what the server has committed and stays
    // usable after the server is dead.
    const peek = await connect({ dialect: 'sqlite', url: file });
    const pending = async () =>
      (
        await peek.kysely
          .selectFrom('answer_segments')
          .select('id')
          .where('batch_id', '=', batchId)
          .where('pending', '=', 1)
          .execute()
      ).length;
    try {
      for (;;) {
        const p = (await send('GET', progressPath)).data;
        // If the import ends before a pending segment is seen, this fails at once; without it the
        // loop would go on until the test times out.
        expect(p.finished).toBe(false);
        if ((await pending()) > 0) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      await stop('SIGKILL');
      // The pending segments survive the kill, so whatever is gone later was removed by the
      // restart.
      expect(await pending()).toBeGreaterThan(0);
    } finally {
      await peek.close();
    }
  };

  /** Opens the database of the stopped server. */
  const withDb = async <T>(work: (db: Awaited<ReturnType<typeof connect>>) => Promise<T>) => {
    const db = await connect({ dialect: 'sqlite', url: file });
    try {
      return await work(db);
    } finally {
      await db.close();
    }
  };

  it('ends a new import FAILED after the restart, the data source voided, nothing of it left', async () => {
    port = await freePort();
    await restart();
    // The import must last long enough to be caught between its first segment and its end, hence
    // the 60,000 rows.
    const survey = await surveyTable({ rows: 60_000, seed: 11 });
    // Twenty rows are enough for the parse step to propose the fields from which the model is
    // created.
    const sample = await csvFile(survey.header, survey.rows.slice(0, 20));
    const parsed = await send('POST', '/import-model/source-file/parse', fileForm('s.csv', sample));
    const fields = (parsed.data.fields as Record<string, unknown>[]).map((f) => ({
      field_name: f.field_name,
      field_code: f.field_code,
      field_type: f.field_type,
      field_length: f.field_length,
      column_mapping: f.column_mapping,
    }));
    const model = await send(
      'POST',
      '/import-model/models',
      JSON.stringify({ model_name: '重启', model_code: 'RESTART', status: 1, fields }),
    );
    modelId = model.data.model_id as number;
    // Kept at suite level because the append test imports the same file again.
    big = await csvFile(survey.header, survey.rows, 'gbk');
    const id = await startImport('大文件.csv', big);
    // For a new import the execute id is the batch id, so it serves both the segment query and the
    // progress path.
    await killMidway(id, `/data-imports/batches/${id}/progress`);

    await restart();
    const after = (await send('GET', `/data-imports/batches/${id}/progress`)).data;
    expect(after).toMatchObject({ finished: true, error: '服务重启，导入已中断，本次导入未计入' });
    const history = (await send('GET', '/data-imports/batches')).data as unknown as {
      id: number;
      status: string;
      is_voided: number;
    }[];
    expect(history.find((b) => b.id === id)).toMatchObject({ status: 'FAILED', is_voided: 1 });
    const valid = (await send('GET', '/data-imports/batches?valid_only=true')).data as unknown as unknown[];
    // The interrupted import is the only data source so far, so leaving out voided ones must give
    // an empty list.
    expect(valid).toEqual([]);
    await stop('SIGTERM');

    await withDb(async (db) => {
      const job = await db.kysely
        .selectFrom('jobs')
        .select(['status', 'message'])
        .where('kind', '=', 'data_import')
        .executeTakeFirstOrThrow();
      // The job row carries a general message; the progress reply above words the same event for
      // an import.
      expect(job).toEqual({ status: 'FAILED', message: '服务重启，任务已中断' });
      expect(
        await db.kysely.selectFrom('answer_segments').select('id').where('batch_id', '=', id).execute(),
      ).toEqual([]);
      expect(
        await db.kysely.selectFrom('answer_ids').select('row_no').where('batch_id', '=', id).execute(),
      ).toEqual([]);
    });
  }, 180_000);

  it('ends an append FAILED after the restart; its target keeps the rows it had', async () => {
    await restart();
    const small = await surveyTable({ rows: 50, seed: 12 });
    // Without `append_to_batch_id` the import creates a data source, and the returned id is the
    // target of the appends below.
    const targetId = await startImport('目标.csv', await csvFile(small.header, small.rows));
    for (;;) {
      const p = (await send('GET', `/data-imports/batches/${targetId}/progress`)).data;
      if (p.finished) {
        expect(p).toMatchObject({ success_rows: 50, failed_rows: 0, error: null });
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    const appendId = await startImport('追加大文件.csv', big, { append_to_batch_id: String(targetId) });
    // An append writes its segments under the target's batch id but reports progress under its own
    // id. The target's finished segment is no longer pending, so the count sees only the append.
    await killMidway(targetId, `/data-imports/append-progress/${appendId}`);

    await restart();
    const after = (await send('GET', `/data-imports/append-progress/${appendId}`)).data;
    expect(after).toMatchObject({ finished: true, error: '服务重启，导入已中断，本次导入未计入' });
    const stats = (await send('GET', '/system/data-stats')).data as unknown as {
      batch_id: number;
      total_rows: number;
      success_rows: number;
      failed_rows: number;
    }[];
    // The counts equal those from before the append, so no row of the cut-off file was added to
    // the totals, not even as failed.
    expect(stats.find((s) => s.batch_id === targetId)).toMatchObject({
      total_rows: 50,
      success_rows: 50,
      failed_rows: 0,
    });
    const log = (await send('GET', `/data-imports/batches/${targetId}/append-log`)).data as unknown as {
      id: number;
      import_status: string;
    }[];
    expect(log).toEqual([expect.objectContaining({ id: appendId, import_status: 'FAILED' })]);
    // the target takes the next append as before
    const again = await startImport('再追加.csv', await csvFile(small.header, small.rows.slice(0, 5)), {
      append_to_batch_id: String(targetId),
      overwrite_duplicates: '1',
    });
    // The five rows repeat rows the target already has and are sent with the overwrite flag; all
    // of them must count as successes.
    for (;;) {
      const p = (await send('GET', `/data-imports/append-progress/${again}`)).data;
      if (p.finished) {
        expect(p).toMatchObject({ success: 5, fail: 0, error: null });
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    await stop('SIGTERM');

    await withDb(async (db) => {
      // Overwriting adds a segment of 5 rows and leaves the row count of the first at 50, so the
      // two add up to more than the target's 50 distinct rows.
      const segments = await db.kysely
        .selectFrom('answer_segments')
        .select(['row_count', 'pending'])
        .where('batch_id', '=', targetId)
        .orderBy('id')
        .execute();
      // the target's own segment and the last append's; nothing of the one cut off
      expect(segments).toEqual([
        { row_count: 50, pending: 0 },
        { row_count: 5, pending: 0 },
      ]);
    });
  }, 180_000);
});
