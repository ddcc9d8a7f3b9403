/*
 * Drives runHost from start to exit code with a fake browser, lock and file system. The start
 * helper builds the context, begins the run without waiting for it and hands back the recorded
 * output, locks and launches along with the pending exit code. A run that gets its browser stays
 * pending until the session closes, so those tests wait with settle, act on the fake windows,
 * settle again and then look at what the host did. Runs that end early are awaited directly. The
 * last group checks the parsing of the backend address by itself.
 */
import { describe, expect, it } from 'vitest';
import { EXIT, type HostContext, parseBackendUrl, runHost } from './controller';
import { FakeDriver, FakeSession } from './fake-driver';
import type { LockResult } from './instance-lock';
import { WINDOW_TITLE } from './window-policy';

const INSTALLED_ENTRY = '/opt/velq-desktop/host';
const SOURCE_ENTRY = '/src/velq/client/host';

/**
 * Whatever a test leaves out falls back to an installed Linux start with a display, a browser on
 * PATH and a free lock.
 */
interface Setup {
  argv?: string[];
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
  entryDir?: string;
  lock?: LockResult;
  driver?: FakeDriver;
}

function start(setup: Setup = {}) {
  const driver = setup.driver ?? new FakeDriver();
  const out: string[] = [];
  const err: string[] = [];
  const locks: string[] = [];
  // Exposed through a function below, because a number copied into the result would stay at its
  // value from the moment start returned.
  let released = 0;
  let stop: (() => void) | undefined;
  const ctx: HostContext = {
    argv: setup.argv ?? [],
    env: { PATH: '/usr/bin', DISPLAY: ':0', ...setup.env },
    platform: setup.platform ?? 'linux',
    entryDir: setup.entryDir ?? INSTALLED_ENTRY,
    homeDir: '/home/u',
    asRoot: false,
    driver,
    out: (message) => out.push(message),
    err: (message) => err.push(message),
    onStop: (handler) => {
      stop = handler;
    },
    // The installed marker exists at this one path, the parent of INSTALLED_ENTRY. A start from
    // SOURCE_ENTRY finds no such marker and so runs in development mode.
    readText: (path) =>
      path === '/opt/velq-desktop/package.json' ? JSON.stringify({ velq_installed: true }) : undefined,
    // On win32 the search joins /usr/bin and chromium with backslashes; turning them back lets one
    // fake program serve all platforms.
    isExecutable: (file) => file.replaceAll('\\', '/') === '/usr/bin/chromium',
    // The folder is recorded before the answer is given, so a refused lock shows up in the list
    // too.
    lock: (dir) => {
      locks.push(dir);
      return setup.lock ?? { acquired: true, release: () => released++ };
    },
  };
  const done = runHost(ctx);
  return {
    done,
    driver,
    session: driver.session,
    out,
    err,
    locks,
    released: () => released,
    // Does nothing until runHost has registered its handler, which happens after the launch and
    // the download set-up.
    stop: () => stop?.(),
  };
}

