import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { ElMessage, ElMessageBox } from 'element-plus';
import SettingsDialog from './SettingsDialog.vue';
import { checkUpdate } from '../../foundation/api/configuration.ts';
import type { VersionCheck } from '../../foundation/api/records.ts';
import { BUILT_IN_VERSION } from '../../foundation/constants/version.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { DEFAULT_BASE_SETTING, useConfigStore } from '../../foundation/stores/config.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { click, mountDialog, settle, until, type MountedDialog } from '../../test-support/testMount.ts';
import { buttonOf, inputOf, textOf } from '../../test-support/testFields.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return {
    ...kit,
    ElMessage: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn() }),
    ElMessageBox: Object.assign(vi.fn(), { confirm: vi.fn(), alert: vi.fn(), prompt: vi.fn() }),
  };
});
vi.mock('../../foundation/api/configuration.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../foundation/api/configuration.ts')>()),
  checkUpdate: vi.fn(),
}));

let pinia: Pinia;
let shell: FakeShell;
let mounted: MountedDialog | undefined;
const updates: Array<VersionCheck | undefined> = [];
const bridgeCalls = {
  getAppUpdateStatus: vi.fn(async () => 'idle'),
  relaunchApp: vi.fn(async () => undefined),
  readLogFile: vi.fn(async (_request: { type: string }) => true),
  openDevTools: vi.fn(async (_code: string) => undefined),
  openBrowser: vi.fn(async (_address: string) => undefined),
};

const storedSetting = () => JSON.parse(shell.store.get('baseSetting') ?? 'null') as Record<string, unknown>;
const successes = () => vi.mocked(ElMessage.success).mock.calls.map((call) => call[0]);

/** Mounts the dialog open, after the page's start-up load of the stored record. */
async function open(stored?: Record<string, unknown>): Promise<MountedDialog> {
  if (stored) shell.store.set('baseSetting', JSON.stringify(stored));
  await useConfigStore().getBaseSetting(true);
  mounted = mountDialog(SettingsDialog, pinia, { visible: true, onHandleUpdate: (check?: VersionCheck) => updates.push(check) });
  await settle(10);
  return mounted;
}

async function reopen(dialog: MountedDialog): Promise<void> {
  dialog.props.visible = false;
  await settle(10);
  dialog.props.visible = true;
  await settle(10);
}

const shown = (field: string) => inputOf(field).value;

function keyDown(field: string, code: string, mods: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { code, key: code.replace(/^Key|^Digit/, ''), bubbles: true, cancelable: true, ...mods });
  inputOf(field).dispatchEvent(event);
  return event;
}

function chooseRadio(group: string, label: string): void {
  const radio = [...document.querySelectorAll(`[data-test="${group}"] .el-radio`)].find((element) => element.textContent?.trim() === label);
  click(radio?.querySelector('input'));
}

function tick(box: string): void {
  click(document.querySelector(`[data-test="${box}"] input`));
}

async function chooseOption(select: string, label: string): Promise<void> {
  const wrapper = document.querySelector(`[data-test="${select}"] .el-select__wrapper`);
  click(wrapper);
  await settle();
  // The list of this select: the popper its trigger names.
  const popper = document.getElementById(wrapper?.getAttribute('aria-describedby') ?? '');
  const option = [...(popper?.querySelectorAll('.el-select-dropdown__item') ?? [])].find((element) => element.textContent?.trim() === label);
  click(option);
  await settle();
}

const selectedText = (select: string) => document.querySelector(`[data-test="${select}"] .el-select__placeholder`)?.textContent?.trim();

async function save(): Promise<void> {
  click(buttonOf('settings-save'));
  await settle(10);
}

async function selectTab(key: string): Promise<void> {
  click(document.querySelector(`.settings-tab[data-tab="${key}"]`));
  await settle();
}

