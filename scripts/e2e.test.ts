// The end-to-end run of `npm test` and `npm run test:e2e`: it finds the TypeScript test files
// and really runs them (a bare `node --test` on the folder finds none, and passes).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { e2eArgs, e2eFiles } from './e2e.mjs';

const root = path.resolve(import.meta.dirname, '..');

describe('the end-to-end run', () => {
  it('lists every test file of the folder and nothing else', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-list-'));
    for (const name of ['b.test.ts', 'a.test.ts', 'harness.ts', 'fixture.test.json']) fs.writeFileSync(path.join(folder, name), '');
    fs.mkdirSync(path.join(folder, 'fixtures'));
    expect(e2eFiles(folder, folder)).toEqual(['a.test.ts', 'b.test.ts']);
    expect(e2eFiles(path.join(root, 'tests', 'e2e'), root)).toContain(path.join('tests', 'e2e', 'startup.test.ts'));
  });

  it('lists only the files named, when some are, in the order named and relative to the folder run from', () => {
    const e2e = path.join(root, 'tests', 'e2e');
    expect(e2eFiles(e2e, root, [path.join(e2e, 'startup.test.ts'), 'tests/e2e/login.test.ts'])).toEqual([path.join('tests', 'e2e', 'startup.test.ts'), path.join('tests', 'e2e', 'login.test.ts')]);
  });

  it.each([
    ['passes when its tests pass', 'assert.equal(1 + 1, 2);', 0, /^# pass 1$/m],
    ['fails when a test fails', 'assert.equal(1 + 1, 3);', 1, /^# fail 1$/m],
  ])('runs TypeScript test files, and %s', (_name, body, status, said) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-run-'));
    try {
      // Type annotations: a file that only runs through the TypeScript loader.
      fs.writeFileSync(
        path.join(folder, 'one.test.ts'),
        `import assert from 'node:assert/strict';\nimport { it } from 'node:test';\nconst sum: (a: number, b: number) => number = (a, b) => a + b;\nit('adds', () => { void sum; ${body} });\n`,
      );
      const ran = spawnSync(process.execPath, e2eArgs(e2eFiles(folder, root)), { cwd: root, encoding: 'utf8' });
      expect(ran.stdout).toMatch(/^# tests 1$/m);
      expect(ran.stdout).toMatch(said);
      expect(ran.status).toBe(status);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is what `npm run test:e2e` runs, through the same set-up and build as `npm test`', () => {
    const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts as Record<string, string>;
    expect(scripts['test:e2e']).toBe('node scripts/run.mjs e2e');
  });
});
