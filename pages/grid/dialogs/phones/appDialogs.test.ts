import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, ref } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import BatchStartOrStop from './BatchStartOrStop.vue';
import UnInstallAppDialog from './UnInstallAppDialog.vue';
import ImgBox from './ImgBox.vue';
import { reqUninstallApp, reqUninstallAppList, startOrStopApp } from '../../../foundation/api/configuration.ts';
import { setLocale } from '../../../foundation/i18n/index.ts';
import { CustomMessageBox } from '../../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../../foundation/widgets/toast/index.ts';
import { mountDialog, settle, type MountedDialog } from '../../../test-support/testMount.ts';
import { buttonOf, textOf } from '../../../test-support/testFields.ts';

vi.mock('../../../foundation/api/configuration.ts', () => ({ reqUninstallAppList: vi.fn(), reqUninstallApp: vi.fn(), startOrStopApp: vi.fn() }));
vi.mock('../../../foundation/widgets/message-box/index.ts', () => ({ CustomMessageBox: vi.fn() }));

const APPS = [
  { packageName: 'com.a', appName: 'A', appIconUrl: '' },
  { packageName: 'com.b', appName: 'B', appIconUrl: 'http://icons/b.png' },
  { packageName: 'com.c', appName: 'C', appIconUrl: '' },
];
const ok = <T>(data: T) => ({ code: 0, msg: '', data });

let pinia: Pinia;
let mounted: MountedDialog | undefined;
let toasts: Array<[string, string]>;
let confirmAnswer: 'confirm' | 'cancel';

const boxes = () => vi.mocked(CustomMessageBox).mock.calls.map(([options]) => options?.message);

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  toasts = [];
  for (const kind of ['success', 'error', 'warn'] as const) vi.spyOn(CustomMsg, kind).mockImplementation((text: string) => void toasts.push([kind, text]));
  confirmAnswer = 'confirm';
  vi.mocked(CustomMessageBox).mockReset().mockImplementation(async () => (confirmAnswer === 'confirm' ? { action: 'confirm', isChecked: false } : { action: 'cancel' }));
  vi.mocked(reqUninstallAppList).mockReset().mockResolvedValue(ok(APPS));
  vi.mocked(startOrStopApp).mockReset().mockResolvedValue(ok(null));
  vi.mocked(reqUninstallApp).mockReset().mockResolvedValue(ok(null));
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('app start and stop', () => {
  const choose = async (pkg: string) => {
    document.querySelector<HTMLElement>(`[data-app="${pkg}"]`)!.click();
    await settle();
  };

  it('lists the apps of the phones, counts the phones and starts the chosen app after confirmation', async () => {
    mounted = mountDialog(BatchStartOrStop, pinia, { visible: true, ids: '1,2,3,4,5' });
    await settle();
    expect(vi.mocked(reqUninstallAppList).mock.calls).toEqual([[{ instanceIds: '1,2,3,4,5', operationType: 1 }]]);
    expect(textOf('start-stop-count')).toBe('Selected: 5');
    await choose('com.b');
    buttonOf('start-stop-ok').click();
    await settle();
    expect(boxes()).toEqual(['Are you sure to start the App?']);
    expect(vi.mocked(startOrStopApp).mock.calls).toEqual([[{ instanceIds: '1,2,3,4,5', packageName: 'com.b', operationType: 1 }]]);
    expect(toasts).toEqual([['success', 'It may finish in 1-2 mins.']]);
    expect(document.querySelector('[data-app="com.b"] input')).toHaveProperty('checked', false);
    expect(mounted.visibleUpdates).toEqual([]);
  });

  it('asks to stop for "Stop App" and sends 0; a cancelled box sends nothing and keeps the choice', async () => {
    mounted = mountDialog(BatchStartOrStop, pinia, { visible: true, ids: '1' });
    await settle();
    await choose('com.a');
    document.querySelector<HTMLElement>('[data-test="op-stop"]')!.click();
    await settle();
    confirmAnswer = 'cancel';
    buttonOf('start-stop-ok').click();
    await settle();
    expect(boxes()).toEqual(['Are you sure to stop the App?']);
    expect(startOrStopApp).not.toHaveBeenCalled();
    confirmAnswer = 'confirm';
    buttonOf('start-stop-ok').click();
    await settle();
    expect(vi.mocked(startOrStopApp).mock.calls[0][0]).toMatchObject({ packageName: 'com.a', operationType: 0 });
  });

  it('says "Select App" without a choice, and asks for nothing with no phones', async () => {
    mounted = mountDialog(BatchStartOrStop, pinia, { visible: true, ids: '' });
    await settle();
    expect(reqUninstallAppList).not.toHaveBeenCalled();
    expect(textOf('start-stop-count')).toBe('Selected: 0');
    buttonOf('start-stop-ok').click();
    await settle();
    expect(toasts).toEqual([['error', 'Select App']]);
    expect(CustomMessageBox).not.toHaveBeenCalled();
  });

  it('drops a list that comes after the dialog closed: the next opening shows only its own', async () => {
    let answerFirst!: (value: unknown) => void;
    vi.mocked(reqUninstallAppList).mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)) as never);
    mounted = mountDialog(BatchStartOrStop, pinia, { visible: true, ids: '1' });
    await settle();
    mounted.props.visible = false;
    await settle();
    answerFirst(ok(APPS));
    await settle();
    vi.mocked(reqUninstallAppList).mockImplementationOnce(() => new Promise(() => {}) as never);
    mounted.props.visible = true;
    await settle();
    expect(reqUninstallAppList).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('[data-test="start-stop-apps"] [data-app]')).toHaveLength(0);
  });

  it('shows "Not Found" for an empty list', async () => {
    vi.mocked(reqUninstallAppList).mockResolvedValue(ok([]));
    mounted = mountDialog(BatchStartOrStop, pinia, { visible: true, ids: '1' });
    await settle();
    expect(textOf('nodata')).toBe('Not Found');
  });
});

