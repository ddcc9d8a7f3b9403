/**
 * `npm start` on a machine without a display, as a person runs it: what it prints, how the backend
 * it starts delivers the built UI (compressed, cached, with its headers), and that the UI runs
 * under its content policy in a real browser.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT, signIn } from './harness';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the callback
 * of `close`, so the probe has let go of the port before the backend is told to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** One GET with the given headers: status, headers and the bytes as sent (not decoded). */
function get(url: string, headers: Record<string, string> = {}) {
  // `http.get` does not decompress, so `body` holds the bytes as they were sent. The promise
  // rejects on connection errors; an HTTP error status resolves like any other, which the 404
  // check further down needs.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('npm start without a display', () => {
  let child: ChildProcess;
  let base: string;
  let dataDir: string;
  let url: string;
  // Holds stdout and stderr together. The first test compares the whole text, so a stray warning
  // on either stream fails it, and both error messages of the start-up wait quote it.
  let output = '';

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-start-'));
    dataDir = path.join(base, 'data');
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    // The inherited environment is spread first so that the values after it win over settings of
    // the calling shell.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELQ_DATA_DIR: dataDir,
      VELQ_PORT: String(port),
      VELQ_HOST: '127.0.0.1',
      VELQ_ADMIN_PASSWORD: '',
    };
    // On a desktop these two are set and the child would inherit them. The expected output
    // includes the line saying that neither is set, so they have to be removed.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.VELQ_LOG_TARGET;
    child = spawn(process.execPath, [path.join(REPO_ROOT, 'tools', 'start.mjs')], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr?.on('data', (c) => {
      output += c;
    });
    // Resolves once the address line is printed. The collected output is searched, not the single
    // chunk, because a line may arrive in pieces. The 90-second timer lies below the 120-second
    // hook limit of the vitest config, so a hang is reported with the output so far. An exit after
    // the address has been printed changes nothing here, as a promise settles once.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), 90_000);
      child.stdout?.on('data', (c) => {
        output += c;
        if (output.includes('VELQ 网页界面')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
    });
  });

  afterAll(async () => {
    // The exit listener is added before the signal is sent, so the event cannot be missed. The
    // directory is deleted after the process has gone, while nothing of it still writes there.
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('prints a few readable lines and keeps the request log in the data directory', async () => {
    // Lines about building the UI are left out, so the test passes whether or not the start had to
    // build it.
    const lines = output
      .trim()
      .split('\n')
      .filter((l) => !l.startsWith('正在构建界面'));
    expect(lines).toEqual([
      `VELQ 后台服务已启动：${url}/`,
      `  数据目录：${dataDir}（数据库 SQLite）`,
      `  请求日志：${path.join(dataDir, 'logs', 'velq.log')}`,
      `  管理员账号 admin 的初始密码在文件 ${path.join(dataDir, 'admin-initial-password.txt')} 中（仅本机所有者可读）；首次修改密码后该文件会被删除。`,
      '没有图形显示环境（DISPLAY 或 WAYLAND_DISPLAY 未设置），不打开桌面窗口。',
      `VELQ 网页界面：${url}/  （用浏览器打开即可；按 Ctrl-C 停止后台服务）`,
    ]);
    await get(`${url}/api/v1/health`);
    // The log is read once, without a retry, so this pause gives the entry time to reach the file.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const log = fs.readFileSync(path.join(dataDir, 'logs', 'velq.log'), 'utf8');
    expect(
      log
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).msg),
    ).toContain('incoming request');
  });

  it('serves the bundle compressed and cached for good, and the index page revalidated with its policy', async () => {
    const index = await get(`${url}/`, { 'accept-encoding': 'br, gzip' });
    expect(index.status).toBe(200);
    expect(index.headers).toMatchObject({
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(index.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    // The entry's name is taken from the built page because it may change with a build. The
    // captured part omits the leading `./`, so the same string serves for the URL and for the path
    // on disk.
    const html = fs.readFileSync(path.join(REPO_ROOT, 'client', 'dist', 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const onDisk = fs.readFileSync(path.join(REPO_ROOT, 'client', 'dist', entry!));

    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      // Each request offers a single encoding, so each compressed form is checked on its own: less
      // than half the size on disk, and equal to the file byte for byte once decoded.
      const res = await get(`${url}/${entry}`, { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.body.length).toBeLessThan(onDisk.length / 2);
      expect(decode(res.body).equals(onDisk)).toBe(true);
    }

    const api = await get(`${url}/api/v1/health`);
    expect(api.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    // A path that differs in case must get the API's JSON answer; if the index page came back,
    // `JSON.parse` would throw.
    const unknown = await get(`${url}/API/V1/health`);
    expect([unknown.status, JSON.parse(unknown.body.toString()).detail]).toEqual([404, '接口不存在']);
  });

  it('runs the UI in a browser without breaking its content policy', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
      const violations: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      // Has to be registered before `goto`, so that the listener exists before the page's own
      // scripts run. Its console message contains the words the handler above looks for, which
      // brings both kinds of report into `violations`.
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      await page.goto(`${url}/formulas`);
      await page.getByRole('button', { name: '登 录' }).waitFor();
      const password = fs.readFileSync(path.join(dataDir, 'admin-initial-password.txt'), 'utf8').trim();
      await signIn(page, 'admin', password);
      await page.getByText('VELQ 满意度平台').waitFor();
      // Waiting for content of the opened page means that the check below covers sign-in and the
      // loading of data, not just the first paint.
      await page.getByText('SYS_MEAN').first().waitFor();
      expect(violations).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
