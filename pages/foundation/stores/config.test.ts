/*
 * Checks how the settings store reads, merges and saves its records, against a fake shell that
 * holds the store file, the registered shortcuts and the start-at-login entry. The tests put text
 * in the fake's store, run an action, and compare both the store's state and what the shell was
 * left with. Much of it is about saves that fail halfway: the record, the boss key, start at login
 * and the phones' own qualities must then still agree. The last tests cover the tip flags and the
 * server time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetDamageReports } from '../storage/shellStore.ts';
import { installFakeShell, phoneMergeDuringHabitsWrite, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { DEFAULT_BASE_SETTING, useConfigStore } from './config.ts';
import { useUserStore } from './user.ts';

let shell: FakeShell;

// The same damaged key is used by several cases, each expecting one log line, so the record of
// damage already reported must be reset along with the storages, the Pinia and the shell.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setActivePinia(createPinia());
  shell = installFakeShell();
  resetDamageReports();
});
afterEach(() => removeFakeShell());

/**
 * Gives null when nothing is stored, since the fallback is the JSON text null.
 */
const storedSetting = () => JSON.parse(shell.store.get('baseSetting') ?? 'null');

describe('loading the base settings', () => {
  it('merges with the defaults when the record lacks fields or has extra ones', async () => {
    // The merge walks the list of known fields, so missing ones come from the defaults and
    // somethingElse is never copied.
    shell.store.set('baseSetting', JSON.stringify({ closeMain: 1, camera: true, somethingElse: 'x' }));
    const config = useConfigStore();
    expect(await config.loadBaseSettingFromStore()).toBe(true);
    expect(config.baseSetting).toEqual({ ...DEFAULT_BASE_SETTING, closeMain: 1, camera: true, bossKeyIsConflicts: false });
    expect(config.baseSetting).not.toHaveProperty('somethingElse');
  });

  it('keeps false, 0, -1 and empty values of the record, and takes a null boss key as none', async () => {
    // Only undefined and null fall back to the default, so -1, 0 and false survive. The null boss
    // key becomes '', and because the field is present in the record, oldBosskey is set to that
    // same ''.
    shell.store.set('baseSetting', JSON.stringify({ closeMain: 1, noOpsTimesecond: -1, bosskey: null, insPlayAudio: false, resolutionLevel: 0 }));
    const config = useConfigStore();
    await config.loadBaseSettingFromStore();
    expect(config.baseSetting).toMatchObject({ closeMain: 1, noOpsTimesecond: -1, bosskey: '', oldBosskey: '', insPlayAudio: false, resolutionLevel: 0 });
  });

  it('never takes the time zone, start at login or the conflict flag from the record', async () => {
    shell.store.set('baseSetting', JSON.stringify({ timezone: 'Europe/Berlin', openAtLogin: true, bossKeyIsConflicts: true }));
    const config = useConfigStore();
    // A third zone, different from both the record's and the default, shows that the load leaves
    // this field alone.
    config.baseSetting.timezone = 'Asia/Tokyo';
    await config.loadBaseSettingFromStore();
    expect(config.baseSetting.timezone).toBe('Asia/Tokyo');
    expect(config.baseSetting.openAtLogin).toBe(false);
    expect(config.baseSetting.bossKeyIsConflicts).toBe(false);
  });

  it('takes a stored boss key as the registered one', async () => {
    shell.store.set('baseSetting', JSON.stringify({ bosskey: 'Ctrl + Q', oldBosskey: 'Alt + W' }));
    const config = useConfigStore();
    await config.loadBaseSettingFromStore();
    // The record's own oldBosskey, 'Alt + W', loses to its bosskey: after a load, oldBosskey means
    // the key to release at the next change, and that is the stored one.
    expect(config.baseSetting.oldBosskey).toBe('Ctrl + Q');
  });

  // Three kinds of damage with one outcome: cut-off JSON, an array and a null are all not a plain
  // record.
  it.each([
    ['text that is not JSON', '{"closeMain":1,'],
    ['JSON that is not a record', '[1,2]'],
    ['a JSON null', 'null'],
  ])('falls back to the defaults for %s, logs one line and leaves the stored text alone', async (_label, text) => {
    shell.store.set('baseSetting', text);
    shell.loginItem.on = true;
    const config = useConfigStore();
    // Differs from the default, so the check below shows that a damaged record resets the settings
    // instead of leaving the old ones.
    config.baseSetting.camera = true;
    await config.getBaseSetting(true);
    await config.getBaseSetting();
    await config.getMediaPermissions();
    // openAtLogin is true although the default is false, because getBaseSetting asks the shell for
    // it even when the record is unusable.
    expect(config.baseSetting).toMatchObject({ ...DEFAULT_BASE_SETTING, timezone: 'Asia/Shanghai', openAtLogin: true });
    // Three loads met the same damaged text, yet only one line is logged; it names the key and
    // must not repeat the stored text.
    expect(shell.logLines).toHaveLength(1);
    expect(shell.logLines[0]).toContain('"baseSetting"');
    expect(shell.logLines[0]).not.toContain(text);
    expect(shell.store.get('baseSetting')).toBe(text);
    // Loading never writes, so the damaged text stays until the user saves.
    expect(shell.callsOf('setStore')).toHaveLength(0);

    // The user's own save replaces the damaged text.
    expect(await config.updateBaseSetting({ ...config.baseSetting, closeMain: 1 })).toBe(true);
    expect(storedSetting()).toMatchObject({ closeMain: 1 });
  });

  it('fills the screenshot folder only when a record was stored', async () => {
    const config = useConfigStore();
    await config.getBaseSetting(true);
    // With no record the load reports nothing found and skips the folder. The save then finds it
    // empty, asks the shell for it and writes it with the record.
    expect(config.baseSetting.screenshotDirectory).toBe('');
    await config.updateBaseSetting({ ...config.baseSetting });
    expect(storedSetting().screenshotDirectory).toMatch(/ScreenShot$/);
  });
});

