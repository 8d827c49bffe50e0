/*
 * Checks the logger against real files in temporary folders, with console lines caught in an array
 * through the write option or thrown away. The cases cover the line forms, planted links,
 * over-long messages and a full file. The last one needs a real process, because a console whose
 * reader has gone can only be had with a real pipe.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOG_FILE_MAX_BYTES, Logger, MAX_LINE_TEXT, dateStamp, formatConsoleLine, formatFileLine } from './logger.ts';

describe('Logger', () => {
  it('writes error lines to the file of the start date and everything from info up to the console', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const consoleLines: string[] = [];
    // Started the day before: lines after midnight still go to the start date's file.
    const logger = new Logger({ folder, startedAt: new Date(2026, 11, 29, 23, 59), write: (l) => consoleLines.push(l) });
    logger.info('hello');
    logger.warn('careful');
    logger.error('[main] [WindowService titlebar-action] boom');
    // Months count from 0 in Date, so 11 gives the 12 in the name.
    expect(logger.file).toBe(path.join(folder, '2026-12-29.log'));
    const text = fs.readFileSync(logger.file, 'utf8');
    // The pattern spans the whole file, so it also proves that the info and warn lines are not in
    // it.
    expect(text).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[error\] \[main\] \[WindowService titlebar-action\] boom\n$/);
    expect(consoleLines).toHaveLength(3);
    expect(consoleLines[0]).toMatch(/^\d{2}:\d{2}:\d{2} \[Main\] info hello$/);
  });

  it('formats both line forms with padded fields', () => {
    // One-digit fields show the padding: month 0 becomes 01 and 45 milliseconds become 045. An
    // empty scope adds no extra space.
    const d = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(formatFileLine(d, 'error', '', 'x')).toBe('[2026-01-05 07:08:09.045] [error] x');
    expect(formatConsoleLine(d, 'warn', '', 'y')).toBe('07:08:09 [Main] warn y');
  });

  it.each([
    ['the day\'s file', (folder: string, outside: string) => fs.symlinkSync(path.join(outside, 'victim'), path.join(folder, `${dateStamp(new Date())}.log`))],
    ['the Log folder', (folder: string, outside: string) => {
      // The folder is still empty, so it can be removed and a link put under its name.
      fs.rmdirSync(folder);
      fs.symlinkSync(outside, folder);
    }],
  ])('does not follow a link planted in place of %s, and says so once on the console', (_name, plant) => {
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'log-')), 'Log');
    fs.mkdirSync(folder);
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'log-outside-'));
    fs.writeFileSync(path.join(outside, 'victim'), 'untouched');
    plant(folder, outside);
    const consoleLines: string[] = [];
    const logger = new Logger({ folder, write: (l) => consoleLines.push(l) });
    logger.ensureFile();
    logger.error('first');
    logger.error('second');
    expect(fs.readdirSync(outside)).toEqual(['victim']);
    expect(fs.readFileSync(path.join(outside, 'victim'), 'utf8')).toBe('untouched');
    // Three attempts are refused, ensureFile and two errors, but only the first refusal is told.
    expect(consoleLines.filter((l) => /error lines are not written to the log file: .*not allowed/.test(l))).toHaveLength(1);
    // The errors themselves still reach the console, each one.
    expect(consoleLines.filter((l) => / error (first|second)$/.test(l))).toHaveLength(2);
  });

  it('writes a 20 MB message cut, with its length, each time it comes; the file stays within its cap', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const logger = new Logger({ folder, write: () => {} });
    // The prefix has 31 characters and the filling 20,971,520, so each line must end with
    // "…(20971551 characters)".
    const message = `[main] [InstanceService phone] ${'y'.repeat(20 * 1024 * 1024)}`;
    for (let i = 0; i < 3; i += 1) logger.error(message);
    const lines = fs.readFileSync(logger.file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toContain('[main] [InstanceService phone] yyy');
      expect(line.endsWith(`…(${message.length} characters)`)).toBe(true);
      // The extra 100 leaves room for the time, the level and the length note around the cut text.
      expect(line.length).toBeLessThan(MAX_LINE_TEXT + 100);
    }
    expect(fs.statSync(logger.file).size).toBeLessThanOrEqual(LOG_FILE_MAX_BYTES);
  });

  it('sets a full file aside and starts afresh', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const logger = new Logger({ folder, write: () => {} });
    // Leaves 10 bytes free, fewer than the time stamp alone takes, so the next line forces the
    // change of file.
    fs.writeFileSync(logger.file, 'x'.repeat(LOG_FILE_MAX_BYTES - 10));
    logger.error('this line does not fit');
    expect(fs.readFileSync(logger.file, 'utf8')).toContain('this line does not fit');
    // The old file keeps its exact size: the line went whole into the new one, not partly into
    // each.
    expect(fs.statSync(logger.file.replace(/\.log$/, '.old.log')).size).toBe(LOG_FILE_MAX_BYTES - 10);
  });

  it('goes on quietly once its console has no reader, also where uncaught errors are logged', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const script = path.join(folder, 'program.ts');
    // An absolute path, since the script lies in a temporary folder from which a relative import
    // would not find the logger.
    const logger = fileURLToPath(new URL('./logger.ts', import.meta.url));
    // As the shell does: what nothing caught is logged, and the program goes on.
    fs.writeFileSync(
      script,
      `import { configureLogger, log } from ${JSON.stringify(logger)};
      configureLogger({ folder: process.argv[2] });
      process.on('uncaughtException', (err) => log().error('[unhandled] ' + err.message));
      process.on('message', async () => {
        for (let i = 0; i < 50; i++) {
          log().info('line ' + i);
          await new Promise((resolve) => setImmediate(resolve));
        }
        log().error('done');
        process.exit(0);
      });
      log().info('ready');`,
    );
    // The child runs in the project's root so that tsx can be found from there.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // The output is a pipe the test can close, and the ipc channel still carries the start signal
    // once that pipe is gone.
    const child = spawn(process.execPath, ['--import', 'tsx', script, folder], { cwd: root, stdio: ['ignore', 'pipe', 'ignore', 'ipc'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // The script logs 'ready' last, so by then its message handler is in place.
      await new Promise<void>((resolve) => child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve()));
      // The reader goes, as a closed terminal's does.
      child.stdout!.destroy();
      // The child now writes 50 lines, one per turn of the event loop, which gives the pipe's
      // error time to arrive between them.
      child.send('go');
      // A backstop far above the moment it takes: a program caught in its own console's failure never ends.
      const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
      // 0 comes from the script's own exit after its last line; a stuck child gives 'still
      // running' instead.
      expect(code).toBe(0);
    } finally {
      // Ends a child that hangs; one that has already exited is not affected.
      child.kill('SIGKILL');
    }
    const text = fs.readFileSync(path.join(folder, `${dateStamp(new Date())}.log`), 'utf8');
    expect(text).toMatch(/\[error\] done\n$/);
    // This mark would appear if the console's failure had reached the uncaughtException handler.
    expect(text).not.toContain('[unhandled]');
  });
});
