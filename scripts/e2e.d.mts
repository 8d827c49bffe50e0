export function e2eFiles(folder: string, cwd: string, chosen?: readonly string[]): string[];
export function e2eArgs(files: readonly string[]): string[];