beforeEach(() => {
  setLocale('en');
  localStorage.clear();
  sessionStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
  updates.length = 0;
  for (const call of Object.values(bridgeCalls)) call.mockClear();
  bridgeCalls.getAppUpdateStatus.mockResolvedValue('idle');
  bridgeCalls.readLogFile.mockResolvedValue(true);
  shell = installFakeShell(bridgeCalls);
  vi.mocked(ElMessage.success).mockReset();
  vi.mocked(ElMessage.error).mockReset();
  vi.mocked(ElMessageBox.confirm).mockReset().mockRejectedValue('cancel' as never);
  vi.mocked(ElMessageBox.prompt).mockReset().mockRejectedValue('cancel' as never);
  vi.mocked(checkUpdate).mockReset();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  removeFakeShell();
});

describe('saving', () => {
  it('every field of the form reaches the stored record and the boss key is registered', async () => {
    const dialog = await open({ bosskey: 'Ctrl + Q', screenshotDirectory: '/shots' });
    chooseRadio('closeMain', 'Exit program');
    keyDown('bosskey', 'KeyB', { altKey: true });
    keyDown('screenshotKey', 'F5', { ctrlKey: true, shiftKey: true });
    chooseRadio('resolutionLevel', 'HD');
    tick('camera');
    tick('microphone');
    await chooseOption('noOpsTimesecond', 'Never');
    chooseRadio('rotateScreen', 'Manual');
    tick('insPlayAudio');
    tick('insDisplaysFPS');
    await chooseOption('locale', 'English');
    await settle();
    await save();

    expect(storedSetting()).toMatchObject({
      closeMain: 1,
      bosskey: 'Alt + B',
      oldBosskey: 'Alt + B',
      screenshotKey: 'Ctrl + Shift + F5',
      resolutionLevel: 1,
      camera: true,
      microphone: true,
      noOpsTimesecond: -1,
      rotateScreen: 1,
      insPlayAudio: false,
      insDisplaysFPS: true,
      locale: 'en',
      // Handed back as they came.
      screenshotDirectory: '/shots',
      repetitiveReminder: false,
      openAtLogin: false,
      bossKeyIsConflicts: false,
    });
    expect([...shell.shortcuts]).toEqual(['Alt+B']);
    // The language changed too: the restart box instead of the toast.
    expect(ElMessageBox.confirm).toHaveBeenCalledTimes(1);
    expect(successes()).toEqual([]);
    expect(dialog.visibleUpdates).toEqual([false]);
  });

  it('shows the stored values in every control when it opens', async () => {
    await open({ closeMain: 1, resolutionLevel: 10, camera: true, noOpsTimesecond: 600, rotateScreen: 1, insPlayAudio: false, locale: 'zh', bosskey: 'Alt + F5' });
    const checked = (group: string) => document.querySelector(`[data-test="${group}"] .el-radio.is-checked`)?.textContent?.trim();
    expect([checked('closeMain'), checked('resolutionLevel'), checked('rotateScreen')]).toEqual(['Exit program', 'Auto', 'Manual']);
    expect(document.querySelector('[data-test="camera"]')?.classList.contains('is-checked')).toBe(true);
    expect(document.querySelector('[data-test="insPlayAudio"]')?.classList.contains('is-checked')).toBe(false);
    expect([selectedText('noOpsTimesecond'), selectedText('locale')]).toEqual(['10 mins', '中文（简体）']);
    expect(shown('bosskey')).toBe('Alt + F5');
  });

  it('an unchanged language saves with the success toast and closes', async () => {
    const dialog = await open();
    chooseRadio('closeMain', 'Exit program');
    await save();
    expect(successes()).toEqual(['Succeed to save']);
    expect(ElMessageBox.confirm).not.toHaveBeenCalled();
    expect(dialog.visibleUpdates).toEqual([false]);
  });

  it.each([
    ['"Restart" restarts the program', () => vi.mocked(ElMessageBox.confirm).mockResolvedValue('confirm' as never), 1],
    ['"Got it." only closes', () => vi.mocked(ElMessageBox.confirm).mockRejectedValue('cancel' as never), 0],
  ])('only the language changed: the restart box and no toast; %s', async (_name, answer, restarts) => {
    answer();
    const dialog = await open({ locale: 'system' });
    await chooseOption('locale', 'English');
    await save();
    const [text, title, options] = vi.mocked(ElMessageBox.confirm).mock.calls[0];
    expect([text, title]).toEqual(['Effective after restart', 'Notes']);
    expect(options).toMatchObject({ confirmButtonText: 'Restart', cancelButtonText: 'Got it.', showClose: false, closeOnClickModal: false });
    expect(successes()).toEqual([]);
    expect(bridgeCalls.relaunchApp).toHaveBeenCalledTimes(restarts);
    expect(storedSetting().locale).toBe('en');
    expect(dialog.visibleUpdates).toEqual([false]);
  });

  it.each([
    ['Cancel', () => click(buttonOf('settings-cancel'))],
    ['the close icon', () => click(document.querySelector('[data-test="settings-close"]'))],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))],
  ])('%s closes without saving, and the next opening shows the stored values again', async (_name, closeIt) => {
    const dialog = await open({ bosskey: 'Ctrl + Q' });
    chooseRadio('closeMain', 'Exit program');
    keyDown('bosskey', 'Backspace');
    closeIt();
    await settle(10);
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(shell.callsOf('setStore')).toHaveLength(0);
    dialog.props.visible = true;
    await settle(10);
    expect(shown('bosskey')).toBe('Ctrl + Q');
    expect(document.querySelector('[data-test="closeMain"] .el-radio.is-checked')?.textContent?.trim()).toContain('Hide');
  });
});

