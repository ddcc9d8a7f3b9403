import path from 'node:path';
import type { Env } from './browser-lookup';
import type { ModeKind } from './mode';

const APP_FOLDER = 'velq-desktop';

/**
 * The per-user folder of the desktop client: `%APPDATA%\velq-desktop` on Windows,
 * `~/Library/Application Support/velq-desktop` on macOS, `$XDG_CONFIG_HOME/velq-desktop`
 * (default `~/.config/velq-desktop`) elsewhere.
 */
export function appDataDir(env: Env, platform: NodeJS.Platform, homeDir: string): string {
  if (platform === 'win32') {
    const roaming = env.APPDATA || path.win32.join(homeDir, 'AppData', 'Roaming');
    return path.win32.join(roaming, APP_FOLDER);
  }
  if (platform === 'darwin') {
    return path.posix.join(homeDir, 'Library', 'Application Support', APP_FOLDER);
  }
  const xdg = env.XDG_CONFIG_HOME;
  const config = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homeDir, '.config');
  return path.posix.join(config, APP_FOLDER);
}

/**
 * The browser profile of one mode. Development mode keeps its own profile, so a developer's
 * window does not collide with the installed program and their local storage stays apart.
 */
export function profileDir(appDir: string, mode: ModeKind, platform: NodeJS.Platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  return p.join(appDir, mode === 'development' ? 'profile-dev' : 'profile');
}
