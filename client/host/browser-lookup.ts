/*
 * Locates a Chromium-family browser and decides whether a window can be shown. The search goes
 * through the setting, PATH and the install locations, and the first executable hit ends it; a
 * setting that leads nowhere ends it too, with a message for the user instead of an exception.
 * Platform, environment and home folder are passed in, so path rules follow the given platform and
 * not the running one. The default executable check is the exception: it looks at the real disk
 * and process.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Chromium-family programs looked up on PATH, in this order. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
] as const;

/**
 * Added after the common names on Windows, so a chromium on PATH still beats chrome.
 */
const WINDOWS_NAMES = ['chrome', 'msedge', 'brave'] as const;

export type Env = Readonly<Record<string, string | undefined>>;

export interface LookupOptions {
  env: Env;
  platform: NodeJS.Platform;
  homeDir: string;
  isExecutable?: (file: string) => boolean;
}

export type LookupResult = { found: true; path: string } | { found: false; message: string };

/**
 * Any error, such as a missing file or a denied permission, counts as not executable. Directories
 * are ruled out first because they can carry the execute bit as well.
 */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathFlavour(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Directories form the outer loop: with C:\A before C:\B, C:\A\chrome.CMD is returned ahead of
 * C:\B\chrome.EXE.
 */
function searchPath(name: string, options: LookupOptions, isExecutable: (file: string) => boolean) {
  const p = pathFlavour(options.platform);
  // An empty entry would join to a bare file name, which resolves against the current folder, so
  // such entries are dropped.
  const dirs = (options.env.PATH ?? options.env.Path ?? '').split(p.delimiter).filter((dir) => dir !== '');
  // The leading empty extension lets a name that already has one, such as msedge.exe, match as
  // written.
  const extensions =
    options.platform === 'win32'
      ? ['', ...(options.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((ext) => ext !== '')]
      : [''];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const candidate = p.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The usual install locations outside PATH (macOS application bundles, Windows program folders). */
export function installLocations(platform: NodeJS.Platform, env: Env, homeDir: string): string[] {
  if (platform === 'darwin') {
    const bundles = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    // All bundles under /Applications come before those in the home folder.
    return ['/Applications', path.posix.join(homeDir, 'Applications')].flatMap((root) =>
      bundles.map((bundle) => path.posix.join(root, bundle)),
    );
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    const programs = [
      'Chromium\\Application\\chrome.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    // Here the program is the outer loop, so Chromium in the last root beats Chrome in the first.
    return programs.flatMap((program) => roots.map((root) => path.win32.join(root, program)));
  }
  return [];
}

/**
 * The browser to drive: the setting `VELQ_BROWSER` (a path, or a program name looked up on PATH)
 * when it is set, else the first Chromium-family program on PATH, else one in the usual install
 * locations of the platform.
 */
export function findBrowser(options: LookupOptions): LookupResult {
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const p = pathFlavour(options.platform);
  // A blank setting trims to an empty string and is treated as unset.
  const setting = options.env.VELQ_BROWSER?.trim();
  if (setting) {
    // A backslash marks a path on Windows alone, since elsewhere it is a legal character in a file
    // name.
    const hasDir = setting.includes('/') || (options.platform === 'win32' && setting.includes('\\'));
    const resolved = hasDir
      ? isExecutable(setting)
        ? setting
        : undefined
      : searchPath(setting, options, isExecutable);
    // A relative path such as ./chrome is made absolute against the current folder; a PATH hit is
    // returned as joined.
    if (resolved) return { found: true, path: hasDir ? p.resolve(resolved) : resolved };
    return {
      found: false,
      message: `VELQ_BROWSER 指定的浏览器程序不存在或不能执行：${setting}`,
    };
  }
  const names = options.platform === 'win32' ? [...BROWSER_NAMES, ...WINDOWS_NAMES] : BROWSER_NAMES;
  for (const name of names) {
    const onPath = searchPath(name, options, isExecutable);
    if (onPath) return { found: true, path: onPath };
  }
  for (const candidate of installLocations(options.platform, options.env, options.homeDir)) {
    if (isExecutable(candidate)) return { found: true, path: candidate };
  }
  return {
    found: false,
    message: `未找到 Chromium 系列浏览器（${BROWSER_NAMES.join('、')}）。请安装其中之一，或用 VELQ_BROWSER 指定浏览器程序的路径。`,
  };
}

/** Whether a window can be shown at all: on Linux and other X11/Wayland systems a display must be set. */
export function hasDisplay(env: Env, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
