import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { ElMessage } from 'element-plus';
import Subscribe from './Subscribe.vue';
import { reqExchangeCode } from '../../foundation/api/redeem.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { setLocale, t } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { mountDialog, type MountedDialog } from '../../test-support/testMount.ts';
import { installFakeShell, removeFakeShell } from '../../test-support/fakeShellBridge.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessage: Object.assign(vi.fn(), { warning: vi.fn(), success: vi.fn(), error: vi.fn() }) };
});
vi.mock('../../foundation/api/redeem.ts', () => ({ reqExchangeCode: vi.fn() }));

let pinia: Pinia;
let mounted: MountedDialog | undefined;
let events: string[];
let clipboard: { text: string; refuse: boolean };

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const box = () => $('[data-test="redeem-box"]')!;
const submitButton = () => $<HTMLButtonElement>('[data-test="redeem-submit"]')!;
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Types the text as a replacement of the box's content and lets the parse run. */
async function type(text: string, parse = true): Promise<void> {
  box().textContent = text;
  box().dispatchEvent(new Event('input', { bubbles: true }));
  if (parse) await flush(500);
}

function mountTab(): void {
  events = [];
  mounted = mountDialog(Subscribe, pinia, { onRefreshins: () => events.push('refreshins'), onRouteExchangeHandle: () => events.push('route') });
}

