// File and folder pickers: the desktop's own GTK chooser, shown through zenity.
import type { ChooseFolderOptions, DialogService, OpenFilesOptions } from '../types.ts';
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
