import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import CheckstandDialog from './CheckstandDialog.vue';
import { reqCreateOrder, reqOrderDetail, reqPayCal, reqProductDetail, reqProductList } from '../../foundation/api/trade.ts';
import { reqProxyIpPage } from '../../foundation/api/proxy.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { installEventShell, removeFakeShell, type FakeShell, type ShellEvents } from '../../test-support/fakeShellBridge.ts';
import { mountDialog, settle, until, type MountedDialog } from '../../test-support/testMount.ts';
import { checkoutRuleCases } from '../../foundation/checkout/checkoutRuleTests.ts';

vi.mock('../../foundation/api/trade.ts', () => ({
  reqCreateOrder: vi.fn(),
  reqOrderDetail: vi.fn(),
  reqPayCal: vi.fn(),
  reqProductDetail: vi.fn(),
  reqProductList: vi.fn(),
  getPayMode: vi.fn(async () => ({ code: 0, msg: '', data: [{ payModeCode: 'payermax', enablePayChannelCodes: ['payermax'], default: true }] })),
}));
vi.mock('../../foundation/api/proxy.ts', async (original) => ({ ...(await original<object>()), reqProxyIpPage: vi.fn() }));
// Drawing the code is the e2e test's (which reads it back from the screen); here it is at once.
vi.mock('../../foundation/checkout/payDialog.ts', async (load) => ({ ...(await load<typeof import('../../foundation/checkout/payDialog.ts')>()), qrDataUrl: async (text: string) => `data:image/png;base64,${btoa(text)}` }));

const answer = <T>(data: T) => ({ code: 0, msg: '', ts: 0, data }) as never;
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ proxyIpId: from + i, source: 0, proxyName: `p${from + i}`, protocol: 'socks5', host: 'h', port: 1, country: 'x', bindInstanceCount: 0, leftTime: 100 }));

let pinia: Pinia;
let mounted: MountedDialog | undefined;
let shell: FakeShell & ShellEvents;
let messages: Array<[string, string]>;

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  messages = [];
  for (const kind of ['success', 'error', 'warn', 'info'] as const) vi.spyOn(CustomMsg, kind).mockImplementation((text: string) => void messages.push([kind, text]));
  shell = installEventShell({ togglePayWin: vi.fn(async (options) => void shell.calls.push({ member: 'togglePayWin', args: [options] })) });
  vi.mocked(reqProductList).mockResolvedValue(answer([{ spuId: 201, spuName: 'Proxy' }]));
  vi.mocked(reqProductDetail).mockResolvedValue(answer({ skuList: [{ skuId: 2011, skuName: '30 days', salePrice: 1500, currency: 'CNY' }] }));
  vi.mocked(reqPayCal).mockResolvedValue(answer({ price: { payPrice: 1500, discountPrice: 0 }, items: [] }));
  vi.mocked(reqCreateOrder).mockResolvedValue(answer({ orderId: '77', payPrice: 1500, priceDiff: 0, displayMode: 'url', payContent: 'https://cashier.example.test/77' }));
  vi.mocked(reqCreateOrder).mockClear();
  vi.mocked(reqPayCal).mockClear();
  vi.mocked(reqProxyIpPage).mockReset();
  vi.mocked(reqOrderDetail).mockReset();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  removeFakeShell();
  vi.restoreAllMocks();
});

const el = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const text = (test: string) => el(test)?.textContent?.trim() ?? '';
/** Pay can be clicked: a SKU is chosen, the pay mode is in and the first price is settled. */
const payReady = () => !!document.querySelector('[data-test="checkstand-pay"]:not([disabled])') && useClientStore().payMode.defaultPayChannel === 'payermax' && text('checkstand-total') !== '-';

async function useRegions(): Promise<void> {
  const regions = (await import('../../foundation/stores/proxyRegions.ts')).useProxyRegionStore();
  regions.proxyIpCountries = { idcProxyIpInfo: [], houseProxyIpInfo: [{ country: 'US' }], allProxyIpInfo: [] } as never;
}

function open(props: Record<string, unknown>): MountedDialog {
  const client = useClientStore();
  client.proxyIpTypes = [{ label: 'Residential', value: '1' }];
  mounted = mountDialog(CheckstandDialog as never, pinia, { visible: false, ...props });
  mounted.props.visible = true;
  return mounted;
}

