import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The development server the UI is served from in development mode. */
export const DEV_SERVER_URL = 'http://127.0.0.1:5173/';

/** The flag that asks for development mode. It counts only as a whole argument. */
export const DEV_FLAG = '--dev';

/**
 * The field that marks an installed package. `npm run package` writes it into the package.json at
 * the root of the installed copy; the source tree's package.json never carries it.
 */
export const INSTALLED_MARKER = 'velq_installed';

export type ModeKind = 'development' | 'packaged';

export interface HostMode {
  kind: ModeKind;
  /** The address loaded into the window. */
  url: string;
  /** Developer tools are opened for the window at start. */
  devtools: boolean;
}

export type ReadText = (path: string) => string | undefined;

const readIfPresent: ReadText = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

/**
 * An installed package is a folder whose package.json carries `"velq_installed": true`; the host's
 * entry script lies in a folder directly inside it (`<package>/host/main.mjs`), next to `dist/`.
 */
export function isInstalledPackage(packageRoot: string, readText: ReadText = readIfPresent): boolean {
  const text = readText(join(packageRoot, 'package.json'));
  if (text === undefined) return false;
  try {
    const manifest: unknown = JSON.parse(text);
    return (
      typeof manifest === 'object' &&
      manifest !== null &&
      (manifest as Record<string, unknown>)[INSTALLED_MARKER] === true
    );
  } catch {
    return false;
  }
}

/** The installed index page: `dist/index.html` beside the folder of the entry script. */
export function installedPageUrl(entryDir: string): string {
  return pathToFileURL(join(dirname(entryDir), 'dist', 'index.html')).href;
}

/**
 * Development mode when the arguments hold "--dev" or the host does not run from an installed
 * package (for instance from the source tree); packaged mode otherwise. No other argument is read.
 */
export function chooseMode(
  args: readonly string[],
  entryDir: string,
  readText: ReadText = readIfPresent,
): HostMode {
  const packageRoot = dirname(entryDir);
  if (args.includes(DEV_FLAG) || !isInstalledPackage(packageRoot, readText)) {
    return { kind: 'development', url: DEV_SERVER_URL, devtools: true };
  }
  return { kind: 'packaged', url: installedPageUrl(entryDir), devtools: false };
}
