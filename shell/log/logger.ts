// The shell's one logger: errors go to the day's file under "Log" in the storage
// root and to the console; warnings and information to the console only.
import fs from 'node:fs';
import path from 'node:path';
import { APPEND_FLAGS, openInsideSync, PathRefusedError } from '../channels/file-access.ts';
import { boundedLogText } from '../../bridge/log-text.ts';

export type LogLevel = 'error' | 'warn' | 'info';
const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2 };

/** A file holds at most this many bytes; a full file is set aside as ".old" and started afresh. */
export const LOG_FILE_MAX_BYTES = 1002430;
/** Characters of one entry's text; the rest of a longer one is cut off and its length noted. */
export const MAX_LINE_TEXT = 16_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function dateStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatFileLine(d: Date, level: LogLevel, scope: string, text: string): string {
  return `[${dateStamp(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}] [${level}]${scope} ${text}`;
}

export function formatConsoleLine(d: Date, level: LogLevel, scope: string, text: string): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())} [Main] ${level}${scope} ${text}`;
}

function textOf(parts: unknown[]): string {
  const text = parts
    .map((p) => (p instanceof Error ? p.stack ?? p.message : typeof p === 'string' ? p : safeJson(p)))
    .join(' ');
  // A line far below the file's cap, whatever a caller quotes.
  return boundedLogText(text, MAX_LINE_TEXT);
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

let consoleGone = false;
let consoleWatched = false;

/**
 * Writes a line to the standard output. Once its reader has gone (a closed terminal, a parent
 * that ended: EPIPE), the console stays quiet: its failure arrives as an event, which unheard
 * would be an uncaught error, whose log line would fail on the console again, without end.
 */
export function writeConsoleLine(line: string): void {
  if (!consoleWatched) {
    consoleWatched = true;
    for (const stream of [process.stdout, process.stderr]) {
      stream.on('error', () => {
        consoleGone = true;
      });
    }
  }
  if (!consoleGone) process.stdout.write(line + '\n');
}

export interface LoggerOptions {
  /** Folder of the log files ("Log" in the storage root). */
  folder: string;
  /** The date that names the file: the day the shell started. */
  startedAt?: Date;
  fileLevel?: LogLevel;
  consoleLevel?: LogLevel;
  scope?: string;
  write?: (line: string) => void;
}

export class Logger {
  readonly file: string;
  private readonly fileLevel: LogLevel;
  private readonly consoleLevel: LogLevel;
  private readonly scope: string;
  private readonly write: (line: string) => void;
  private refusalTold = false;

  constructor(private readonly options: LoggerOptions) {
    this.file = path.join(options.folder, `${dateStamp(options.startedAt ?? new Date())}.log`);
    this.fileLevel = options.fileLevel ?? 'error';
    this.consoleLevel = options.consoleLevel ?? 'info';
    this.scope = options.scope ?? '';
    this.write = options.write ?? writeConsoleLine;
  }

  /** Makes the day's file exist, so a start leaves its log file even before any error. */
  ensureFile(): void {
    if (!this.options.folder) return;
    try {
      fs.closeSync(this.openFile());
    } catch (err) {
      this.tellRefusal(err);
    }
  }

  /**
   * The day's file, opened for adding; the folder (and the storage root it sits in) is made
   * when missing. A link in place of the folder or the file is refused, never written through.
   */
  private openFile(): number {
    const root = path.dirname(this.options.folder);
    fs.mkdirSync(root, { recursive: true });
    return openInsideSync(root, [path.basename(this.options.folder)], path.basename(this.file), APPEND_FLAGS).fd;
  }

  /** Said once on the console: the file cannot say it. */
  private tellRefusal(err: unknown): void {
    if (!(err instanceof PathRefusedError) || this.refusalTold) return;
    this.refusalTold = true;
    try {
      this.write(formatConsoleLine(new Date(), 'error', this.scope, `[main] [log] error lines are not written to the log file: ${err.message}`));
    } catch {
      /* console gone */
    }
  }

  error(...parts: unknown[]): void {
    this.log('error', parts);
  }
  warn(...parts: unknown[]): void {
    this.log('warn', parts);
  }
  info(...parts: unknown[]): void {
    this.log('info', parts);
  }

  /** Never throws: a log that cannot be written must not break its caller. */
  log(level: LogLevel, parts: unknown[]): void {
    const now = new Date();
    const text = textOf(parts);
    try {
      if (RANK[level] <= RANK[this.consoleLevel]) this.write(formatConsoleLine(now, level, this.scope, text));
    } catch {
      /* console gone */
    }
    if (RANK[level] <= RANK[this.fileLevel]) this.appendFile(formatFileLine(now, level, this.scope, text) + '\n');
  }

  private appendFile(line: string): void {
    if (!this.options.folder) return;
    try {
      let fd = this.openFile();
      try {
        if (fs.fstatSync(fd).size + Buffer.byteLength(line) > LOG_FILE_MAX_BYTES) {
          fs.closeSync(fd);
          fd = -1;
          fs.renameSync(this.file, this.file.replace(/\.log$/, '.old.log'));
          fd = this.openFile();
        }
        fs.writeSync(fd, line);
      } finally {
        if (fd >= 0) fs.closeSync(fd);
      }
    } catch (err) {
      // Disk full, folder gone or refused: the line is lost, the caller goes on.
      this.tellRefusal(err);
    }
  }
}

let shared: Logger | null = null;

export function configureLogger(options: LoggerOptions): Logger {
  shared = new Logger(options);
  return shared;
}

/** The process-wide logger; before configuration, a console-only one. */
export function log(): Logger {
  shared ??= new Logger({ folder: '', fileLevel: 'error' });
  return shared;
}

/** Error reporter every handler calls after logging; this client reports nowhere. */
export async function reportErrorLogs(_record?: unknown, _eventName = 'pc_error', _uploadType = 1): Promise<void> {}
