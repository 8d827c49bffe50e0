// Every unit test file gets a temporary folder of its own, and what the file's
// tests leave in it (and what the programs they start leave) goes with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const outer = process.env.TMPDIR;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-unit-'));
process.env.TMPDIR = folder;

afterAll(() => {
  if (outer === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outer;
  fs.rmSync(folder, { recursive: true, force: true });
});
