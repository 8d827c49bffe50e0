// Starting the downloaded installer so that it outlives the program.
import { spawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';

export const INSTALLER_ARGS = ['--updated', '--force-run'] as const;

/**
 * The PowerShell command that starts the installer behind the system's
 * elevation prompt; a declined prompt lands in the catch and exits with 1.
 * Inside single quotes only a single quote needs doubling.
 */
export function powershellCommand(file: string): string {
  const quoted = file.replace(/'/g, "''");
  return [
    "$ErrorActionPreference = 'Stop'",
    `try { Start-Process -FilePath '${quoted}' -ArgumentList '--updated','--force-run' -WindowStyle Normal -Verb RunAs } catch { exit 1 }`,
    'exit 0',
  ].join('; ');
}

export interface InstallerLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
  /** Started once the launcher exits with 0 (Windows), or as soon as the process exists. */
  waitForExit: boolean;
}

/**
 * How the installer is started. Windows raises its rights through PowerShell;
 * elsewhere it runs directly with the rights the program has, in its own
 * process group so that the program's end does not take it along.
 */
export function installerLaunch(file: string, platform: NodeJS.Platform = process.platform): InstallerLaunch {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', powershellCommand(file)],
      options: { windowsHide: true, stdio: 'ignore' },
      waitForExit: true,
    };
  }
  return {
    command: file,
    args: [...INSTALLER_ARGS],
    options: { detached: true, stdio: 'ignore', cwd: path.dirname(file) },
    waitForExit: false,
  };
}

/** Completes once the installer has been started; fails with the launcher's exit code or the system's error. */
export function startInstaller(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const launch = installerLaunch(file, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(launch.command, launch.args, launch.options);
    child.once('error', reject);
    if (launch.waitForExit) {
      child.once('exit', (code) => {
        if (code === 0) resolve();
        else reject(new Error(`提权拉起安装包失败，powershell 退出码 ${code}`));
      });
    } else {
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    }
  });
}
