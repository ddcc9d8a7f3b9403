/**
 * Browser test harness: the real backend (`npm run serve`) on a fresh data directory and a free
 * port, serving the built UI, driven by Playwright through a Chromium-family browser from PATH.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { SeedSpec } from '../server/src/devtools/seed';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'test-results', 'screenshots');

const run = promisify(execFile);

/** What the seed command of the backend accepts. */
export type SeedData = SeedSpec;

export interface TestServer {
  /** origin of the backend, which also serves the UI: http://127.0.0.1:{port} */
  url: string;
  dataDir: string;
  /** the password given to "admin" at the first start */
  adminPassword: string;
  /** Adds roles, users and projects; works while the server runs. */
  seed(data: SeedData): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a TypeScript entry of the repository with tsx, as `npx tsx` would. */
function tsxArgs(entry: string, args: string[]): string[] {
  return ['--import', 'tsx', path.join(REPO_ROOT, entry), ...args];
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`后台服务启动失败（退出码 ${child.exitCode}）：\n${log()}`);
    try {
      const reply = await fetch(`${url}/api/v1/health`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`后台服务 60 秒内未就绪：\n${log()}`);
}

/** Starts the backend on a new temporary data directory; stop() ends it and removes the directory. */
export async function startServer(): Promise<TestServer> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'client', 'dist', 'index.html'))) {
    throw new Error('界面尚未构建：请先运行 npm run build（npm run test:e2e 会先构建）');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-e2e-'));
  const port = await freePort();
  const adminPassword = `E2e-${crypto.randomBytes(9).toString('base64url')}`;
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, tsxArgs('server/src/main.ts', []), {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELQ_DATA_DIR: dataDir,
      VELQ_PORT: String(port),
      VELQ_HOST: '127.0.0.1',
      VELQ_ADMIN_PASSWORD: adminPassword,
      VELQ_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(url, child, () => output);
  } catch (err) {
    await stop();
    throw err;
  }

  let seeds = 0;
  const seed = async (data: SeedData) => {
    seeds += 1;
    const file = path.join(dataDir, `seed-${seeds}.json`);
    fs.writeFileSync(file, JSON.stringify(data));
    try {
      await run(process.execPath, tsxArgs('server/src/devtools/seed.ts', ['--data-dir', dataDir, file]), {
        cwd: REPO_ROOT,
        env: { ...process.env, VELQ_DATA_DIR: dataDir, VELQ_LOG_LEVEL: 'warn' },
      });
    } catch (err) {
      const { stderr, stdout } = err as { stderr?: string; stdout?: string };
      throw new Error(`种子数据写入失败：${stderr || stdout || String(err)}`);
    }
  };

  return { url, dataDir, adminPassword, seed, stop };
}

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** A Chromium-family browser: the setting VELQ_BROWSER, else the first of the usual names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VELQ_BROWSER?.trim();
  if (chosen) return chosen;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    '未找到 Chromium 浏览器：请安装 chromium（apt-get install -y chromium）或设置 VELQ_BROWSER',
  );
}

export async function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--allow-file-access-from-files', '--lang=zh-CN'],
  });
}

/** Saves a full-window picture under test-results/screenshots/{name}.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Signs in on the admin sign-in screen that the page shows. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('用户名').fill(username);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** The window sizes the tests use: the host's first window, and the smallest it allows. */
export const INITIAL_WINDOW = { width: 1400, height: 900 } as const;
export const SMALLEST_WINDOW = { width: 1024, height: 700 } as const;

export interface BrowserSuite {
  readonly server: TestServer;
  /** A new window (1400 × 900 unless given) in its own context at `path`, signed in as admin. */
  adminPage(path: string, viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * Calls the backend as a signed-in user, outside the browser: for the data a test sets up. Resolves
 * with the reply's payload and rejects with the failure envelope.
 */
export async function apiAs(
  server: TestServer,
  username: string,
  password: string,
): Promise<(method: string, path: string, body?: unknown) => Promise<unknown>> {
  const send = async (method: string, path: string, body: unknown, token?: string) => {
    const reply = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await reply.json()) as { data: unknown };
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(envelope)}`);
    return envelope.data;
  };
  const { access_token } = (await send('POST', '/auth/login', { username, password })) as {
    access_token: string;
  };
  return (method, path, body) => send(method, path, body, access_token);
}

/**
 * One server and one browser for a test file, and a fresh browser context per test: registers
 * the hooks that start and stop them.
 */
export function browserSuite(): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    get server() {
      if (!server) throw new Error('server not started');
      return server;
    },
    async adminPage(pagePath, viewport = INITIAL_WINDOW) {
      if (!server || !browser) throw new Error('suite not started');
      context = await browser.newContext({ viewport, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.goto(`${server.url}${pagePath}`);
      await signIn(page, 'admin', server.adminPassword);
      return page;
    },
  };
}
