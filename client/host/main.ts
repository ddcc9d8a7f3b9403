#!/usr/bin/env node
// The desktop host: opens the VELQ window and applies its start, quit and re-open rules.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from './controller';
import { puppeteerDriver } from './driver';

const code = await runHost({
  argv: process.argv.slice(2),
  env: process.env,
  platform: process.platform,
  entryDir: dirname(fileURLToPath(import.meta.url)),
  homeDir: homedir(),
  asRoot: process.getuid?.() === 0,
  driver: puppeteerDriver,
  out: (message) => console.log(message),
  err: (message) => console.error(message),
  onStop: (stop) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  },
});
process.exit(code);
