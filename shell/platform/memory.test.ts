/*
 * Checks how windows are sized and placed when the display is smaller than what is asked for. The
 * display is put in place before any window is created, because the window's constructor already
 * fits its size to it. The limit throughout is the work area of 1366x728, not the full screen.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './memory.ts';

// A small laptop screen: 1366x768 with a 40 px panel at the bottom.
function smallScreen() {
  const platform = new MemoryPlatform();
  platform.displays = [{ id: 1, primary: true, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 } }];
  return platform;
}

describe('window sizes on a small display', () => {
  it('fits a size larger than the work area and keeps a centred window wholly on the display', async () => {
    const win = await smallScreen().createWindow({ width: 460, height: 620 });
    await win.setMinimumSize(950, 700);
    await win.setSize(1440, 856);
    await win.center();
    // 1440x856 is cut to 1366x728, which leaves no room around the window, so centring puts it at
    // 0,0.
    expect(await win.getBounds()).toEqual({ x: 0, y: 0, width: 1366, height: 728 });
  });

  it.each([
    ['a minimum the display allows still holds', { minWidth: 950, minHeight: 700 }, [800, 600], { width: 950, height: 700 }],
    ['a minimum larger than the display gives way', { minWidth: 1500, minHeight: 900 }, [800, 600], { width: 1366, height: 728 }],
  ])('%s', async (_name, limits, [w, h], size) => {
    // 800x600 is raised to the 950x700 minimum, which fits; a 1500x900 minimum does not fit, so
    // the work area decides.
    const win = await smallScreen().createWindow({ width: 400, height: 300, ...limits });
    await win.setSize(w, h);
    expect(await win.getBounds()).toMatchObject(size);
  });

  it('makes a window larger than the display at creation fit and centres it', async () => {
    const win = await smallScreen().createWindow({ width: 1440, height: 856 });
    expect(await win.getBounds()).toEqual({ x: 0, y: 0, width: 1366, height: 728 });
  });
});