describe('app uninstall', () => {
  const tipsShown = () => {
    const overlay = document.querySelector('[data-test="tips-dialog"]')?.closest<HTMLElement>('.el-overlay');
    // A closing dialog is still drawn while it fades out.
    return !!overlay && overlay.style.display !== 'none' && !overlay.classList.contains('dialog-fade-leave-active');
  };
  function mountUninstall() {
    const dialog = ref<InstanceType<typeof UnInstallAppDialog> | null>(null);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(UnInstallAppDialog, { ref: dialog }) });
    app.use(pinia).mount(host);
    mounted = { props: {}, visibleUpdates: [], unmount: () => app.unmount() };
    return dialog;
  }
  const tick = async (pkg: string) => {
    const row = Array.from(document.querySelectorAll('[data-test="uninstall-apps"] .el-table__body tr')).find((tr) => tr.textContent?.includes(pkg));
    row!.querySelector<HTMLElement>('.el-checkbox input')!.click();
    await settle();
  };

  it('ticks apps in order, confirms with their count, and sends one request for three quick clicks', async () => {
    const dialog = mountUninstall();
    dialog.value!.openFn('7,8');
    await settle();
    expect(vi.mocked(reqUninstallAppList).mock.calls).toEqual([[{ instanceIds: '7,8' }]]);
    buttonOf('uninstall-ok').click();
    await settle();
    expect(toasts).toEqual([['warn', 'Please select the App to uninstall.']]);
    expect(document.querySelector('[data-test="tips-content"]')).toBeNull();

    await tick('com.c');
    await tick('com.a');
    await tick('com.b');
    expect(textOf('uninstall-count')).toBe('Selected 3 Apps');
    buttonOf('uninstall-ok').click();
    await settle();
    expect(textOf('tips-content')).toContain('Do you want to batch uninstall 3 apps?');

    vi.useFakeTimers();
    for (let i = 0; i < 3; i++) {
      buttonOf('tips-ok').click();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await settle();
    expect(vi.mocked(reqUninstallApp).mock.calls).toEqual([[{ instanceIds: '7,8', packageNameList: 'com.c,com.a,com.b' }]]);
    expect(reqUninstallAppList).toHaveBeenCalledTimes(2);
    expect(toasts.at(-1)).toEqual(['success', 'Succeed to uninstall']);
    expect(textOf('uninstall-count')).toBe('Selected 0 Apps');
  });

  it('takes the service\'s "not found" as a reason to reload and close the confirmation', async () => {
    vi.mocked(reqUninstallApp).mockRejectedValue('105012:not found');
    const dialog = mountUninstall();
    dialog.value!.openFn('7');
    await settle();
    await tick('com.a');
    buttonOf('uninstall-ok').click();
    await settle();
    vi.useFakeTimers();
    buttonOf('tips-ok').click();
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await settle(10);
    expect(toasts).toEqual([['warn', 'The App to be uninstalled not found']]);
    expect(reqUninstallAppList).toHaveBeenCalledTimes(2);
    await settle(20);
    expect(tipsShown()).toBe(false);
  });

  it('empties the list at each opening, before the new phones\' list comes', async () => {
    const dialog = mountUninstall();
    dialog.value!.openFn('7');
    await settle();
    await tick('com.a');
    let answerSecond!: (value: unknown) => void;
    vi.mocked(reqUninstallAppList).mockImplementationOnce(() => new Promise((resolve) => (answerSecond = resolve)) as never);
    dialog.value!.openFn('9');
    await settle();
    expect(document.querySelectorAll('[data-test="uninstall-apps"] .el-table__body tr')).toHaveLength(0);
    expect(textOf('uninstall-count')).toBe('Selected 0 Apps');
    answerSecond(ok([APPS[2]]));
    await settle();
    expect(document.querySelectorAll('[data-test="uninstall-apps"] .el-table__body tr')).toHaveLength(1);
  });

  it('drops a list that comes late: after a newer opening\'s list, or after the dialog closed', async () => {
    const dialog = mountUninstall();
    const answers: Array<(value: unknown) => void> = [];
    vi.mocked(reqUninstallAppList).mockImplementation(() => new Promise((resolve) => answers.push(resolve)) as never);
    const rows = () => Array.from(document.querySelectorAll('[data-test="uninstall-apps"] .el-table__body tr')).map((tr) => tr.textContent);
    dialog.value!.openFn('7');
    dialog.value!.openFn('9');
    await settle();
    answers[1](ok([APPS[2]]));
    await settle();
    expect(rows()).toEqual([expect.stringContaining('com.c')]);
    // The first phones' list, late: the second phones' list stays.
    answers[0](ok(APPS));
    await settle();
    expect(rows()).toEqual([expect.stringContaining('com.c')]);

    dialog.value!.openFn('5');
    await settle();
    document.querySelector<HTMLElement>('[data-test="uninstall-close"]')!.click();
    await settle();
    answers[2](ok(APPS));
    await settle();
    expect(rows()).toEqual([]);
  });

  it('takes no confirmation while its uninstall request runs', async () => {
    let answer!: (value: unknown) => void;
    vi.mocked(reqUninstallApp).mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never);
    const dialog = mountUninstall();
    dialog.value!.openFn('7');
    await settle();
    await tick('com.a');
    buttonOf('uninstall-ok').click();
    await settle();
    vi.useFakeTimers();
    buttonOf('tips-ok').click();
    await vi.advanceTimersByTimeAsync(300);
    expect(reqUninstallApp).toHaveBeenCalledTimes(1);
    expect(buttonOf('tips-ok').classList.contains('is-loading')).toBe(true);
    buttonOf('tips-ok').click();
    await vi.advanceTimersByTimeAsync(600);
    expect(reqUninstallApp).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    answer(ok(null));
    await settle(10);
    expect(toasts.at(-1)).toEqual(['success', 'Succeed to uninstall']);
    expect(buttonOf('tips-ok').classList.contains('is-loading')).toBe(false);
  });

  it('keeps the confirmation open after another refusal', async () => {
    vi.mocked(reqUninstallApp).mockRejectedValue('10430:no access');
    const dialog = mountUninstall();
    dialog.value!.openFn('7');
    await settle();
    await tick('com.a');
    buttonOf('uninstall-ok').click();
    await settle();
    vi.useFakeTimers();
    buttonOf('tips-ok').click();
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await settle(10);
    expect(reqUninstallAppList).toHaveBeenCalledTimes(1);
    expect(tipsShown()).toBe(true);
  });
});

describe('the app icon', () => {
  it('shows the built-in icon until the picture loads, and again when it fails', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(ImgBox, { src: 'http://icons/a.png' }) });
    app.mount(host);
    const img = host.querySelector('img')!;
    expect(img.style.display).toBe('none');
    expect(host.querySelector('svg')).not.toBeNull();
    img.dispatchEvent(new Event('load'));
    await settle();
    expect(img.style.display).toBe('');
    expect(host.querySelector('svg')).toBeNull();
    img.dispatchEvent(new Event('error'));
    await settle();
    expect(host.querySelector('svg')).not.toBeNull();
    app.unmount();
  });
});
