import { describe, expect, it, vi } from 'vitest';
import { readLaunchRotate, readLaunchSync, windowIds } from '../../bridge/launch.ts';
import { PHONE_PAGE_GRACE_MS } from '../sessions/app-session.ts';
import type { MemoryWindow } from '../platform/memory.ts';
import { settle, setupChannels } from '../channels/test-setup.ts';
import type { CloudPhoneInstance } from './cloud-phone-instance.ts';
import { SIDEBAR_WIDTH } from './sidebar-manager.ts';

const launch = (instanceId: string, extra: Record<string, unknown> = {}) => ({ userId: 'u1', instanceId, tagName: encodeURIComponent("Ann's \"phone\"").replace(/'/g, '[&#x27;]').replace(/%22/g, '[&quot;]'), isSync: 0, windowInfo: { rotateStatus: 0 }, ...extra });

async function signedIn() {
  const t = await setupChannels();
  await t.call(t.main, 'user-login-success');
  await settle();
  return t;
}

const sent = (win: MemoryWindow, event: string) => win.page.sent.filter((e) => e.event === event);
const phoneWins = (t: Awaited<ReturnType<typeof signedIn>>) => t.platform.getAllWindows().filter((w) => (w as MemoryWindow).page.document === 'phone') as MemoryWindow[];

describe('the phone window pool', () => {
  it('keeps one loaded idle window after sign-in and after every open, and cuts back to one on return', async () => {
    const t = await signedIn();
    expect(t.session.idleCloudPhoneWinPools).toHaveLength(1);
    const idle = t.session.idleCloudPhoneWinPools[0] as CloudPhoneInstance;
    await idle.created;
    expect(idle.win!.isVisible()).toBe(false);

    await t.call(t.main, 'init-phone-instance-win', launch('p1'));
    const open = t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance;
    expect(open).toBe(idle);
    const page = (open.win as MemoryWindow).page;
    // The page gets the launch as it was sent, for a single phone in portrait, from the shell's
    // memory: its session storage, which the browser keeps on disk, holds none of the record.
    const stored = { getItem: (key: string) => page.sessionStorage.get(key) ?? null };
    expect(await t.call(open.win as MemoryWindow, 'get-phone-launch')).toEqual(launch('p1'));
    expect([...page.sessionStorage.keys()].sort()).toEqual(['app:current-user-id', 'isSync', 'rotateStatus']);
    expect([windowIds(stored).userId, readLaunchSync(stored), readLaunchRotate(stored)]).toEqual(['u1', false, false]);
    // Only the window that shows the phone gets its launch.
    expect(await t.call(t.main, 'get-phone-launch')).toBeNull();
    expect(open.win!.isVisible()).toBe(true);
    expect(open.win!.getTitle()).toBe('Ann\'s "phone"');
    expect(sent(open.win as MemoryWindow, 'phone-win-init-completed')).toHaveLength(1);
    expect(sent(t.main, 'instance-win-show')).toEqual([{ event: 'instance-win-show', payload: [{ instanceId: 'p1' }] }]);
    expect(t.session.idleCloudPhoneWinPools).toHaveLength(1);

    // Opening it again only shows it.
    await t.call(open.win as MemoryWindow, 'init-phone-instance-win', launch('p1', { windowInfo: { rotateStatus: 1 } }));
    expect(readLaunchRotate(stored)).toBe(false);
    expect(sent(t.main, 'instance-win-show')).toHaveLength(2);

    // Returning it while an idle window waits ends the returned one.
    await t.call(open.win as MemoryWindow, 'phone-instance-win-close', 'p1');
    expect(t.session.cloudPhoneWinPools.size).toBe(0);
    expect(t.session.idleCloudPhoneWinPools).toHaveLength(1);
    expect(open.win).toBeNull();
    expect(open.launch).toBeNull();
    expect(phoneWins(t)).toHaveLength(1);
    expect(sent(t.main, 'phone-win-close')).toEqual([{ event: 'phone-win-close', payload: ['p1'] }]);
  });

  it('places a saved window, replacing a position on no display by the centre of the first', async () => {
    const t = await signedIn();
    await t.call(t.main, 'init-phone-instance-win', launch('p1', { windowInfo: { rotateStatus: 1, left: 5000, top: 5000, width: 700, height: 414 } }));
    const win = (t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance).win!;
    const b = await win.getBounds();
    // centred with the size it had before the saved size applied (447 x 756), in the work area 1920 x 1040
    expect({ x: b.x, y: b.y }).toEqual({ x: Math.round((1920 - 447) / 2), y: Math.round((1040 - 756) / 2) });
    expect({ w: b.width, h: b.height }).toEqual({ w: 700, h: 414 });
    expect(win.getMinimumSize()).toEqual([440, 260]);
    expect(win.getAspectRatio()).toBeCloseTo(14 / 8.28);

    await t.call(t.main, 'init-phone-instance-win', launch('p2', { windowInfo: { rotateStatus: 0, left: 100, top: 50 } }));
    const win2 = (t.session.cloudPhoneWinPools.get('p2') as CloudPhoneInstance).win!;
    expect(await win2.getBounds()).toMatchObject({ x: 100, y: 50, width: 447, height: 756 });
    expect(win2.getAspectRatio()).toBeCloseTo(8.28 / 14);
  });

  it('re-keys a window to the next phone, answers counts and relays, and gives a failed open back', async () => {
    const t = await signedIn();
    await t.call(t.main, 'init-phone-instance-win', launch('p1'));
    const win = (t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance).win as MemoryWindow;
    await t.call(win, 'change-inPreview-tips', { oldInstanceId: 'p1', newInstanceId: 'p9', newTagName: 'Nine' });
    expect([...t.session.cloudPhoneWinPools.keys()]).toEqual(['p9']);
    expect(win.getTitle()).toBe('Nine');
    expect(await t.call(t.main, 'get-instance-size')).toBe(1);
    expect(await t.call(t.main, 'instances-is-preview', ['p2', 'p9', 'p1'])).toEqual(['p9']);
    expect(await t.call(t.main, 'get-win-pools')).toEqual(['p9']);

    // Child window: made once, then reused with the new record.
    await t.call(win, 'visible-phone-chindren-win', { hash: 'phone/clipboard', instances: [1] });
    const child = (t.session.cloudPhoneWinPools.get('p9') as CloudPhoneInstance).childrenWin as MemoryWindow;
    expect(child.page.route).toBe('#/phone/clipboard');
    await t.call(win, 'visible-phone-chindren-win', { hash: 'phone/clipboard', instances: [2] });
    expect((t.session.cloudPhoneWinPools.get('p9') as CloudPhoneInstance).childrenWin).toBe(child);
    expect(sent(child, 'show-phone-children').map((e) => e.payload[0])).toEqual([{ hash: 'phone/clipboard', instances: [1] }, { hash: 'phone/clipboard', instances: [2] }]);
    await t.call(child, 'phone-chindren-win-send', [120.1, 30.2]);
    expect(sent(win, 'phone-chindren-win-send')).toEqual([{ event: 'phone-chindren-win-send', payload: [[120.1, 30.2]] }]);

    // A tag name that is not valid encoding is shown as it came.
    for (const [id, tagName] of [['bad', '%E0%A4%A'], ['percent', '100% [&#x27;]ok[&#x27;]']]) {
      await t.call(t.main, 'init-phone-instance-win', launch(id, { tagName }));
      const opened = t.session.cloudPhoneWinPools.get(id) as CloudPhoneInstance;
      expect(opened.win!.getTitle()).toBe(id === 'bad' ? '%E0%A4%A' : "100% 'ok'");
    }
    expect(t.errors().some((l) => l.includes('winPhoneVisible'))).toBe(false);
  });

  it('docks the sidebar to the right edge and follows the phone window', async () => {
    const t = await signedIn();
    await t.call(t.main, 'init-phone-instance-win', launch('p1', { windowInfo: { rotateStatus: 0, left: 100, top: 50 } }));
    const instance = t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance;
    const win = instance.win as MemoryWindow;
    await t.call(win, 'toggle-phone-sidebar', { show: true, instanceId: 'p1', userId: 'u1' });
    const sidebar = instance.sidebarManager!.sidebarWin as MemoryWindow;
    expect(await sidebar.getBounds()).toEqual({ x: 547, y: 50, width: SIDEBAR_WIDTH, height: 756 });
    expect(windowIds({ getItem: (key) => sidebar.page.sessionStorage.get(key) ?? null })).toEqual({ instanceId: 'p1', userId: 'u1' });
    expect(sent(sidebar, 'win-init-completed')).toHaveLength(1);

    await win.moveBySystem({ x: 300, y: 80, width: 500 });
    const docked = (bounds: object) => vi.waitFor(async () => expect(await sidebar.getBounds()).toEqual(bounds), { timeout: 10_000, interval: 20 });
    await docked({ x: 800, y: 80, width: SIDEBAR_WIDTH, height: 756 });

    // A maximised window, which fills the work area, keeps its sidebar on the display, over its right side.
    await win.maximize();
    await docked({ x: 1920 - SIDEBAR_WIDTH, y: 0, width: SIDEBAR_WIDTH, height: 1040 });
    await win.unmaximize();
    await docked({ x: 800, y: 80, width: SIDEBAR_WIDTH, height: 756 });

    // Relays both ways, from the sidebar (a child of the phone window) too.
    await t.call(win, 'call-extend-listen', { key: 'k', param: 1 });
    expect(sent(sidebar, 'parent-win-listener')).toHaveLength(1);
    sidebar.setParent(win);
    await t.call(sidebar, 'emit-extend-listen', { key: 'save' });
    expect(sent(win, 'emit-side-extend-listen')).toEqual([{ event: 'emit-side-extend-listen', payload: [{ key: 'save' }] }]);

    // Toggle without "show" hides; hiding the phone window hides it too; the next show docks again.
    await t.call(win, 'toggle-phone-sidebar', { instanceId: 'p1' });
    expect(sidebar.isVisible()).toBe(false);
    await win.moveBySystem({ x: 10, y: 10 });
    await settle(150);
    expect((await sidebar.getBounds()).x).toBe(800);
    await t.call(win, 'toggle-phone-sidebar', { instanceId: 'p1' });
    expect(await sidebar.getBounds()).toMatchObject({ x: 510, y: 10 });
    expect(instance.sidebarManager!.sidebarWin).toBe(sidebar);

    // Ending the window ends its sidebar.
    await t.call(win, 'titlebar-action', 'exit');
    expect(sidebar.isDestroyed()).toBe(true);
  });

  it('gives open phone pages their time to close before a session ends', async () => {
    const t = await signedIn();
    await t.call(t.main, 'init-phone-instance-win', launch('p1'));
    const win = (t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance).win as MemoryWindow;
    // The page answers the close request by returning its window, as the phone page does.
    const ended = t.manager.endSession(t.session.id);
    await vi.waitFor(() => expect(sent(win, 'force-close-win')).toHaveLength(1), { timeout: 10_000 });
    await t.call(win, 'phone-instance-win-close', 'p1');
    await ended;
    expect(t.manager.sessions.size).toBe(0);
  });

  it.each(['all', 'delall'])('force-close-win "%s" lets the open phone pages close themselves before their windows go', async (type) => {
    const t = await signedIn();
    await t.call(t.main, 'init-phone-instance-win', launch('p1'));
    await t.call(t.main, 'init-phone-instance-win', launch('p2'));
    const w1 = (t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance).win as MemoryWindow;
    const w2 = (t.session.cloudPhoneWinPools.get('p2') as CloudPhoneInstance).win as MemoryWindow;
    await t.call(t.main, 'force-close-win', type);
    await vi.waitFor(() => expect([sent(w1, 'force-close-win'), sent(w2, 'force-close-win')].map((e) => e.length)).toEqual([1, 1]), { timeout: 10_000 });
    expect([w1.isDestroyed(), w2.isDestroyed()]).toEqual([false, false]);
    // One page returns its window; the other never answers and loses it when the time is over.
    await t.call(w1, 'phone-instance-win-close', 'p1');
    await vi.waitFor(() => expect([w1.isDestroyed(), w2.isDestroyed()]).toEqual([true, true]), { timeout: PHONE_PAGE_GRACE_MS + 2000, interval: 50 });
    expect(t.session.cloudPhoneWinPools.size).toBe(0);
    expect(t.session.idleCloudPhoneWinPools).toHaveLength(0);
  });

  it('answers the camera hand-over after 500 ms and tells only the other windows', async () => {
    const t = await signedIn();
    await t.call(t.main, 'init-phone-instance-win', launch('p1'));
    await t.call(t.main, 'init-phone-instance-win', launch('p2'));
    const w1 = (t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance).win as MemoryWindow;
    const w2 = (t.session.cloudPhoneWinPools.get('p2') as CloudPhoneInstance).win as MemoryWindow;
    const started = Date.now();
    expect(await t.call(w1, 'stop-other-win-camera')).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(sent(w1, 'stop-camera')).toHaveLength(0);
    expect(sent(w2, 'stop-camera')).toHaveLength(1);
  });

  it.each([
    { name: 'runs', taken: true, running: true, answer: true },
    { name: 'could not be started', taken: false, running: false, answer: false },
    { name: 'took the chunk but its process never came up', taken: true, running: false, answer: false },
  ])("answers a microphone chunk by whether the window's encoder $name", async ({ taken, running, answer }) => {
    const write = vi.fn(() => taken);
    const t = await setupChannels({ createTranscoder: () => ({ write, running: async () => running, stopProcessing: vi.fn(), stop: vi.fn() }) });
    await t.call(t.main, 'user-login-success');
    await settle();
    await t.call(t.main, 'init-phone-instance-win', launch('p1'));
    const win = (t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance).win as MemoryWindow;
    expect(await t.call(win, 'audio-transcoding', { data: new Uint8Array([1, 2]), options: { sampleRate: 8000, channel: 2 } })).toBe(answer);
    expect(write).toHaveBeenCalledWith(win.id, new Uint8Array([1, 2]), { sampleRate: 8000, channel: 2 });
  });
});
