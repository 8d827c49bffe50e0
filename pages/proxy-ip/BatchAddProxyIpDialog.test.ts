import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import BatchAddProxyIpDialog from './BatchAddProxyIpDialog.vue';
import { reqProxyIpSave } from '../shop/proxyApi.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { buttonOf, textOf } from '../test-support/testFields.ts';
import { mountDialog, settle, until, type MountedDialog } from '../test-support/testMount.ts';

vi.mock('../shop/proxyApi.ts', async (original) => ({ ...(await original<object>()), reqProxyIpSave: vi.fn() }));

let pinia: Pinia;
let mounted: MountedDialog | undefined;

const box = () => document.querySelector('textarea[data-test="batch-text"]') as HTMLTextAreaElement;
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event('input', { bubbles: true }));
}
const parsed = () => textOf('batch-parsed');

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  mounted = mountDialog(BatchAddProxyIpDialog as never, pinia, { visible: true, method: 'text' });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the batch add by lines', () => {
  it('reads the lines after a pause, drops blank lines from the box, and an entry deleted comes back with the next change', async () => {
    await until(() => !!box());
    type('socks5://h1:1\n\n  socks5://h2:2  \nhttp://h3:3\n');
    // The counter follows at once, before the pause is over.
    await until(() => textOf('batch-lines') === '3/100 lines');
    expect(parsed()).toBe('Proxies parsed: 0');
    await until(() => parsed() === 'Proxies parsed: 2');
    await until(() => box().value === 'socks5://h1:1\nsocks5://h2:2\nhttp://h3:3\n');
    expect(buttonOf('batch-ok').disabled).toBe(false);
    (document.querySelector('[data-test="batch-remove"]') as HTMLElement).click();
    await settle();
    expect(parsed()).toBe('Proxies parsed: 1');
    type(box().value + 'socks5://h4:4');
    await until(() => parsed() === 'Proxies parsed: 3');
    (document.querySelector('[data-test="batch-clear"]') as HTMLElement).click();
    await until(() => parsed() === 'Proxies parsed: 0');
    expect(buttonOf('batch-ok').disabled).toBe(true);
  });

  it('a save of which the service takes none tells of them all as filtered, reloads and closes', async () => {
    vi.mocked(reqProxyIpSave).mockResolvedValue({ code: 0, msg: '', ts: 0, data: { successList: [], failList: [{ failReason: 'x' }, { failReason: 'y' }] } } as never);
    const events: string[] = [];
    mounted!.unmount();
    mounted = mountDialog(BatchAddProxyIpDialog as never, pinia, { visible: true, method: 'text', onRefresh: () => events.push('refresh') });
    await until(() => !!box());
    type('socks5://h1:1\nsocks5://h1:1');
    await until(() => parsed() === 'Proxies parsed: 2');
    buttonOf('batch-ok').click();
    await until(() => !!document.querySelector('.el-message-box'));
    expect(document.querySelector('.el-message-box')?.textContent).toContain('Successfully added 0 proxies. 2 duplicates were automatically filtered.');
    expect(vi.mocked(reqProxyIpSave).mock.calls[0]![0].ipList).toHaveLength(2);
    expect(events).toEqual(['refresh']);
    expect(mounted!.visibleUpdates).toEqual([false]);
  });
});
