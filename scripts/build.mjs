// Builds the program: the two page documents (Vite), the bridge script installed
// in every page, and the shell bundle.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

export async function buildAll({ quiet = false } = {}) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });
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
  const icon = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'render-icon.ts')], { cwd: root, stdio: 'inherit' });
  if (icon.status !== 0) throw new Error('drawing the window icon failed');
  fs.writeFileSync(path.join(dist, '.build-stamp'), String(Date.now()));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
