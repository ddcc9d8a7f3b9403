/*
 * Runs the browser search against invented file lists and environments, so no result depends on
 * what is installed on the machine running it. The helper turns a list of paths into the
 * executable check that findBrowser takes, and the cases then move through its order: the setting,
 * PATH, install locations. The display test is a plain table of platform and environment.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, hasDisplay } from './browser-lookup';

/**
 * The list stands for the whole disk and is matched by exact string, so a case must spell
 * separators and letter case just as the search builds them.
 */
function lookup(
  files: string[],
  env: Record<string, string>,
  platform: NodeJS.Platform = 'linux',
  homeDir = '/home/u',
) {
  const executables = new Set(files);
  return findBrowser({ env, platform, homeDir, isExecutable: (file) => executables.has(file) });
}

describe('findBrowser', () => {
  // In the second row /opt/bin comes first on PATH and holds google-chrome, yet chromium wins: one
  // name is tried in all directories before the next name gets its turn.
  it.each([
    ['first program on PATH', ['/usr/bin/chromium'], { PATH: '/bin:/usr/bin' }, '/usr/bin/chromium'],
    [
      'names are tried in order before directories',
      ['/opt/bin/google-chrome', '/usr/bin/chromium'],
      { PATH: '/opt/bin:/usr/bin' },
      '/usr/bin/chromium',
    ],
    [
      'a later name when the first is missing',
      ['/usr/local/bin/brave-browser'],
      { PATH: '/usr/bin:/usr/local/bin' },
      '/usr/local/bin/brave-browser',
    ],
    [
      'VELQ_BROWSER as a path wins over PATH',
      ['/usr/bin/chromium', '/opt/edge/msedge'],
      { PATH: '/usr/bin', VELQ_BROWSER: '/opt/edge/msedge' },
      '/opt/edge/msedge',
    ],
    [
      'VELQ_BROWSER as a program name is looked up on PATH',
      ['/usr/bin/chromium', '/snap/bin/my-chrome'],
      { PATH: '/usr/bin:/snap/bin', VELQ_BROWSER: 'my-chrome' },
      '/snap/bin/my-chrome',
    ],
    ['empty PATH entries are skipped', ['/usr/bin/chromium'], { PATH: '::/usr/bin:' }, '/usr/bin/chromium'],
  ])('%s', (_name, files, env, expected) => {
    expect(lookup(files, env)).toEqual({ found: true, path: expected });
  });

  it('finds an application bundle on macOS when PATH has none', () => {
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(lookup([chrome], { PATH: '/usr/bin' }, 'darwin')).toEqual({ found: true, path: chrome });
  });

  it('finds a browser on Windows through PATHEXT and in the program folders', () => {
    // The upper-case ending comes from PATHEXT. The search tries the bare name, then chromium.COM,
    // then chromium.EXE in C:\Tools, and the last one matches.
    const onPath = 'C:\\Tools\\chromium.EXE';
    expect(lookup([onPath], { Path: 'C:\\Windows;C:\\Tools', PATHEXT: '.COM;.EXE' }, 'win32')).toEqual({
      found: true,
      path: onPath,
    });
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(
      lookup([edge], { Path: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, 'win32'),
    ).toEqual({ found: true, path: edge });
  });

  it.each([
    [
      'a VELQ_BROWSER path that does not exist',
      { PATH: '/usr/bin', VELQ_BROWSER: '/nope/chrome' },
      '/nope/chrome',
    ],
    ['a VELQ_BROWSER name not on PATH', { PATH: '/usr/bin', VELQ_BROWSER: 'vivaldi' }, 'vivaldi'],
  ])('refuses %s instead of falling back to PATH', (_name, env, named) => {
    // Chromium is on PATH in both rows, so a silent fallback would find it and fail the test.
    const result = lookup(['/usr/bin/chromium'], env);
    expect(result.found).toBe(false);
    // The check on found narrows the union so that message can be read.
    expect(!result.found && result.message).toContain(
      `VELQ_BROWSER 指定的浏览器程序不存在或不能执行：${named}`,
    );
  });

  it('says which browsers it looked for when there is none', () => {
    const result = lookup([], { PATH: '/usr/bin' });
    expect(result.found).toBe(false);
    expect(!result.found && result.message).toMatch(/^未找到 Chromium 系列浏览器（chromium、.*VELQ_BROWSER/);
  });
});

describe('hasDisplay', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', { DISPLAY: '' }, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});
