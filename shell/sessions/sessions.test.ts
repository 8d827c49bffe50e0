/*
 * Exercises the session manager and the app and window channel handlers together on an in-memory
 * platform. `setup` routes the platform's calls into the registry, so a `platform.call` made from
 * a window is dispatched to a registered handler, and both handler sets share one resolver and one
 * manager. The tests then read the results from the windows, the session fields and the manager.
 * Every test calls `setup` for itself, so no session or window carries over from another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.ts';
import { createResolveSession } from './resolve-session.ts';
import { ChannelRegistry } from '../channels/registry.ts';
import { windowHandlers } from '../channels/window.ts';
import { appHandlers } from '../channels/app.ts';
import { memorySessionManager } from '../channels/test-setup.ts';

function setup() {
  const platform = new MemoryPlatform();
  const manager = memorySessionManager(platform);
  const resolve = createResolveSession(manager);
  const registry = new ChannelRegistry();
  registry.registerAll(appHandlers(manager, resolve, { systemInfo: {} as never, packageFile: '/nonexistent' }));
  registry.registerAll(windowHandlers(manager, resolve));
  // From here on `platform.call(win, channel, ...)` reaches the registered handlers, as a call
  // from that window's page would.
  platform.setCallHandler((c) => registry.dispatch(c));
  return { platform, manager, resolve, registry };
}

describe('sessions', () => {
  it('numbers sessions, keeps the first active until another calls, and hands activity on when one ends', async () => {
    const { platform, manager } = setup();
    const first = manager.createSession();
    await first.createMainWindow();
    const second = manager.createSession();
    await second.createMainWindow();
    expect(first.id).toMatch(/^sess-\d+-0$/);
    expect(second.id).toMatch(/^sess-\d+-1$/);
    expect(manager.getActiveSession()).toBe(first);

    // Asking for the session count does not move activity, though the second session's window
    // asks; the `force-close-win` call below does, because its caller is resolved and marked
    // active.
    expect(await platform.call(second.mainWindow, 'get-app-session-size')).toBe(2);
    expect(manager.getActiveSession()).toBe(first);
    await platform.call(second.mainWindow, 'force-close-win', 'phone');
    expect(manager.getActiveSession()).toBe(second);

    // The active session is the one destroyed here, so activity has to fall back to the session
    // that remains; once that is gone too, there is none.
    manager.destroySession(second.id);
    expect(manager.getActiveSession()).toBe(first);
    manager.destroySession(first.id);
    expect(manager.getActiveSession()).toBeUndefined();
    expect(platform.getAllWindows()).toHaveLength(0);
  });

  it('makes the main window 460 x 620, not resizable, shown when its page is ready', async () => {
    const { manager } = setup();
    const s = manager.createSession();
    const win = (await s.createMainWindow()) as MemoryWindow;
    // The window is shown when its page is ready, which comes after `createMainWindow` resolves,
    // so one timer turn is given before visibility is checked.
    await new Promise((r) => setTimeout(r, 0));
    const b = await win.getBounds();
    expect([b.width, b.height]).toEqual([460, 620]);
    expect(win.isResizable()).toBe(false);
    expect(win.isMaximizable()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.page.route).toBe('#/');
  });

  it('resolves the caller from its window, never from its arguments, and unbinds closed windows', async () => {
    const { platform, manager, resolve } = setup();
    const s = manager.createSession();
    const win = await s.createMainWindow();
    // Made on the platform directly and not through a session, so the manager has no binding for
    // it.
    const stray = await platform.createWindow({ width: 100, height: 100 });
    expect(resolve(win.page)).toBe(s);
    expect(resolve(stray.page)).toBeUndefined();
    // The fallback has to be asked for; without it the same page resolves to undefined, as the
    // line above shows.
    expect(resolve(stray.page, { fallbackToActive: true })).toBe(s);
    // A window of no session gets nothing done.
    await platform.call(stray, 'titlebar-action', 'exit');
    // Had the stray's `exit` fallen back to the active session, that session could have ended; the
    // count of 1 shows it did not.
    expect(manager.sessions.size).toBe(1);
    const extra = await s.createLoginWindow();
    extra.destroy();
    // Destroying the window removes its id from the lookup while the session itself lives on.
    expect(manager.getSessionByWindowId(extra.id)).toBeUndefined();
  });

  it('runs the title-bar actions on the calling window and ends the session on exit of its main window', async () => {
    const { platform, manager } = setup();
    const s = manager.createSession();
    const win = await s.createMainWindow();
    await platform.call(win, 'titlebar-action', 'setalwaysontop');
    expect(win.isAlwaysOnTop()).toBe(true);
    await platform.call(win, 'titlebar-action', 'minimize');
    expect(win.isMinimized()).toBe(true);
    await platform.call(win, 'titlebar-action', 'hide');
    expect(win.isVisible()).toBe(false);
    const login = await s.createLoginWindow();
    // The same action means different things by caller: from the login window it just hides that
    // window, while from the main window below it ends the session and takes the hidden login
    // window along.
    await platform.call(login, 'titlebar-action', 'exit');
    expect(login.isDestroyed()).toBe(false);
    expect(login.isVisible()).toBe(false);
    await platform.call(win, 'titlebar-action', 'exit');
    expect(manager.sessions.size).toBe(0);
    expect(platform.getAllWindows()).toHaveLength(0);
  });

  it('grows the main window at sign-in and makes the hidden help window and one idle phone window once', async () => {
    const { platform, manager } = setup();
    const s = manager.createSession();
    const win = await s.createMainWindow();
    await platform.call(win, 'user-login-success');
    // Signing in a second time must add nothing, which the window counts below check.
    await platform.call(win, 'user-login-success');
    const b = await win.getBounds();
    expect([b.width, b.height]).toEqual([1440, 856]);
    expect(win.getMinimumSize()).toEqual([950, 700]);
    expect(win.isResizable()).toBe(true);
    expect(s.webViewWindow?.isVisible()).toBe(false);
    expect(s.idleCloudPhoneWinPools).toHaveLength(1);
    // The three are the main window, the hidden help window and the idle phone window.
    expect(platform.getAllWindows()).toHaveLength(3);
  });

  it('puts the add-account window away after its sign-in is handed over, and after a close, though its page loads again', async () => {
    const { platform, manager } = setup();
    const s = manager.createSession();
    const main = await s.createMainWindow();
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Both ways of putting the window away run in turn on one session, so the second round also
    // shows that the window can be opened again after the first.
    for (const putAway of [
      (login: MemoryWindow) => platform.call(login, 'add-account-success', { userId: 2, token: 't', password: 'secret' }),
      (login: MemoryWindow) => platform.call(login, 'titlebar-action', 'exit'),
    ]) {
      await platform.call(main, 'show-add-account-win');
      const login = s.loginWindow as MemoryWindow;
      await settle();
      expect(login.isVisible()).toBe(true);
      await putAway(login);
      // A page load that follows the putting away gets its turn here, so a window shown again by
      // it would fail the check below.
      await settle();
      expect(login.isVisible()).toBe(false);
      expect(s.loginWinIsUse).toBe(false);
    }
  });

  it('finds the main window the user put away where no tray can bring it back', async () => {
    const { platform, manager } = setup();
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const first = manager.createSession();
    const main = await first.createMainWindow();
    const second = manager.createSession();
    const other = await second.createMainWindow();
    await settle();
    // Both main windows are visible, so nothing is out of reach.
    expect(manager.sessionOutOfReach()).toBeUndefined();
    await platform.call(main, 'titlebar-action', 'hide');
    expect(manager.sessionOutOfReach()).toBe(first);
    // Minimizing the hidden window and then showing it brings it back within reach.
    await main.minimize();
    await main.show();
    expect(manager.sessionOutOfReach()).toBeUndefined();
    // With a tray the hidden window is within reach; another session's hidden one is not.
    await main.hide();
    await other.hide();
    // A stub is enough, as the check needs the session to have a tray and not a working one.
    first.tray = { destroy() {}, setToolTip() {} } as unknown as typeof first.tray;
    // Both main windows are hidden now; the first session is passed over for its tray and the
    // second is found.
    expect(manager.sessionOutOfReach()).toBe(second);
  });

  it('refuses calls from frames and remote pages, and channels the table does not know', async () => {
    const { platform, registry, manager } = setup();
    const s = manager.createSession();
    const win = await s.createMainWindow();
    // Page and channel are ones that would be answered, so the refusal comes from the `trusted:
    // false` flag.
    await expect(registry.dispatch({ page: win.page, trusted: false, channel: 'get-app-session-size', args: [] })).rejects.toThrow();
    await expect(platform.call(win, 'no-such-channel')).rejects.toThrow();
    // A channel name can be registered once; a second handler throws at registration instead of
    // replacing the first.
    expect(() => registry.register('get-app-session-size', () => 1)).toThrow(/twice/);
  });

  it("lets only the pay window's cashier pages open Google Pay, as its children, gone when the pay window is closed", async () => {
    const { platform, manager } = setup();
    const s = manager.createSession();
    const main = await s.createMainWindow();
    await platform.call(main, 'toggle-pay-win', { type: 'pay', url: 'https://cashier.example/checkout/1' });
    const pay = s.payWindow!;
    const popup = platform.openPopup(pay, 'https://pay.google.com/gp/p/ui/pay')!;
    expect(popup.getParent()).toBe(pay);
    expect(popup.isResizable()).toBe(false);
    // Not bound to the session: its close is its own.
    expect(manager.getSessionByWindowId(popup.id)).toBeUndefined();
    // Same address but another opener, then the right opener with another host: both have to match
    // before a pop-up opens.
    expect(platform.openPopup(main, 'https://pay.google.com/gp/p/ui/pay')).toBeNull();
    expect(platform.openPopup(pay, 'https://cashier.example/other')).toBeNull();
    // The pop-up goes when the pay window is closed this way, although the pay window object
    // itself stays in use.
    await platform.call(pay, 'toggle-pay-win', { type: 'close' });
    expect(popup.isDestroyed()).toBe(true);
    // The pay window is reused for the next payment, and its rule with it.
    await platform.call(main, 'toggle-pay-win', { type: 'pay', url: 'https://cashier.example/checkout/2' });
    expect(s.payWindow).toBe(pay);
    expect(platform.openPopup(pay, 'https://pay.google.com/gp/p/ui/pay')?.getParent()).toBe(pay);
  });
});
