// Views that only show a proxy (one phone's proxy, the single-bind list) keep no copy of its
// password in their state, whatever the screen shows; the edit form, which edits it, does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ProxyIpDetailsDialog from './ProxyIpDetailsDialog.vue';
import ProxyIpDialog from './ProxyIpDialog.vue';
import SingleBindDialog from './SingleBindDialog.vue';
import { reqInstanceProxyDetail, reqProxyIpPage } from '../foundation/api/proxy.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { stateHolding } from '../test-support/componentState.ts';
import { mountDialog, settle, until, type MountedDialog } from '../test-support/testMount.ts';

vi.mock('../foundation/api/proxy.ts', async (original) => ({ ...(await original<object>()), reqInstanceProxyDetail: vi.fn(), reqProxyIpPage: vi.fn() }));

const PASSWORD = 'Hunter2:secret';
const own = { proxyIpId: 9, source: 1, proxyName: 'mine', protocol: 'socks5', host: 'h', port: 1, country: 'x', bindInstanceCount: 2, userName: 'u', password: PASSWORD };
const answer = <T>(data: T) => ({ code: 0, msg: '', ts: 0, data }) as never;

let pinia: Pinia;
let mounted: MountedDialog | undefined;

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  vi.mocked(reqInstanceProxyDetail).mockResolvedValue(answer({ ...own }));
  vi.mocked(reqProxyIpPage).mockResolvedValue(answer({ list: [{ ...own }], page: { quantityTotal: 1 } }));
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

describe("a proxy's password in the state of the views", () => {
  it.each([
    ["one phone's proxy details", ProxyIpDetailsDialog, { instance: { instanceId: '5' } }, '[data-test="detail-password"]'],
    ['the single-bind list', SingleBindDialog, { instance: { instanceId: '5' } }, '[data-test="single-bind-radio"]'],
  ])('%s keeps none', async (_view, component, props, shown) => {
    mounted = mountDialog(component as never, pinia, { visible: true, ...props });
    await until(() => !!document.querySelector(shown));
    await settle();
    expect(stateHolding(PASSWORD)).toEqual([]);
  });

  it('the edit form holds the password it edits, so the search finds a password where one is kept', async () => {
    mounted = mountDialog(ProxyIpDialog as never, pinia, { visible: true, proxyIpItem: { ...own } });
    await until(() => !!document.querySelector('[data-test="proxy-form-password"]'));
    await settle();
    expect(stateHolding(PASSWORD).some((path) => path.startsWith('ProxyIpDialog.setup.form.password'))).toBe(true);
  });
});
