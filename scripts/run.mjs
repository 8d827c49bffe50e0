// `npm start`, `npm test`, `npm run test:e2e` and `npm run bench`: set up what the machine
// lacks (system packages, npm packages from the lock file, the build), then run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2eArgs, e2eFiles } from './e2e.mjs';
import { OUTPUTS } from './outputs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed${r.status === null ? ` (signal ${r.signal})` : ` with ${r.status}`}`);
    process.exit(r.status ?? 1);
  }
}

function newestMtime(dir) {
  let newest = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

function ensureSystem() {
  run('bash', [path.join(root, 'scripts', 'setup-system.sh'), ...(mode === 'test' || mode === 'e2e' ? ['test'] : [])]);
}

function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs) {
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/**
 * Builds what is missing or older than the sources: `program` is dist/, the one `npm start`
 * runs, `test` the test build beside it, whose pages carry the test hooks.
 */
async function ensureBuild(kinds, force = false) {
  const sources = Math.max(...['shell', 'bridge', 'pages', 'locales', 'service'].map((d) => newestMtime(path.join(root, d))), fs.statSync(path.join(root, 'package.json')).mtimeMs);
  const stale = kinds.filter((kind) => {
    const stamp = path.join(root, OUTPUTS[kind], '.build-stamp');
    return force || !fs.existsSync(stamp) || sources > fs.statSync(stamp).mtimeMs;
  });
  if (stale.length) run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), ...stale]);
}

/**
 * The end-to-end tests run the test build, and the program's own to see it has no hooks.
 * `chosen` names files to run instead of all, relative to where npm was started.
 */
async function runE2e(forceBuild, chosen = []) {
  await ensureBuild(['program', 'test'], forceBuild);
  const from = process.env.INIT_CWD ?? process.cwd();
  run(process.execPath, e2eArgs(e2eFiles(path.join(root, 'tests', 'e2e'), root, chosen.map((file) => path.resolve(from, file)))));
}

ensureSystem();
ensureNodeModules();

if (mode === 'start') {
  await ensureBuild(['program']);
  const child = spawn(process.execPath, [path.join(root, OUTPUTS.program, 'shell', 'main.js')], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
} else if (mode === 'test') {
  run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  run('npx', ['vue-tsc', '-p', 'tsconfig.pages.json', '--noEmit']);
  // Every tool the tests use was installed above: a test that would skip itself for a missing one fails instead.
  run('npx', ['vitest', 'run'], { env: { ...process.env, NUVRA_TEST_TOOLS: 'required' } });
  await runE2e(true);
} else if (mode === 'e2e') {
  // The end-to-end tests alone (or the files named), the builds made again only where the sources are newer.
  await runE2e(false, process.argv.slice(3));
} else if (mode === 'bench') {
  // The benches drive the test build; the bundle bench weighs the program's own pages.
  await ensureBuild(['program', 'test']);
  run(process.execPath, ['--import', 'tsx', path.join('bench', 'run.ts'), ...process.argv.slice(3)]);
} else {
  console.error(`unknown mode ${mode}`);
  process.exit(2);
}
