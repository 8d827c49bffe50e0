import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// Before the sanitiser loads: it keeps the DOM getters it finds then.
const restoreDom = await vi.hoisted(async () => (await import('../../test-support/testDom.ts')).useStandardDom());

import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { ElMessageBox } from 'element-plus';
import VersionUpdateDialog from './VersionUpdateDialog.vue';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { click, mountDialog, settle, type MountedDialog } from '../../test-support/testMount.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessageBox: Object.assign(vi.fn(), { confirm: vi.fn(), alert: vi.fn() }) };
});

let pinia: Pinia;
let shell: FakeShell;
let mounted: MountedDialog | undefined;
const steps: string[] = [];

function open(props: Record<string, unknown>): MountedDialog {
  mounted = mountDialog(VersionUpdateDialog, pinia, { visible: true, updateVersion: 1037002, updateContent: '<p>Notes</p>', ...props });
  return mounted;
}

const box = () => document.querySelector('[data-test="version-update"]');
const find = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`);
const buttons = () => [...document.querySelectorAll('[data-test="version-update"] button')].map((b) => b.getAttribute('data-test'));
const shown = (name: string) => find(name)?.textContent?.trim();

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  steps.length = 0;
  shell = installFakeShell({
    quitApp: vi.fn(async () => void steps.push('quit')),
    appUpdateQuiteAndInstall: vi.fn(async () => void steps.push('install')),
    openBrowser: vi.fn(async () => undefined),
  });
  vi.mocked(ElMessageBox.confirm).mockReset().mockResolvedValue('confirm' as never);
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  removeFakeShell();
});
afterAll(() => restoreDom());

/** Mounts the box and counts its `confirm` events. */
function openCounting(props: Record<string, unknown>): { dialog: MountedDialog; confirmed: () => number } {
  let count = 0;
  const dialog = open({ ...props, onConfirm: () => (count += 1) });
  return { dialog, confirmed: () => count };
}

describe('the offer', () => {
  it('reads the version number as 1.37.2, starts the download on "Update now" and hides on "Later"', async () => {
    const { dialog, confirmed } = openCounting({ updateStatus: 0 });
    await settle();
    expect(shown('update-text')).toBe('New Version 1.37.2');
    expect(buttons()).toEqual(['update-close', 'update-later', 'update-now']);
    expect(shown('update-later')).toBe('Later');
    expect(find('update-close')?.dataset.icon).toBe('win-close');
    click(find('update-now'));
    await settle();
    expect(confirmed()).toBe(1);
    expect(dialog.visibleUpdates).toEqual([]);
    click(find('update-later'));
    await settle();
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(box()).toBeNull();
    expect(shell.bridge.quitApp).not.toHaveBeenCalled();
  });

  it('shows the description as markup with nothing in it that runs', async () => {
    const ran = vi.fn();
    (globalThis as Record<string, unknown>).ranInUpdate = ran;
    open({
      updateContent:
        '<p onclick="ranInUpdate()">Faster <b>start</b></p><script>ranInUpdate()</script><img src="x" onerror="ranInUpdate()"><a href="javascript:ranInUpdate()" data-x>run</a>',
    });
    await settle();
    const desc = find('update-desc')!;
    expect(desc.querySelector('b')?.textContent).toBe('start');
    expect(desc.querySelector('script')).toBeNull();
    expect(desc.innerHTML).not.toMatch(/onclick|onerror|javascript:/i);
    click(desc.querySelector('p'));
    click(desc.querySelector('a'));
    await settle();
    expect(ran).not.toHaveBeenCalled();
    delete (globalThis as Record<string, unknown>).ranInUpdate;
  });

  it('opens a web link of the description in the system browser, never in the window', async () => {
    open({ updateContent: '<a href="https://nuvra.test/notes">notes</a><a href="/local">local</a>' });
    await settle();
    const [web, local] = [...find('update-desc')!.querySelectorAll('a')];
    const webClick = new MouseEvent('click', { bubbles: true, cancelable: true });
    web.dispatchEvent(webClick);
    const localClick = new MouseEvent('click', { bubbles: true, cancelable: true });
    local.dispatchEvent(localClick);
    expect(webClick.defaultPrevented && localClick.defaultPrevented).toBe(true);
    expect(shell.bridge.openBrowser).toHaveBeenCalledTimes(1);
    expect(shell.bridge.openBrowser).toHaveBeenCalledWith('https://nuvra.test/notes');
  });

  it('shows nothing while not visible', async () => {
    open({ visible: false });
    await settle();
    expect(box()).toBeNull();
  });
});

describe('a forced update', () => {
  it('offers "Close" in place of "Later", without a close control; "Close" quits, then hides', async () => {
    const dialog = open({ isForceUpdate: true, updateStatus: 0 });
    await settle();
    expect(buttons()).toEqual(['update-quit', 'update-now']);
    expect(shown('update-quit')).toBe('Close');
    click(find('update-quit'));
    await settle();
    expect(steps).toEqual(['quit']);
    expect(dialog.visibleUpdates).toEqual([false]);
  });

  it.each([
    [0, false, ['update-close', 'update-later', 'update-now']],
    [0, true, ['update-quit', 'update-now']],
    [1, false, ['update-close']],
    [1, true, []],
    [-1, false, ['update-close', 'update-retry']],
    [-1, true, ['update-retry']],
    [2, false, ['update-close', 'update-install-later', 'update-install']],
    [2, true, ['update-install']],
  ])('state %i, forced %s, offers %j', async (updateStatus, isForceUpdate, expected) => {
    open({ updateStatus, isForceUpdate });
    await settle();
    expect(buttons()).toEqual(expected);
  });
});

describe('the download', () => {
  it('writes the percentage with at most two decimals inside the bar', async () => {
    const dialog = open({ updateStatus: 1, updateCurrentProgress: 42.5678 });
    await settle();
    const bar = () => find('update-progress')!;
    expect(bar().querySelector('.el-progress-bar__innerText')?.textContent?.trim()).toBe('42.57%');
    expect(document.querySelector('[data-part="downloading"]')?.textContent).toContain('Downloading...');
    dialog.props.updateCurrentProgress = 100;
    await settle();
    expect(bar().querySelector('.el-progress-bar__innerText')?.textContent?.trim()).toBe('100%');
  });

  it('while it runs the close control minimises: the box hides and nothing stops', async () => {
    useConfigStore().updateDownloading(true);
    const dialog = open({ updateStatus: 1, updateCurrentProgress: 10 });
    await settle();
    expect(find('update-close')?.dataset.icon).toBe('min');
    expect(find('update-close')?.querySelector('use')?.getAttribute('href')).toBe('#icon-min');
    click(find('update-close'));
    await settle();
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(shell.calls.map((call) => call.member)).toEqual([]);
    // The host shows it again in state 2 when the download ends.
    dialog.props.updateStatus = 2;
    dialog.props.visible = true;
    await settle();
    expect(buttons()).toEqual(['update-close', 'update-install-later', 'update-install']);
  });

  it('a cut download offers "Retry", which asks for the download again', async () => {
    const { confirmed } = openCounting({ updateStatus: -1, isForceUpdate: true });
    await settle();
    expect(document.querySelector('[data-part="failed"]')?.textContent).toContain('Failed to update.');
    expect(shown('update-retry')).toBe('Retry');
    click(find('update-retry'));
    await settle();
    expect(confirmed()).toBe(1);
  });
});

describe('installing', () => {
  it('asks first, with no way around the question, then has the shell install', async () => {
    open({ updateStatus: 2 });
    await settle();
    expect(shown('update-install')).toBe('Install now');
    click(find('update-install'));
    await settle();
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[0]).toEqual([
      'It will close the app now. Are you sure to proceed?',
      'Notes',
      expect.objectContaining({ confirmButtonText: 'Confirm', cancelButtonText: 'Cancel', closeOnClickModal: false, closeOnPressEscape: false }),
    ]);
    // Inside the box: appended to the page it would lie under the box's own layer.
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[0][2]?.appendTo).toBe(box());
    expect(steps).toEqual(['install']);
  });

  it('a cancelled question leaves the box in state 2 and the program running', async () => {
    vi.mocked(ElMessageBox.confirm).mockRejectedValue('cancel' as never);
    const dialog = open({ updateStatus: 2 });
    await settle();
    click(find('update-install'));
    await settle();
    expect(steps).toEqual([]);
    expect(dialog.visibleUpdates).toEqual([]);
    expect(document.querySelector('[data-part="downloaded"]')).not.toBeNull();
  });

  it('"Install later" hides the box', async () => {
    const dialog = open({ updateStatus: 2 });
    await settle();
    click(find('update-install-later'));
    await settle();
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(steps).toEqual([]);
  });
});
