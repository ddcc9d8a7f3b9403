// `npm start`: build what is missing, start the backend, open the installed desktop window on it.
// Without a display or a browser, say so and keep the backend serving the web UI until Ctrl-C.
// The terminal gets a few readable lines; the backend's request log goes to a file in its data
// directory, and a build's output is shown only when the build fails.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const clientDir = join(root, 'client');
const releaseDir = join(clientDir, 'release', 'velq-desktop');
const releaseEntry = join(releaseDir, 'host', 'main.mjs');
const releaseManifest = join(releaseDir, 'package.json');
const distIndex = join(clientDir, 'dist', 'index.html');

/** Exit codes of the desktop host (client/host/controller.ts) that mean "no window possible here". */
export const HOST_NO_BROWSER = 3;
export const HOST_NO_DISPLAY = 4;

const isWindows = process.platform === 'win32';

export function hasDisplay(env = process.env) {
  if (process.platform === 'darwin' || isWindows) return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// ---- builds -------------------------------------------------------------------------------------

function newestIn(path, skip) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return skip(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestIn(join(path, entry), skip));
  }
  return newest;
}

const isTest = (path) => /\.test\.tsx?$/.test(path);

function newestSource(paths) {
  return Math.max(...paths.map((path) => newestIn(path, isTest)));
}

const uiSources = [
  join(clientDir, 'src'),
  join(clientDir, 'public'),
  join(clientDir, 'index.html'),
  join(clientDir, 'vite.config.ts'),
  join(clientDir, 'package.json'),
  join(root, 'contract', 'src'),
];

function olderThan(target, sources) {
  return !existsSync(target) || statSync(target).mtimeMs < newestSource(sources);
}

function npm(args, what) {
  console.log(`正在${what}（npm ${args.join(' ')}）…`);
  const result = spawnSync('npm', args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: isWindows,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`${what}失败（npm ${args.join(' ')}）。`);
    process.exit(result.status || 1);
  }
}

/** The built UI, and with a display also the installed copy, brought up to date with the sources. */
export function buildWhatIsMissing(withWindow) {
  const distStale = olderThan(distIndex, uiSources);
  const releaseStale =
    withWindow && olderThan(releaseManifest, [...uiSources, join(clientDir, 'host'), distIndex]);
  if (releaseStale || (withWindow && !existsSync(releaseEntry)))
    npm(['run', 'package', '-w', 'client'], '打包桌面端');
  else if (distStale) npm(['run', 'build', '-w', 'client'], '构建界面');
}

// ---- processes ----------------------------------------------------------------------------------

/**
 * Starts an npm script in a process group of its own, so that stopping it reaches the whole tree
 * (npm, the shell, tsx, node). Its output goes to ours; `onLine` sees each line of its stdout.
 * `env` adds settings to the child's environment.
 */
export function startNpm(args, onLine = () => {}, env = {}) {
  const child = spawn('npm', args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: !isWindows,
    shell: isWindows,
    env: { ...process.env, ...env },
  });
  let pending = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  child.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return child;
}

export async function stopTree(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = child.exited ?? new Promise((resolve) => child.once('exit', resolve));
  const signalTree = (signal) => {
    try {
      if (isWindows) spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
      else process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  signalTree('SIGTERM');
  const late = setTimeout(() => signalTree('SIGKILL'), 10_000);
  await gone;
  clearTimeout(late);
}

/** Asks a direct child to end (the host closes its browser on SIGTERM) and waits for it. */
export async function stopProcess(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(late);
}

export async function answers(url) {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return reply.ok;
  } catch {
    return false;
  }
}

/** Waits until one of `candidates()` answers, or the process ends (then undefined). */
export async function waitForAddress(candidates, child, timeoutMs = 120_000) {
  let ended = false;
  child.exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + timeoutMs;
  while (!ended && Date.now() < deadline) {
    for (const base of candidates()) {
      if (await answers(`${base}/api/v1/health`)) return base;
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return undefined;
}

/**
 * The backend as `npm start` and `npm run dev` run it: its request log in a file of its data
 * directory (unless VELQ_LOG_TARGET says otherwise), npm's own banner left out.
 */
export function startBackend(onLine, env = {}) {
  return startNpm(['run', '--silent', 'serve'], onLine, {
    VELQ_LOG_TARGET: process.env.VELQ_LOG_TARGET?.trim() || 'file',
    ...env,
  });
}

/** The address on which this machine reaches the backend set by VELQ_HOST and VELQ_PORT. */
export function configuredBackend(env = process.env) {
  const host = (env.VELQ_HOST ?? '127.0.0.1').trim() || '127.0.0.1';
  const port = (env.VELQ_PORT ?? '8080').trim() || '8080';
  if (!/^[0-9]+$/.test(port) || Number(port) === 0) return undefined;
  const local = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${Number(port)}`;
}

/** The first http address in a line the backend prints. */
export function printedAddress(line) {
  const match = /https?:\/\/[^\s/（）"']+/.exec(line);
  return match ? match[0].replace('://0.0.0.0', '://127.0.0.1').replace('://[::]', '://[::1]') : undefined;
}

export function waitForever() {
  return new Promise(() => {
    setInterval(() => {}, 1 << 30);
  });
}

// ---- npm start ----------------------------------------------------------------------------------

async function main() {
  const withWindow = hasDisplay();
  buildWhatIsMissing(withWindow);

  const configured = configuredBackend();
  let backend;
  let address;
  if (configured && (await answers(`${configured}/api/v1/health`))) {
    address = configured;
    console.log(`已有 VELQ 后台服务在 ${address}/ 运行，直接使用它。`);
  } else {
    const printed = [];
    backend = startBackend((line) => {
      const found = printedAddress(line);
      if (found && !printed.includes(found)) printed.push(found);
    });
    address = await waitForAddress(() => [...(configured ? [configured] : []), ...printed], backend);
    if (!address) {
      await stopTree(backend);
      console.error('VELQ 后台服务没有启动起来，请查看上面的输出。');
      process.exit(1);
    }
  }

  let host;
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    await Promise.all([stopProcess(host), stopTree(backend)]);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(130));
  backend?.exited.then((code) => {
    if (stopping) return;
    console.error(`VELQ 后台服务已退出（${code}）。`);
    void stopAll(1);
  });

  const webOnly = () => {
    console.log(`VELQ 网页界面：${address}/  （用浏览器打开即可；按 Ctrl-C 停止后台服务）`);
    return waitForever();
  };

  if (!withWindow) {
    console.log('没有图形显示环境（DISPLAY 或 WAYLAND_DISPLAY 未设置），不打开桌面窗口。');
    return webOnly();
  }

  host = spawn(process.execPath, [releaseEntry], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELQ_BACKEND_URL: address },
  });
  const code = await new Promise((resolve) => host.once('exit', (exitCode) => resolve(exitCode ?? 1)));
  if (stopping) return;
  if (code === HOST_NO_BROWSER || code === HOST_NO_DISPLAY) return webOnly();
  await stopAll(code);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