describe('a store that cannot be written', () => {
  it('the save says so, stays open with the form as the user left it, and the old settings hold', async () => {
    const dialog = await open({ bosskey: 'Ctrl + Q', closeMain: 0 });
    const before = shell.store.get('baseSetting');
    const held = { ...useConfigStore().baseSetting };
    vi.mocked(shell.bridge.setStore).mockRejectedValueOnce(new Error('设置 store 失败:ENOSPC: no space left on device'));
    chooseRadio('closeMain', 'Exit program');
    keyDown('bosskey', 'KeyW', { altKey: true });
    await save();

    expect(vi.mocked(ElMessage.error).mock.calls.map((call) => call[0])).toEqual(['Fail to save']);
    expect(successes()).toEqual([]);
    expect(dialog.visibleUpdates).toEqual([]);
    expect(shell.store.get('baseSetting')).toBe(before);
    expect(useConfigStore().baseSetting).toEqual(held);
    await until(() => !shell.shortcuts.has('Alt+W'));
    expect([...shell.shortcuts]).toEqual(['Ctrl+Q']);
    expect(shown('bosskey')).toBe('Alt + W');
    expect(document.querySelector('[data-test="closeMain"] .el-radio.is-checked')?.textContent?.trim()).toBe('Exit program');

    // Once the store can be written again, the same form saves.
    await save();
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(storedSetting()).toMatchObject({ bosskey: 'Alt + W', closeMain: 1 });
    expect([...shell.shortcuts]).toEqual(['Alt+W']);
  });

  it.each([
    ['zh', '保存失败'],
    ['tw', '儲存失敗'],
  ] as const)('the failure reads in %s', async (locale, text) => {
    setLocale(locale);
    await open();
    vi.mocked(shell.bridge.setStore).mockRejectedValueOnce(new Error('EROFS'));
    await save();
    expect(vi.mocked(ElMessage.error).mock.calls.map((call) => call[0])).toEqual([text]);
  });
});

