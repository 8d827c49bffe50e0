// The storage root: the one folder per user that holds the store, the logs and
// saved screenshots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const FILE_TAG = 'NuvraCloudphone';

export interface StorageRootInput {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The user's documents folder, or null when it cannot be asked for. */
  documentsDir: string | null;
  homeDir: string;
  /** Folder of the shell's main script (development runs keep the root beside it). */
  mainScriptDir: string;
}

/** Computes the root; the fallback form is created with its parents at once. */
export function computeStorageRoot(input: StorageRootInput): string {
  let root: string;
  if (!input.packaged) {
    root = path.dirname(input.mainScriptDir);
  } else if (input.documentsDir) {
    root = path.join(input.documentsDir, input.platform === 'darwin' ? `${FILE_TAG}Files` : `${FILE_TAG} Files`);
  } else {
    const tag = input.platform === 'win32' ? `${FILE_TAG} Files` : `${FILE_TAG}Files`;
    root = path.join(input.homeDir, 'Documents', tag);
    fs.mkdirSync(root, { recursive: true });
  }
  return root.endsWith(path.sep) ? root : root + path.sep;
}

let cached: string | null = null;

export function setStorageRoot(root: string): void {
  cached = root.endsWith(path.sep) ? root : root + path.sep;
}

export function getUserRootStoragePath(): string {
  if (!cached) throw new Error('storage root is not configured');
  return cached;
}

export function getScreenDirectory(): string {
  return getUserRootStoragePath() + 'ScreenShot';
}

export async function checkFolder(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

/** The desktop's documents folder (XDG user directories on Linux). */
export function desktopDocumentsDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string | null {
  if (process.platform !== 'linux') return home ? path.join(home, 'Documents') : null;
  if (!home) return null;
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
    if (m) {
      const dir = m[1].replace(/^\$HOME/, home);
      // An entry equal to the home folder means the desktop has no documents folder.
      if (path.resolve(dir) !== path.resolve(home)) return dir;
    }
  } catch {
    /* no user-dirs file: the usual name */
  }
  return path.join(home, 'Documents');
}
