/*
 * Checks how the host picks between the development server and the installed page. Nothing is read
 * from disk: the tests supply the package.json text themselves, and only for the package root, the
 * parent of the entry folder. The table covers the choice alone, while the tests after it pin down
 * the address and developer tools.
 */
import { describe, expect, it } from 'vitest';
import { chooseMode, DEV_SERVER_URL } from './mode';

const INSTALLED = '/opt/velq-desktop';
const ENTRY_DIR = `${INSTALLED}/host`;

function readerFor(manifest: string | undefined) {
  // Any other path reads as absent, so looking for the manifest in the wrong folder would turn the
  // packaged cases into development.
  return (path: string) => (path === `${INSTALLED}/package.json` ? manifest : undefined);
}

const installed = JSON.stringify({ name: 'velq-desktop', velq_installed: true });
const sourceTree = JSON.stringify({ name: 'velq-desktop', main: 'host/main.ts' });

describe('chooseMode', () => {
  // Packaged mode needs both no argument equal to --dev and a marker that is the boolean true.
  // Broken JSON and the string 'true' thus fall back to development, while --dev=1 does not count
  // as the flag.
  it.each([
    ['--dev from the installed package', ['--dev'], installed, 'development'],
    ['no flag from the source tree', [], sourceTree, 'development'],
    ['no flag, no package.json at all', [], undefined, 'development'],
    ['no flag, unreadable package.json', [], '{not json', 'development'],
    ['marker that is not literally true', [], JSON.stringify({ velq_installed: 'true' }), 'development'],
    ['no flag from the installed package', [], installed, 'packaged'],
    ['flag only as part of an argument', ['--dev=1', 'x--dev', '--devtools'], installed, 'packaged'],
    ['other arguments are not read', ['--app=http://evil.example/'], installed, 'packaged'],
  ])('%s → %s', (_name, args, manifest, kind) => {
    expect(chooseMode(args, ENTRY_DIR, readerFor(manifest)).kind).toBe(kind);
  });

  it('development mode loads the development server and opens the developer tools', () => {
    expect(chooseMode(['--dev'], ENTRY_DIR, readerFor(installed))).toEqual({
      kind: 'development',
      url: DEV_SERVER_URL,
      devtools: true,
    });
  });

  it('packaged mode loads dist/index.html beside the entry folder, as a file, without developer tools', () => {
    expect(chooseMode([], ENTRY_DIR, readerFor(installed))).toEqual({
      kind: 'packaged',
      url: 'file:///opt/velq-desktop/dist/index.html',
      devtools: false,
    });
  });

  it('escapes characters of the install folder in the page address', () => {
    const dir = '/home/王 医生/velq#1';
    const mode = chooseMode([], `${dir}/host`, (path) =>
      path === `${dir}/package.json` ? installed : undefined,
    );
    // An unescaped # would begin the URL's fragment and cut the path short, hence %23; the Chinese
    // characters become their UTF-8 bytes.
    expect(mode.url).toBe('file:///home/%E7%8E%8B%20%E5%8C%BB%E7%94%9F/velq%231/dist/index.html');
  });
});
