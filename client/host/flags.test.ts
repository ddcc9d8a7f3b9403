/*
 * Pins the browser's command line and extra environment to exact values. One test compares the
 * entire flag list of the plainest case, the table checks what packaged and asRoot append to it,
 * and browserEnv is compared per platform. Because toEqual on an array also checks order and
 * length, adding, dropping or moving a flag in browserFlags means changing these expectations too.
 */
import { describe, expect, it } from 'vitest';
import { browserEnv, browserFlags } from './flags';

describe('browserFlags', () => {
  it('is the whole command line of an unprivileged development window', () => {
    expect(
      browserFlags({ url: 'http://127.0.0.1:5173/', profileDir: '/p', packaged: false, asRoot: false }),
    ).toEqual([
      '--app=http://127.0.0.1:5173/',
      '--user-data-dir=/p',
      '--window-size=1400,900',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--lang=zh-CN',
      '--accept-lang=zh-CN,zh',
      '--remote-debugging-pipe',
    ]);
  });

  it.each([
    [false, false, []],
    [true, false, ['--allow-file-access-from-files']],
    [false, true, ['--no-sandbox', '--test-type']],
    [true, true, ['--allow-file-access-from-files', '--no-sandbox', '--test-type']],
  ])('packaged=%s asRoot=%s adds %j', (packaged, asRoot, extra) => {
    const flags = browserFlags({ url: 'file:///x/dist/index.html', profileDir: '/p', packaged, asRoot });
    // The first twelve flags are the fixed list compared above; whatever follows comes from
    // packaged and then asRoot.
    expect(flags.slice(12)).toEqual(extra);
  });

  it('keeps a profile path with spaces in one argument', () => {
    const flags = browserFlags({ url: 'u', profileDir: '/home/a b/p', packaged: false, asRoot: false });
    expect(flags).toContain('--user-data-dir=/home/a b/p');
  });
});

describe('browserEnv', () => {
  it.each([
    ['linux', { LANGUAGE: 'zh_CN:zh' }],
    ['win32', {}],
    ['darwin', {}],
  ] as const)('on %s is %j', (platform, env) => {
    expect(browserEnv(platform)).toEqual(env);
  });
});
