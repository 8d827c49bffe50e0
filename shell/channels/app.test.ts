/*
 * Checks the app channels through fakes of the desktop and platform, plus a few channels of the
 * file and window services where they share a failure rule. Pure helpers (channel values, log
 * text, routes) are called directly. The other tests build a fresh set-up with setupChannels, so
 * registered shortcuts, windows and logged errors do not carry over between them. They then send a
 * call as the main window through t.call, and check both the answer and what the fakes recorded.
 * Where a shortcut press starts window work, settle must run before visibility is read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { channelInfoFrom, pageLogText } from './app.ts';
import { addPhoneWindow, settle, setupChannels, tempFolder } from './test-setup.ts';

/**
 * Named so that the failure table can take functions of a set-up that does not exist yet when the
 * table is built.
 */
type Setup = Awaited<ReturnType<typeof setupChannels>>;
import { normalizeRoute } from '../platform/chromium/pages.ts';

describe('channel values of the package description', () => {
  it.each([
    [{ version: '1.0.0' }, null],
    [{ channelCode: '' }, null],
    [{ channelCode: '$CHANNEL_CODE', tenantId: 7, signatureSalt: '$SIGNATURE_SALT' }, { channelCode: '', tenantId: 7, signatureSalt: '' }],
    [{ channelCode: 'web', clientBrandId: '$CLIENT_BRAND_ID', other: 'x' }, { channelCode: 'web', clientBrandId: '' }],
  ])('%o answers %o', (description, expected) => {
    // A missing or empty channelCode gives null, but an unfilled '$CHANNEL_CODE' still gives an
    // object, with '' in its place. Numbers pass through unchanged (tenantId 7), and keys outside
    // the known ones, such as other, are dropped.
    expect(channelInfoFrom(description)).toEqual(expected);
  });
});

describe('page log lines', () => {
  it('cannot forge a second line or flood the file', () => {
    // The input has a bare line feed and a CR LF pair before a made-up log header; with both
    // removed, the header stays inside the page's own line and cannot pass for an entry.
    expect(pageLogText('a\nb\r\n[2026-01-01 00:00:00.000] [error] fake')).not.toMatch(/[\r\n]/);
    expect(pageLogText('x'.repeat(10000)).length).toBeLessThanOrEqual(4001);
  });
});

describe('routes', () => {
  it.each([
    ['', '#/'],
    ['#/', '#/'],
    ['#/thirdPartyLogin', '#/thirdPartyLogin'],
    ['?addaccount=1', '#/?addaccount=1'],
    ['/pay', '#/pay'],
  ])('%s loads %s', (route, expected) => {
    // The result starts with '#/' whatever the input: a bare query gets it in front, '/pay' only
    // gains the '#', and a route that already has it is not given a second one.
    expect(normalizeRoute(route)).toBe(expected);
  });
});

describe('open-browser', () => {
  it('hands only web addresses to the browser and logs the rest', async () => {
    const t = await setupChannels();
    for (const address of ['https://example.com/help?q=1', 'http://example.com']) await t.call(t.main, 'open-browser', address);
    for (const address of ['javascript:alert(1)', 'file:///etc/passwd', 'not an address', 42]) await t.call(t.main, 'open-browser', address);
    // The second address gains a trailing slash, so what is opened is the parsed and rewritten
    // address, not the page's raw text.
    expect(t.desktop.opener.urls).toEqual(['https://example.com/help?q=1', 'http://example.com/']);
    // One line for each refused value, the number 42 included: a value that is not a string is
    // logged like a bad address.
    expect(t.errors().filter((l) => l.includes('[main] [AppService open-browser]'))).toHaveLength(4);
  });
});

describe('start at login', () => {
  it.each([
    [{ type: 'get' }, false, false],
    [{ type: 'set', openAtLogin: true }, true, true],
    [{ type: 'set' }, false, false],
    [{ type: 'set', openAtLogin: 'yes' }, false, false],
    [{ type: 'toggle', openAtLogin: true }, false, false],
  ])('%o answers %s', async (request, answer, enabledAfter) => {
    const t = await setupChannels();
    // Only a literal true switches the item on. A 'set' without the value, or with 'yes', counts
    // as false, and an unknown type such as 'toggle' answers false and changes nothing even with
    // true beside it.
    expect(await t.call(t.main, 'login-item-settings', request)).toBe(answer);
    expect(t.desktop.loginItem.enabled).toBe(enabledAfter);
  });
});

