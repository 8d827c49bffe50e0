// What several benches measure alike: quantiles of their samples and the CPU time of this
// process and of a child, a process's children and descendants, and their memory.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The q-quantile of the finite samples (nearest rank below); NaN without any. */
export function quantile(xs: readonly number[], q: number): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}

/** To one decimal. */
export const tenths = (x: number): number => Math.round(x * 10) / 10;

let tick = 100;
try {
  tick = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
} catch {
  /* the usual value */
}
/** Clock ticks per second of the CPU times in /proc/<pid>/stat. */
export const CLOCK_TICKS = tick;

/** Seconds of CPU a child process has used (user and system). */
export function childCpu(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / tick;
}

/** Seconds of CPU this process has used. */
export function nodeCpu(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

/** The ids of a process's children. */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d));
    } catch {
      /* gone */
    }
  }
  return out;
}

/** A process and all its descendants, from one reading of /proc. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(d));
    } catch {
      /* gone */
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return out;
}

/**
 * A process's proportional set size in KiB (its private pages, and its share of the pages it
 * shares with others), with its program's name; null once it is gone.
 */
export function pssOf(pid: number): { name: string; kib: number } | null {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? NaN);
    const name = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return Number.isFinite(kib) ? { name, kib } : null;
  } catch {
    return null;
  }
}
