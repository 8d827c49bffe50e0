// File and folder pickers and message boxes: the desktop's own GTK dialogs,
// shown through zenity.
import { spawn, spawnSync } from 'node:child_process';
import type { ChooseFolderOptions, DialogService, MessageBoxOptions, OpenFilesOptions } from '../types.ts';
import { complaint, run } from './run.ts';

/**
 * Joins the chosen paths. A file name may hold a newline but never a "/", and
 * the chooser answers canonical absolute paths, which never hold "//"; with a
 * newline on both sides, the separator cannot touch a path's own slashes either.
 */
export const PATH_SEPARATOR = '\n//\n';

const CANCELLED = 1;

export class ZenityDialogs implements DialogService {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly zenity = 'zenity',
  ) {}

  async openFiles(options: OpenFilesOptions): Promise<string[] | null> {
    const args = ['--file-selection'];
    if (options.multiple) args.push('--multiple', `--separator=${PATH_SEPARATOR}`);
    const out = await this.pick(args, options.title);
    if (out === null) return null;
    const paths = options.multiple ? out.split(PATH_SEPARATOR) : [out];
    return paths.filter((p) => p !== '');
  }

  /** GTK's folder chooser always offers a "create folder" button, so `createFolders` needs nothing more. */
  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    const out = await this.pick(['--file-selection', '--directory'], options.title);
    return out === null || out === '' ? null : out;
  }

  showMessage(options: MessageBoxOptions): void {
    // A process of its own that outlives the program, so a message about the program ending stays readable.
    const child = spawn(this.zenity, [`--${options.kind}`, '--no-markup', `--title=${options.title}`, `--text=${options.text}`], {
      env: this.utf8Env(),
      stdio: 'ignore',
      detached: true,
    });
    child.on('error', () => {});
    child.unref();
  }

  /**
   * zenity reads its arguments in the encoding of the desktop's locale. A locale
   * the system lacks falls back to plain ASCII, and zenity then refuses any
   * other character of a message; such a desktop gets the UTF-8 "C" locale.
   */
  private utf8Env(): NodeJS.ProcessEnv {
    const check = spawnSync('locale', [], { env: this.env, encoding: 'utf8' });
    const ctype = /^LC_CTYPE=(.*)$/m.exec(check.stdout ?? '')?.[1] ?? '';
    if (!check.error && !check.stderr && /utf-?8/i.test(ctype)) return this.env;
    return { ...this.env, LC_ALL: 'C.UTF-8' };
  }

  /** The chooser's answer without its closing newline, or null when the user cancelled. */
  private async pick(args: string[], title: string | undefined): Promise<string | null> {
    if (title !== undefined) args.push(`--title=${title}`);
    const result = await run(this.zenity, args, { env: this.env });
    // zenity also ends with the cancel status when it cannot reach the display at all.
    if (result.code === CANCELLED && !/cannot open display/i.test(result.stderr)) return null;
    if (result.code !== 0) throw new Error(`the file chooser failed: ${complaint(result)}`);
    return result.stdout.endsWith('\n') ? result.stdout.slice(0, -1) : result.stdout;
  }
}
