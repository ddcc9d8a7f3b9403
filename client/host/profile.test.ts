/*
 * Checks where profiles are kept, with environment, platform and home folder passed in, so the
 * Windows and macOS paths are tested on whatever system runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { appDataDir, profileDir } from './profile';

describe('profile folders', () => {
  // A relative XDG_CONFIG_HOME is ignored like a missing one, and without APPDATA the roaming
  // folder is built from the home folder.
  it.each([
    ['linux', {}, '/home/u', '/home/u/.config/velq-desktop'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/u', '/xdg/velq-desktop'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u', '/home/u/.config/velq-desktop'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/velq-desktop'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Roaming\\velq-desktop',
    ],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\velq-desktop'],
  ] as const)('%s %j → %s', (platform, env, home, expected) => {
    expect(appDataDir(env, platform, home)).toBe(expected);
  });

  it('keeps development and installed windows on profiles of their own', () => {
    expect(profileDir('/a', 'packaged', 'linux')).toBe('/a/profile');
    expect(profileDir('/a', 'development', 'linux')).toBe('/a/profile-dev');
  });
});
