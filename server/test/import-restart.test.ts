/**
 * A server process killed while it imports: after the restart the job has failed with a message,
 * the new data source is voided, and none of its rows counts anywhere (no segment is left).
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

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function start(dataDir: string, port: number): Promise<ChildProcess> {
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
      if (!out.includes('数据目录')) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c) => {
      out += c;
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
  return child;
}

describe('an import cut off by the death of its server process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-restart-'));
  let child: ChildProcess | null = null;
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends FAILED after the restart, the data source voided, nothing of it left', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api/v1`;
    child = await start(dataDir, port);
    const login = async () => {
      const r = await fetch(`${base}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: PASSWORD }),
      });
      return {
        authorization: `Bearer ${((await r.json()) as { data: { access_token: string } }).data.access_token}`,
      };
    };
    let auth = await login();
    const send = async (method: string, p: string, body?: FormData | URLSearchParams | string) => {
      const headers: Record<string, string> = { ...auth };
      if (typeof body === 'string') headers['content-type'] = 'application/json';
      const r = await fetch(`${base}${p}`, { method, headers, body });
      return (await r.json()) as { code: number; data: Record<string, unknown> };
    };
    const fileForm = (name: string, bytes: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([bytes]), name);
      return form;
    };

    const survey = await surveyTable({ rows: 60_000, seed: 11 });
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
    const bytes = await csvFile(survey.header, survey.rows, 'gbk');
    const upload = await send('POST', '/data-imports/upload', fileForm('大文件.csv', bytes));
    const filePath = upload.data.file_path as string;
    await send(
      'POST',
      `/import-model/models/${model.data.model_id}/match`,
      new URLSearchParams({ file_path: filePath }),
    );
    const started = await send(
      'POST',
      '/data-imports/execute',
      new URLSearchParams({ file_path: filePath, import_mode: 'APPEND' }),
    );
    const id = started.data.id as number;

    // kill it once it has written part of the file: pending segments that count for nothing yet
    const file = path.join(dataDir, 'velq.sqlite');
    const peek = await connect({ dialect: 'sqlite', url: file });
    const pending = async () =>
      (
        await peek.kysely
          .selectFrom('answer_segments')
          .select('id')
          .where('batch_id', '=', id)
          .where('pending', '=', 1)
          .execute()
      ).length;
    try {
      for (;;) {
        const p = (await send('GET', `/data-imports/batches/${id}/progress`)).data;
        expect(p.finished).toBe(false);
        if ((await pending()) > 0) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      const gone = new Promise((r) => child?.once('exit', r));
      child.kill('SIGKILL');
      await gone;
      expect(await pending()).toBeGreaterThan(0);
    } finally {
      await peek.close();
    }

    child = await start(dataDir, port);
    auth = await login();
    const after = (await send('GET', `/data-imports/batches/${id}/progress`)).data;
    expect(after).toMatchObject({ finished: true, error: '服务重启，导入已中断，本次导入未计入' });
    const history = (await send('GET', '/data-imports/batches')).data as unknown as {
      id: number;
      status: string;
      is_voided: number;
    }[];
    expect(history.find((b) => b.id === id)).toMatchObject({ status: 'FAILED', is_voided: 1 });
    const valid = (await send('GET', '/data-imports/batches?valid_only=true')).data as unknown as unknown[];
    expect(valid).toEqual([]);
    const stop = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    await stop;

    const db = await connect({ dialect: 'sqlite', url: file });
    try {
      const job = await db.kysely
        .selectFrom('jobs')
        .select(['status', 'message'])
        .where('kind', '=', 'data_import')
        .executeTakeFirstOrThrow();
      expect(job).toEqual({ status: 'FAILED', message: '服务重启，任务已中断' });
      expect(
        await db.kysely.selectFrom('answer_segments').select('id').where('batch_id', '=', id).execute(),
      ).toEqual([]);
      expect(
        await db.kysely.selectFrom('answer_ids').select('row_no').where('batch_id', '=', id).execute(),
      ).toEqual([]);
    } finally {
      await db.close();
    }
  }, 180_000);
});
