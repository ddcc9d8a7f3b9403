import { type Env, findBrowser, hasDisplay, isExecutableFile } from './browser-lookup';
import { browserEnv, browserFlags } from './flags';
import { acquireInstanceLock, type LockResult } from './instance-lock';
import { chooseMode, type ReadText } from './mode';
import { appDataDir, profileDir } from './profile';
import type { BrowserSession, HostDriver, HostWindow } from './types';
import { clampBounds, quitsWhenLastWindowCloses, reopensOnActivation, WINDOW_TITLE } from './window-policy';

/** Exit codes of the host. tools/start.mjs and tools/dev.mjs read `noBrowser` and `noDisplay`. */
export const EXIT = { ok: 0, failed: 1, noBrowser: 3, noDisplay: 4 } as const;

/** The local-storage key the UI reads its backend address from when loaded from files. */
export const BACKEND_URL_KEY = 'velq_backend_url';

export interface HostContext {
  /** Command-line arguments after the script. */
  argv: readonly string[];
  env: Env;
  platform: NodeJS.Platform;
  /** The folder of the host's entry script. */
  entryDir: string;
  homeDir: string;
  asRoot: boolean;
  driver: HostDriver;
  out: (message: string) => void;
  err: (message: string) => void;
  /** Registers what to do when the host is asked to stop (Ctrl-C, termination). */
  onStop?: (stop: () => void) => void;
  readText?: ReadText;
  isExecutable?: (file: string) => boolean;
  lock?: (dir: string) => LockResult;
}

/**
 * The backend address handed to the installed page through `VELQ_BACKEND_URL`: scheme, host and
 * port, without a path. Returns undefined when unset, an error text when malformed.
 */
export function parseBackendUrl(value: string | undefined): { url?: string; error?: string } {
  if (value === undefined || value.trim() === '') return {};
  const text = value.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { error: `VELQ_BACKEND_URL 不是有效的后端地址（例如 http://127.0.0.1:8080）：${text}` };
  }
  const bare = parsed.pathname === '/' && parsed.search === '' && parsed.hash === '';
  if (!/^https?:$/.test(parsed.protocol) || !bare || parsed.username !== '' || parsed.password !== '') {
    return { error: `VELQ_BACKEND_URL 只能是协议、主机和端口（例如 http://127.0.0.1:8080）：${text}` };
  }
  return { url: parsed.origin };
}

function ignoreFailure(task: Promise<unknown>): Promise<void> {
  // A window may close while it is being set up; the host then has nothing left to do for it.
  return task.then(
    () => undefined,
    () => undefined,
  );
}

/** Starts the host and settles with its exit code once it has finished. */
export async function runHost(ctx: HostContext): Promise<number> {
  const mode = chooseMode(ctx.argv, ctx.entryDir, ctx.readText);
  if (!hasDisplay(ctx.env, ctx.platform)) {
    ctx.err('没有图形显示环境（DISPLAY 或 WAYLAND_DISPLAY 未设置），无法打开 VELQ 窗口。');
    return EXIT.noDisplay;
  }
  const browser = findBrowser({
    env: ctx.env,
    platform: ctx.platform,
    homeDir: ctx.homeDir,
    isExecutable: ctx.isExecutable ?? isExecutableFile,
  });
  if (!browser.found) {
    ctx.err(browser.message);
    return EXIT.noBrowser;
  }
  const backend = mode.kind === 'packaged' ? parseBackendUrl(ctx.env.VELQ_BACKEND_URL) : {};
  if (backend.error) {
    ctx.err(backend.error);
    return EXIT.failed;
  }

  const profile = profileDir(appDataDir(ctx.env, ctx.platform, ctx.homeDir), mode.kind, ctx.platform);
  const lock = (ctx.lock ?? acquireInstanceLock)(profile);
  if (!lock.acquired) {
    ctx.out(`VELQ 已在运行（配置目录：${profile}）`);
    return EXIT.ok;
  }

  let session: BrowserSession;
  try {
    session = await ctx.driver.launch({
      executablePath: browser.path,
      args: browserFlags({
        url: mode.url,
        profileDir: profile,
        packaged: mode.kind === 'packaged',
        asRoot: ctx.asRoot,
      }),
      env: browserEnv(ctx.platform),
    });
  } catch (error) {
    lock.release();
    ctx.err(`无法启动浏览器 ${browser.path}：${error instanceof Error ? error.message : String(error)}`);
    return EXIT.failed;
  }

  const open = new Set<HostWindow>();
  const appWindows = () => [...open].filter((window) => window.kind === 'app');

  const keepLargeEnough = async (window: HostWindow) => {
    const wanted = clampBounds(await window.getBounds());
    if (wanted) await window.setBounds(wanted);
  };

  // Each application window gets the same treatment: the minimum size, the backend address for
  // the installed page, developer tools in development mode, and the title once the load is on.
  const setUpAppWindow = async (window: HostWindow) => {
    window.onResize(() => void ignoreFailure(keepLargeEnough(window)));
    await ignoreFailure(keepLargeEnough(window));
    if (backend.url) await ignoreFailure(window.seedLocalStorage(BACKEND_URL_KEY, backend.url));
    if (mode.devtools) await ignoreFailure(window.openDevTools());
    await ignoreFailure(window.setTitle(WINDOW_TITLE));
  };

  const windowOpened = (window: HostWindow) => {
    if (open.has(window)) return;
    const activation =
      window.kind === 'other' && reopensOnActivation(ctx.platform) && appWindows().length === 0;
    open.add(window);
    if (window.kind === 'app') {
      void setUpAppWindow(window);
    } else if (activation) {
      // The browser answered an activation with a window of its own: show the UI instead.
      void ignoreFailure(window.close());
      void ignoreFailure(session.openAppWindow());
    }
  };

  const windowClosed = (window: HostWindow) => {
    if (!open.delete(window)) return;
    if (open.size === 0 && quitsWhenLastWindowCloses(ctx.platform)) void ignoreFailure(session.close());
  };

  session.onWindowOpened(windowOpened);
  session.onWindowClosed(windowClosed);
  for (const window of session.windows()) windowOpened(window);
  if (open.size === 0 && quitsWhenLastWindowCloses(ctx.platform)) void ignoreFailure(session.close());
  await ignoreFailure(session.leaveDownloadsToBrowser());
  ctx.onStop?.(() => void ignoreFailure(session.close()));

  await session.closed;
  lock.release();
  return EXIT.ok;
}
