// Which paths pages may have read, hashed or deleted: files a picker gave in this
// run, and anything under the storage root or under a folder the user chose.
// Everything is compared by real path, so "..", links and odd spellings cannot
// climb out of an allowed place.
import fs from 'node:fs';
import path from 'node:path';

export class PathRefusedError extends Error {
  readonly code = 'EACCES';
  constructor(requested: unknown) {
    super(`access to this path is not allowed: ${JSON.stringify(String(requested))}`);
    this.name = 'PathRefusedError';
  }
}

/** The real path of `p`; for a path that does not exist, its nearest existing parent's real path with the rest appended. */
export async function realPathOf(p: string): Promise<string> {
  try {
    return await fs.promises.realpath(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    const parent = path.dirname(p);
    if (parent === p) return p;
    // The missing tail holds no links, so joining (which folds "..") stays true to the disk.
    return path.join(await realPathOf(parent), path.basename(p));
  }
}

function isInside(child: string, folder: string): boolean {
  const rel = path.relative(folder, child);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/** A page's path is taken only as an absolute text without NUL; anything else is refused outright. */
function wellFormed(p: unknown): p is string {
  return typeof p === 'string' && p.length > 0 && !p.includes('\0') && path.isAbsolute(p);
}

export class FileAccess {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  /** `storageRoot` is resolved at each check, since it may be created after start. */
  constructor(private readonly storageRoot: string) {}

  /** A file a picker of the program gave; kept by its real path at the time it was picked. */
  async allowFile(p: string): Promise<void> {
    if (wellFormed(p)) this.files.add(await realPathOf(p));
  }

  /** A folder the user chose; everything under it becomes reachable. */
  async allowFolder(p: string): Promise<void> {
    if (wellFormed(p)) this.folders.add(await realPathOf(p));
  }

  /** The real path to use in place of `p`, or a PathRefusedError. */
  async check(p: unknown): Promise<string> {
    if (!wellFormed(p)) throw new PathRefusedError(p);
    let real: string;
    try {
      real = await realPathOf(p);
    } catch {
      throw new PathRefusedError(p);
    }
    if (this.files.has(real)) return real;
    const folders = [await realPathOf(this.storageRoot), ...this.folders];
    if (folders.some((folder) => isInside(real, folder))) return real;
    throw new PathRefusedError(p);
  }
}

/** Instance codes name folders, so only letters, digits, "_" and "-" pass. */
const FOLDER_NAME = /^[A-Za-z0-9_-]+$/;

export function checkFolderName(name: unknown): string {
  if (typeof name !== 'string' || !FOLDER_NAME.test(name)) {
    throw new Error(`instance code is not a plain folder name: ${JSON.stringify(String(name))}`);
  }
  return name;
}
