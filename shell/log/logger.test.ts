import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
    expect(logger.file).toBe(path.join(folder, '2026-12-29.log'));
    const text = fs.readFileSync(logger.file, 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[error\] \[main\] \[WindowService titlebar-action\] boom\n$/);
    expect(consoleLines).toHaveLength(3);
    expect(consoleLines[0]).toMatch(/^\d{2}:\d{2}:\d{2} \[Main\] info hello$/);
  });

  it('formats both line forms with padded fields', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(formatFileLine(d, 'error', '', 'x')).toBe('[2026-01-05 07:08:09.045] [error] x');
    expect(formatConsoleLine(d, 'warn', '', 'y')).toBe('07:08:09 [Main] warn y');
  });

  it.each([
    ['the day\'s file', (folder: string, outside: string) => fs.symlinkSync(path.join(outside, 'victim'), path.join(folder, `${dateStamp(new Date())}.log`))],
    ['the Log folder', (folder: string, outside: string) => {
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
    expect(consoleLines.filter((l) => /error lines are not written to the log file: .*not allowed/.test(l))).toHaveLength(1);
    expect(consoleLines.filter((l) => / error (first|second)$/.test(l))).toHaveLength(2);
  });

  it('writes a 20 MB message cut, with its length, each time it comes; the file stays within its cap', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const logger = new Logger({ folder, write: () => {} });
    const message = `[main] [InstanceService phone] ${'y'.repeat(20 * 1024 * 1024)}`;
    for (let i = 0; i < 3; i += 1) logger.error(message);
    const lines = fs.readFileSync(logger.file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toContain('[main] [InstanceService phone] yyy');
      expect(line.endsWith(`…(${message.length} characters)`)).toBe(true);
      expect(line.length).toBeLessThan(MAX_LINE_TEXT + 100);
    }
    expect(fs.statSync(logger.file).size).toBeLessThanOrEqual(LOG_FILE_MAX_BYTES);
  });

  it('sets a full file aside and starts afresh', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const logger = new Logger({ folder, write: () => {} });
    fs.writeFileSync(logger.file, 'x'.repeat(LOG_FILE_MAX_BYTES - 10));
    logger.error('this line does not fit');
    expect(fs.readFileSync(logger.file, 'utf8')).toContain('this line does not fit');
    expect(fs.statSync(logger.file.replace(/\.log$/, '.old.log')).size).toBe(LOG_FILE_MAX_BYTES - 10);
  });
});
