/*
 * Mounts the upload dialog in the test document, drives it through `openFn`, clicks, drag and
 * scroll events, and checks the resulting DOM and the calls that reached the mocked requests. The
 * service and the message box are module mocks and the shell is a fake installed for each test.
 * `beforeEach` must run first: `mountUpload` uses the store it creates, and the fake file dialog
 * reads `picks`. `afterEach` undoes the mount and empties the body, since the tests search the
 * whole document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, ref } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import UploadFileDialog from './UploadFileDialog.vue';
import { reqFirstUpload, reqUploadHistory, removeUploadHistory } from '../../../../foundation/api/configuration.ts';
import { setLocale } from '../../../../foundation/i18n/index.ts';
import { CustomMessageBox } from '../../../../foundation/widgets/message-box/index.ts';
import type { GridPhone } from '../../../types.ts';
import { installFakeShell, removeFakeShell } from '../../../../test-support/fakeShellBridge.ts';
import { settle } from '../../../../test-support/testMount.ts';
import { buttonOf } from '../../../../test-support/testFields.ts';

// Vitest hoists these mocks above the imports, so the dialog and the tests share the same
// functions. `reqFileUpload` and `reqCancelupload` have no answer set: a test that gets as far as
// sending chunks must give them one.
vi.mock('../../../../foundation/api/configuration.ts', () => ({
  reqFirstUpload: vi.fn(),
  reqFileUpload: vi.fn(),
  reqCancelupload: vi.fn(),
  reqUploadHistory: vi.fn(),
  removeUploadHistory: vi.fn(),
}));
vi.mock('../../../../foundation/widgets/message-box/index.ts', () => ({ CustomMessageBox: vi.fn() }));

const ok = <T>(data: T) => ({ code: 0, msg: '', data });
const phone = (id: string) => ({ instanceId: id, apkUploadUrl: `http://idc/${id}` }) as unknown as GridPhone;
/**
 * `from` keeps names distinct across pages: `rows(20, 100)` gives f100 to f119.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ fileName: `f${from + i}`, fileSize: 10, instanceCode: 'VM1', uploadStatusDesc: 'ok' }));

let pinia: Pinia;
let unmount: (() => void) | undefined;
let picks: string[];

/**
 * Returns the ref rather than the instance; `mount` is synchronous, so `dialog.value` is filled by
 * the time a test calls `openFn`.
 */
function mountUpload() {
  const dialog = ref<InstanceType<typeof UploadFileDialog> | null>(null);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render: () => h(UploadFileDialog, { ref: dialog }) });
  app.use(pinia).mount(host);
  unmount = () => app.unmount();
  return dialog;
}
const click = async (test: string) => {
  document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click();
  await settle();
};

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  picks = [];
  // The file dialog's answer is built from `picks` at the moment of the call, so a test sets
  // `picks` before it clicks `upload-add`.
  installFakeShell({
    openFileDialog: vi.fn(async () => picks.map((name) => ({ fileName: name, filePath: `/data/${name}`, fileFormat: '' }))),
    getFileInfo: vi.fn(async () => ({ type: 'file' as const, size: 10 })),
    // The digest never ends here: what a test looks at is what the runs were asked for.
    getFileMd5: vi.fn(() => new Promise<string>(() => undefined)),
  });
  // `mockReset` also drops leftover answers and implementations, which the history tests set. The
  // message box confirms by default, so a test of a refusal must queue its own answer.
  vi.mocked(reqFirstUpload).mockReset();
  vi.mocked(reqUploadHistory).mockReset();
  vi.mocked(removeUploadHistory).mockReset().mockResolvedValue(ok(null));
  vi.mocked(CustomMessageBox).mockReset().mockResolvedValue({ action: 'confirm', isChecked: false });
});
afterEach(() => {
  unmount?.();
  unmount = undefined;
  removeFakeShell();
  document.body.innerHTML = '';
});