describe('shortcut boxes', () => {
  it.each([
    ['Ctrl+Shift+A', 'Ctrl + Shift + A', 'KeyA', { ctrlKey: true, shiftKey: true }],
    ['Alt+F5', 'Alt + F5', 'F5', { altKey: true }],
    ['A alone', 'Ctrl + Q', 'KeyA', {}],
    ['Backspace', '', 'Backspace', {}],
    ['Delete', '', 'Delete', {}],
    ['the screenshot box\'s value', 'Ctrl + Q', 'KeyS', { ctrlKey: true }],
  ])('%s in the boss-key box leaves %j', async (_name, text, code, mods) => {
    await open({ bosskey: 'Ctrl + Q', screenshotKey: 'Ctrl + S' });
    const event = keyDown('bosskey', code, mods);
    await settle();
    expect(shown('bosskey')).toBe(text);
    expect(shown('screenshotKey')).toBe('Ctrl + S');
    // The key goes no further: no typing, no page shortcut.
    expect(event.defaultPrevented).toBe(true);
  });

  it('the boss key\'s value is refused in the screenshot box', async () => {
    await open({ bosskey: 'Ctrl + Q' });
    keyDown('screenshotKey', 'KeyQ', { ctrlKey: true });
    await settle();
    expect(shown('screenshotKey')).toBe('');
  });

  it('Escape in a box neither closes the dialog nor changes the box', async () => {
    const dialog = await open({ bosskey: 'Ctrl + Q' });
    keyDown('bosskey', 'Escape', { key: 'Escape' });
    await settle(10);
    expect(dialog.visibleUpdates).toEqual([]);
    expect(shown('bosskey')).toBe('Ctrl + Q');
  });
});

describe('the boss key', () => {
  it('a refused registration keeps the dialog open with its fields, the old key registered and nothing applied', async () => {
    const dialog = await open({ bosskey: 'Ctrl + Q', closeMain: 0 });
    const before = shell.store.get('baseSetting');
    shell.takenShortcuts.add('Alt+W');
    chooseRadio('closeMain', 'Exit program');
    keyDown('bosskey', 'KeyW', { altKey: true });
    await save();

    expect(dialog.visibleUpdates).toEqual([]);
    expect(successes()).toEqual([]);
    expect(shell.store.get('baseSetting')).toBe(before);
    expect([...shell.shortcuts]).toEqual(['Ctrl+Q']);
    // The page goes on with what was saved before, as if Save had not been pressed.
    expect(useConfigStore().baseSetting).toMatchObject({ bosskey: 'Ctrl + Q', oldBosskey: 'Ctrl + Q', closeMain: 0, bossKeyIsConflicts: false });
    // The form is as the user left it, the boss-key box marked.
    expect(shown('bosskey')).toBe('Alt + W');
    expect(document.querySelector('[data-test="closeMain"] .el-radio.is-checked')?.textContent?.trim()).toBe('Exit program');
    expect(document.querySelector('.shortcut-box.is-conflict [data-test="bosskey"]')).not.toBeNull();

    // Save does nothing until another key is captured; emptying the box is not enough.
    const tries = shell.callsOf('globalShortcutSetting').length;
    await save();
    keyDown('bosskey', 'Backspace');
    await save();
    expect(shell.callsOf('globalShortcutSetting')).toHaveLength(tries);
    expect(dialog.visibleUpdates).toEqual([]);

    // Taking the old key back saves the rest without touching the registration.
    keyDown('bosskey', 'KeyQ', { ctrlKey: true });
    await save();
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(shell.callsOf('globalShortcutSetting')).toHaveLength(tries);
    expect(storedSetting()).toMatchObject({ bosskey: 'Ctrl + Q', closeMain: 1 });
    expect(shell.shortcuts.has('Ctrl+Q')).toBe(true);
  });

  it('an emptied boss key is released', async () => {
    await open({ bosskey: 'Ctrl + Q' });
    expect(shell.shortcuts.has('Ctrl+Q')).toBe(true);
    keyDown('bosskey', 'Delete');
    await save();
    await until(() => shell.shortcuts.size === 0);
    expect(storedSetting()).toMatchObject({ bosskey: '', oldBosskey: '' });
  });

  it('a stored key that another program held at start can be set again once it is free', async () => {
    shell.takenShortcuts.add('Ctrl+Q');
    const dialog = await open({ bosskey: 'Ctrl + Q' });
    expect(useConfigStore().baseSetting.bossKeyIsConflicts).toBe(true);
    await save();
    expect(dialog.visibleUpdates).toEqual([]);

    shell.takenShortcuts.clear();
    keyDown('bosskey', 'Backspace');
    keyDown('bosskey', 'KeyQ', { ctrlKey: true });
    await save();
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(shell.shortcuts.has('Ctrl+Q')).toBe(true);
    expect(useConfigStore().baseSetting.bossKeyIsConflicts).toBe(false);
  });

  it('a stored key that is still held elsewhere is refused again when set again', async () => {
    shell.takenShortcuts.add('Ctrl+Q');
    const dialog = await open({ bosskey: 'Ctrl + Q' });
    keyDown('bosskey', 'Backspace');
    keyDown('bosskey', 'KeyQ', { ctrlKey: true });
    await save();
    expect(dialog.visibleUpdates).toEqual([]);
    expect(document.querySelector('.shortcut-box.is-conflict')).not.toBeNull();
  });
});

