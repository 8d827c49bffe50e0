// Makes a store's file or folder read-only for a test, as far as the one running the tests
// can: the owner's write bits mean nothing to root, so for root the file system marks it
// unchangeable instead. A file that is read-only by its bits alone is still replaced by a
// rename in its folder, so for others the folder goes read-only with it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Makes the target read-only; answers the undoing, which must run before the target is removed. */
export function readOnly(target: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', target]);
    return () => execFileSync('chattr', ['-i', target]);
  }
  const folder = fs.statSync(target).isDirectory() ? target : path.dirname(target);
  const modes = [target, folder].map((p) => [p, fs.statSync(p).mode & 0o777] as const);
  if (folder !== target) fs.chmodSync(target, 0o444);
  fs.chmodSync(folder, 0o555);
  return () => {
    for (const [p, mode] of modes.reverse()) fs.chmodSync(p, mode);
  };
}
