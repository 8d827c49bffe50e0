// The pages are a row of features over one foundation. A feature (a top-level folder other than
// foundation, main and test-support) takes from the foundation and from outside the pages only
// the bridge, the catalogues and packages, never from another feature; the foundation takes from
// nothing above it. Only the main document (pages/main) and the main window's tab container put
// features together. The documents' entries and the page start-up are run, never imported, save
// the start-up by the entries; the test helpers serve tests only. And no two files need each
// other's values, here or in the stand-in. Beside the pages, each runtime keeps to its layer:
// the stand-in imports no client code (neither the shell, the bridge nor the pages), the bridge
// neither the shell nor the pages, and the shell no page; type-only imports and tests count too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importsOf, readImports, valueCircles, type Import } from '../tests/setup/imports.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const FOUNDATION = 'foundation';
const NOT_FEATURES = new Set([FOUNDATION, 'main', 'test-support']);
/** The files that may put features together. */
const COMPOSERS = ['pages/main/', 'pages/main-window/MainPage.vue'];
const ENTRIES = ['pages/main/main.ts', 'pages/phone/main.ts'];
const STARTUP = 'pages/foundation/startup.ts';
/** What the start-up's own test may import besides the entries. */
const STARTUP_TEST = 'pages/foundation/startup.test.ts';
/** Outside the pages, what page code may take from. */
const OUTSIDE = ['bridge/', 'locales/'];

/** The top-level folder of pages/ a file is in ('' for the files directly in pages/), or null outside pages/. */
function areaOf(file: string): string | null {
  if (!file.startsWith('pages/')) return null;
  const parts = file.split('/');
  return parts.length > 2 ? parts[1] : '';
}

/** Test files and test helpers: their names say test. */
function isTestFile(file: string): boolean {
  return /test/i.test(path.posix.basename(file));
}

/** Why one import of the pages breaks the layering, or null when it does not. */
function offence(one: Pick<Import, 'from' | 'to'>): string | null {
  const { from, to } = one;
  if (to === null) return null;
  const source = areaOf(from);
  const target = areaOf(to);
  if (ENTRIES.includes(to)) return 'imports a document entry';
  if (to === STARTUP && !ENTRIES.includes(from) && from !== STARTUP_TEST) return 'imports the page start-up';
  if (target === 'test-support' && !isTestFile(from) && source !== 'test-support') return 'a file that is not a test imports a test helper';
  if (source === null || source === '' || source === 'test-support') return null;
  if (target === null) {
    if (OUTSIDE.some((place) => to.startsWith(place)) || isTestFile(from)) return null;
    return 'imports code from outside the pages';
  }
  if (source === FOUNDATION) {
    if (target === FOUNDATION || (target === 'test-support' && isTestFile(from))) return null;
    return `the foundation imports ${target === '' ? 'pages/' : `the feature ${target}`}`;
  }
  if (target === source || target === FOUNDATION || target === 'test-support') return null;
  if (COMPOSERS.some((composer) => from === composer || (composer.endsWith('/') && from.startsWith(composer)))) return null;
  if (target === 'main') return `the feature ${source} imports the main document`;
  if (NOT_FEATURES.has(source)) return null;
  return `the feature ${source} imports the feature ${target}`;
}

function said(one: Import, why: string): string {
  return `${one.from}:${one.line} → ${one.specifier} (${why})`;
}

describe('the layering of the pages', () => {
  const imports = readImports(root, ['pages']);

  it('finds the imports of scripts and components', () => {
    // A reader that read nothing would pass every rule.
    expect(imports.filter((one) => one.from.endsWith('.vue')).length).toBeGreaterThan(100);
    expect(imports.some((one) => one.from === 'pages/main/main.ts' && one.to === 'pages/main/App.vue')).toBe(true);
  });

  it.each([
    ['pages/grid/MainView.vue', 'pages/shop/ShopView.vue', 'the feature grid imports the feature shop'],
    ['pages/shop/ShopView.vue', 'pages/main/router.ts', 'the feature shop imports the main document'],
    ['pages/foundation/api/user.ts', 'pages/grid/types.ts', 'the foundation imports the feature grid'],
    ['pages/foundation/api/user.ts', 'shell/main.ts', 'imports code from outside the pages'],
    ['pages/grid/list/rows.ts', 'pages/test-support/testMount.ts', 'a file that is not a test imports a test helper'],
    ['pages/grid/MainView.vue', 'pages/foundation/startup.ts', 'imports the page start-up'],
    ['pages/main/router.ts', 'pages/phone/main.ts', 'imports a document entry'],
    ['pages/main-window/Accounts.vue', 'pages/grid/MainView.vue', 'the feature main-window imports the feature grid'],
    ['pages/main-window/MainPage.vue', 'pages/grid/MainView.vue', null],
    ['pages/main/router.ts', 'pages/shop/ShopView.vue', null],
    ['pages/phone/main.ts', 'pages/foundation/startup.ts', null],
    ['pages/foundation/startup.test.ts', 'pages/foundation/startup.ts', null],
    ['pages/grid/list/List.test.ts', 'pages/test-support/testMount.ts', null],
    ['pages/shop/ShopView.vue', 'bridge/channels.ts', null],
    ['pages/foundation/http/client.service.test.ts', 'service/main.ts', null],
  ])('%s importing %s: %s', (from, to, why) => {
    expect(offence({ from, to })).toBe(why);
  });

  it('keeps every feature to itself and the foundation to itself', () => {
    const offending = imports.flatMap((one) => {
      const why = offence(one);
      return why ? [said(one, why)] : [];
    });
    expect(offending).toEqual([]);
  });

  it('reaches the shell through one accessor, which only the start-up hands the bridge the shell installed', () => {
    const pageFiles = [...new Set(imports.map((one) => one.from))];
    const readers = pageFiles.filter((file) => file !== STARTUP && /\b(?:globalThis|window)\s*\.\s*ShellBridge\b/.test(fs.readFileSync(path.join(root, file), 'utf8')));
    expect(readers).toEqual([]);
  });

  it.each([
    ['pages', ['pages']],
    ['the stand-in', ['service']],
  ])('has no circle of value imports in %s', (_name, folders) => {
    const circles = valueCircles(readImports(root, folders)).map((files) => files.join(' ↔ '));
    expect(circles).toEqual([]);
  });
});