describe('the upload dialog', () => {
  it('binds files to the phones of the opening at which they were added', async () => {
    const dialog = mountUpload();
    dialog.value!.openFn([phone('1'), phone('2'), phone('3')]);
    await settle();
    expect(buttonOf('upload-start').disabled).toBe(true);
    picks = ['a.apk', 'b.txt'];
    await click('upload-add');
    expect(document.querySelectorAll('[data-test="upload-chip"]')).toHaveLength(2);
    await click('upload-close');
    dialog.value!.openFn([phone('9')]);
    picks = ['c.bin'];
    await click('upload-add');
    await click('upload-start');
    const amounts = Array.from(document.querySelectorAll('[data-test="upload-phones"]')).map((el) => el.textContent?.trim());
    // Files a and b were added under three phones and keep that total after the dialog reopens for
    // one; only c gets 1. Each count stays at 0 because no digest ends.
    expect(amounts).toEqual(['0 / 3', '0 / 3', '0 / 1']);
    expect(document.querySelector('[data-test="upload-start"]')).toBeNull();
  });

  it('adds the files of a drop, leaving folders out, on any tab; the mask shows over the add tab only', async () => {
    const dialog = mountUpload();
    dialog.value!.openFn([phone('1')]);
    await settle();
    const zone = () => document.querySelector<HTMLElement>('[data-test="upload-drop-zone"]')!;
    const drag = async (type: string, entries: Array<[string, boolean]> = []) => {
      // A plain `Event` has no `dataTransfer`, so it is defined by hand. It must be cancelable, or
      // `defaultPrevented` could never turn true.
      const event = new Event(type, { bubbles: true, cancelable: true });
      // `getAsFile` answers for folders as well, so only `isFile` can tell the dialog to leave an
      // entry out.
      const items = entries.map(([name, isFile]) => ({ kind: 'file', webkitGetAsEntry: () => ({ isFile }), getAsFile: () => new File(['x'], name) }));
      Object.defineProperty(event, 'dataTransfer', { value: { items, dropEffect: 'none' } });
      zone().dispatchEvent(event);
      await settle();
      return event;
    };
    const chips = () => Array.from(document.querySelectorAll('[data-test="upload-chip"]')).map((el) => el.textContent?.trim());
    await drag('dragenter');
    expect(document.querySelector('[data-test="upload-drop-mask"]')).not.toBeNull();
    const drop = await drag('drop', [['photos', false], ['a.apk', true]]);
    expect(drop.defaultPrevented).toBe(true);
    expect(document.querySelector('[data-test="upload-drop-mask"]')).toBeNull();
    expect(chips()).toEqual(['a.apk']);
    await drag('drop', [['only-a-folder', false]]);
    expect(chips()).toEqual(['a.apk']);

    await click('upload-tab-queue');
    await drag('dragenter');
    expect(document.querySelector('[data-test="upload-drop-mask"]')).toBeNull();
    await drag('drop', [['b.txt', true]]);
    await click('upload-tab-add');
    expect(chips()).toEqual(['a.apk', 'b.txt']);
  });

  it('loads the history 50 at a time while scrolled to its end, and no page past the total', async () => {
    vi.mocked(reqUploadHistory).mockImplementation(async (fields) => {
      // 120 records: pages 1 and 2 hold 50 each, page 3 the last 20, starting at (3 - 1) * 50 =
      // 100.
      const page = Number(fields.pageNo);
      return ok({ list: rows(page < 3 ? 50 : 20, (page - 1) * 50), page: { pageNo: page, pageSize: 50, quantityTotal: 120 } });
    });
    const dialog = mountUpload();
    dialog.value!.openFn([phone('1')]);
    await settle();
    await click('upload-tab-history');
    const wrap = () => document.querySelector<HTMLElement>('[data-test="upload-history"] .el-scrollbar__wrap')!;
    const scrollToEnd = async () => {
      // The heights are set by hand: 700 scrolled plus 300 visible reaches the full 1000.
      Object.defineProperty(wrap(), 'scrollHeight', { value: 1000, configurable: true });
      Object.defineProperty(wrap(), 'clientHeight', { value: 300, configurable: true });
      wrap().scrollTop = 700;
      wrap().dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => setTimeout(resolve, 150));
      await settle();
    };
    // Opening the tab loads page 1; two scrolls fetch pages 2 and 3, and the other two would
    // expose a request for page 4.
    for (let i = 0; i < 4; i++) await scrollToEnd();
    expect(vi.mocked(reqUploadHistory).mock.calls.map(([fields]) => fields.pageNo)).toEqual([1, 2, 3]);
    expect(document.querySelectorAll('[data-test="upload-history"] .el-table__body tr')).toHaveLength(120);

    await click('upload-tab-queue');
    await click('upload-tab-history');
    expect(vi.mocked(reqUploadHistory).mock.calls.at(-1)?.[0]).toEqual({ pageNo: 1, pageSize: 50 });
  });

  it('clears the history after a confirmation and shows "No upload records"', async () => {
    vi.mocked(reqUploadHistory).mockResolvedValueOnce(ok({ list: rows(1), page: { pageNo: 1, pageSize: 50, quantityTotal: 1 } })).mockResolvedValue(ok({ list: [], page: { pageNo: 1, pageSize: 50, quantityTotal: 0 } }));
    const dialog = mountUpload();
    dialog.value!.openFn([phone('1')]);
    await settle();
    await click('upload-tab-history');
    // None of the row's own values contains a dash, so the one found comes from the dialog.
    expect(document.querySelector('[data-test="upload-history"] .el-table__body tr')?.textContent).toContain('-');
    // Used up by the first click; the second falls back to the confirmation from `beforeEach`.
    vi.mocked(CustomMessageBox).mockResolvedValueOnce({ action: 'cancel' });
    await click('upload-clear');
    expect(removeUploadHistory).not.toHaveBeenCalled();
    await click('upload-clear');
    expect(removeUploadHistory).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-test="upload-history"] [data-test="nodata"]')?.textContent?.trim()).toBe('No upload records');
  });
});
