import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lacking } from '../../tests/setup/tools.ts';
import { LANDSCAPE_RATIO, PORTRAIT_RATIO } from '../phone/placement.ts';
import { findExecutable } from './find-executable.ts';
import { ensureDisplay, type DisplayHandle } from './virtual-display.ts';
import { aspectBand, X11Connection } from './x11.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
const x11: Any = createRequire(import.meta.url)('x11');

/** Whether a window manager that keeps width over height within the hint's band leaves the size alone. */
function stands(ratio: number, width: number, height: number): boolean {
  const [[lowNum, lowDen], [highNum, highDen]] = aspectBand(ratio);
  return width * lowDen >= height * lowNum && width * highDen <= height * highNum;
}

describe('the aspect hint of a window held to a shape', () => {
  it.each([
    ['a new phone window', 447, 756],
    ['the smallest phone window', 260, 440],
    ['a phone window saved at 400 wide', 400, 677],
  ])('lets %s and its turned size both stand', (_name, width, height) => {
    expect(stands(PORTRAIT_RATIO, width, height)).toBe(true);
    expect(stands(LANDSCAPE_RATIO, height, width)).toBe(true);
  });

  it('keeps the shape within one per cent', () => {
    for (const ratio of [PORTRAIT_RATIO, LANDSCAPE_RATIO]) {
      const [[lowNum, lowDen], [highNum, highDen]] = aspectBand(ratio);
      expect(lowNum / lowDen).toBeLessThan(ratio);
      expect(highNum / highDen).toBeGreaterThan(ratio);
      expect(highNum / highDen / (lowNum / lowDen)).toBeLessThan(1.01);
    }
    expect(stands(PORTRAIT_RATIO, 447, 720)).toBe(false);
    expect(stands(LANDSCAPE_RATIO, 756, 411)).toBe(false);
  });
});

describe.skipIf(lacking(findExecutable(['Xvfb'])))('watching many windows on one connection', () => {
  let shown: DisplayHandle | undefined;
  let conn: X11Connection | undefined;
  /** A second client of the display: it makes the windows and moves them, as the browser would. */
  let other: Any;
  beforeAll(async () => {
    shown = await ensureDisplay({}, () => {}, '640x480x24');
    conn = await X11Connection.connect(shown.display);
    other = await new Promise((resolve, reject) => {
      const client = x11.createClient({ display: shown!.display }, (err: Error | null, display: Any) => (err ? reject(err) : resolve(display.client)));
      client.on('error', () => {});
    });
  }, 20000);
  afterAll(async () => {
    conn?.close();
    other?.terminate();
    await shown?.stop();
  });

  it('tells each window its own moves, stops when told, and adds no listener per window to the client', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    process.on('warning', onWarning);
    try {
      const root = conn!.root;
      const windows = Array.from({ length: 24 }, () => {
        const wid = other.AllocID();
        // Past the window manager, which would otherwise take each move as a request of its own.
        other.CreateWindow(wid, root, 0, 0, 50, 50, 0, 0, 0, 0, { overrideRedirect: 1 });
        return wid as number;
      });
      await other.sync();
      const moves = new Map<number, number>(windows.map((w) => [w, 0]));
      const stops = windows.map((w) => conn!.watchConfigure(w, () => moves.set(w, moves.get(w)! + 1)));
      const iconStops = await Promise.all(windows.map((w) => conn!.watchProperty(w, '_NET_WM_ICON', () => {})));
      await conn!.sync();

      // A move of one window reaches its listener alone; the server tells its events before the
      // answer of a round trip asked after the move.
      const moveAndSettle = async (wid: number, x: number) => {
        other.MoveWindow(wid, x, 0);
        await other.sync();
        await conn!.sync();
      };
      await moveAndSettle(windows[3], 10);
      expect([...moves].filter(([, n]) => n > 0)).toEqual([[windows[3], 1]]);

      for (const stop of [...stops, ...iconStops]) stop();
      await moveAndSettle(windows[3], 20);
      expect(moves.get(windows[3])).toBe(1);
      for (const wid of windows) other.DestroyWindow(wid);
      await other.sync();
      // A warning of Node's is told on a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((w) => w.startsWith('MaxListenersExceededWarning'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it("hears each map of a window, whoever maps it, and only that window's, until told to stop", async () => {
    const [watched, beside] = [other.AllocID(), other.AllocID()];
    for (const wid of [watched, beside]) other.CreateWindow(wid, conn!.root, 0, 0, 50, 50, 0, 0, 0, 0, { overrideRedirect: 1 });
    await other.sync();
    let maps = 0;
    const stop = conn!.watchMap(watched, () => maps++);
    await conn!.sync();
    const settle = async () => {
      await other.sync();
      await conn!.sync();
    };
    other.MapWindow(beside);
    other.MapWindow(watched);
    await settle();
    expect(maps).toBe(1);
    // Withdrawn and mapped again, as a window held hidden and mapped late would be.
    await conn!.unmap(watched);
    other.MapWindow(watched);
    await settle();
    expect(maps).toBe(2);
    stop();
    await conn!.unmap(watched);
    other.MapWindow(watched);
    await settle();
    expect(maps).toBe(2);
    for (const wid of [watched, beside]) other.DestroyWindow(wid);
    await other.sync();
  });
});
