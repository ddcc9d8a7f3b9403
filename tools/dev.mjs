// `npm run dev`: the backend, the Vite development server and the desktop host in development mode.
// Ctrl-C stops all three; so does closing the window, or one of the servers ending.
import { spawn } from 'node:child_process';
import {
  answers,
  clientDir,
  configuredBackend,
  HOST_NO_BROWSER,
  HOST_NO_DISPLAY,
  printedAddress,
  startBackend,
  startNpm,
  stopProcess,
  stopTree,
  waitForAddress,
  waitForever,
} from './start.mjs';

const DEV_SERVER = 'http://127.0.0.1:5173';

async function waitForDevServer(child, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  while (child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
    if (await answers(`${DEV_SERVER}/`)) return true;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return false;
}

const configured = configuredBackend();
const printed = [];
// development mode: the dev server's origins may call the backend directly
const backend = startBackend(
  (line) => {
    const found = printedAddress(line);
    if (found && !printed.includes(found)) printed.push(found);
  },
  { VELQ_MODE: 'development' },
);
const vite = startNpm(['run', 'dev', '-w', 'client']);
let host;
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all([stopProcess(host), stopTree(vite), stopTree(backend)]);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(130));
for (const [name, child] of [
  ['VELQ 后台服务', backend],
  ['Vite 开发服务器', vite],
]) {
  child.exited.then((code) => {
    if (stopping) return;
    console.error(`${name}已退出（${code}），正在停止其余进程。`);
    void stopAll(1);
  });
}

const [backendAddress, devServerUp] = await Promise.all([
  waitForAddress(() => [...(configured ? [configured] : []), ...printed], backend),
  waitForDevServer(vite),
]);
if (!stopping) {
  if (!backendAddress) console.error('VELQ 后台服务还没有应答；界面的请求会失败，直到它起来。');
  if (!devServerUp) console.error(`开发服务器 ${DEV_SERVER}/ 还没有应答；窗口会先保持空白。`);

  // The host from its sources, through tsx; it reads only "--dev" from its arguments.
  host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--dev'], {
    cwd: clientDir,
    stdio: 'inherit',
  });
  const code = await new Promise((resolve) => host.once('exit', (exitCode) => resolve(exitCode ?? 1)));
  if (!stopping) {
    if (code === HOST_NO_BROWSER || code === HOST_NO_DISPLAY) {
      console.log(`开发界面：${DEV_SERVER}/  （用浏览器打开即可；按 Ctrl-C 停止）`);
      await waitForever();
    }
    await stopAll(code);
  }
}
