import { INITIAL_SIZE } from './window-policy';

export interface FlagOptions {
  /** The address the application window opens on. */
  url: string;
  profileDir: string;
  /** The UI is loaded from the installed index page (a file). */
  packaged: boolean;
  /** The host runs as the super-user, where the browser refuses its sandbox. */
  asRoot: boolean;
}

/** The UI language of the browser: its own dialogs (prompts, confirmations) read in Chinese. */
export const UI_LANGUAGE = 'zh-CN';
/** What the browser sends as Accept-Language and offers to pages as `navigator.languages`. */
export const ACCEPT_LANGUAGES = 'zh-CN,zh';

/**
 * The environment the browser runs in, beside the host's own: on Linux Chromium takes its UI
 * language from LANGUAGE (and ignores --lang), elsewhere the flag decides.
 */
export function browserEnv(platform: NodeJS.Platform): Record<string, string> {
  return platform === 'linux' ? { LANGUAGE: 'zh_CN:zh' } : {};
}

/** The browser's complete command line: nothing else is passed (no automation defaults). */
export function browserFlags(options: FlagOptions): string[] {
  const flags = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${INITIAL_SIZE.width},${INITIAL_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--lang=${UI_LANGUAGE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
    '--remote-debugging-pipe',
  ];
  if (options.packaged) flags.push('--allow-file-access-from-files');
  if (options.asRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}
