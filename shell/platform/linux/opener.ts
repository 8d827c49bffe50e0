// Hands addresses and folders to the desktop's default programs through xdg-open.
import { spawn } from 'node:child_process';
import type { OpenerService } from '../types.ts';

export class XdgOpener implements OpenerService {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly xdgOpen = 'xdg-open',
  ) {}

  openUrl(url: string): Promise<void> {
    return this.open(url, 'address');
  }

  openFolder(folder: string): Promise<void> {
    return this.open(folder, 'folder');
  }

  /** Starts the opener without waiting for it; rejects only when it cannot be started at all. */
  private open(target: string, what: string): Promise<void> {
    // xdg-open would read a leading "-" as one of its own options.
    if (typeof target !== 'string' || target === '' || target.startsWith('-') || target.includes('\0')) {
      return Promise.reject(new Error(`refusing to open the ${what} ${JSON.stringify(target)}`));
    }
    return new Promise((resolve, reject) => {
      const child = spawn(this.xdgOpen, [target], { env: this.env, detached: true, stdio: 'ignore' });
      child.once('error', (err) => reject(new Error(`cannot start ${this.xdgOpen}: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
