import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SECRETS = ['Query-Secret-1', 'Token-Secret-2', 'Access-Secret-3', 'Body-Secret-4', 'Cased-Secret-5'];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Run {
  child: ChildProcess;
  /** stdout up to and including the start lines */
  output: string;
}

/** `npm run serve` as its script runs it, on the file log target; resolves once it has printed its start lines. */
async function start(dataDir: string, port: number): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELQ_DATA_DIR: dataDir,
      VELQ_PORT: String(port),
      VELQ_LOG_TARGET: 'file',
      VELQ_ADMIN_PASSWORD: '',
      VELQ_WEB_ROOT: path.join(dataDir, 'no-ui'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (c) => {
    output += c;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    child.stdout?.on('data', (c) => {
      output += c;
      // the start lines come in one go; a moment later they are all there
      if (!output.includes('数据目录')) return;
      clearTimeout(timer);
      setTimeout(resolve, 200);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  return { child, output };
}

async function stop(run: Run): Promise<void> {
  const gone = new Promise((resolve) => run.child.once('exit', resolve));
  run.child.kill('SIGTERM');
  await gone;
}

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('a real server run', () => {
  let base: string;
  let dataDir: string;
  let url: string;
  let run: Run;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-run-'));
    dataDir = path.join(base, 'data');
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    run = await start(dataDir, port);
  });
  afterAll(() => {
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('prints a few readable lines, keeps its files private and no secret in its log', async () => {
    const passwordFile = path.join(dataDir, 'admin-initial-password.txt');
    const logFile = path.join(dataDir, 'logs', 'velq.log');
    const lines = run.output.trim().split('\n');
    expect(lines).toEqual([
      `VELQ 后台服务已启动：${url}/`,
      `  数据目录：${dataDir}（数据库 SQLite）`,
      `  请求日志：${logFile}`,
      `  管理员账号 admin 的初始密码在文件 ${passwordFile} 中（仅本机所有者可读）；首次修改密码后该文件会被删除。`,
    ]);

    const password = fs.readFileSync(passwordFile, 'utf8').trim();
    await fetch(`${url}/api/v1/health?password=${SECRETS[0]}&token=${SECRETS[1]}&access_token=${SECRETS[2]}`);
    await fetch(
      `${url}/api/v1/health?PassWord=${SECRETS[4]}&old_password=${SECRETS[0]}&pass%77ord=${SECRETS[1]}`,
    );
    const post = (p: string, body: unknown, token?: string) =>
      fetch(`${url}/api/v1${p}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    expect((await post('/auth/login', { username: 'admin', password: SECRETS[3] })).status).toBe(400);
    const signedIn = (await (await post('/auth/login', { username: 'admin', password })).json()) as {
      data: { access_token: string };
    };
    const token = signedIn.data.access_token as string;
    const changed = await post(
      '/auth/change-password',
      { old_password: password, new_password: 'New-Admin-Pass-7' },
      token,
    );
    expect(((await changed.json()) as { code: number }).code).toBe(0);
    expect(fs.existsSync(passwordFile)).toBe(false);

    // the database, its WAL and shared-memory files while they are open
    expect(mode(dataDir)).toBe(0o700);
    for (const f of ['velq.sqlite', 'velq.sqlite-wal', 'velq.sqlite-shm'])
      expect(mode(path.join(dataDir, f))).toBe(0o600);
    expect(mode(logFile)).toBe(0o600);

    await stop(run);
    const log = fs.readFileSync(logFile, 'utf8');
    const entries = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const urls = entries.filter((e) => e.msg === 'incoming request').map((e) => e.req.url);
    expect(urls).toContain('/api/v1/health?password=***&token=***&access_token=***');
    expect(urls).toContain('/api/v1/health?PassWord=***&old_password=***&pass%77ord=***');
    for (const secret of [...SECRETS, password, 'New-Admin-Pass-7', token]) expect(log).not.toContain(secret);
  });

  it('names no password file on the next start', async () => {
    const port = await freePort();
    run = await start(dataDir, port);
    expect(run.output).not.toContain('初始密码');
    await stop(run);
  });
});
