/**
 * The code of a worker thread as one CommonJS bundle, made with esbuild once per process and entry,
 * for `new Worker(code, { eval: true })`. Loaded through tsx instead, a thread compiles and loads
 * every module of its own before it does anything: about 1.2 s and 107 MB for the import threads,
 * against 0.1 s and 21 MB from the bundle (measured on the development machine).
 *
 * Two things differ from loading the modules one by one, and the bundle keeps them as they were:
 * - `import.meta.url` of each of our modules is that module's own file URL (esbuild would leave it
 *   empty in CommonJS), so workers a thread starts and files it names resolve as before;
 * - a package loaded on first use (`await import('pdfjs-dist/…')`) stays out of the bundle and is
 *   loaded from where it is installed, by its absolute file URL, when the code gets there: the
 *   bundle stays small, and a thread that never needs the package never holds it.
 *
 * Resolves to null when esbuild is missing or the build fails; callers then start the thread from
 * its tsx entry.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What a thread runs: a module, or a few lines of code that import modules (relative to `dir`). */
export type ThreadEntry = URL | { code: string; dir: URL };

const made = new Map<string, Promise<string | null>>();

export function threadBundle(entry: ThreadEntry): Promise<string | null> {
  const key = entry instanceof URL ? entry.href : `${entry.dir.href}\n${entry.code}`;
  let code = made.get(key);
  if (!code) {
    code = build(entry);
    made.set(key, code);
  }
  return code;
}

const OWN_SOURCE = /\.(ts|mts|js|mjs)$/;
const LOADER = { ts: 'ts', mts: 'ts', js: 'js', mjs: 'js' } as const;

async function build(entry: ThreadEntry): Promise<string | null> {
  try {
    const esbuild = await import('esbuild');
    const out = await esbuild.build({
      ...(entry instanceof URL
        ? { entryPoints: [fileURLToPath(entry)] }
        : {
            stdin: {
              contents: entry.code,
              resolveDir: fileURLToPath(entry.dir),
              sourcefile: 'thread.ts',
              loader: 'ts' as const,
            },
          }),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      plugins: [
        {
          name: 'velq-thread',
          setup(b) {
            b.onResolve({ filter: /^[^./]/ }, (args) => {
              if (args.kind !== 'dynamic-import' || args.path.startsWith('node:')) return undefined;
              const resolved = createRequire(path.join(args.resolveDir, 'x.js')).resolve(args.path);
              return { path: pathToFileURL(resolved).href, external: true };
            });
            b.onLoad({ filter: OWN_SOURCE }, async (args) => {
              if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
              const text = await fs.readFile(args.path, 'utf8');
              const ext = path.extname(args.path).slice(1) as keyof typeof LOADER;
              return {
                contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
                loader: LOADER[ext],
              };
            });
          },
        },
      ],
    });
    return out.outputFiles[0]?.text ?? null;
  } catch {
    return null;
  }
}
