import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOG_FILE_MAX_BYTES, Logger, formatConsoleLine, formatFileLine } from './logger.ts';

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

  it('sets a full file aside and starts afresh', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const logger = new Logger({ folder, write: () => {} });
    fs.writeFileSync(logger.file, 'x'.repeat(LOG_FILE_MAX_BYTES - 10));
    logger.error('this line does not fit');
    expect(fs.readFileSync(logger.file, 'utf8')).toContain('this line does not fit');
    expect(fs.statSync(logger.file.replace(/\.log$/, '.old.log')).size).toBe(LOG_FILE_MAX_BYTES - 10);
  });
});
