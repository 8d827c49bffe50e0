import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import BatchAddProxyIpDialog from './BatchAddProxyIpDialog.vue';
import { reqProxyIpImport, reqProxyIpSave } from '../foundation/api/proxy.ts';
import { getSystemConfig } from '../foundation/api/configuration.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { buttonOf, textOf } from '../test-support/testFields.ts';
import { mountDialog, until, type MountedDialog } from '../test-support/testMount.ts';

vi.mock('../foundation/api/proxy.ts', async (original) => ({ ...(await original<object>()), reqProxyIpSave: vi.fn(), reqProxyIpImport: vi.fn() }));
// The sheet's template address, which the upload form asks for.
vi.mock('../foundation/api/configuration.ts', async (original) => ({ ...(await original<object>()), getSystemConfig: vi.fn() }));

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
  vi.mocked(reqProxyIpSave).mockReset();
  vi.mocked(reqProxyIpImport).mockReset();
  vi.mocked(getSystemConfig).mockResolvedValue({ code: 0, msg: '', ts: 0, data: [] } as never);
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
    await until(() => parsed() === 'Proxies parsed: 1');
    // The box the reading rewrote is not read again a pause later, which would bring the entry back.
    await new Promise((resolve) => setTimeout(resolve, 400));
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

describe('the batch add from a sheet', () => {
  const row = (fields: Record<string, string>) => ({ proxyName: '', protocol: 'socks5', host: '192.0.2.1', port: '1080', userName: '', password: '', ...fields });

  it('marks the rows the line format refuses with their reason, sends only the others and counts the refused ones apart from duplicates', async () => {
    const rows = [
      row({ proxyName: 'good', host: '192.0.2.1' }),
      row({ host: '192.0.2.2', port: 'abc' }),
      row({ host: '192.0.2.3', port: '0' }),
      row({ host: '192.0.2.4', protocol: 'http' }),
      row({ host: '192.0.2.5', userName: 'u' }),
      row({ host: '2001:db8::1' }),
      row({ proxyName: 'good too', host: '192.0.2.6', port: '65535', userName: 'u', password: 'p@:w' }),
    ];
    vi.mocked(reqProxyIpImport).mockResolvedValue({ code: 0, msg: '', ts: 0, data: { list: rows } } as never);
    vi.mocked(reqProxyIpSave).mockResolvedValue({ code: 0, msg: '', ts: 0, data: { successList: [{}], failList: [{ failReason: 'dup' }] } } as never);
    mounted!.unmount();
    mounted = mountDialog(BatchAddProxyIpDialog as never, pinia, { visible: true, method: 'uploadFile' });
    await until(() => !!document.querySelector('input[data-test="batch-file"]'));
    const picker = document.querySelector('input[data-test="batch-file"]') as HTMLInputElement;
    Object.defineProperty(picker, 'files', { configurable: true, value: [new File(['x'], 'proxies.csv')] });
    picker.dispatchEvent(new Event('change'));
    await until(() => parsed() === 'Proxies parsed: 2');
    expect(textOf('batch-invalid')).toBe('Invalid: 5');
    const problems = [...document.querySelectorAll('[data-test="batch-preview"] .el-table__body tr')].map((tr) => tr.querySelector('[data-test="batch-problem"]')?.textContent?.trim() ?? '');
    expect(problems).toEqual(['', 'Invalid port', 'Invalid port', 'Unsupported protocol', 'Enter both username and password', 'Invalid address', '']);
    buttonOf('batch-ok').click();
    await until(() => !!document.querySelector('.el-message-box'));
    expect(vi.mocked(reqProxyIpSave).mock.calls[0]![0].ipList.map((e) => e.proxyName)).toEqual(['good', 'good too']);
    expect(document.querySelector('.el-message-box')?.textContent).toContain('Successfully added 1 proxies. 1 duplicates were automatically filtered.');
    expect(document.querySelector('.el-message-box')?.textContent).toContain('5 invalid entries were not added.');
  });

  it('a sheet of refused rows only leaves nothing to send', async () => {
    vi.mocked(reqProxyIpImport).mockResolvedValue({ code: 0, msg: '', ts: 0, data: { list: [row({ port: '99999' })] } } as never);
    mounted!.unmount();
    mounted = mountDialog(BatchAddProxyIpDialog as never, pinia, { visible: true, method: 'uploadFile' });
    await until(() => !!document.querySelector('input[data-test="batch-file"]'));
    const picker = document.querySelector('input[data-test="batch-file"]') as HTMLInputElement;
    Object.defineProperty(picker, 'files', { configurable: true, value: [new File(['x'], 'proxies.xlsx')] });
    picker.dispatchEvent(new Event('change'));
    await until(() => textOf('batch-invalid') === 'Invalid: 1');
    expect(parsed()).toBe('Proxies parsed: 0');
    expect(buttonOf('batch-ok').disabled).toBe(true);
  });
});