describe('boss key at start', () => {
  // The last column counts calls to register. A key already held by this program needs none, a
  // free one is registered, and one held by another program is tried and refused, which sets the
  // conflict flag. The fake keeps its keys without blanks, so 'Ctrl + Q' in the record is 'Ctrl+Q'
  // there.
  it.each([
    ['already held by this program (a second main window)', (s: FakeShell) => s.shortcuts.add('Ctrl+Q'), false, 0],
    ['free', () => undefined, false, 1],
    ['held by another program', (s: FakeShell) => s.takenShortcuts.add('Ctrl+Q'), true, 1],
  ])('a stored key that is %s', async (_label, arrange, conflict, registrations) => {
    arrange(shell);
    shell.store.set('baseSetting', JSON.stringify({ bosskey: 'Ctrl + Q' }));
    const config = useConfigStore();
    await config.getBaseSetting(true);
    expect(config.baseSetting.bossKeyIsConflicts).toBe(conflict);
    expect(shell.callsOf('globalShortcutSetting')).toHaveLength(registrations);
  });

  it('registers nothing without the first-load flag', async () => {
    shell.store.set('baseSetting', JSON.stringify({ bosskey: 'Ctrl + Q' }));
    await useConfigStore().getBaseSetting();
    expect(shell.callsOf('globalShortcutStatus')).toHaveLength(0);
  });
});

