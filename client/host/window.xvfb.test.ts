// The real window: the installed copy of the host, bundled as `npm run package` bundles it,
// opens a small page in a Chromium-family browser on a private X server.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, isExecutableFile } from './browser-lookup';
import { LOCK_FILE } from './instance-lock';
import { HOST_ENTRY, packageApp } from './package';
import { MIN_SIZE, WINDOW_TITLE } from './window-policy';

const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && isExecutableFile(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

const browser = findBrowser({ env: process.env, platform: process.platform, homeDir: homedir() });
/**
 * The first requirement that fails, or undefined when the test can run. It is worked out while the
 * module loads because describe.skipIf needs the answer when tests are collected, before any hook
 * runs.
 */
const missing =
  process.platform !== 'linux'
    ? 'runs on Linux only'
    : !browser.found
      ? 'no Chromium-family browser on PATH or in VELQ_BROWSER (apt-get install chromium)'
      : !onPath('Xvfb')
        ? 'Xvfb is not installed (apt-get install xvfb)'
        : undefined;

interface PageState {
  title: string;
  width: number;
  height: number;
  backend: string | null;
  protocol: string;
  language: string;
}

// The page reports its state and takes orders from the test's server, so the test sees the
// window from the inside without a second connection to the browser.
const pageHtml = (port: number) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="google" content="notranslate">
<title>${WINDOW_TITLE}</title></head><body><h1>VELQ</h1><script>
const state = () => JSON.stringify({ title: document.title, width: outerWidth, height: outerHeight,
  backend: localStorage.getItem('velq_backend_url'), protocol: location.protocol,
  language: navigator.language });
(async () => {
  for (;;) {
    const order = await fetch('http://127.0.0.1:${port}/next', { method: 'POST', body: state() })
      .then((reply) => reply.json()).catch(() => ({ op: 'wait' }));
    if (order.op === 'resize') resizeTo(order.width, order.height);
    if (order.op === 'close') { close(); return; }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
})();
</script></body></html>`;

describe.skipIf(missing !== undefined)('the real window under Xvfb', () => {
  let dir: string;
  let xvfb: ChildProcess;
  let display: string;
  let server: Server;
  let host: ChildProcess | undefined;
  let hostExit: Promise<number | null>;
  let latest: PageState | undefined;
  // Orders wait here until the page's next report; each is sent once, in the order pushed.
  const orders: object[] = [];

  // Built at call time, since dir and display are set only in beforeAll. HOME and XDG_CONFIG_HOME
  // point into the temporary folder, which keeps the user's own profile out of the test and gives
  // both host processes the same one.
  const hostEnv = () => ({
    ...process.env,
    DISPLAY: display,
    WAYLAND_DISPLAY: '',
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    VELQ_BACKEND_URL: 'http://127.0.0.1:9',
  });

  const runHostProcess = () =>
    spawn(process.execPath, [join(dir, 'app', HOST_ENTRY)], {
      env: hostEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  // Polls the page's last report until the test accepts it. The error carries that last state, so
  // a timeout tells what the window really looked like.
  async function until(what: string, test: (state: PageState) => boolean, ms = 15_000): Promise<PageState> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      if (latest && test(latest)) return latest;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${what}; last state: ${JSON.stringify(latest)}`);
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velq-window-'));
    mkdirSync(join(dir, 'home'));
    mkdirSync(join(dir, 'dist'));

    server = createServer((request, reply) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        if (request.url === '/next' && body) latest = JSON.parse(body) as PageState;
        // The page is loaded from a file, so its requests to this server are cross-origin; without
        // the allow-origin header it could not read the reply and would never see an order.
        reply.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        reply.end(JSON.stringify(orders.shift() ?? { op: 'wait' }));
      });
    });
    // Port 0 lets the system choose a free port, which is why the page, with the port written into
    // it, is created only after the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    writeFileSync(join(dir, 'dist', 'index.html'), pageHtml((server.address() as AddressInfo).port));
    await packageApp({ clientDir, outDir: join(dir, 'app'), distDir: join(dir, 'dist') });

    // Xvfb picks a free display number and writes it to descriptor 3, the fourth stdio entry, so
    // no fixed number can clash with a display already in use.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdio[3]?.on('data', (chunk) => {
        text += chunk;
        // The number may arrive in pieces; the newline marks it complete, and 99 becomes :99.
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    host?.kill('SIGKILL');
    xvfb?.kill();
    await new Promise((resolve) => server?.close(resolve));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('opens the window with its title and size, keeps the minimum size, and ends with it', async () => {
    host = runHostProcess();
    // Listened for from the start, so an exit during the steps below is not missed when hostExit
    // is awaited at the end.
    hostExit = new Promise((resolve) => host?.once('exit', (code) => resolve(code)));

    const opened = await until(
      'the page did not come up with the backend address',
      // a window under a busy X server may report its size only once it is mapped
      (state) => state.backend === 'http://127.0.0.1:9' && state.width > 0,
    );
    expect(opened).toEqual({
      title: WINDOW_TITLE,
      width: 1400,
      height: 900,
      backend: 'http://127.0.0.1:9',
      protocol: 'file:',
      // the browser runs in Chinese, so its own prompts and confirmations do too
      language: 'zh-CN',
    });

    // The same profile cannot be opened twice.
    const second = runHostProcess();
    let said = '';
    second.stdout?.on('data', (chunk) => {
      said += chunk;
    });
    const secondCode = await new Promise((resolve) => second.once('exit', resolve));
    // Finding the profile in use is an orderly end, not a failure: exit code 0 and a message.
    expect(secondCode).toBe(0);
    expect(said).toContain('VELQ 已在运行');

    // Each expected size differs from the one before (1400×900, then 1024×700, then 1200×700), so
    // an old report cannot satisfy the wait. The second case raises the height alone, from 500 to
    // 700, and keeps the width of 1200.
    for (const [asked, kept] of [
      [
        { width: 800, height: 600 },
        { width: MIN_SIZE.width, height: MIN_SIZE.height },
      ],
      [
        { width: 1200, height: 500 },
        { width: 1200, height: MIN_SIZE.height },
      ],
    ]) {
      orders.push({ op: 'resize', ...asked });
      await until(
        `a resize to ${asked.width}×${asked.height} did not end at ${kept.width}×${kept.height}`,
        (state) => state.width === kept.width && state.height === kept.height,
      );
    }

    orders.push({ op: 'close' });
    // A host that does not exit yields 'still running', which fails the comparison with 0 after 15
    // seconds instead of using up the test's timeout.
    const code = await Promise.race([
      hostExit,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000)),
    ]);
    expect(code).toBe(0);
    // The installed copy uses the folder profile, not profile-dev, under XDG_CONFIG_HOME; the lock
    // there must be gone once the host has ended.
    expect(existsSync(join(dir, 'config', 'velq-desktop', 'profile', LOCK_FILE))).toBe(false);
  }, 90_000);
});

// The suite above is skipped without giving a reason, so this one adds a skipped test whose name
// states it.
if (missing !== undefined) {
  describe('the real window under Xvfb', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
}
