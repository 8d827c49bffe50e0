// A proxy's name as typed key by key in the two dialogs that hold it: spaces inside it stay,
// and only its ends are trimmed, once, when it is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ProxyIpDialog from './ProxyIpDialog.vue';
import ProxyIpNameDialog from './ProxyIpNameDialog.vue';
import { reqProxyIpEdit, reqProxyIpNameEdit, reqProxyIpSave } from '../foundation/api/proxy.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { buttonOf, inputOf } from '../test-support/testFields.ts';
import { mountDialog, settle, until, type MountedDialog } from '../test-support/testMount.ts';

vi.mock('../foundation/api/proxy.ts', async (original) => ({
  ...(await original<object>()),
  reqProxyIpNameEdit: vi.fn(async () => ({ code: 0, msg: '', ts: 0, data: null })),
  reqProxyIpEdit: vi.fn(async () => ({ code: 0, msg: '', ts: 0, data: null })),
  reqProxyIpSave: vi.fn(async () => ({ code: 0, msg: '', ts: 0, data: { successList: [{}], failList: [] } })),
}));

let pinia: Pinia;
let mounted: MountedDialog | undefined;

/** Types the text one key at a time, each key added to what the field shows by then. */
async function typeKeys(field: string, text: string): Promise<void> {
  for (const key of text) {
    const input = inputOf(field);
    input.value += key;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle(1);
  }
}

const own = { proxyIpId: 8, source: 1, proxyName: '', protocol: 'socks5', host: 'h', port: 1080, country: '', bindInstanceCount: 0, userName: 'u', password: 'p:w' };

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  vi.mocked(reqProxyIpNameEdit).mockClear();
  vi.mocked(reqProxyIpEdit).mockClear();
  vi.mocked(reqProxyIpSave).mockClear();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

describe('a proxy name typed key by key', () => {
  it.each([
    ['Tokyo HTTP', 'Tokyo HTTP'],
    ['  Tokyo  HTTP  ', 'Tokyo  HTTP'],
    ['   ', ''],
  ])('the name dialog keeps %j as typed and sends %j', async (typed, sent) => {
    mounted = mountDialog(ProxyIpNameDialog as never, pinia, { visible: true, proxyIpItem: { ...own, source: 0, proxyName: '' } });
    await until(() => !!document.querySelector('[data-test="proxy-name-input"]'));
    await typeKeys('proxy-name-input', typed);
    expect(inputOf('proxy-name-input').value).toBe(typed);
    buttonOf('proxy-name-ok').click();
    await until(() => vi.mocked(reqProxyIpNameEdit).mock.calls.length === 1);
    expect(vi.mocked(reqProxyIpNameEdit).mock.calls[0]![0]).toEqual({ proxyIpId: 8, proxyName: sent });
  });

  it('the edit form sends the name trimmed once and the password as it stands', async () => {
    mounted = mountDialog(ProxyIpDialog as never, pinia, { visible: true, proxyIpItem: own });
    await until(() => !!document.querySelector('[data-test="proxy-form-host"]') && inputOf('proxy-form-host').value === 'h');
    await typeKeys('proxy-form-name', ' Tokyo HTTP ');
    expect(inputOf('proxy-form-name').value).toBe(' Tokyo HTTP ');
    buttonOf('proxy-form-ok').click();
    await until(() => vi.mocked(reqProxyIpEdit).mock.calls.length === 1);
    expect(vi.mocked(reqProxyIpEdit).mock.calls[0]![0]).toMatchObject({ proxyIpId: 8, proxyName: 'Tokyo HTTP', host: 'h', port: '1080', userName: 'u', password: 'p:w' });
  });

  it('the add form saves a name with a space inside it', async () => {
    mounted = mountDialog(ProxyIpDialog as never, pinia, { visible: true, proxyIpItem: null });
    await until(() => !!document.querySelector('[data-test="proxy-form-name"]'));
    await typeKeys('proxy-form-name', 'Tokyo HTTP');
    await typeKeys('proxy-form-host', '192.0.2.9');
    await typeKeys('proxy-form-port', '1080');
    buttonOf('proxy-form-ok').click();
    await until(() => vi.mocked(reqProxyIpSave).mock.calls.length === 1);
    expect(vi.mocked(reqProxyIpSave).mock.calls[0]![0].ipList).toEqual([
      { proxyName: 'Tokyo HTTP', protocol: 'socks5', host: '192.0.2.9', port: '1080', userName: '', password: '' },
    ]);
  });
});
