// Which paths pages may have read, hashed or deleted: files a picker gave in this
// run, and anything under the storage root or under a folder the user chose.
// Everything is compared by real path, so "..", links and odd spellings cannot
// climb out of an allowed place. The program's own writers under the storage root
// make and open their folders and files here too, so a planted link never leads
// a write out of it.
import fs from 'node:fs';
import path from 'node:path';

export class PathRefusedError extends Error {
  readonly code = 'EACCES';
  constructor(requested: unknown, why?: string) {
    super(`access to this path is not allowed: ${JSON.stringify(String(requested))}${why ? ` (${why})` : ''}`);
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

/** A writer's file is opened without following a link in its place (systems without the flag: none). */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** Adds at the end, creating the file when missing. */
export const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_APPEND | NO_FOLLOW;
/** Writes afresh, creating the file when missing. */
export const REPLACE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW;

/** A name used as one path segment: no separator, NUL, "." or "..". */
export function isSingleName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function checkSegment(folder: string, segment: string): void {
  if (!isSingleName(segment)) throw new PathRefusedError(path.join(folder, String(segment)), 'not a single folder or file name');
}

/**
 * The folder `segments` below `root` (which must exist), each level made when missing. A level
 * that is a link, wherever it leads, or anything else than a folder is refused. Answers the
 * folder's real path.
 */
export function folderInside(root: string, segments: readonly string[], mode?: number): string {
  let current = fs.realpathSync(root);
  for (const segment of segments) {
    checkSegment(current, segment);
    const next = path.join(current, segment);
    try {
      fs.mkdirSync(next, mode === undefined ? undefined : { mode });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const stat = fs.lstatSync(next);
    if (stat.isSymbolicLink()) throw new PathRefusedError(next, 'a link in place of a folder');
    if (!stat.isDirectory()) throw new PathRefusedError(next, 'not a folder');
    current = next;
  }
  return current;
}

function refusedLink(err: unknown, file: string): unknown {
  return (err as NodeJS.ErrnoException).code === 'ELOOP' ? new PathRefusedError(file, 'a link in place of the file') : err;
}

/** Opens the file `name` in `folderInside(root, segments)`; a link in its place is refused, never written through. */
export function openInsideSync(root: string, segments: readonly string[], name: string, flags: number, mode = 0o600): { fd: number; file: string } {
  const folder = folderInside(root, segments);
  checkSegment(folder, name);
  const file = path.join(folder, name);
  try {
    return { fd: fs.openSync(file, flags, mode), file };
  } catch (err) {
    throw refusedLink(err, file);
  }
}

/** Writes `data` into such a file with the given flags (append or replace). */
export function writeInsideSync(root: string, segments: readonly string[], name: string, flags: number, data: string): void {
  const { fd } = openInsideSync(root, segments, name, flags);
  try {
    fs.writeSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

export async function openInside(root: string, segments: readonly string[], name: string, flags: number, mode = 0o600): Promise<{ handle: fs.promises.FileHandle; file: string }> {
  const folder = folderInside(root, segments);
  checkSegment(folder, name);
  const file = path.join(folder, name);
  try {
    return { handle: await fs.promises.open(file, flags, mode), file };
  } catch (err) {
    throw refusedLink(err, file);
  }
}