describe('the about tab', () => {
  it('shows the channel\'s version, else the built-in one', async () => {
    const dialog = await open();
    await selectTab('about');
    expect(textOf('current-version')).toBe(`Current Version: v${BUILT_IN_VERSION.version}`);
    useClientStore().version = '2.0.3';
    await settle();
    expect(textOf('current-version')).toBe('Current Version: v2.0.3');
    // No footer on this tab; the tab chosen last is shown at the next opening.
    expect(document.querySelector('[data-test="settings-save"]')).toBeNull();
    await reopen(dialog);
    expect(document.querySelector('[data-pane="about"]')).not.toBeNull();
  });

  it('ten clicks on the title read the log once, counting across closings, and say nothing', async () => {
    const dialog = await open();
    await selectTab('about');
    const title = () => document.querySelector('[data-test="product-title"]') as HTMLElement;
    for (let i = 0; i < 6; i++) click(title());
    await reopen(dialog);
    for (let i = 0; i < 4; i++) click(title());
    await settle();
    expect(bridgeCalls.readLogFile).toHaveBeenCalledTimes(1);
    expect(bridgeCalls.readLogFile).toHaveBeenCalledWith({ type: 'log' });
    for (let i = 0; i < 9; i++) click(title());
    await settle();
    expect(bridgeCalls.readLogFile).toHaveBeenCalledTimes(1);
    // The read alone uploaded nothing.
    expect(successes()).toEqual([]);
  });

  it('a failed log read is silent', async () => {
    bridgeCalls.readLogFile.mockRejectedValue(new Error('日志文件不存在'));
    await open();
    await selectTab('about');
    for (let i = 0; i < 10; i++) click(document.querySelector('[data-test="product-title"]'));
    await settle();
    expect(bridgeCalls.readLogFile).toHaveBeenCalledTimes(1);
    expect(successes()).toEqual([]);
    expect(ElMessage.error).not.toHaveBeenCalled();
  });

  it.each([
    ['"确定" hands the text to the shell', () => vi.mocked(ElMessageBox.prompt).mockResolvedValue({ value: 'open-sesame', action: 'confirm' } as never), [['open-sesame']]],
    ['"取消" does nothing', () => vi.mocked(ElMessageBox.prompt).mockRejectedValue('cancel' as never), []],
  ])('a double click opens the developer prompt; %s', async (_name, answer, calls) => {
    answer();
    await open();
    await selectTab('about');
    const title = document.querySelector('[data-test="product-title"]')!;
    title.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    expect(vi.mocked(ElMessageBox.prompt).mock.calls[0].slice(0, 3)).toEqual(['', '提示', { confirmButtonText: '确定', cancelButtonText: '取消', inputValue: '' }]);
    expect(bridgeCalls.openDevTools.mock.calls).toEqual(calls);
  });

  it.each([
    ['checking', undefined],
    ['downloading', undefined],
  ])('"Check & Update" while the shell is %s shows the update box without asking the service', async (status) => {
    bridgeCalls.getAppUpdateStatus.mockResolvedValue(status);
    const dialog = await open();
    await selectTab('about');
    click(document.querySelector('[data-test="check-update"]'));
    await settle();
    expect(updates).toEqual([undefined]);
    expect(checkUpdate).not.toHaveBeenCalled();
    expect(dialog.visibleUpdates).toEqual([]);
  });

  const offer: VersionCheck = { newest: 0, updateMust: 0, newestClientVersion: { updateUrl: 'feed', versionDesc: '<p>new</p>', versionCode: 1038000 } };
  it.each([
    ['a newer version raises the offer', () => vi.mocked(checkUpdate).mockResolvedValue({ code: 0, msg: '', data: offer }), [offer], []],
    ['none says so', () => vi.mocked(checkUpdate).mockResolvedValue({ code: 0, msg: '', data: { ...offer, newest: 1 } }), [], ['No updates!']],
    ['a failed request adds nothing to the HTTP layer\'s toast', () => vi.mocked(checkUpdate).mockRejectedValue('500:down'), [], []],
  ])('"Check & Update" when idle: %s', async (_name, answer, raised, toasts) => {
    answer();
    const dialog = await open();
    await selectTab('about');
    click(document.querySelector('[data-test="check-update"]'));
    await settle();
    expect(updates).toEqual(raised);
    expect(successes()).toEqual(toasts);
    expect(dialog.visibleUpdates).toEqual([]);
  });

  it('the website opens in the browser, as https when it has no scheme; no agreement links in this build', async () => {
    useClientStore().website = 'www.nuvra.test';
    await open();
    await selectTab('about');
    expect(document.querySelector('[data-test="userAgreement"]')).toBeNull();
    expect(textOf('website')).toBe('www.nuvra.test');
    click(document.querySelector('[data-test="website"]'));
    expect(bridgeCalls.openBrowser).toHaveBeenCalledWith('https://www.nuvra.test');
  });

  it('with the agreement switch on, the links open the tenant\'s pages', async () => {
    const client = useClientStore();
    client.funsPerm.hasProtocol = true;
    client.tenantId = 't42';
    // The web host is the deployment's, as the shell writes it into the page.
    const deployment = document.createElement('script');
    deployment.id = 'deployment';
    deployment.type = 'application/json';
    deployment.textContent = JSON.stringify({ apiBaseURL: 'http://127.0.0.1:18600/' });
    document.head.appendChild(deployment);
    try {
      await open();
      await selectTab('about');
      for (const key of ['disclaimer', 'userAgreement', 'privacyPolicy']) click(document.querySelector(`[data-test="${key}"]`));
      expect(bridgeCalls.openBrowser.mock.calls).toEqual([2, 3, 4].map((page) => [`http://127.0.0.1:18600/agreement/t42_${page}.html`]));
    } finally {
      deployment.remove();
    }
  });

  it('without a service address the agreement links open nothing: there is no page to name', async () => {
    const client = useClientStore();
    client.funsPerm.hasProtocol = true;
    client.tenantId = 't42';
    await open();
    await selectTab('about');
    for (const key of ['disclaimer', 'userAgreement', 'privacyPolicy']) click(document.querySelector(`[data-test="${key}"]`));
    expect(bridgeCalls.openBrowser).not.toHaveBeenCalled();
  });
});

it('the store\'s defaults fill the form when nothing is stored', async () => {
  await open();
  expect(shown('bosskey')).toBe(DEFAULT_BASE_SETTING.bosskey);
  expect(selectedText('noOpsTimesecond')).toBe('30 mins');
  expect(selectedText('locale')).toBe('Follow System');
});
