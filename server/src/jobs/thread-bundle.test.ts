/*
 * Makes real bundles with esbuild and checks them in two ways. The bundles of the server's own
 * thread entries are only searched as text, for the packages they leave outside. A small entry
 * built around a temporary module is also run in a worker, because the values of `import.meta.url`
 * and a working `import()` show only at run time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { threadBundle } from './thread-bundle';

const src = (p: string) => new URL(`../${p}`, import.meta.url);

describe('threadBundle', () => {
  // a thread whose bundle cannot be made still runs (from tsx), at several times the memory: the
  // threads the server starts must all have one
  it.each([
    ['import threads', 'dataimport/import-thread.ts', []],
    ['parse workers', 'importmodel/parse-worker.ts', []],
    ['text extraction', 'library/extract-task.ts', ['pdfjs-dist', 'exceljs', 'mammoth', 'jszip']],
    ['comment files', 'projects/comment-task.ts', ['exceljs', 'mammoth']],
  ])('bundles the code of the %s, leaving packages loaded on first use outside', async (_, file, lazy) => {
    const code = await threadBundle(src(file));
    // A failed build is caught inside threadBundle and comes back as null, so it shows here and
    // not as a rejection.
    expect(code).toBeTypeOf('string');
    const outside = [...(code as string).matchAll(/import\("([^"]+)"\)/g)].map((m) => m[1]);
    // Also passes when the bundle has no outside import at all; the loop below demands the named
    // ones.
    expect(outside.every((u) => u.startsWith('file:///'))).toBe(true);
    for (const name of lazy) {
      expect(outside.some((u) => u.includes(`/node_modules/${name}/`))).toBe(true);
      // esbuild puts a `// path` line above each module it bundles, so such a line would mean the
      // package was pulled in.
      expect(code).not.toMatch(new RegExp(`^// .*node_modules/${name}/`, 'm'));
    }
  });

  it('gives each module its own import.meta.url and loads an outside package when it runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-bundle-'));
    try {
      // Sits in another folder than the entry, so one URL shared by the whole bundle would fail
      // the comparison below.
      const mod = path.join(dir, 'deep', 'where.ts');
      fs.mkdirSync(path.dirname(mod));
      fs.writeFileSync(
        mod,
        "export const here: string = import.meta.url;\nexport const next = new URL('./x.mjs', import.meta.url).href;\n",
      );
      // `jszip` is resolved from `dir`, so this must be a folder that sees the installed packages;
      // the temporary one does not.
      const code = await threadBundle({
        dir: new URL('.', import.meta.url),
        code: [
          "import { parentPort } from 'node:worker_threads';",
          `import { here, next } from ${JSON.stringify(mod)};`,
          'void (async () => {',
          "  const zip = (await import('jszip')).default;",
          '  parentPort?.postMessage({ here, next, zip: typeof zip.loadAsync });',
          '})();',
        ].join('\n'),
      });
      expect(code).toBeTypeOf('string');
      const reply = await new Promise((resolve, reject) => {
        const w = new Worker(code as string, { eval: true });
        w.once('message', (m) => {
          resolve(m);
          void w.terminate();
        });
        w.once('error', reject);
      });
      // `x.mjs` is never created: only its URL is computed, relative to `where.ts`.
      expect(reply).toEqual({
        here: pathToFileURL(mod).href,
        next: pathToFileURL(path.join(dir, 'deep', 'x.mjs')).href,
        zip: 'function',
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
