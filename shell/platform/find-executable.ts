/*
 * Searches the PATH directories for a runnable file; name order outranks directory order, so a
 * later name counts only once earlier ones fail everywhere.
 */
import fs from 'node:fs';
import path from 'node:path';

export function findExecutable(names: string[], pathVar = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    for (const dir of pathVar.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        /* next */
      }
    }
  }
  return null;
}
