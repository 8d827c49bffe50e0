// Builds the program: the two page documents (Vite), the bridge script installed
// in every page, and the shell bundle. Two outputs: the program itself in dist/, the one
// `npm start` runs, and a test build in dist-test/ whose pages also carry the hooks the
// end-to-end tests and benches drive them by. The hooks exist only in the test build's
// bundle; the program's own bundle has not even their code.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OUTPUTS } from './outputs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildOne(kind, { quiet = false } = {}) {
  const dist = path.join(root, OUTPUTS[kind]);
  await viteBuild({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: quiet ? 'warn' : 'info',
    define: { 'import.meta.env.TEST_HOOKS': JSON.stringify(kind === 'test' ? 'on' : 'off') },
    build: { outDir: path.join(dist, 'pages') },
  });
  // The bridge's two halves: the isolated world's and the page's own.
  for (const [entry, globalName] of [['install', '__nvBridge'], ['isolated', '__nvIsolated']]) {
    await esbuild({
      entryPoints: [path.join(root, 'bridge', `${entry}.ts`)],
      outfile: path.join(dist, 'bridge', `${entry}.js`),
      bundle: true,
      format: 'iife',
      globalName,
      platform: 'browser',
      target: 'chrome120',
      minify: true,
      logLevel: 'warning',
    });
  }
  await esbuild({
    entryPoints: {
      'shell/main': path.join(root, 'shell', 'main.ts'),
      // The screenshot worker thread's script, found beside the shell's bundle.
      'shell/screenshot-worker': path.join(root, 'shell', 'media', 'screenshot-worker.ts'),
      // The built-in stand-in's thread that reads proxy sheets, found beside its chunk.
      'shell/proxy-sheet-worker': path.join(root, 'service', 'proxy-ips', 'sheet-worker.ts'),
    },
    outdir: dist,
    bundle: true,
    format: 'esm',
    // Modules loaded later (the shell after its first steps, the stand-in service) are chunks of
    // their own, beside the entry, so a start does not wait for their packages to load.
    splitting: true,
    chunkNames: 'shell/[name]-[hash]',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // The stand-in's phone screens are read beside its module, which is a chunk of the bundle.
  for (const file of fs.readdirSync(path.join(root, 'service', 'pictures')).filter((f) => /^screen-\d+\.jpg$/.test(f))) {
    fs.copyFileSync(path.join(root, 'service', 'pictures', file), path.join(dist, 'shell', file));
  }
  const icon = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'render-icon.ts'), path.join(dist, 'shell', 'window-icon.bin')], { cwd: root, stdio: 'inherit' });
  if (icon.status !== 0) throw new Error('drawing the window icon failed');
  fs.writeFileSync(path.join(dist, '.build-stamp'), String(Date.now()));
}

/** Both outputs: `node scripts/build.mjs`; `node scripts/build.mjs program` (or `test`) builds one. */
export async function buildAll({ quiet = false, kinds = Object.keys(OUTPUTS) } = {}) {
  for (const kind of kinds) await buildOne(kind, { quiet });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const kinds = process.argv.slice(2);
  for (const kind of kinds) if (!Object.hasOwn(OUTPUTS, kind)) throw new Error(`unknown build ${kind}; one of ${Object.keys(OUTPUTS).join(', ')}`);
  await buildAll({ kinds: kinds.length ? kinds : undefined });
}
