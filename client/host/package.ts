// `npm run package`: lays out an installed copy of the desktop client in release/velq-desktop:
//   package.json   the application's identity, with the installed-package marker
//   host/main.mjs  the host bundled into one plain JavaScript file that runs with `node`
//   dist/          the built UI
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { INSTALLED_MARKER } from './mode';

export interface PackageOptions {
  /** The client workspace (holds package.json and host/). */
  clientDir: string;
  /** Where the installed copy is laid out; replaced as a whole. */
  outDir: string;
  /** The built UI to install; default `<clientDir>/dist`. */
  distDir?: string;
}

export const HOST_ENTRY = join('host', 'main.mjs');

// Bundled CommonJS dependencies call require(); an ES module has none of its own.
const REQUIRE_SHIM = [
  "import { createRequire as __velqCreateRequire } from 'node:module';",
  'const require = __velqCreateRequire(import.meta.url);',
].join('\n');

export async function packageApp(options: PackageOptions): Promise<string> {
  const distDir = options.distDir ?? join(options.clientDir, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(
      `没有找到构建好的界面：${join(distDir, 'index.html')}（请先运行 npm run build -w client）`,
    );
  }
  const source = JSON.parse(readFileSync(join(options.clientDir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    description: string;
  };
  rmSync(options.outDir, { recursive: true, force: true });
  mkdirSync(join(options.outDir, 'host'), { recursive: true });

  const entry = join(options.outDir, HOST_ENTRY);
  await build({
    entryPoints: [join(options.clientDir, 'host', 'main.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: REQUIRE_SHIM },
    // Optional speed-ups of the WebSocket library; it works without them.
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'linked',
    logLevel: 'warning',
  });
  chmodSync(entry, 0o755);
  cpSync(distDir, join(options.outDir, 'dist'), { recursive: true });

  // Written last: a copy without its manifest is not an installed package.
  const manifest = {
    name: source.name,
    version: source.version,
    description: source.description,
    private: true,
    type: 'module',
    main: HOST_ENTRY.replaceAll('\\', '/'),
    bin: { [source.name]: HOST_ENTRY.replaceAll('\\', '/') },
    engines: { node: '>=20.19' },
    [INSTALLED_MARKER]: true,
  };
  writeFileSync(join(options.outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return options.outDir;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));
  try {
    const outDir = await packageApp({ clientDir, outDir: join(clientDir, 'release', 'velq-desktop') });
    console.log(`安装副本已生成：${outDir}（启动：node ${join(outDir, HOST_ENTRY)}）`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