/** The runtimes outside the pages, and the top-level folders each of them may not import. */
const RUNTIME_BARS: Record<string, readonly string[]> = {
  service: ['shell', 'bridge', 'pages'],
  bridge: ['shell', 'pages'],
  shell: ['pages'],
};
const RUNTIME_NAMES: Record<string, string> = { service: 'the stand-in', bridge: 'the bridge', shell: 'the shell', pages: 'the pages' };

/** Why one import of a runtime breaks its layer, or null when it does not. */
function runtimeOffence(one: Pick<Import, 'from' | 'to'>): string | null {
  if (one.to === null) return null;
  const source = one.from.split('/')[0];
  const target = one.to.split('/')[0];
  if (!RUNTIME_BARS[source]?.includes(target)) return null;
  return `${RUNTIME_NAMES[source]} imports ${RUNTIME_NAMES[target]}`;
}

describe('the layering of the runtimes', () => {
  it.each([
    ['service/api/updates.ts', 'shell/updater/feed.ts', 'the stand-in imports the shell'],
    ['service/main.test.ts', 'pages/foundation/api/user.ts', 'the stand-in imports the pages'],
    ['service/http/signature.ts', 'bridge/channels.ts', 'the stand-in imports the bridge'],
    ['bridge/install.ts', 'shell/app.ts', 'the bridge imports the shell'],
    ['bridge/types.ts', 'pages/foundation/utils/shellBridge.ts', 'the bridge imports the pages'],
    ['shell/channels/window.ts', 'pages/main/router.ts', 'the shell imports the pages'],
    ['shell/channels/registry.ts', 'bridge/channels.ts', null],
    ['shell/updater/feed.service.test.ts', 'service/main.ts', null],
    ['bridge/rsa.test.ts', 'service/passwords.ts', null],
    ['service/main.ts', 'service/http/signature.ts', null],
    ['shell/app.ts', null, null],
  ])('%s importing %s: %s', (from, to, why) => {
    expect(runtimeOffence({ from, to })).toBe(why);
  });

  it('keeps the stand-in, the bridge and the shell each in its layer, types and tests too', () => {
    const imports = readImports(root, Object.keys(RUNTIME_BARS));
    expect(imports.filter((one) => one.from.startsWith('shell/')).length).toBeGreaterThan(100);
    const offending = imports.flatMap((one) => {
      const why = runtimeOffence(one);
      return why ? [said(one, why)] : [];
    });
    expect(offending).toEqual([]);
  });
});

describe('the reader of imports', () => {
  // A small tree: a and b need each other's types only, a and c each other's values; the
  // component and the worker's address are imports too.
  const FILES: Record<string, string> = {
    'src/a.ts': [
      "import type { B } from './b.ts';",
      "import { c } from './c';",
      "export type { D } from './d.ts';",
      "export { e } from './e.ts';",
      "import './side.css';",
      "const later = () => import('./f.ts');",
      "const worker = new Worker(new URL('./w.ts', import.meta.url));",
      "import { ref } from 'vue';",
    ].join('\n'),
    'src/b.ts': "import type { A } from './a.ts';\nexport type B = A;",
    'src/c.ts': "import { a } from './a.ts';\nexport const c = a;",
    'src/d.ts': 'export type D = 1;',
    'src/e.ts': 'export const e = 1;',
    'src/f.ts': 'export const f = 1;',
    'src/w.ts': "import { e } from './e.ts';",
    'src/side.css': '',
    'src/Comp.vue': "<script setup lang=\"ts\">\nimport { c } from './c.ts';\n</script>\n<template><div /></template>\n<style scoped src=\"./side.css\"></style>",
  };
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
  for (const [file, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  }

  it('reads every kind of import, resolves relative ones and tells type-only ones', () => {
    const seen = importsOf(tree, 'src/a.ts').map(({ to, specifier, typeOnly, separate }) => ({ to, specifier, typeOnly, separate }));
    expect(seen).toEqual([
      { to: 'src/b.ts', specifier: './b.ts', typeOnly: true, separate: false },
      { to: 'src/c.ts', specifier: './c', typeOnly: false, separate: false },
      { to: 'src/d.ts', specifier: './d.ts', typeOnly: true, separate: false },
      { to: 'src/e.ts', specifier: './e.ts', typeOnly: false, separate: false },
      { to: 'src/side.css', specifier: './side.css', typeOnly: false, separate: false },
      { to: 'src/f.ts', specifier: './f.ts', typeOnly: false, separate: false },
      { to: 'src/w.ts', specifier: './w.ts', typeOnly: false, separate: true },
      { to: null, specifier: 'vue', typeOnly: false, separate: false },
    ]);
    expect(importsOf(tree, 'src/Comp.vue').map((one) => [one.to, one.line])).toEqual([
      ['src/c.ts', 2],
      ['src/side.css', 5],
    ]);
  });

  it('finds the circle of values and not the circle of types', () => {
    expect(valueCircles(readImports(tree, ['src']))).toEqual([['src/a.ts', 'src/c.ts']]);
  });
});