describe('boss key', () => {
  it('registers the combination without blanks and answers the same status for both spellings', async () => {
    const t = await setupChannels();
    expect(await t.call(t.main, 'global-shortcut-status', 'Ctrl + Shift + K')).toBe(false);
    expect(await t.call(t.main, 'global-shortcut-setting', { type: 'register', key: 'Ctrl + Shift + K' })).toBe(true);
    expect([...t.desktop.shortcuts.registered.keys()]).toEqual(['Ctrl+Shift+K']);
    expect(await t.call(t.main, 'global-shortcut-status', 'Ctrl+Shift+K')).toBe(true);
    // Tabs and blanks at the ends are dropped as well, so this spelling also becomes
    // 'Ctrl+Shift+K', the key held in the map.
    expect(await t.call(t.main, 'global-shortcut-status', ' Ctrl +\tShift + K ')).toBe(true);
    expect(await t.call(t.main, 'global-shortcut-setting', { type: 'unregister', key: 'Ctrl+Shift + K' })).toBe(true);
    expect(t.desktop.shortcuts.registered.size).toBe(0);
    // An unknown type answers false instead of failing.
    expect(await t.call(t.main, 'global-shortcut-setting', { type: 'toggle', key: 'Ctrl+K' })).toBe(false);
  });

  it('answers false when another program holds the combination', async () => {
    const t = await setupChannels();
    t.desktop.shortcuts.heldElsewhere.add('Alt+Q');
    expect(await t.call(t.main, 'global-shortcut-setting', { type: 'register', key: 'Alt + Q' })).toBe(false);
  });

  it('hides everything that counts as visible across sessions, then brings back mains, logins in use and open phones', async () => {
    const t = await setupChannels();
    const other = t.manager.createSession();
    const otherMain = await other.createMainWindow();
    await settle();
    await otherMain.hide(); // put away to the tray by the user
    const phone = await addPhoneWindow(t.session, 'p1');
    const hiddenPhone = await addPhoneWindow(other, 'p2');
    await hiddenPhone.hide();
    const idle = await addPhoneWindow(t.session, 'idle', true);
    const webview = await t.session.createWebViewWindow();
    await webview.show();
    const login = await other.createLoginWindow(); // made but not in use
    await settle();
    await login.hide();
    await t.call(t.main, 'global-shortcut-setting', { type: 'register', key: 'Ctrl + B' });

    t.desktop.shortcuts.press('Ctrl+B');
    await settle();
    expect([t.main, otherMain, phone, hiddenPhone].map((w) => w.isVisible())).toEqual([false, false, false, false]);
    // The idle phone window and the web view are outside the boss key's reach, so they do not
    // count as visible and are not hidden.
    expect([idle.isVisible(), webview.isVisible()]).toEqual([true, true]);

    t.desktop.shortcuts.press('Ctrl+B');
    await settle();
    // The second press does not restore the earlier picture: otherMain and hiddenPhone were hidden
    // before the first press and are shown all the same.
    expect([t.main, otherMain, phone, hiddenPhone].map((w) => w.isVisible())).toEqual([true, true, true, true]);
    expect(login.isVisible()).toBe(false);
  });

  it('hides a lone visible phone window, and shows an add-account window only while it is in use', async () => {
    const t = await setupChannels();
    const phone = await addPhoneWindow(t.session, 'p1');
    const login = await t.session.createLoginWindow();
    t.session.loginWinIsUse = true;
    await settle();
    // Leaves the phone as the only visible window, so the first press must hide it; a check of
    // main windows alone would take everything for hidden and show them instead.
    await Promise.all([t.main.hide(), login.hide()]);
    await t.call(t.main, 'global-shortcut-setting', { type: 'register', key: 'Ctrl+B' });

    t.desktop.shortcuts.press('Ctrl+B');
    await settle();
    expect(phone.isVisible()).toBe(false);
    t.desktop.shortcuts.press('Ctrl+B');
    await settle();
    expect([t.main.isVisible(), login.isVisible(), phone.isVisible()]).toEqual([true, true, true]);
  });
});