const warnings = () => vi.mocked(ElMessage.warning).mock.calls.map((c) => c[0]);
const sentBodies = () => vi.mocked(reqExchangeCode).mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  vi.mocked(ElMessage.warning).mockReset();
  vi.mocked(ElMessage.success).mockReset();
  vi.mocked(reqExchangeCode).mockReset();
  clipboard = { text: '', refuse: false };
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        if (clipboard.refuse) throw new Error('refused');
        clipboard.text = text;
      },
      readText: async () => {
        if (clipboard.refuse) throw new Error('refused');
        return clipboard.text;
      },
    },
  });
  // The page writes the clipboard itself and reads it through the shell, which gives nothing when it cannot.
  installFakeShell({ getClipboardText: vi.fn(async () => (clipboard.refuse ? undefined : clipboard.text)) as never });
  useClientStore().insOsVersionDict = [{ label: 'Android 10', value: '10' }, { label: 'Android 12', value: '12' }];
});
afterEach(() => {
  removeFakeShell();
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

describe('the entry box', () => {
  it('parses once, half a second after a burst of edits, and rewrites its text one code a line', async () => {
    mountTab();
    expect(box().dataset.placeholder).toBe(t('exchangeCode.textareaPlaceholder', { redeemCodeText: t('main.navbar.exchangeCode') }));
    for (const text of ['ab', 'abcd-efgh', 'abcd-efgh ijkl\nabcdefghijkl\n']) {
      await type(text, false);
      await flush(200);
    }
    expect(submitButton().textContent).toContain(t('exchangeCode.pending'));
    expect($('[data-test="redeem-count"]')!.textContent).toBe('Redemption Code (0)');
    await flush(500);
    expect(box().textContent).toBe('abcdefghijkl\nabcdefghijkl\n');
    expect(box().querySelector('br')).not.toBeNull();
    expect($('[data-test="redeem-count"]')!.textContent).toBe('Redemption Code (1)');
    expect(submitButton().textContent).toContain(t('exchangeCode.confirmRedeem', { redeemText: t('main.navbar.exchange') }));
  });

  it('inserts only the plain text of a paste, at the caret', async () => {
    mountTab();
    await type('AAA\n');
    box().focus();
    const range = document.createRange();
    range.selectNodeContents(box());
    range.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: (kind: string) => (kind === 'text/plain' ? 'BBB ccc' : '<b>BBB</b>') } });
    box().dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    await flush(500);
    expect($('[data-test="redeem-count"]')!.textContent).toBe('Redemption Code (2)');
    expect(box().innerHTML).not.toContain('<b>');
  });

  it('takes text with line breaks that the browser would insert line by line in as one text node; a typed line is the browser\'s', async () => {
    mountTab();
    await type('AAA\n');
    box().focus();
    const range = document.createRange();
    range.selectNodeContents(box());
    range.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    const nodesBefore = box().childNodes.length;
    const codes = Array.from({ length: 5000 }, (_, i) => `CODE${String(i).padStart(12, '0')}`);
    const insert = (inputType: string, data: string) => {
      const event = new InputEvent('beforeinput', { inputType, data, bubbles: true, cancelable: true });
      box().dispatchEvent(event);
      return event.defaultPrevented;
    };
    // What an input method commits, or what is dropped: 5,000 lines.
    expect(insert('insertText', codes.join('\n'))).toBe(true);
    expect(insert('insertFromDrop', 'DROP1\r\nDROP2')).toBe(true);
    // One node for each insertion, not one a line.
    expect(box().childNodes.length - nodesBefore).toBeLessThanOrEqual(2);
    expect(insert('insertText', 'x')).toBe(false);
    await flush(500);
    expect($('[data-test="redeem-count"]')!.textContent).toBe('Redemption Code (5003)');
    expect(box().textContent!.split('\n').slice(0, 3)).toEqual(['AAA', codes[0], codes[1]]);
  });

  it('offers cut, copy and delete only over a selection, and pastes nowhere without a caret', async () => {
    mountTab();
    await type('AAA\nBBB');
    window.getSelection()!.removeAllRanges();
    box().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
    await flush();
    const entry = (key: string) => $(`.redeem-box-menu [data-key="${key}"]`)!;
    expect(['selectAll', 'cut', 'copy', 'paste', 'del'].map((k) => entry(k).getAttribute('aria-disabled'))).toEqual(['false', 'true', 'true', 'false', 'true']);
    clipboard.text = 'ZZZ';
    entry('paste').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    await flush(600);
    expect(box().textContent).toBe('AAA\nBBB');

    box().focus();
    const range = document.createRange();
    range.selectNodeContents(box().firstChild!);
    range.setStart(box().firstChild!, 0);
    range.setEnd(box().firstChild!, 3);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    box().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
    await flush();
    expect(entry('cut').getAttribute('aria-disabled')).toBe('false');
    clipboard.refuse = true;
    entry('cut').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    await flush(600);
    expect(box().textContent).toBe('AAA\nBBB');
  });

  it('pastes the clipboard over the selection from its menu, and nothing when the clipboard cannot be read', async () => {
    mountTab();
    await type('AAA\nBBB');
    const selectFirst = () => {
      box().focus();
      const range = document.createRange();
      range.setStart(box().firstChild!, 0);
      range.setEnd(box().firstChild!, 3);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    };
    const paste = async () => {
      box().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
      await flush();
      $('.redeem-box-menu [data-key="paste"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
      await flush(600);
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    clipboard.refuse = true;
    selectFirst();
    await paste();
    expect(box().textContent).toBe('AAA\nBBB');
    expect(logged.mock.calls[0]?.[0]).toBe('Failed to read from clipboard:');
    logged.mockRestore();

    clipboard.refuse = false;
    clipboard.text = 'ZZZ YY';
    selectFirst();
    await paste();
    expect(box().textContent).toBe('ZZZYY\nBBB');
  });
});

describe('redeeming codes for new phones', () => {
  it.each([
    ['no version chosen', [], undefined],
    ['a version chosen', ['12'], '12'],
    ['a version chosen and clicked again', ['12', '12'], undefined],
    ['one version, then another', ['10', '12'], '12'],
  ])('sends the codes in the box order with %s; an empty answer empties the box', async (_name, clicks, osVersion) => {
    vi.mocked(reqExchangeCode).mockResolvedValue({ code: 0, msg: '', data: {} });
    mountTab();
    for (const value of clicks) ($(`[data-test="redeem-os"][data-value="${value}"]`) as HTMLElement).click();
    await type('bbb\naaa\nbbb');
    submitButton().click();
    await flush();
    expect(sentBodies()).toEqual([{ redeemType: 0, redeemCodes: 'bbb,aaa', ...(osVersion ? { osVersion } : {}) }]);
    expect('osVersion' in sentBodies()[0]).toBe(osVersion !== undefined);
    // An answer with neither list empties the box and shows nothing more.
    expect(box().textContent).toBe('');
    expect(events).toEqual([]);
    expect($('[data-test="redeem-result"]')).toBeNull();
    // The chosen version stays chosen.
    expect($('[data-test="redeem-os"].is-chosen')?.getAttribute('data-value')).toBe(osVersion);
  });

  it('refuses 201 codes and sends 200', async () => {
    vi.mocked(reqExchangeCode).mockResolvedValue({ code: 0, msg: '', data: {} });
    mountTab();
    const codes = (n: number) => Array.from({ length: n }, (_, i) => `C${i}`).join('\n');
    await type(codes(201));
    submitButton().click();
    await flush();
    expect(warnings()).toEqual([t('exchangeCode.maxRedeemLengthTips', { redeemText: t('main.navbar.exchange'), num: 200 })]);
    expect(reqExchangeCode).not.toHaveBeenCalled();
    await type(codes(200));
    submitButton().click();
    await flush();
    expect(String(sentBodies()[0].redeemCodes).split(',')).toHaveLength(200);
  });

  it('with successes only: empties the box, reloads the grid, highlights the codes and opens the history', async () => {
    const successList = [{ redeemCode: 'AAA' }];
    vi.mocked(reqExchangeCode).mockResolvedValue({ code: 0, msg: '', data: { successList, failList: [] } });
    mountTab();
    await type('AAA');
    submitButton().click();
    await flush();
    expect(box().textContent).toBe('');
    expect($('[data-test="redeem-count"]')!.textContent).toBe('Redemption Code (0)');
    expect(events).toEqual(['refreshins', 'route']);
    expect(useUserStore().subscribeRecordsList).toEqual(successList);
    expect(vi.mocked(ElMessage.success).mock.calls[0][0]).toBe(t('exchangeCode.successfullyRedeemed', { successLength: 1 }));
    expect($('[data-test="redeem-result"]')).toBeNull();
  });

  it('with twelve failures of one reason: shows ten codes and an ellipsis, copies all twelve, and stays after closing', async () => {
    const failList = Array.from({ length: 12 }, (_, i) => ({ redeemCode: `BAD${i + 1}`, failReason: 'No such code' }));
    vi.mocked(reqExchangeCode).mockResolvedValue({ code: 0, msg: '', data: { failList } });
    const success = vi.spyOn(CustomMsg, 'success').mockImplementation(() => undefined as never);
    mountTab();
    await type(failList.map((e) => e.redeemCode).join('\n'));
    submitButton().click();
    await flush();
    expect($('[data-test="redeem-result-summary"]')!.textContent).toContain(t('exchangeCode.error', { failLength: 12 }));
    expect($('[data-test="redeem-result-reason"]')!.textContent).toBe('No such code(12)');
    const shown = $('[data-test="redeem-result-codes"]')!.textContent!;
    expect(shown).toContain('BAD10');
    expect(shown).not.toContain('BAD11');
    expect(shown.trim().endsWith('...')).toBe(true);
    for (let i = 0; i < 3; i++) $<HTMLButtonElement>('[data-test="redeem-result-copy"]')!.click();
    await flush(200);
    expect(clipboard.text).toBe(`No such code: ${failList.map((e) => e.redeemCode).join('、')}`);
    expect(success.mock.calls).toEqual([[t('exchangeCode.copyErrorExchangeCode', { failTotal: 12 })]]);
    ($('[data-test="redeem-result-close"]') as HTMLElement).click();
    await flush();
    expect($('[data-test="redeem-result"]')).toBeNull();
    expect(events).toEqual([]);
    success.mockRestore();
  });

  it('with failures and successes: the popup, then the history once it is closed', async () => {
    vi.mocked(reqExchangeCode).mockResolvedValue({ code: 0, msg: '', data: { successList: [{ redeemCode: 'OK1' }], failList: [{ redeemCode: 'BAD' }] } });
    mountTab();
    await type('OK1\nBAD');
    submitButton().click();
    await flush();
    expect($('[data-test="redeem-result-reason"]')!.textContent).toBe('未知错误(1)');
    expect(events).toEqual(['refreshins']);
    ($('[data-test="redeem-result-close"]') as HTMLElement).click();
    await flush();
    expect(events).toEqual(['refreshins', 'route']);
  });

  it('keeps the codes after a refused request, and codes typed while a request ran, staying on the tab', async () => {
    vi.mocked(reqExchangeCode).mockRejectedValueOnce('100001:busy');
    mountTab();
    await type('AAA\nBBB');
    submitButton().click();
    await flush();
    expect(box().textContent).toBe('AAA\nBBB');
    expect($('[data-test="redeem-count"]')!.textContent).toBe('Redemption Code (2)');
    expect(submitButton().disabled).toBe(false);

    let answer!: (value: unknown) => void;
    vi.mocked(reqExchangeCode).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    submitButton().click();
    await flush();
    await type('AAA\nBBB\nNEW1');
    answer({ code: 0, msg: '', data: { successList: [{ redeemCode: 'AAA' }, { redeemCode: 'BBB' }] } });
    await flush();
    expect(box().textContent).toBe('NEW1\n');
    expect($('[data-test="redeem-count"]')!.textContent).toBe('Redemption Code (1)');
    // Only successes, but the history would discard the new code: the tab stays.
    expect(events).toEqual(['refreshins']);
  });
});
