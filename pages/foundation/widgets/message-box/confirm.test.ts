import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessageBox } from 'element-plus';
import { h } from 'vue';
import { setLocale } from '../../i18n/index.ts';
import { confirmAction, type ConfirmOptions } from './confirm.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessageBox: { confirm: vi.fn() } };
});

beforeEach(() => {
  setLocale('en');
  vi.mocked(ElMessageBox.confirm).mockReset().mockResolvedValue('confirm' as never);
});

describe('confirmAction', () => {
  const place = document.createElement('div');
  it.each<[string, ConfirmOptions, string, Record<string, unknown>]>([
    ['plain', {}, 'Notes', { confirmButtonText: 'Confirm', cancelButtonText: 'Cancel' }],
    ['own title and buttons', { title: 'Log Out', confirmText: 'Go', cancelText: 'Close' }, 'Log Out', { confirmButtonText: 'Go', cancelButtonText: 'Close' }],
    ['warning', { warning: true }, 'Notes', { confirmButtonText: 'Confirm', cancelButtonText: 'Cancel', type: 'warning' }],
    ['strict', { strict: true }, 'Notes', { confirmButtonText: 'Confirm', cancelButtonText: 'Cancel', showClose: false, closeOnClickModal: false }],
    ['firm', { firm: true }, 'Notes', { confirmButtonText: 'Confirm', cancelButtonText: 'Cancel', closeOnClickModal: false, closeOnPressEscape: false }],
    [
      'kept over a route change, placed and marked',
      { keepOnRouteChange: true, appendTo: place, customClass: 'logout-box' },
      'Notes',
      { confirmButtonText: 'Confirm', cancelButtonText: 'Cancel', closeOnHashChange: false, appendTo: place, customClass: 'logout-box' },
    ],
  ])('%s: the kit box gets exactly its options', async (_name, options, title, kit) => {
    expect(await confirmAction('Sure?', options)).toBe(true);
    expect(vi.mocked(ElMessageBox.confirm).mock.calls).toEqual([['Sure?', title, kit]]);
  });

  it('passes a message of elements as it is', async () => {
    const message = h('p', 'two lines');
    await confirmAction(message);
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[0][0]).toBe(message);
  });

  it.each(['cancel', 'close'])('a box answered by %s is no confirmation', async (action) => {
    vi.mocked(ElMessageBox.confirm).mockRejectedValue(action as never);
    expect(await confirmAction('Sure?')).toBe(false);
  });
});
