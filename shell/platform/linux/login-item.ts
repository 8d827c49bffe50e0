// Start at login: a freedesktop autostart entry for the program's own executable,
// "$XDG_CONFIG_HOME/autostart/<appName>.desktop".
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemService } from '../types.ts';

export interface LoginItemOptions {
  appName: string;
  executable: string;
  /** Arguments before the start marker, e.g. the main script when the executable is Node. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

const RESERVED = /[ \t\n"'\\><~|&;$*?#`()]/;

/** One argument of an Exec line: quoted when it holds a reserved character, "%" doubled. */
export function quoteExecArgument(arg: string): string {
  const quoted = arg === '' || RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** A value of a desktop entry as the file holds it (the key file's own backslash escapes). */
export function escapeValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] as string);
}

export function unescapeValue(value: string): string {
  return value.replace(/\\([\\snrt])/g, (_, c: string) => ({ '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' })[c] as string);
}

/** The Exec value for a command, as written to the file. */
export function execValue(argv: string[]): string {
  return escapeValue(argv.map(quoteExecArgument).join(' '));
}

/** The command of an Exec value as the file holds it; null when its quoting is broken. */
export function parseExecValue(raw: string): string[] | null {
  const text = unescapeValue(raw);
  const out: string[] = [];
  let current: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\n') {
      if (current !== null) out.push(current);
      current = null;
    } else if (c === '"') {
      current ??= '';
      let closed = false;
      for (i++; i < text.length; i++) {
        const q = text[i];
        if (q === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1])) {
          current += text[++i];
        } else if (q === '"') {
          closed = true;
          break;
        } else {
          current += q;
        }
      }
      if (!closed) return null;
    } else {
      current = (current ?? '') + c;
    }
  }
  if (current !== null) out.push(current);
  return out.map((a) => a.replace(/%%/g, '%'));
}

/** The keys of the "Desktop Entry" group. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    if (trimmed.startsWith('[')) {
      inEntry = trimmed === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inEntry || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).replace(/^[ \t]+/, ''));
  }
  return keys;
}

export function desktopEntry(appName: string, argv: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeValue(appName)}`,
    `Exec=${execValue(argv)}`,
    'Terminal=false',
    'Hidden=false',
    'NoDisplay=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartDirectory(env: NodeJS.ProcessEnv): string {
  // A relative XDG_CONFIG_HOME is invalid and ignored, as the XDG base directories define it.
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(env.HOME || os.homedir(), '.config');
  return path.join(configHome, 'autostart');
}

export class AutostartLoginItem implements LoginItemService {
  readonly file: string;
  /** The command the entry starts: the executable, its arguments, then the start marker. */
  readonly command: string[];
  private readonly appName: string;

  constructor(options: LoginItemOptions) {
    const { appName, executable } = options;
    if (!appName || appName === '.' || appName === '..' || /[/\0]/.test(appName)) {
      throw new Error(`not a usable file name for the autostart entry: ${JSON.stringify(appName)}`);
    }
    this.appName = appName;
    this.file = path.join(autostartDirectory(options.env ?? process.env), `${appName}.desktop`);
    this.command = [executable, ...(options.args ?? []), '--processStart', `"${path.basename(executable)}"`];
  }

  async isEnabled(): Promise<boolean> {
    const keys = await this.readOurs();
    return !!keys && keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false';
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      // Someone else's entry of the same name stays.
      if (await this.readOurs()) await fs.rm(this.file, { force: true });
      return;
    }
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temp = path.join(path.dirname(this.file), `.${path.basename(this.file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.writeFile(temp, desktopEntry(this.appName, this.command), { mode: 0o644 });
      await fs.rename(temp, this.file);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  }

  /** The entry's keys when the file is there and starts our command. */
  private async readOurs(): Promise<Map<string, string> | null> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const keys = parseDesktopEntry(text);
    const exec = keys.get('Exec');
    const argv = exec === undefined ? null : parseExecValue(exec);
    const ours = !!argv && argv.length === this.command.length && argv.every((a, i) => a === this.command[i]);
    return ours ? keys : null;
  }
}
