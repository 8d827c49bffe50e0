import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render, type VNode } from 'vue';
import { ElMessageBox } from 'element-plus';
import { setLocale } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { showExcludedBox } from './filter.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessageBox: { alert: vi.fn(async () => 'confirm') } };
});

beforeEach(() => {
  setLocale('en');
  vi.clearAllMocks();
});
afterEach(() => vi.restoreAllMocks());

describe('the exclusion box', () => {
  it('has only its button, and its link copies every excluded code', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const success = vi.spyOn(CustomMsg, 'success').mockImplementation(() => undefined);
    const codes = ['C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7'];

    await showExcludedBox('Cloud phones that do not support Reboot have been screened out: <b>x</b>', codes);

    const [message, title, options] = vi.mocked(ElMessageBox.alert).mock.calls[0];
    expect(title).toBe('Notes');
    expect(options).toMatchObject({ confirmButtonText: 'Confirm', showClose: false, closeOnPressEscape: false, closeOnClickModal: false });
    const host = document.createElement('div');
    render(h({ render: message as () => VNode }), host);
    // A phone's name is shown as text, never as markup.
    expect(host.querySelector('b')).toBeNull();
    expect(host.textContent).toBe('Cloud phones that do not support Reboot have been screened out: <b>x</b>Copy Cloud IP');
    host.querySelector<HTMLElement>('.batch-excluded__copy')!.click();
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith('Successfully copy the cloud ID of the filtered cloud phone'));
    expect(writeText).toHaveBeenCalledWith('C1\nC2\nC3\nC4\nC5\nC6\nC7');
    render(null, host);
  });
});
