// The end-to-end tests as `npm test` and `npm run test:e2e` run them: every `*.test.ts` file
// of the folder, or the files named after `npm run test:e2e --`, one file at a time, through the TypeScript loader (Node's runner alone finds
// no TypeScript file in a folder, and runs nothing).
import fs from 'node:fs';
import path from 'node:path';

/** The test files chosen (all of the folder's when none is), in name order, as paths relative to `cwd`. */
export function e2eFiles(folder, cwd, chosen = []) {
  if (chosen.length) return chosen.map((file) => path.relative(cwd, path.resolve(cwd, file)));
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.relative(cwd, path.join(folder, name)));
}

/** Node's arguments that run the files. */
export function e2eArgs(files) {
  return ['--import', 'tsx', '--test', '--test-concurrency=1', ...files];
}
