// The shop tab in the real program against the stand-in on loopback: the time from a click on
// the tab to its first product cards on screen, and the settlement's round trip (from the
// request going out, marked by the page's calculating state, to the settled total) beside the
// same settlement request sent bare from the page with fetch: its headers and body as the
// client sent them, so that the service does the same work for both and the difference is
// the client's own steps (signing, the request layer, the page's update).
import type { Page } from 'playwright-core';
import { startService } from '../service/main.ts';
import { startSignedIn, until } from '../tests/e2e/harness.ts';
import { quantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';
import { buildPublicFields, signRequest, type Fields } from '../pages/foundation/http/sign.ts';
import { SIGNATURE_CUT_OFFSET } from '../pages/foundation/http/config.ts';

const OPENINGS = 7;
const SETTLEMENTS = 40;
const SETTLEMENT_PATH = '/trade/order/settlement';
/** Headers a page may not set on a request of its own. */
const FORBIDDEN = /^(host|connection|content-length|origin|referer|user-agent|accept-encoding|cookie|sec-|:)/i;

/** Clicks the tab and waits, a frame at a time, for the first product card. */
const OPEN_SHOP = `(async () => {
  const t0 = performance.now();
  document.querySelector('[data-test="nav-strip"] [data-tab="shop"]').click();
  while (!document.querySelector('[data-test="tab-shop"] [data-test^="shop-sku-"]')) await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - t0;
})()`;

/** Commits quantities one after another; each settlement timed from its request to its settled state. */
const SETTLE = (rounds: number) => `(async () => {
  const shop = document.querySelector('[data-test="tab-shop"]');
  const field = document.querySelector('[data-test="shop-num"]');
  const times = [];
  for (let i = 0; i < ${rounds}; i++) {
    // Both edges of the calculating state, as the page sets them.
    let sentAt = 0;
    const done = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        if (shop.dataset.status === '0' && !sentAt) sentAt = performance.now();
        else if (shop.dataset.status === '1' && sentAt) { seen.disconnect(); resolve(performance.now()); }
      });
      seen.observe(shop, { attributes: true, attributeFilter: ['data-status'] });
    });
    // Another number each time: the same number committed again settles nothing.
    field.value = field.value === '2' ? '3' : '2';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    const end = await done;
    const t0 = sentAt;
    await new Promise((r) => requestAnimationFrame(r));
    times.push(end - t0);
  }
  return times;
})()`;

/** Each request once, in order: each one signed anew, as the client signs each of its own. */
const BARE = (requests: Array<{ url: string; headers: Record<string, string>; body: string }>) => `(async () => {
  const requests = ${JSON.stringify(requests)};
  const times = [];
  for (const request of requests) {
    const t0 = performance.now();
    const answer = await (await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body })).json();
    if (answer.code !== 0) throw new Error('the bare settlement answered ' + answer.code + ' ' + answer.msg);
    times.push(performance.now() - t0);
  }
  return times;
})()`;

type Captured = { url: string; headers: Record<string, string>; body: string };

/**
 * The captured request signed again for `count` new time stamps, with the client's own
 * signing: its query (and so its address) changes with each, as the client's does, so that
 * each asks the browser for its own cross-origin check as the client's requests do.
 */
function signedAgain(request: Captured, count: number, salt: string): Captured[] {
  const address = new URL(request.url);
  const q = address.searchParams;
  const out: Captured[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const publicFields = buildPublicFields({ cuid: q.get('cuid'), ts: now + i, userId: q.get('userId'), chnl: q.get('chnl'), cver: q.get('cver') });
    const signed = signRequest({ method: 'post', data: JSON.parse(request.body) as Fields, publicFields, paramsJson: true, salt, cutOffset: SIGNATURE_CUT_OFFSET });
    out.push({ url: `${address.origin}${address.pathname}?${signed.query}`, headers: { ...request.headers, 'x-signature': signed.signature }, body: String(signed.body) });
  }
  return out;
}

async function captureSettlement(page: Page): Promise<Captured> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let captured: Captured | null = null;
  cdp.on('Network.requestWillBeSent', (event: { request: { url: string; method: string; headers: Record<string, string>; postData?: string } }) => {
    const r = event.request;
    if (r.method !== 'POST' || !r.url.includes(SETTLEMENT_PATH)) return;
    const headers = Object.fromEntries(Object.entries(r.headers).filter(([k]) => !FORBIDDEN.test(k)));
    captured = { url: r.url, headers, body: r.postData ?? '' };
  });
  await page.evaluate(SETTLE(1));
  await until(async () => captured);
  await cdp.detach();
  return captured!;
}

export async function run(): Promise<BenchRow[]> {
  const svc = await startService({ port: 0 });
  svc.state.reminders.length = 0;
  let program: Awaited<ReturnType<typeof startSignedIn>>['program'] | null = null;
  try {
    const started = await startSignedIn(svc);
    program = started.program;
    const page = started.main;

    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push((await page.evaluate(OPEN_SHOP)) as number);
      await until(async () => (await page.getAttribute('[data-test="tab-shop"]', 'data-settling')) === '0');
      if (i < OPENINGS - 1) {
        await page.click('[data-test="nav-strip"] [data-tab="cloudPhone"]');
        await page.waitForSelector('[data-test="tab-shop"]', { state: 'detached' });
      }
    }
    // The first opening loads the tab's code; the others show the page as the user meets it again.
    const again = openings.slice(1);

    const request = await captureSettlement(page);
    const salt = svc.state.settings.salt;
    await page.evaluate(BARE(signedAgain(request, 5, salt)));
    await page.evaluate(SETTLE(5));
    const bare: number[] = [];
    const settled: number[] = [];
    // Alternating halves, so that a passing load on the machine weighs on both alike.
    for (let half = 0; half < 2; half++) {
      bare.push(...((await page.evaluate(BARE(signedAgain(request, SETTLEMENTS / 2, salt)))) as number[]));
      settled.push(...((await page.evaluate(SETTLE(SETTLEMENTS / 2))) as number[]));
    }
    const settleMedian = quantile(settled, 0.5);
    const bareMedian = quantile(bare, 0.5);
    return [
      { name: 'shop: tab click to first product cards, first opening', value: tenths(openings[0]), unit: 'ms', note: 'the tab\'s code loaded on the way' },
      { name: 'shop: tab click to first product cards, median', value: tenths(quantile(again, 0.5)), unit: 'ms', note: `${again.length} openings after the first; product list, product detail and the cards drawn` },
      { name: 'shop: settlement round trip, median', value: tenths(settleMedian), unit: 'ms', note: `${settled.length} settlements, request out to settled total shown; 95th percentile ${tenths(quantile(settled, 0.95))} ms` },
      { name: 'shop: bare signed settlement request, median', value: tenths(bareMedian), unit: 'ms', note: `${bare.length} of the client's own request, each signed anew, sent with fetch from the page` },
      { name: 'shop: settlement / bare request', value: Number((settleMedian / bareMedian).toFixed(2)), unit: 'ratio', note: 'goal: at most 1.2', goal: { atMost: 1.2 } },
    ];
  } finally {
    await program?.close();
    await svc.close();
  }
}
