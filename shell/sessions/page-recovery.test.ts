/*
 * Drives page recovery against windows of an in-memory platform, with a clock that the tests set
 * by hand. `signedIn` signs a session in through its channel and then lets a `PageRecovery` of its
 * own watch the windows that exist by then. Each simulated crash runs through `recover`, and the
 * tests read the outcome from the session count, the pools, the notices and the log. Deaths are
 * tallied per window, while ending a session happens once for all its windows.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, setupChannels } from '../channels/test-setup.ts';
import type { ShellNotice } from '../notices.ts';
import type { CloudPhoneInstance } from '../phone/cloud-phone-instance.ts';
import { ensureIdlePhoneWindow, returnPhone } from '../phone/pool.ts';
import type { MemoryWindow } from '../platform/memory.ts';
import { CRASH_SPAN_MS, PageRecovery } from './page-recovery.ts';

async function signedIn() {
  const t = await setupChannels();
  await t.call(t.main, 'user-login-success');
  // Sign-in must finish its window work first, because the loop below watches just the windows
  // that exist when it runs.
  await settle();
  const notices: ShellNotice[] = [];
  let clock = 1_000_000;
  const phones = { returnPhone, ensureIdlePhoneWindow };
  const recovery = new PageRecovery({ manager: t.manager, phones, notify: (n) => notices.push(n), now: () => clock });
  for (const win of t.platform.getAllWindows()) recovery.watch(win);
  const setClock = (atMs: number) => (clock = 1_000_000 + atMs);
  const crash = async (win: MemoryWindow, atMs: number) => {
    // The clock moves before the crash, since `recover` stamps the death with `now()` as it
    // handles the event.
    setClock(atMs);
    win.crashPage();
    await settle();
  };
  return { ...t, recovery, notices, crash, setClock };
}

const launch = (instanceId: string) => ({ userId: 'u1', instanceId, tagName: 'Phone', isSync: 0, windowInfo: { rotateStatus: 0 } });

describe('pages that die under their windows', () => {
  it('loads a dead page again at its route, and ends the session on the third death within a minute', async () => {
    const t = await signedIn();
    const loads = t.main.page.loads;
    await t.crash(t.main, 0);
    await t.crash(t.main, 30_000);
    expect(t.main.page.loads).toBe(loads + 2);
    expect(t.main.page.route).toBe('#/');
    expect(t.manager.sessions.size).toBe(1);
    expect(t.errors().filter((l) => l.includes('main window') && l.includes('loading it again at its route'))).toHaveLength(2);

    // At 59,999 ms the first death is still younger than the 60,000 ms span, so the list holds 0,
    // 30,000 and 59,999 and reaches the limit of 3.
    await t.crash(t.main, CRASH_SPAN_MS - 1);
    // `endSession` is awaited inside recovery and may outlast one `settle`, hence the polling.
    await vi.waitFor(() => expect(t.manager.sessions.size).toBe(0), { timeout: 10_000 });
    expect(t.main.isDestroyed()).toBe(true);
    expect(t.notices).toEqual([{ kind: 'session-ended-after-crashes' }]);
    expect(t.errors().some((l) => l.includes('3 times within a minute; ending'))).toBe(true);
  });

  it('counts only the deaths of the last minute, per window', async () => {
    const t = await signedIn();
    const idle = t.session.idleCloudPhoneWinPools[0] as CloudPhoneInstance;
    await idle.created;
    const idleWin = idle.win as MemoryWindow;
    await t.crash(t.main, 0);
    await t.crash(idleWin, 10_000);
    await t.crash(t.main, 30_000);
    await t.crash(idleWin, 40_000);
    // At 60,001 ms the death at 0 has aged out, which leaves two for the main window; the idle
    // window's two are counted apart.
    await t.crash(t.main, CRASH_SPAN_MS + 1);
    expect(t.manager.sessions.size).toBe(1);
    expect(t.notices).toEqual([]);
    // An idle phone window's page is loaded again and keeps waiting in the pool.
    expect(t.session.idleCloudPhoneWinPools).toEqual([idle]);
    expect(idleWin.isDestroyed()).toBe(false);
  });

  it('ends a session once when several of its windows die together, as windows sharing a renderer do', async () => {
    const t = await signedIn();
    const idle = t.session.idleCloudPhoneWinPools[0] as CloudPhoneInstance;
    await idle.created;
    for (const at of [0, 1000, 2000]) {
      // The clock is set directly because `crash` would settle between the two deaths, and they
      // have to come together.
      t.setClock(at);
      t.main.crashPage();
      (idle.win as MemoryWindow).crashPage();
      await settle();
    }
    await vi.waitFor(() => expect(t.manager.sessions.size).toBe(0), { timeout: 10_000 });
    expect(t.notices).toHaveLength(1);
  });

  it.each([
    ['an idle window waits', false],
    ['no idle window waits', true],
  ])('closes a dead open phone page for it and keeps one fresh idle window when %s', async (_name, emptyIdle) => {
    const t = await signedIn();
    await t.call(t.main, 'init-phone-instance-win', launch('p1'));
    const open = t.session.cloudPhoneWinPools.get('p1') as CloudPhoneInstance;
    const win = open.win as MemoryWindow;
    // This window was opened after `signedIn` had set its watches, so it needs one of its own.
    t.recovery.watch(win);
    if (emptyIdle) t.session.destroyIdleCloudPhoneWins();

    await t.crash(win, 0);
    expect(win.isDestroyed()).toBe(true);
    expect(t.session.cloudPhoneWinPools.size).toBe(0);
    expect(t.main.page.sent.filter((e) => e.event === 'phone-win-close')).toEqual([{ event: 'phone-win-close', payload: ['p1'] }]);
    expect(t.session.idleCloudPhoneWinPools).toHaveLength(1);
    const fresh = t.session.idleCloudPhoneWinPools[0] as CloudPhoneInstance;
    await fresh.created;
    expect(fresh.win?.isDestroyed()).toBe(false);
    // The dead window may not wait in the pool, so the idle one has to be another window.
    expect(fresh.win).not.toBe(win);
    expect(t.manager.sessions.size).toBe(1);
  });
});
