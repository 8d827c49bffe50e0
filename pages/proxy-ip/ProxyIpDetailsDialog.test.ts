import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ProxyIpDetailsDialog from './ProxyIpDetailsDialog.vue';
import { reqInstanceProxyDetail } from '../foundation/api/proxy.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { mountDialog, until, type MountedDialog } from '../test-support/testMount.ts';

vi.mock('../foundation/api/proxy.ts', async (original) => ({ ...(await original<object>()), reqInstanceProxyDetail: vi.fn() }));

let pinia: Pinia;
let mounted: MountedDialog | undefined;
const text = (test: string) => document.querySelector(`[data-test="${test}"]`)?.textContent?.trim();

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

describe("one phone's proxy details", () => {
  it('shows an own proxy with its password masked and nowhere in the page', async () => {
    const password = 'Hunter2:secret';
    vi.mocked(reqInstanceProxyDetail).mockResolvedValue({ code: 0, msg: '', ts: 0, data: { proxyIpId: 9, source: 1, proxyName: '', protocol: 'socks5', host: 'h', port: 1, country: 'x', bindInstanceCount: 2, userName: 'u', password } } as never);
    mounted = mountDialog(ProxyIpDetailsDialog as never, pinia, { visible: true, instance: { instanceId: '5' } });
    await until(() => text('detail-user') === 'u');
    expect([text('detail-source'), text('detail-name'), text('detail-address'), text('detail-password'), text('detail-bound')]).toEqual(['Mine', 'Proxy unnamed', 'socks5://h:1', '******', '2']);
    expect(document.body.innerHTML).not.toContain(password);
    expect(document.querySelector('[data-test="detail-region"]')).toBeNull();
  });

  it.each([
    ['10003:该云手机未绑定代理IP', '该云手机未绑定代理IP'],
    ['10003:a: b', 'No Data'],
    [false, 'No Data'],
  ])('a failure %j shows %s in the body', async (failure, shown) => {
    vi.mocked(reqInstanceProxyDetail).mockRejectedValue(failure);
    mounted = mountDialog(ProxyIpDetailsDialog as never, pinia, { visible: true, instance: { instanceId: '5' } });
    await until(() => !!document.querySelector('[data-test="nodata"]'));
    expect(text('nodata')).toBe(shown);
  });
});
