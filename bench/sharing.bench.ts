// The sharing dialogs in the real program against the stand-in on loopback. A share of as many
// phones as one share batch takes (a group of them checked with the grid's select-all, shared
// from the batch menu to the other seeded account for a day): the requests the stand-in gets
// for it. Share management opened from the share menu on 2,000 running share records: the
// list is paged in by scrolling to its end until every record is in, then scrolled frame by
// frame at three depths while every frame's time and the rows in the page are noted.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startService } from '../service/main.ts';
import { ROOT, startSignedIn, until } from '../tests/e2e/harness.ts';
import { quantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';

/**
 * A number the page code exports, read from its source: those modules are page code, which
 * the bench's own checks do not take in.
 */
function pageConstant(file: string, name: string): number {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const found = new RegExp(`export const ${name} = ([\\d_]+);`).exec(text);
  if (!found) throw new Error(`no ${name} in ${file}`);
  return Number(found[1].replaceAll('_', ''));
}
/** The most phones one share batch of the grid takes, and one transfer. */
const MAX_SHARE = pageConstant('pages/grid/operations/batch.ts', 'MAX_SHARE');
const MAX_TRANSFER = pageConstant('pages/grid/operations/batch.ts', 'MAX_TRANSFER');
/** The share records' page. */
const PAGE_SIZE = pageConstant('pages/grid/dialogs/sharing/useShareList.ts', 'PAGE_SIZE');

const SHARE_PATH = '/saas-api/cloud-client/instance/account-share';
const RECORDS_PATH = '/saas-api/cloud-client/instance/share-record-page';
/** Share records of the demo account in all, the stand-in's own seed counted in. */
const RECORDS = 2000;
/** Paging the records in stops after this long, and the scroll is measured over what is in. */
const LOAD_LIMIT_MS = 45_000;
/** The scroll: at each depth (a share of the list's height), this many steps, one a frame. */
const DEPTHS = [0, 0.5, 0.9];
const STEP_FRAMES = 120;
const STEP_PX = 40;
/** Frames let pass after a jump to a depth before the steps start. */
const SETTLE_FRAMES = 10;
const FRAME_60 = 1000 / 60;

const LIST = '.share-manage-dialog [data-test="share-list"]';

/** An input of the control kit marked data-test, whether the mark sits on the input or its box. */
const input = (root: string, test: string) => `${root} :is(input[data-test="${test}"], [data-test="${test}"] input)`;

const visible = (page: Page, selector: string) =>
  page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.offsetParent !== null; })()`) as Promise<boolean>;

const animationsDone = (page: Page) => until(() => page.evaluate('document.getAnimations().every((a) => a.playState === "finished")') as Promise<boolean>);

/** The records the list holds, from its full height and one row's (every seeded row is as high). */
const LOADED = `(() => {
  const el = document.querySelector('${LIST}');
  const row = el?.querySelector('.share-row');
  const inner = el?.firstElementChild;
  return row && inner ? Math.round(inner.offsetHeight / row.offsetHeight) : 0;
})()`;

/** Scrolls the list to its end until it holds `want` records, grows no more or time is up. */
const LOAD_ALL = (want: number) => `(async () => {
  const el = document.querySelector('${LIST}');
  const count = () => ${LOADED};
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const t0 = performance.now();
  while (count() < ${want} && performance.now() - t0 < ${LOAD_LIMIT_MS}) {
    const n = count();
    el.scrollTop = el.scrollHeight;
    const s = performance.now();
    while (count() === n && performance.now() - s < 5000) await frame();
    if (count() === n) break;
  }
  return { loaded: count(), ms: performance.now() - t0 };
})()`;

/**
 * At each depth: jumps there, lets the list settle, then steps the scroll position a frame at a
 * time, noting each frame's time and the rows in the page.
 */
const SCROLL = `(async () => {
  const el = document.querySelector('${LIST}');
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const frames = [];
  let drawn = 0;
  let gaps = 0;
  let travelled = 0;
  for (const depth of ${JSON.stringify(DEPTHS)}) {
    el.scrollTop = Math.floor((el.scrollHeight - el.clientHeight) * depth);
    for (let i = 0; i < ${SETTLE_FRAMES}; i++) await frame();
    const start = el.scrollTop;
    let last = await frame();
    for (let i = 0; i < ${STEP_FRAMES}; i++) {
      el.scrollTop += ${STEP_PX};
      const t = await frame();
      frames.push(t - last);
      last = t;
      const rows = el.querySelectorAll('.share-row');
      drawn = Math.max(drawn, rows.length);
      // The rows drawn cover the view: the window kept up with the scroll.
      const view = el.getBoundingClientRect();
      if (!rows.length || rows[0].getBoundingClientRect().top > view.top + 1 || rows[rows.length - 1].getBoundingClientRect().bottom < view.bottom - 1) gaps += 1;
    }
    travelled += el.scrollTop - start;
  }
  return { frames, drawn, gaps, travelled, viewport: el.clientHeight, rowHeight: el.querySelector('.share-row').offsetHeight };
})()`;

interface Scrolled {
  frames: number[];
  drawn: number;
  /** Frames in which the rows drawn left part of the view empty. */
  gaps: number;
  travelled: number;
  viewport: number;
  rowHeight: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** Shows a group's phones alone in the main area, as clicks on the side panel's rows do. */
async function showOnly(page: Page, groupId: number): Promise<void> {
  const rows = `[data-test="tree-group"]`;
  await page.waitForSelector(`${rows}[data-group="${groupId}"]`);
  const shownIds = () => page.$$eval(`${rows}.is-active`, (els) => els.map((el) => Number(el.getAttribute('data-group'))));
  for (const id of await shownIds()) if (id !== groupId) await page.click(`${rows}[data-group="${id}"] [data-test="tree-group-area"]`);
  if (!(await shownIds()).includes(groupId)) await page.click(`${rows}[data-group="${groupId}"] [data-test="tree-group-area"]`);
  await until(async () => {
    const ids = await shownIds();
    return ids.length === 1 && ids[0] === groupId;
  });
}

export async function run(): Promise<BenchRow[]> {
  const svc = await startService({ port: 0 });
  // Pop-ups would only cover the dialogs; they are not what is measured.
  svc.state.reminders.length = 0;
  let program: Awaited<ReturnType<typeof startSignedIn>>['program'] | null = null;
  try {
    const demo = svc.state.findUser('demo')!;
    const friend = svc.state.findUser('friend')!;
    const now = Date.now();
    const own = [...svc.state.phones.values()].filter((p) => p.ownerId === demo.userId && p.share && p.share.endTime > now).length;
    svc.state.seedShares(demo.userId, friend.userId, RECORDS - own);
    // One group of as many phones as a share batch takes, every one of them shareable.
    const batch = svc.state.seedBulk(demo.userId, { sizes: [MAX_SHARE], allOnline: true });
    const batchGroup = batch.groups[0].groupId;

    const started = await startSignedIn(svc);
    program = started.program;
    const page = started.main;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    // Share management from the share menu, on the share records.
    const pagesBefore = svc.state.count(RECORDS_PATH);
    await page.click('.config-part__share');
    await page.click('.custom-menu__item[data-value="shareManage"]');
    await page.waitForSelector(`${LIST} .share-row`);
    await animationsDone(page);
    const load = (await page.evaluate(LOAD_ALL(RECORDS))) as { loaded: number; ms: number };
    const pagesAsked = svc.state.count(RECORDS_PATH) - pagesBefore;
    const busy0 = await taskSeconds(cdp);
    const wall0 = Date.now();
    const scrolled = (await page.evaluate(SCROLL)) as Scrolled;
    const busyPerSecond = ((await taskSeconds(cdp)) - busy0) * 1000 / ((Date.now() - wall0) / 1000);
    if (scrolled.travelled < DEPTHS.length * STEP_FRAMES * STEP_PX * 0.5) throw new Error(`the share records scrolled only ${scrolled.travelled} px`);
    await page.click('.share-manage-dialog [data-test="share-manage-close"]');
    await until(async () => !(await visible(page, '.share-manage-dialog')));

    // The batch: the group alone on show, all of it checked, shared from the batch menu.
    await showOnly(page, batchGroup);
    await page.waitForSelector('.tile-box[data-instanceid]');
    await page.click('.config-part__select-all');
    const countOf = `[data-test="tree-group"][data-group="${batchGroup}"] [data-test="tree-group-count"]`;
    await until(async () => (await page.textContent(countOf))?.trim() === `(${MAX_SHARE}/${MAX_SHARE})`);
    await page.click('.config-part__batch-btn');
    await page.click('.config-part__batch-item[data-oper="share"]');
    await until(() => visible(page, '.share-ins-dialog'));
    const listed = await page.$$eval('.share-ins-dialog [data-test="share-row"]', (rows) => rows.length);
    if (listed !== MAX_SHARE) throw new Error(`the share dialog lists ${listed} phones, not ${MAX_SHARE}`);
    await page.fill(input('.share-ins-dialog', 'share-account'), friend.acctNo);
    await page.click('.share-ins-dialog [data-test="share-unit-days"]');
    await page.fill(input('.share-ins-dialog', 'share-time'), '1');
    await page.click('.share-ins-dialog [data-test="share-agree"]');
    await animationsDone(page);
    const sharesBefore = svc.state.count(SHARE_PATH);
    const confirmed = Date.now();
    await page.click('.share-ins-dialog [data-test="share-confirm"]');
    await until(async () => batch.phones.every((p) => p.share?.toUserId === friend.userId), 30000);
    const sharedMs = Date.now() - confirmed;
    // The dialog's end: it closes and share management opens on the new shares.
    await until(() => visible(page, '.share-manage-dialog'), 30000);
    await until(async () => !(await visible(page, '.share-ins-dialog')));
    await page.waitForSelector(`${LIST} .share-row`);
    const shareRequests = svc.state.log.filter((r) => r.path === SHARE_PATH).length - sharesBefore;
    const sent = svc.state.log.filter((r) => r.path === SHARE_PATH).slice(sharesBefore);
    const idsSent = sent.reduce((n, r) => n + String(r.fields.instanceIds ?? '').split(',').filter(Boolean).length, 0);

    const frames = scrolled.frames;
    const total = frames.reduce((a, b) => a + b, 0);
    const p50 = quantile(frames, 0.5);
    const p95 = quantile(frames, 0.95);
    const missed = frames.filter((f) => f > 1.5 * FRAME_60).length;
    const loadedNote = load.loaded >= RECORDS ? `all ${load.loaded} records in` : `measured over the ${load.loaded} of ${RECORDS} records paged in within ${LOAD_LIMIT_MS / 1000} s`;
    const scrollNote = `${frames.length} frames stepping ${STEP_PX} px each at ${DEPTHS.map((d) => `${d * 100}%`).join(', ')} of the list; ${loadedNote} (${pagesAsked} pages of ${PAGE_SIZE} in ${Math.round(load.ms)} ms)`;
    const R = `share records ${RECORDS}`;
    const B = `share ${MAX_SHARE} phones`;
    return [
      {
        name: `${B}: requests to the share path`,
        value: shareRequests,
        unit: 'requests',
        note: `${MAX_SHARE} is the grid's share batch cap (transfer's is ${MAX_TRANSFER}); ${idsSent} phones named in the request(s); confirm to all shared ${sharedMs} ms`,
        goal: { atMost: 1 },
      },
      { name: `${R}: scrolling, median frame time`, value: tenths(p50), unit: 'ms', note: `goal: 60 frames a second; ${scrollNote}`, goal: { atMost: 16.7 } },
      { name: `${R}: scrolling, frames per second`, value: tenths(total > 0 ? (frames.length * 1000) / total : NaN), unit: '/s', note: `${missed} frames over 25 ms, longest ${tenths(Math.max(...frames))} ms; main thread busy ${Math.round(busyPerSecond)} ms/s`, goal: { atLeast: 59.5 } },
      { name: `${R}: scrolling, 95th percentile frame time`, value: tenths(p95), unit: 'ms' },
      { name: `${R}: rows in the page while scrolling, most`, value: scrolled.drawn, unit: 'rows', note: `of ${load.loaded} in the list; rows ${scrolled.rowHeight} px high in a view of ${scrolled.viewport} px; ${scrolled.gaps} frames with part of the view left empty` },
    ];
  } finally {
    await program?.close();
    await svc.close();
  }
}
