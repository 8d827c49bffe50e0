// Memory after sign-in with a group of 36 phones open, its tiles in view live: the proportional set size of
// all the program's processes (the shell and its browser, whose pages share much of their
// memory, counted once each by share) beside a bare Chromium on the same display with one
// page that draws the same pictures into as many canvases of the tiles' size as the grid has
// live in view, each once a second. The desktop (display server, window manager) is left out of both.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { DEFAULT_SEED_PASSWORD, startService } from '../service/main.ts';
import { launchTestBrowser } from '../tests/e2e/browser.ts';
import { signIn, serviceEnv, startDrivableProgram, until } from '../tests/e2e/harness.ts';
import { childPids, processTree, pssOf, quantile } from './measure.ts';
import type { BenchRow } from './run.ts';
import { picturesOf } from './thumbnails.bench.ts';

const PHONES = 36;
const GOAL = 1.3;
/** After the pictures first show, this long for the pages to settle; then this many readings, a second apart. */
const SETTLE_MS = 5000;
const READINGS = 5;
/** The desktop both run on (the program's own virtual display and its window manager). */
const DESKTOP = new Set(['Xvfb', 'Xorg', 'openbox']);

/** A browser process's kind from its command line (`--type=renderer`, and the utility's service); Chromium writes it as one line. */
function kindOf(pid: number, name: string): string {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const service = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.')[0];
    return type ? `${type}${service ? ` ${service}` : ''}` : name;
  } catch {
    return name;
  }
}

// The tiles in view once each has its first picture (the grid keeps pictures coming to those
// only): their count and canvas size.
const TILES_DRAWN = `(() => {
  const inView = [...document.querySelectorAll('canvas.tile-canvas')].filter((c) => {
    const r = c.getBoundingClientRect();
    return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  });
  if (!inView.length || inView.some((c) => c.classList.contains('is-off') || c.style.visibility !== 'visible')) return null;
  return { count: inView.length, width: inView[0].width, height: inView[0].height };
})()`;

/** The whole of a process tree's memory, less the desktop, in MiB; and what it holds. */
function treeMemory(rootPid: number): Memory {
  let kib = 0;
  let processes = 0;
  const parts: string[] = [];
  for (const pid of processTree(rootPid)) {
    const p = pssOf(pid);
    if (!p || DESKTOP.has(p.name)) continue;
    kib += p.kib;
    processes += 1;
    parts.push(`${kindOf(pid, p.name)} ${Math.round(p.kib / 1024)}`);
  }
  return { mib: kib / 1024, processes, parts: parts.join(', ') };
}

interface Memory {
  mib: number;
  processes: number;
  /** Each process's name and MiB. */
  parts: string;
}

async function readings(rootPid: number): Promise<Memory> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const taken: Memory[] = [];
  for (let i = 0; i < READINGS; i += 1) {
    if (i) await new Promise((r) => setTimeout(r, 1000));
    taken.push(treeMemory(rootPid));
  }
  const mib = quantile(taken.map((t) => t.mib), 0.5);
  return taken.find((t) => t.mib === mib)!;
}

export async function run(): Promise<BenchRow[]> {
  const svc = await startService({ port: 0 });
  // Pop-ups would only cover the tiles; they are not what is measured.
  svc.state.reminders.length = 0;
  const demo = svc.state.findUser('demo')!;
  const { groups, phones } = svc.state.seedBulk(demo.userId, { sizes: [PHONES], allOnline: true });
  const groupId = String(groups[0].groupId);
  let program: Awaited<ReturnType<typeof startDrivableProgram>> | null = null;
  let bare: Browser | null = null;
  try {
    // The program: signed in, the group opened with the pointer as a user would.
    program = await startDrivableProgram({ env: { ...serviceEnv(svc), LANG: 'en_US.UTF-8' } });
    const display = await program.run.display();
    const main = await program.page(/#\/$/);
    await main.waitForSelector('input[data-test="account"], .el-tabs__item');
    await signIn(main, 'demo', DEFAULT_SEED_PASSWORD);
    await main.waitForURL(/#\/main$/);
    await main.click(`[data-test="tree-group"][data-group="${groupId}"] [data-test="tree-group-area"]`, { timeout: 30000 });
    const tile = await until(() => main.evaluate<{ count: number; width: number; height: number } | null>(TILES_DRAWN), 30000, 50);
    const ours = await readings(program.run.proc.pid!);
    const pages = (await main.context().browser()!.contexts().flatMap((c) => c.pages()).map((p) => new URL(p.url()).pathname + new URL(p.url()).hash));

    // The bare page: the same pictures, each canvas drawn once a second, spread evenly.
    const pictures = await picturesOf(svc, phones.map((p) => p.instanceId));
    const before = new Set(childPids(process.pid));
    bare = await launchTestBrowser({ display });
    const started = childPids(process.pid).filter((pid) => !before.has(pid));
    if (started.length !== 1) throw new Error(`could not tell the bare browser's process among ${started.length} new children`);
    const page = await bare.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent('<html><body style="margin:0"></body></html>');
    await page.evaluate(`((pictures) => {
      const blobs = pictures.map((b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/webp' }));
      const canvases = [];
      for (let i = 0; i < ${tile.count}; i++) { const c = document.createElement('canvas'); c.width = ${tile.width}; c.height = ${tile.height}; document.body.append(c); canvases.push(c.getContext('2d')); }
      let k = 0;
      window.__drawn = 0;
      setInterval(async () => {
        const i = k++ % ${tile.count};
        const bitmap = await createImageBitmap(blobs[(k + i) % blobs.length]);
        canvases[i].drawImage(bitmap, 0, 0, ${tile.width}, ${tile.height});
        bitmap.close();
        window.__drawn += 1;
      }, 1000 / ${tile.count});
    })(${JSON.stringify(pictures)})`);
    await until(() => page.evaluate<boolean>(`window.__drawn >= ${tile.count}`), 30000, 50);
    const theirs = await readings(started[0]);

    const mib = (x: number) => Math.round(x * 10) / 10;
    return [
      { name: `memory: program after sign-in, a group of ${PHONES} phones open (PSS)`, value: mib(ours.mib), unit: 'MiB', note: `${ours.processes} processes, the shell and its browser; ${tile.count} tiles in view live, ${tile.width}x${tile.height}; median of ${READINGS} readings; pages ${pages.join(', ')}; MiB each: ${ours.parts}` },
      { name: `memory: bare Chromium page drawing the same pictures (PSS)`, value: mib(theirs.mib), unit: 'MiB', note: `${theirs.processes} processes, one page of ${tile.count} canvases; MiB each: ${theirs.parts}` },
      {
        name: 'memory: program / bare page',
        value: Math.round((ours.mib / theirs.mib) * 100) / 100,
        unit: 'x',
        note: `goal: at most ${GOAL}x; beside the bare page's processes the program has the shell's Node process, a renderer for each page beyond the main one (the prepared phone window, the web view window) and a larger GPU process for its windows`,
        goal: { atMost: GOAL },
      },
    ];
  } finally {
    await bare?.close().catch(() => {});
    await program?.close();
    await svc.close();
  }
}
