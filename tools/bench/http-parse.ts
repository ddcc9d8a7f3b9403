/**
 * The parse operation over HTTP alone, for comparing two builds of the backend with an outside
 * timer: a backend on a fresh data directory parses each file given `--runs` times (after one
 * warm-up), and the median of each is printed as a line `median <file> <ms>`.
 *
 *   tsx tools/bench/http-parse.ts --runs 5 .tmp/bench/answers-gbk-50mb-v1.csv .tmp/bench/answers-50k-131-v1.xlsx
 */
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openSystem } from '../../server/src/system/open';

const { values, positionals } = parseArgs({
  args: process.argv.slice(2),
  options: { runs: { type: 'string', default: '5' } },
  allowPositionals: true,
});
const runs = Number(values.runs);
const dataDir = mkdtempSync(join(tmpdir(), 'velq-http-parse-'));
const password = 'Bench-Pass-123';
const config = loadConfig({ VELQ_DATA_DIR: dataDir, VELQ_ADMIN_PASSWORD: password, VELQ_PORT: '0' });
const db = await openSystem(config);
const app = await buildApp({ config, db });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
try {
  const login = await fetch(`${address}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const parse = async (path: string) => {
    const form = new FormData();
    form.append('file', await openAsBlob(path), basename(path));
    const start = performance.now();
    const res = await fetch(`${address}/api/v1/import-model/source-file/parse`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (!res.ok) throw new Error(`parse failed: ${res.status} ${await res.text()}`);
    await res.json();
    return performance.now() - start;
  };
  for (const path of positionals) {
    await parse(path);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await parse(path));
    times.sort((a, b) => a - b);
    console.log(`median ${basename(path)} ${times[Math.floor(times.length / 2)].toFixed(0)}`);
  }
} finally {
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
}