describe('the proxy checkout', () => {
  it('after the pay window closes unpaid it says the payment is pending instead of falling silent', async () => {
    vi.mocked(reqOrderDetail).mockResolvedValue(answer({ payStatus: 0, items: [] }));
    await useRegions();
    open({ checkstandType: 'subscribe_proxy_ip' });
    await until(payReady);
    (document.querySelector('[data-test="checkstand-pay"]') as HTMLElement).click();
    await until(() => shell.callsOf('togglePayWin').length === 1);
    expect(vi.mocked(reqCreateOrder).mock.calls[0]![0]).toMatchObject({ payChannelCode: 'payermax', country: 'US', bizType: 'subscribe_proxy_ip' });
    shell.emit('pay-win-callback', { type: 'close', url: '' });
    // The poll runs for its 3 s, then says so once.
    await until(() => messages.some(([kind]) => kind === 'info'));
    expect(messages.filter(([kind]) => kind === 'info')).toEqual([['info', 'Pending']]);
    expect(vi.mocked(reqOrderDetail).mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('a paid order found by the poll is reported, not "pending"', async () => {
    vi.mocked(reqOrderDetail).mockResolvedValueOnce(answer({ payStatus: 0, items: [] })).mockResolvedValue(answer({ payStatus: 1, orderStatus: 1, items: [] }));
    open({ checkstandType: 'renewal_proxy_ip', currentRowData: rows(5, 1)[0] });
    vi.mocked(reqProxyIpPage).mockResolvedValue(answer({ list: rows(5, 1), page: { quantityTotal: 1 } }));
    await until(() => document.querySelector('[data-test="checkstand-selected"]')?.textContent === 'Selected: 1' && payReady());
    el('checkstand-pay')!.click();
    await until(() => shell.callsOf('togglePayWin').length === 1);
    expect(vi.mocked(reqCreateOrder).mock.calls[0]![0].items).toEqual([{ skuId: 2011, count: 1, proxyIpIds: [5] }]);
    shell.emit('pay-win-callback', { type: 'callback', url: '' });
    await until(() => messages.some(([kind]) => kind === 'success'));
    expect(messages.filter(([kind]) => kind === 'info' || kind === 'success')).toEqual([['success', 'Purchase successful']]);
    expect(vi.mocked(reqOrderDetail).mock.calls.map(([fields]) => fields)).toEqual([{ orderId: '77' }, { orderId: '77' }]);
    expect(mounted!.visibleUpdates).toEqual([false]);
  });

  it('loading the next renewal page keeps the proxies already ticked', async () => {
    vi.mocked(reqProxyIpPage)
      .mockResolvedValueOnce(answer({ list: rows(1, 20), page: { quantityTotal: 30 } }))
      .mockResolvedValueOnce(answer({ list: rows(21, 10), page: { quantityTotal: 30 } }));
    open({ checkstandType: 'renewal_proxy_ip' });
    await until(() => document.querySelectorAll('[data-test="checkstand-renew-table"] .el-table__body tr').length === 20);
    const boxes = () => [...document.querySelectorAll<HTMLElement>('[data-test="checkstand-renew-table"] .el-table__body tr .el-checkbox')];
    boxes()[0]!.click();
    boxes()[1]!.click();
    await until(() => document.querySelector('[data-test="checkstand-selected"]')?.textContent === 'Selected: 2');
    const wrap = document.querySelector('[data-test="checkstand-renew-table"] .el-scrollbar__wrap') as HTMLElement;
    Object.defineProperties(wrap, { scrollHeight: { value: 1000 }, clientHeight: { value: 200 }, scrollTop: { value: 800, writable: true } });
    wrap.dispatchEvent(new Event('scroll'));
    await until(() => document.querySelectorAll('[data-test="checkstand-renew-table"] .el-table__body tr').length === 30);
    expect(vi.mocked(reqProxyIpPage).mock.calls.map(([fields]) => fields.pageNo)).toEqual([1, 2]);
    expect(document.querySelector('[data-test="checkstand-selected"]')?.textContent).toBe('Selected: 2');
  });

  it('a next renewal page that failed is asked for again by the next scroll, so no page is skipped', async () => {
    vi.mocked(reqProxyIpPage)
      .mockResolvedValueOnce(answer({ list: rows(1, 20), page: { quantityTotal: 40 } }))
      .mockRejectedValueOnce(new Error('10500:busy'))
      .mockResolvedValueOnce(answer({ list: rows(21, 20), page: { quantityTotal: 40 } }));
    open({ checkstandType: 'renewal_proxy_ip' });
    const shown = () => document.querySelectorAll('[data-test="checkstand-renew-table"] .el-table__body tr').length;
    await until(() => shown() === 20);
    const wrap = document.querySelector('[data-test="checkstand-renew-table"] .el-scrollbar__wrap') as HTMLElement;
    Object.defineProperties(wrap, { scrollHeight: { value: 1000 }, clientHeight: { value: 200 }, scrollTop: { value: 800, writable: true } });
    const calls = () => vi.mocked(reqProxyIpPage).mock.calls.map(([fields]) => fields.pageNo);
    wrap.dispatchEvent(new Event('scroll'));
    await until(() => calls().length === 2);
    // The failure is in; the rows stay as they were.
    await settle();
    expect(shown()).toBe(20);
    wrap.dispatchEvent(new Event('scroll'));
    await until(() => shown() === 40);
    expect(calls()).toEqual([1, 2, 2]);
  });
});

checkoutRuleCases('the proxy checkout', () => {
  const field = () => document.querySelector<HTMLInputElement>('input[data-test="checkstand-quantity"]')!;
  return {
    async open(sku) {
      vi.mocked(reqProductDetail).mockResolvedValue(answer({ skuList: [{ skuId: 2011, skuName: '30 days', ...sku }] }));
      await useRegions();
      open({ checkstandType: 'subscribe_proxy_ip' });
      await until(payReady);
    },
    async type(value) {
      field().value = value;
      field().dispatchEvent(new Event('input'));
      await settle();
      field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      await settle();
    },
    async paste(value) {
      const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => value } });
      field().dispatchEvent(event);
      await settle();
    },
    plus: () => el('checkstand-plus')!.click(),
    minus: () => el('checkstand-minus')!.click(),
    pay: () => el('checkstand-pay')!.click(),
    quantity: () => field().value,
    skuPrice: () => text('checkstand-sku-price'),
    total: () => text('checkstand-total'),
    takeWarnings: () => messages.splice(0).flatMap(([kind, said]) => (kind === 'warn' ? [said] : [])),
    until,
    flush: () => settle(),
    minWarning: () => 'The minimum amount to order is 1.',
  };
});
