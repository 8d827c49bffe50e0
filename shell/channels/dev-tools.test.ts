/*
 * These tests drive the open-dev-tools channel and check which windows opened their tools and what
 * was logged. The unlocked flag and the wrong-code count live as long as the handlers do, so each
 * test needs its own setup to start locked. Two of them set the clock by hand to step across the
 * one-minute limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPhoneWindow, setupChannels, TEST_ACCESS_CODE } from './test-setup.ts';

describe('developer tools', () => {
  // Puts the real Date back, so that a frozen clock does not leak into a later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Unlocking is shared by all windows: the right code given in the phone window lets the main
  // window in with 'anything'. The web view passes the code check as well, but it is neither a
  // phone window nor the main one, so nothing opens.
  it('opens only after the access code, then for any code, for the main and phone windows only', async () => {
    const t = await setupChannels();
    const phone = await addPhoneWindow(t.session, 'p1');
    const webview = (await t.session.createWebViewWindow()) as typeof t.main;
    await t.call(t.main, 'open-dev-tools', '00000');
    expect(t.main.devToolsOpened).toBe(false);
    await t.call(phone, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(phone.devToolsOpened).toBe(true);
    await t.call(t.main, 'open-dev-tools', 'anything');
    expect(t.main.devToolsOpened).toBe(true);
    await t.call(webview, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(webview.devToolsOpened).toBe(false);
  });

  // The fifth wrong code at 12:00:30 starts the pause, which ends at 12:01:30. Tries at 12:01:29
  // and 12:01:31 sit on either side of that end.
  it('ignores every code for a minute after five wrong ones, logging that once', async () => {
    // Only Date is faked; timers stay real, so asynchronous work in the setup and the calls can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 0));
    const t = await setupChannels();
    const limitLines = () => t.errors().filter((l) => l.includes('[main] [FileService open-dev-tools]'));

    for (let i = 0; i < 4; i++) await t.call(t.main, 'open-dev-tools', `wrong${i}`);
    expect(limitLines()).toHaveLength(0);
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 30));
    await t.call(t.main, 'open-dev-tools', 'wrong4'); // the fifth within a minute
    expect(limitLines()).toHaveLength(1);
    // Even the right code fails now, because codes are not compared during the pause. The wrong
    // one after it neither logs again nor extends the pause.
    await t.call(t.main, 'open-dev-tools', TEST_ACCESS_CODE);
    await t.call(t.main, 'open-dev-tools', 'wrong5');
    vi.setSystemTime(new Date(2030, 0, 1, 12, 1, 29));
    await t.call(t.main, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(t.main.devToolsOpened).toBe(false);
    expect(limitLines()).toHaveLength(1);

    vi.setSystemTime(new Date(2030, 0, 1, 12, 1, 31));
    await t.call(t.main, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(t.main.devToolsOpened).toBe(true);
  });

  // At 12:01:01 the four earlier codes are 61 seconds old and are dropped from the count. The
  // fifth therefore counts as the first, no pause starts, and the right code works.
  it('counts only wrong codes within the last minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 0));
    const t = await setupChannels();
    for (let i = 0; i < 4; i++) await t.call(t.main, 'open-dev-tools', 'wrong');
    vi.setSystemTime(new Date(2030, 0, 1, 12, 1, 1));
    await t.call(t.main, 'open-dev-tools', 'wrong');
    await t.call(t.main, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(t.main.devToolsOpened).toBe(true);
  });
});