describe('saving the settings', () => {
  // Loads with the first-load flag, so the key is registered in the shell and also stands in
  // oldBosskey, as it does in a running window.
  async function loadedWithKey(key: string) {
    shell.store.set('baseSetting', JSON.stringify({ bosskey: key, closeMain: 0 }));
    const config = useConfigStore();
    await config.getBaseSetting(true);
    return config;
  }

  // If the old key were released first, a refusal of the new one would leave the user with none.
  it('registers a new boss key before it releases the old one', async () => {
    const config = await loadedWithKey('Ctrl + Q');
    const saved = await config.updateBaseSetting({ ...config.baseSetting, bosskey: 'Alt + W' });
    expect(saved).toBe(true);
    const order = shell.callsOf('globalShortcutSetting').map(([request]) => request);
    // Only the last two calls count, as the load registered 'Ctrl + Q' before them.
    expect(order.slice(-2)).toEqual([{ type: 'register', key: 'Alt + W' }, { type: 'unregister', key: 'Ctrl + Q' }]);
    expect([...shell.shortcuts]).toEqual(['Alt+W']);
    expect(config.baseSetting).toMatchObject({ bosskey: 'Alt + W', oldBosskey: 'Alt + W', bossKeyIsConflicts: false });
    expect(storedSetting()).toMatchObject({ bosskey: 'Alt + W', oldBosskey: 'Alt + W' });
  });

  it('a refused new key answers false, writes nothing and leaves the old key working', async () => {
    const config = await loadedWithKey('Ctrl + Q');
    const before = shell.store.get('baseSetting');
    shell.takenShortcuts.add('Alt+W');
    const saved = await config.updateBaseSetting({ ...config.baseSetting, bosskey: 'Alt + W' });
    expect(saved).toBe(false);
    // The settings show the refused key with its conflict flag, while oldBosskey still names the
    // key that works. That is what lets the next save find and release it.
    expect(config.baseSetting).toMatchObject({ bosskey: 'Alt + W', oldBosskey: 'Ctrl + Q', bossKeyIsConflicts: true });
    expect(shell.store.get('baseSetting')).toBe(before);
    expect(shell.shortcuts.has('Ctrl+Q')).toBe(true);

    // A later key that is free replaces the one still held.
    shell.takenShortcuts.clear();
    expect(await config.updateBaseSetting({ ...config.baseSetting, bosskey: 'Shift + E' })).toBe(true);
    expect([...shell.shortcuts]).toEqual(['Shift+E']);
  });

  // The new key was registered before the write and has to be given up again. The emptied key must
  // not have released the old one yet, as that waits for the write. Both end with 'Ctrl+Q' held,
  // matching the stored record.
  it.each([
    ['a new key', 'Alt + W', ['Ctrl+Q']],
    ['an emptied key', '', ['Ctrl+Q']],
  ])('a write that fails after %s: false, and the key registered is still the one stored', async (_name, key, held) => {
    const config = await loadedWithKey('Ctrl + Q');
    const before = shell.store.get('baseSetting');
    vi.mocked(shell.bridge.setStore).mockRejectedValueOnce(new Error('disk full'));
    expect(await config.updateBaseSetting({ ...config.baseSetting, bosskey: key })).toBe(false);
    // The store does not wait for the release of a shortcut, so the pending work gets a turn
    // before the shortcuts are compared.
    await Promise.resolve();
    expect(shell.store.get('baseSetting')).toBe(before);
    expect(JSON.parse(before!).bosskey).toBe('Ctrl + Q');
    expect([...shell.shortcuts]).toEqual(held);
    // The next save that goes through still swaps the keys.
    expect(await config.updateBaseSetting({ ...config.baseSetting, bosskey: 'Shift + E' })).toBe(true);
    await Promise.resolve();
    expect([...shell.shortcuts]).toEqual(['Shift+E']);
  });

  // The two cases stop the save at different points, one at the write and one at the boss key. By
  // then start at login has already been switched on in both, and it has to be set back.
  it.each([
    ['the write fails', () => vi.mocked(shell.bridge.setStore).mockRejectedValueOnce(new Error('ENOSPC: no space left on device'))],
    ['the new boss key is refused', () => shell.takenShortcuts.add('Alt+W')],
  ])('when %s, start at login and the phones\' own qualities stay as they were', async (_name, fail) => {
    const habits = JSON.stringify({ u1: { insInfo: { p1: { resolutionLevel: 1 } } } });
    shell.store.set('userOperHabits', habits);
    useUserStore().userId = 'u1';
    const config = await loadedWithKey('Ctrl + Q');
    fail();
    expect(await config.updateBaseSetting({ ...config.baseSetting, bosskey: 'Alt + W', openAtLogin: true, resolutionLevel: 3 })).toBe(false);
    expect(shell.loginItem.on).toBe(false);
    // The phones' levels are dropped only after the record is written, so the habits text must be
    // exactly the same as before.
    expect(shell.store.get('userOperHabits')).toBe(habits);
    expect([...shell.shortcuts]).toEqual(['Ctrl+Q']);
  });

  it('an emptied boss key releases the registered one', async () => {
    const config = await loadedWithKey('Ctrl + Q');
    expect(await config.updateBaseSetting({ ...config.baseSetting, bosskey: '' })).toBe(true);
    expect(shell.shortcuts.size).toBe(0);
    expect(storedSetting()).toMatchObject({ bosskey: '', oldBosskey: '' });
  });

  // A refusal by the system does not fail the save: the answer is still true, and the record holds
  // what the system reported rather than what the user asked for.
  it.each([
    ['accepts', false, true],
    ['refuses', true, false],
  ])('start at login is saved as the system reports it when it %s the change', async (_label, refuse, saved) => {
    shell.loginItem.refuse = refuse;
    const config = useConfigStore();
    await config.getBaseSetting(true);
    expect(await config.updateBaseSetting({ ...config.baseSetting, openAtLogin: true })).toBe(true);
    expect(config.baseSetting.openAtLogin).toBe(saved);
    expect(storedSetting().openAtLogin).toBe(saved);
  });

  // Undefined stands apart from false, which means the save was refused or failed.
  it('gives no result without a record', async () => {
    expect(await useConfigStore().updateBaseSetting(undefined)).toBeUndefined();
  });

  // The default level goes from 2 to 1. Every phone of u1 loses its resolutionLevel but keeps its
  // other fields, so p2 stays as an empty record and p3 is unchanged, as is everything of u2.
  it('a new default quality drops the signed-in user\'s per-phone levels only', async () => {
    const habits = {
      u1: { insInfo: { p1: { resolutionLevel: 1, rotate: 90 }, p2: { resolutionLevel: 3 }, p3: { width: 400 } }, view: 'grid' },
      u2: { insInfo: { p9: { resolutionLevel: 4 } } },
    };
    shell.store.set('userOperHabits', JSON.stringify(habits));
    useUserStore().userId = 'u1';
    const config = useConfigStore();
    await config.getBaseSetting(true);
    expect(await config.updateBaseSetting({ ...config.baseSetting, resolutionLevel: 1 })).toBe(true);
    expect(JSON.parse(shell.store.get('userOperHabits') ?? '')).toEqual({
      u1: { insInfo: { p1: { rotate: 90 }, p2: {}, p3: { width: 400 } }, view: 'grid' },
      u2: { insInfo: { p9: { resolutionLevel: 4 } } },
    });
  });

  it('a phone window\'s merge that lands while the levels are cleared stays', async () => {
    shell.store.set('userOperHabits', JSON.stringify({ u1: { insInfo: { p1: { resolutionLevel: 1 }, p2: { resolutionLevel: 3 } } } }));
    useUserStore().userId = 'u1';
    const config = useConfigStore();
    await config.getBaseSetting(true);
    // Set up before the save, so that the phone's merge falls in the middle of the clearing. p2
    // must then lose its level 3 and still keep the rotateStatus and left that arrived meanwhile.
    phoneMergeDuringHabitsWrite(shell, { userId: 'u1', instanceId: 'p2', info: { rotateStatus: 1, left: 20 } });
    expect(await config.updateBaseSetting({ ...config.baseSetting, resolutionLevel: 1 })).toBe(true);
    expect(JSON.parse(shell.store.get('userOperHabits') ?? '')).toEqual({ u1: { insInfo: { p1: {}, p2: { rotateStatus: 1, left: 20 } } } });
  });

  // Compares the raw text, because damaged habits cannot be parsed; the action must neither repair
  // nor replace them.
  it('damaged habits are left as they are: there is no level in them to drop', async () => {
    shell.store.set('userOperHabits', '{"u1":');
    useUserStore().userId = 'u1';
    const config = useConfigStore();
    await config.clearInstanceResolutionLevel();
    expect(shell.store.get('userOperHabits')).toBe('{"u1":');
  });
});

