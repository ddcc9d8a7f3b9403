import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { type Config, loadConfig } from '../src/config';
import type { Db } from '../src/db/connect';
import type { AppDeps } from '../src/deps';
import { openSystem } from '../src/system/open';

export const ADMIN_PASSWORD = 'Admin-Test-Pass-1';

/** The database engines a suite runs on: SQLite always, PostgreSQL when a test URL is set. */
export const DATABASES: { name: string; url?: string }[] = [
  { name: 'sqlite' },
  ...(process.env.VELQ_TEST_DATABASE_URL
    ? [{ name: 'postgres', url: process.env.VELQ_TEST_DATABASE_URL }]
    : []),
];

export interface TestSystem {
  app: FastifyInstance;
  db: Db;
  config: Config;
  close(): Promise<void>;
}

export function testConfig(dbUrl?: string, env: Record<string, string> = {}): Config {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-test-'));
  return loadConfig({
    VELQ_DATA_DIR: dir,
    VELQ_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELQ_WEB_ROOT: path.join(dir, 'no-ui'),
    // a test app parses few files: no worker is started before one is needed
    VELQ_PARSE_WARM_WORKERS: '0',
    ...(dbUrl ? { VELQ_DATABASE_URL: dbUrl } : {}),
    ...env,
  });
}

/** A fresh system: its own data directory and database (a new schema on PostgreSQL). */
export async function openTestSystem(
  dbUrl?: string,
  opts: { env?: Record<string, string>; extraRoutes?: AppDeps['extraRoutes'] } = {},
): Promise<TestSystem> {
  const config = testConfig(dbUrl, opts.env);
  const schema = config.dialect === 'postgres' ? `t_${crypto.randomBytes(5).toString('hex')}` : undefined;
  const db = await openSystem(config, undefined, schema);
  const app = await buildApp({ config, db, extraRoutes: opts.extraRoutes, checkReplies: true });
  await app.ready();
  return {
    app,
    db,
    config,
    async close() {
      await app.close();
      // PostgreSQL schemas stay: the migrator of a suite running in parallel lists the tables of
      // every schema, and a schema dropped under it fails that listing. The test database is thrown away.
      await db.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export async function login(app: FastifyInstance, username: string, password: string, customer = false) {
  const res = await app.inject({
    method: 'POST',
    url: customer ? '/api/v1/auth/customer/login' : '/api/v1/auth/login',
    payload: { username, password },
  });
  return { status: res.statusCode, body: res.json() };
}

export async function tokenOf(app: FastifyInstance, username: string, password: string, customer = false) {
  const r = await login(app, username, password, customer);
  if (r.status !== 200) throw new Error(`login ${username} failed: ${JSON.stringify(r.body)}`);
  return r.body.data.access_token as string;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One API request through `inject`; a payload object goes as JSON. */
export function apiCall(
  app: FastifyInstance,
  method: Method,
  path: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method,
    url: `/api/v1${path}`,
    headers,
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}
