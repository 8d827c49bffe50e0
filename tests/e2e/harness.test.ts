// The harness itself: a start that fails says why, with the program's last output, as soon as
// it is known; and a test file leaves nothing running or written in the temporary folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ROOT, endProcessesOf, freePort, freshFolder, processesOf, startDrivableProgram } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

/** A stand-in for the program: prints the lines and then waits to be ended. */
function fakeProgram(lines: string[]): string {
  const file = path.join(freshFolder('fake-program'), 'main.mjs');
  fs.writeFileSync(file, `${lines.map((line) => `console.log(${JSON.stringify(line)});`).join('\n')}\nsetInterval(() => {}, 1000);\n`);
  return file;
}

describe('the harness', () => {
  const programs: Program[] = [];
  after(async () => {
    for (const p of programs) await p.close();
  });

  it('tells why a program that ended before it was ready failed, with its last output', async () => {
    const program = await startDrivableProgram({ env: { NUVRA_BROWSER: path.join(freshFolder('no-browser'), 'chromium') } });
    programs.push(program);
    const err = await program.page(/main\/index\.html/).then(() => null, (e: Error) => e);
    assert.ok(err, 'the page was not found');
    assert.match(err.message, /the program ended \(code 1\)/);
    // The program's own words about its failed start.
    assert.match(err.message, /the program's last output:\n[^]*the browser could not be started: spawn \S+ ENOENT/);
  });

  it('tells why the connection to the debugging port failed', async () => {
    const closed = await freePort();
    const program = await startDrivableProgram({ script: fakeProgram([`The browser's debugging port listens at ws://127.0.0.1:${closed}/devtools/browser/none`]) });
    programs.push(program);
    const err = await program.page(/main\/index\.html/).then(() => null, (e: Error) => e);
    assert.ok(err);
    assert.match(err.message, new RegExp(`could not connect to the browser's debugging port at ws://127.0.0.1:${closed}/`));
    assert.match(err.message, /ECONNREFUSED/);
    assert.match(err.message, /the program's last output:\nThe browser's debugging port listens at/);
  });

  it('ends what a test file left running before it removes the file\'s folder', async () => {
    // A test file that starts a process writing into its folder and ends without stopping it,
    // as a program's helper that outlives the program would.
    const file = path.join(freshFolder('left-running'), 'file.ts');
    fs.writeFileSync(
      file,
      `import { spawn } from 'node:child_process';
import { TEST_TEMP } from ${JSON.stringify(path.join(ROOT, 'tests', 'e2e', 'harness.ts'))};
const writer = spawn('sh', ['-c', 'while :; do mkdir -p "$TMPDIR/still-writing"; sleep 0.1; done'], { detached: true, stdio: 'ignore' });
writer.unref();
console.log(TEST_TEMP);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const folder = out.trim();
    assert.match(folder, /nuvra-e2e-/, out);
    try {
      assert.deepEqual(processesOf(folder), []);
      assert.equal(fs.existsSync(folder), false);
    } finally {
      await endProcessesOf(folder);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