describe('tip flags and page flags', () => {
  it('an unchanged flag neither reads nor writes the store file', async () => {
    const config = useConfigStore();
    // The flag is already false at the start, so the action returns before its read, and the shell
    // sees no call at all.
    await config.updateShowTipsConfig('noTipsSwitchDeputy', false);
    expect(shell.calls).toHaveLength(0);
  });

  it('a changed flag keeps the flags another window saved meanwhile', async () => {
    const config = useConfigStore();
    // Written behind the store's back, as another window would do; in memory this flag is still
    // false. The update reads the file again before it sets its own flag, so both are true in the
    // result. Without that read, the write of all four flags would turn this one off again.
    shell.store.set('showTipsConfig', JSON.stringify({ noTipsCloseMasterIns: true }));
    await config.updateShowTipsConfig('noTipsStartSyncOper', true);
    expect(JSON.parse(shell.store.get('showTipsConfig') ?? '')).toEqual({
      noTipsStartSyncOper: true,
      noTipsCloseSyncOper: false,
      noTipsSwitchDeputy: false,
      noTipsCloseMasterIns: true,
    });
  });

  // The time may come as text or as a number; text is converted, so getServerTime can return the
  // value as it is.
  it('setServerTimestamp stores numbers', () => {
    const config = useConfigStore();
    config.setServerTimestamp('1700000000123');
    expect(config.serverTimestamp).toBe(1700000000123);
    config.setServerTimestamp(42);
    expect(config.serverTimestamp).toBe(42);
  });
});
