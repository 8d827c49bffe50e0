// A phone's WebRTC stream into Chromium: a page of the test's own plays the client's part
// as the protocol writes it (answer to a compressed offer, max-bundle, candidates under mid
// "0", "dataChannel" 500 ms after connecting) and reads the touch marks back from the video.
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../main.ts';
import { launchTestBrowser, openBrowserClient } from './test-browser-client.ts';
import { randomId } from './test-socket-client.ts';

const DEMO = '10001';
const WEBRTC_PHONE = '30023';
const LANDSCAPE_PHONE = '30020';

let svc: ServiceHandle;
let browser: Browser;

beforeAll(async () => {
  svc = await startService({ port: 0, onCodeSent: () => undefined });
  browser = await launchTestBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

function openClient(instanceId: string): Promise<Page> {
  const token = randomId();
  svc.state.controlTokens.set(token, { instanceId, userId: DEMO, expiresAt: Date.now() + 60_000 });
  return openBrowserClient(browser, svc.gateway.url, instanceId, DEMO, token);
}

function touch(x: number, y: number) {
  return { cmdCode: 'touchEvent', counts: 1, touchEvent: { action: 0, timestamp: Date.now() * 1000, pressure: [1, 0, 0, 0, 0, 0, 0, 0], x: [x, 0, 0, 0, 0, 0, 0, 0], y: [y, 0, 0, 0, 0, 0, 0, 0] } };
}

/** Polls until `ok` holds (or the time is up) and gives the last value read. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ok(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

const roundTrip = (page: Page) => page.evaluate((): Promise<number | null> => (globalThis as any).roundTrip());

/** Whether a UDP port is free again on that address. */
function portFree(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, address, () => socket.close(() => resolve(true)));
  });
}

async function markAfter(page: Page, expected: { x: number; y: number }) {
  let last = { x: -1, y: -1, w: 0, h: 0 };
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    await page.evaluate(() => (globalThis as any).nextFrame());
    last = await page.evaluate(() => (globalThis as any).markAt());
    if (Math.abs(last.x - expected.x) < 4 && Math.abs(last.y - expected.y) < 4) return last;
  }
  return last;
}

describe('WebRTC from a phone to Chromium', () => {
  it('plays the screen, takes input over the data channel and over the socket, and shows it where it was made', async () => {
    const page = await openClient(WEBRTC_PHONE);
    const offer: string = await page.evaluate(() => (globalThis as any).offer);
    expect(offer).toMatch(/m=video [\s\S]*a=mid:0/);
    expect(offer.indexOf('m=video')).toBeLessThan(offer.indexOf('m=application'));
    expect(await page.evaluate(() => [(globalThis as any).video.videoWidth, (globalThis as any).video.videoHeight])).toEqual([720, 1280]);

    await page.waitForFunction(() => (globalThis as any).dataChannel?.readyState === 'open', null, { timeout: 10_000 });
    await page.evaluate((m) => (globalThis as any).dataChannel.send(JSON.stringify(m)), touch(420, 900));
    expect(await markAfter(page, { x: 420, y: 900 })).toMatchObject({ w: 720, h: 1280 });
    expect(svc.gateway.received('touchEvent', WEBRTC_PHONE).length).toBeGreaterThanOrEqual(1);

    await page.evaluate((m) => (globalThis as any).sendSocket(m), touch(150, 250));
    const mark = await markAfter(page, { x: 150, y: 250 });
    expect(Math.abs(mark.x - 150)).toBeLessThan(4);
    expect(Math.abs(mark.y - 250)).toBeLessThan(4);
    await page.close();
    await new Promise((r) => setTimeout(r, 0));
  }, 60_000);

  it('starts a landscape phone turned and says so', async () => {
    const page = await openClient(LANDSCAPE_PHONE);
    // The first connection of a loaded machine can take many seconds; the wait is a backstop.
    await page.waitForFunction(() => (globalThis as any).video.videoWidth === 1280, null, { timeout: 40_000 });
    const said = await page.evaluate(() => (globalThis as any).replies.find((m: any) => m.cmdCode === 'systemEvent'));
    expect(said.data).toEqual({ opType: 'orientationChanged', ori: 1 });
    await page.close();
  }, 60_000);

  describe.each([
    { delay: undefined, low: 0, high: 0.05 },
    { delay: 200, low: 0.15, high: 0.4 },
  ])('with the delay switch at $delay ms', ({ delay, low, high }) => {
    it('the client measures that round trip, and picture and data channel still work', async () => {
      if (delay) svc.gateway.delays.set(WEBRTC_PHONE, delay);
      try {
        const page = await openClient(WEBRTC_PHONE);
        const candidates: string[] = await page.evaluate(() => (globalThis as any).replies.filter((m: any) => m.cmdCode === 'sendCandidate').map((m: any) => m.candidate.candidate));
        // Relayed, the client hears of the relay alone.
        if (delay) expect(candidates).toHaveLength(1);
        const rtt = await until(() => roundTrip(page), (v) => v !== null);
        expect(rtt).toBeGreaterThanOrEqual(low);
        expect(rtt).toBeLessThan(high);

        await page.waitForFunction(() => (globalThis as any).dataChannel?.readyState === 'open', null, { timeout: 10_000 });
        await page.evaluate((m) => (globalThis as any).dataChannel.send(JSON.stringify(m)), touch(300, 600));
        const mark = await markAfter(page, { x: 300, y: 600 });
        expect(Math.abs(mark.x - 300)).toBeLessThan(4);
        expect(Math.abs(mark.y - 600)).toBeLessThan(4);
        if (!delay) {
          await page.close();
          return;
        }

        // A change mid-stream reaches the relay's next datagram, so the next consent check.
        svc.gateway.delays.set(WEBRTC_PHONE, 0);
        expect(await until(() => roundTrip(page), (v) => v !== null && v < 0.05)).toBeLessThan(0.05);

        // The relay goes with the stream.
        const [, address, port] = /^candidate:\S+ 1 udp \d+ (\S+) (\d+) typ host/i.exec(candidates[0])!;
        expect(await portFree(address, Number(port))).toBe(false);
        await page.close();
        expect(await until(() => portFree(address, Number(port)), Boolean)).toBe(true);
      } finally {
        svc.gateway.delays.delete(WEBRTC_PHONE);
      }
    }, 60_000);
  });
});