describe('camera and microphone', () => {
  it.each([
    ['camera', true, ['camera']],
    ['microphone', true, ['microphone']],
    ['speaker', false, []],
  ])('open-system-settings %s answers %s', async (media, answer, opened) => {
    const t = await setupChannels();
    expect(await t.call(t.main, 'open-system-settings', media)).toBe(answer);
    expect(t.platform.mediaSettingsOpened).toEqual(opened);
  });

  it.each([
    ['granted', 'denied', true],
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', 'granted', false],
  ] as const)('get-system-preferences with state %s and answer %s gives %s', async (state, userAnswer, expected) => {
    const t = await setupChannels();
    // The answer matters only while the state is 'prompt': 'granted' with a denying user still
    // gives true, and 'denied' with a granting one still gives false.
    t.platform.media.camera = { state, answer: userAnswer };
    expect(await t.call(t.main, 'get-system-preferences', 'camera')).toBe(expected);
  });

  it('answers false for a device it does not know', async () => {
    const t = await setupChannels();
    const ask = vi.spyOn(t.platform, 'mediaAccess');
    expect(await t.call(t.main, 'get-system-preferences', 'speaker')).toBe(false);
    // The unknown device is turned down before the platform is asked, so no prompt can appear for
    // it.
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('relaunch and tray text', () => {
  it('relaunches through the given dependency and ignores its failure', async () => {
    const relaunch = vi.fn();
    const t = await setupChannels({ relaunch });
    await t.call(t.main, 'relaunch-app');
    expect(relaunch).toHaveBeenCalledOnce();
    relaunch.mockImplementation(() => {
      throw new Error('no executable');
    });
    await expect(t.call(t.main, 'relaunch-app')).resolves.toBeUndefined();
    // Unlike the channels under the failure rule below, a failed relaunch leaves no error line.
    expect(t.errors()).toEqual([]);
  });

  it('sets the tray text of the caller session and leaves a session without tray alone', async () => {
    const t = await setupChannels();
    await expect(t.call(t.main, 'set-tray-tool-tip', 'Ann - NuvraCloud云手机')).resolves.toBeUndefined();
    const tips: string[] = [];
    t.session.tray = { setToolTip: (text) => tips.push(text), destroy: () => {} };
    await t.call(t.main, 'set-tray-tool-tip', 'Ann - NuvraCloud云手机');
    // One entry only: the text sent while there was no tray is not kept and applied later.
    expect(tips).toEqual(['Ann - NuvraCloud云手机']);
  });
});

describe('failure rule', () => {
  // Each row holds the channel, its arguments, the neutral answer, the service name in the log
  // line, and a function that picks the desktop call to break. The neutral answer differs by
  // channel (false, undefined, null or ''), so a page gets a value it can handle instead of a
  // rejected call.
  it.each([
    ['login-item-settings', [{ type: 'get' }], false, 'AppService', (t: Setup) => vi.spyOn(t.desktop.loginItem, 'isEnabled')],
    ['global-shortcut-status', ['Ctrl+K'], false, 'AppService', (t: Setup) => vi.spyOn(t.desktop.shortcuts, 'isRegistered')],
    ['open-system-settings', ['camera'], false, 'AppService', (t: Setup) => vi.spyOn(t.platform, 'openMediaSettings')],
    ['get-system-preferences', ['camera'], false, 'AppService', (t: Setup) => vi.spyOn(t.platform, 'mediaAccess')],
    ['download-file', ['http://127.0.0.1:9/x'], false, 'FileService', (t: Setup) => vi.spyOn(t.desktop.dialogs, 'chooseFolder')],
    ['get-clipboard-text', [], undefined, 'FileService', (t: Setup) => vi.spyOn(t.desktop.clipboard, 'readText')],
    ['update-clipboard-history', ['[]'], undefined, 'FileService', (t: Setup) => vi.spyOn(t.store(), 'set')],
    ['open-file-dialog', [], null, 'FileService', (t: Setup) => vi.spyOn(t.desktop.dialogs, 'openFiles')],
    ['choise-directory', [], '', 'WindowService', (t: Setup) => vi.spyOn(t.desktop.dialogs, 'chooseFolder')],
  ] as const)('%s logs its line and answers %o when its desktop call fails', async (channel, args, neutral, service, spyOn) => {
    const t = await setupChannels();
    spyOn(t).mockImplementation(() => {
      throw new Error('desktop gone');
    });
    expect(await t.call(t.main, channel, ...args)).toBe(neutral);
    // Compared by its end, since the logged line may carry text in front; the 'desktop gone' at
    // the end shows that the broken call caused the failure and not, for download-file, the
    // address.
    expect(t.errors().some((l) => l.endsWith(`[main] [${service} ${channel}] desktop gone`))).toBe(true);
  });

  it('clears the picker flag after a failed picker', async () => {
    const t = await setupChannels();
    // Answers are used in order: the first picker fails, the second returns a file. A flag left
    // set by the failure would keep the second call from its answer.
    t.desktop.dialogs.fileAnswers.push(new Error('portal gone'), ['/data/a.txt']);
    expect(await t.call(t.main, 'open-file-dialog')).toBeNull();
    expect(await t.call(t.main, 'open-file-dialog')).toEqual([{ fileName: 'a.txt', filePath: '/data/a.txt', fileFormat: 'txt' }]);
  });
});
