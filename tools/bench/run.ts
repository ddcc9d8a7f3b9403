/**
 * `npm run bench`: runs the default export of every tools/bench/*.bench.ts module in turn and
 * prints what each reports. `npm run bench -- parse` runs only the modules whose name contains
 * "parse". Exits with 1 when a benchmark misses one of its targets.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BenchReport, formatReport } from './measure';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = false;
for (const file of modules) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: () => Promise<BenchReport | BenchReport[]>;
  };
  const started = performance.now();
  const result = await mod.default();
  for (const report of Array.isArray(result) ? result : [result]) {
    console.log(formatReport(report));
    if (report.targets?.some((t) => !t.ok)) failed = true;
  }
  console.log(`(${file}: ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
if (modules.length === 0) console.log('no benchmark matched');
process.exitCode = failed ? 1 : 0;