/** Lets the controller's asynchronous window set-up run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start', () => {
  it.each([
    ['installed package, no flag', [], INSTALLED_ENTRY, 'file:///opt/velq-desktop/dist/index.html', false],
    ['installed package with --dev', ['--dev'], INSTALLED_ENTRY, 'http://127.0.0.1:5173/', true],
    ['source tree', [], SOURCE_ENTRY, 'http://127.0.0.1:5173/', true],
  ])('%s: opens %s, developer tools %s', async (_name, argv, entryDir, url, devtools) => {
    const run = start({ argv, entryDir });
    await settle();
    const [launch] = run.driver.launches;
    expect(launch.executablePath).toBe('/usr/bin/chromium');
    expect(launch.args[0]).toBe(`--app=${url}`);
    // In these rows the packaged page and developer tools exclude each other, so the negated flag
    // stands for packaged mode. The switch belongs to the page loaded from files.
    expect(launch.args.includes('--allow-file-access-from-files')).toBe(!devtools);
    // the browser's own dialogs speak the UI's language
    expect(launch.args).toEqual(expect.arrayContaining(['--lang=zh-CN', '--accept-lang=zh-CN,zh']));
    expect(launch.env).toEqual({ LANGUAGE: 'zh_CN:zh' });
    const [window] = run.session.open;
    expect(window.devtools).toBe(devtools);
    expect(window.title).toBe(WINDOW_TITLE);
    expect(run.session.downloadsLeftToBrowser).toBe(true);
  });

  it('uses a profile of its own per mode and locks it', async () => {
    const packaged = start();
    const dev = start({ argv: ['--dev'] });
    await settle();
    expect(packaged.locks).toEqual(['/home/u/.config/velq-desktop/profile']);
    expect(dev.locks).toEqual(['/home/u/.config/velq-desktop/profile-dev']);
    expect(packaged.driver.launches[0].args).toContain(
      '--user-data-dir=/home/u/.config/velq-desktop/profile',
    );
  });

  it('a second start on the same profile says VELQ is running and ends with 0', async () => {
    // The refused lock ends the run before the launch. The notice goes to out and not err, as this
    // counts as a normal end.
    const run = start({ lock: { acquired: false, pid: 4100 } });
    expect(await run.done).toBe(EXIT.ok);
    expect(run.out).toEqual(['VELQ 已在运行（配置目录：/home/u/.config/velq-desktop/profile）']);
    expect(run.driver.launches).toEqual([]);
  });

  // The checks run in the order display, browser, backend address, and each row passes the ones
  // before its own. The last row needs the installed entry, since development mode ignores the
  // address.
  it.each([
    ['no display', { DISPLAY: '' }, EXIT.noDisplay, /^没有图形显示环境/],
    ['no browser', { PATH: '/nowhere' }, EXIT.noBrowser, /^未找到 Chromium 系列浏览器/],
    ['a bad VELQ_BROWSER', { VELQ_BROWSER: '/opt/none' }, EXIT.noBrowser, /VELQ_BROWSER/],
    [
      'a backend address with a path',
      { VELQ_BACKEND_URL: 'http://h:1/api' },
      EXIT.failed,
      /VELQ_BACKEND_URL/,
    ],
  ])('refuses to start with %s', async (_name, env, code, message) => {
    const run = start({ env });
    expect(await run.done).toBe(code);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(message);
    expect(run.driver.launches).toEqual([]);
  });

  it('reports a browser that fails to start and frees the profile', async () => {
    const driver = new FakeDriver();
    // The lock is already held when the launch fails, so runHost has to release it on this path as
    // well; otherwise the count below would stay at 0.
    driver.failWith = new Error('pipe closed');
    const run = start({ driver });
    expect(await run.done).toBe(EXIT.failed);
    expect(run.err).toEqual(['无法启动浏览器 /usr/bin/chromium：pipe closed']);
    expect(run.released()).toBe(1);
  });

  it('hands VELQ_BACKEND_URL to the installed page only', async () => {
    const env = { VELQ_BACKEND_URL: 'http://10.0.0.5:9000/' };
    const packaged = start({ env });
    const dev = start({ env, argv: ['--dev'] });
    await settle();
    // The trailing slash is gone because the parser returns the origin of the address.
    expect([...packaged.session.open[0].seeded]).toEqual([['velq_backend_url', 'http://10.0.0.5:9000']]);
    expect(dev.session.open[0].seeded.size).toBe(0);
  });

  it('finishes with 0 and frees the profile once the browser is gone', async () => {
    const run = start();
    // Without this wait no stop handler would be registered yet, stop would do nothing and done
    // would stay pending.
    await settle();
    run.stop();
    expect(await run.done).toBe(EXIT.ok);
    expect(run.session.closeCalls).toBe(1);
    expect(run.released()).toBe(1);
  });
});

describe('window size', () => {
  it('brings a window that starts too small up to the minimum', async () => {
    const run = start({
      driver: new FakeDriver(new FakeSession({ width: 900, height: 900, state: 'normal' })),
    });
    await settle();
    // The width rises from 900 to 1024, while the height of 900 is above the minimum of 700 and
    // stays.
    expect(run.session.open[0].bounds).toMatchObject({ width: 1024, height: 900 });
  });

  // Each side is raised on its own: 1300 by 650 keeps its width and gets a height of 700. A
  // maximized window is left alone even when its reported size is below the minimum.
  it.each([
    [{ width: 800, height: 600 }, [{ width: 1024, height: 700 }]],
    [{ width: 1300, height: 650 }, [{ width: 1300, height: 700 }]],
    [{ width: 1100, height: 720 }, []],
    [{ width: 500, height: 400, state: 'maximized' as const }, []],
  ])('a resize to %j sets %j', async (resized, expected) => {
    const run = start();
    await settle();
    const [window] = run.session.open;
    window.resize(resized);
    await settle();
    expect(window.boundsSet).toEqual(expected);
  });

  it('leaves previews at the size the page asked for', async () => {
    const run = start();
    await settle();
    // A popup skips the application set-up, so it gets neither a resize listener nor a title.
    const preview = run.session.openWindow('popup', { width: 600, height: 400, state: 'normal' });
    preview.resize({ width: 500 });
    await settle();
    expect(preview.boundsSet).toEqual([]);
    expect(preview.title).toBeUndefined();
  });
});

describe('quit and re-open', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s, closing the last window quits: %s', async (platform, quits) => {
    const run = start({ platform });
    await settle();
    const [main] = run.session.open;
    // The preview keeps the set of open windows from becoming empty, so closing the main window
    // alone must not end the session.
    const preview = run.session.openWindow('popup');
    await main.close();
    await settle();
    expect(run.session.closeCalls).toBe(0);
    await preview.close();
    await settle();
    expect(run.session.closeCalls).toBe(quits ? 1 : 0);
  });

  it('on darwin, activation without a window opens a fresh application window', async () => {
    const run = start({ platform: 'darwin' });
    await settle();
    await run.session.open[0].close();
    // With no application window left on darwin, a window of kind other is taken as an activation:
    // the host closes it and asks for one of its own.
    const browsersOwn = run.session.openWindow('other');
    await settle();
    expect(run.session.open).not.toContain(browsersOwn);
    expect(run.session.appWindowsRequested).toBe(1);
    const [fresh] = run.session.open;
    expect(fresh.kind).toBe('app');
    expect(fresh.title).toBe(WINDOW_TITLE);
    // Shrinking the new window shows that it went through the same set-up as the first one, resize
    // listener included.
    fresh.resize({ width: 700, height: 500 });
    await settle();
    expect(fresh.bounds).toMatchObject({ width: 1024, height: 700 });
  });

  // Reopening takes both a platform that supports it and the absence of an application window.
  // Each row breaks one of the two conditions.
  it.each([
    ['darwin while the application window is open', 'darwin', false],
    ['linux after the last window closed', 'linux', true],
  ] as const)('a browser window is just another window on %s', async (_name, platform, closeMainFirst) => {
    const run = start({ platform });
    await settle();
    if (closeMainFirst) {
      // On Linux the browser has ended by now; a late window must not bring the UI back.
      await run.session.open[0].close();
    }
    const other = run.session.openWindow('other');
    await settle();
    expect(run.session.open).toContain(other);
    expect(run.session.appWindowsRequested).toBe(0);
  });

  it('a window that closes while it is set up does not stop the host', async () => {
    const session = new FakeSession();
    const [main] = session.open;
    // Replaced before the run starts, because the host sets up the windows it finds right after
    // the launch. The rejections must be swallowed, and closing the last window on Linux then ends
    // the run with 0.
    main.setTitle = () => Promise.reject(new Error('Target closed'));
    main.getBounds = () => Promise.reject(new Error('Target closed'));
    const run = start({ driver: new FakeDriver(session) });
    await settle();
    await main.close();
    expect(await run.done).toBe(EXIT.ok);
  });
});

describe('parseBackendUrl', () => {
  // Unset and blank values give an empty result, not an error. An IPv6 host keeps its brackets.
  it.each([
    [undefined, {}],
    ['  ', {}],
    ['http://127.0.0.1:8080', { url: 'http://127.0.0.1:8080' }],
    ['https://velq.example.org/', { url: 'https://velq.example.org' }],
    ['http://[::1]:8080', { url: 'http://[::1]:8080' }],
  ])('%j → %j', (value, expected) => {
    expect(parseBackendUrl(value)).toEqual(expected);
  });

  // The first entry does parse as a URL, but with localhost: as its scheme, so the protocol check
  // turns it down.
  it.each([
    'localhost:8080',
    'ftp://127.0.0.1',
    'http://127.0.0.1:8080/api/v1',
    'http://127.0.0.1:8080/?x=1',
    'http://admin:pw@127.0.0.1',
    'javascript:alert(1)',
  ])('refuses %j', (value) => {
    expect(parseBackendUrl(value).error).toMatch(/^VELQ_BACKEND_URL /);
  });
});
