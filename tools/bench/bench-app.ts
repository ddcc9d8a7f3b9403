/**
 * A fresh backend in process for a benchmark: its own data directory and SQLite database, the
 * admin signed in, and `api` to send requests with the admin's token; `close` removes it all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import type { Db } from '../../server/src/db/connect';
import { openSystem } from '../../server/src/system/open';

export interface BenchApp {
  db: Db;
  api(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function openBenchApp(name: string): Promise<BenchApp> {
  const dir = mkdtempSync(join(tmpdir(), `velq-bench-${name}-`));
  const password = `Bench-${Date.now()}`;
  const config = loadConfig({
    VELQ_DATA_DIR: dir,
    VELQ_ADMIN_PASSWORD: password,
    VELQ_WEB_ROOT: join(dir, 'none'),
  });
  const db = await openSystem(config);
  const app = await buildApp({ config, db });
  const close = async () => {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await app.ready();
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'admin', password },
    });
    const headers = { authorization: `Bearer ${login.json().data.access_token}` };
    const api: BenchApp['api'] = (method, url, payload) =>
      app.inject({
        method,
        url: `/api/v1${url}`,
        headers,
        ...(payload ? { payload: payload as object } : {}),
      });
    return { db, api, close };
  } catch (e) {
    await close();
    throw e;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A generated answer as the file holds it: dates as "YYYY-MM-DD hh:mm:00". */
export const cellText = (v: string | number | Date) =>
  v instanceof Date
    ? `${v.getUTCFullYear()}-${pad(v.getUTCMonth() + 1)}-${pad(v.getUTCDate())} ${pad(v.getUTCHours())}:${pad(v.getUTCMinutes())}:00`
    : String(v);
