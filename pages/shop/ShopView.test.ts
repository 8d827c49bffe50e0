// The shop page against a service stand-in of mocks: the rules every checkout keeps (the shared
// table of cases), the debounced settlement that only its latest answer sets, the pay checks, one order per choice
// until it is paid, the confirmed price change, and the renewal's limit of phones.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import ShopView from './ShopView.vue';
import { reqCreateOrder, reqOrderDetail, reqPayCal, reqProductDetail, reqProductList } from '../foundation/api/trade.ts';
import { useClientStore } from '../foundation/stores/client.ts';
import { CustomMsg } from '../foundation/widgets/toast/index.ts';
import { i18n, setLocale, t } from '../foundation/i18n/index.ts';
import type { RenewalInstance } from '../foundation/api/records.ts';
import type { ShellBridgeApi } from '../../bridge/channels.ts';
import { setShellBridge } from '../foundation/utils/shellBridge.ts';
import { checkoutRuleCases, qrShown } from '../foundation/checkout/checkoutRuleTests.ts';

vi.mock('../foundation/api/trade.ts', () => ({
  reqProductList: vi.fn(),
  reqProductDetail: vi.fn(),
  reqPayCal: vi.fn(),
  reqCreateOrder: vi.fn(),
  reqOrderDetail: vi.fn(),
  getPayMode: vi.fn(),
}));
// Drawing the code is the e2e test's (which reads it back from the screen); here it is at once.
vi.mock('../foundation/checkout/payDialog.ts', async (load) => ({ ...(await load<typeof import('../foundation/checkout/payDialog.ts')>()), qrDataUrl: async (text: string) => `data:image/png;base64,${btoa(text)}` }));
// The phone tree stands in as a stub that records what the page asks of it.
const treeCalls: Array<[string, unknown[]]> = [];
let treeEmit: ((event: string, payload?: unknown) => void) | null = null;
vi.mock('../foundation/widgets/phone-tree/PhoneGroupTree.vue', () => ({
  default: defineComponent({
    name: 'PhoneGroupTree',
    emits: ['instanceCheck', 'update:allCheck', 'clearInsCheck', 'addRadio', 'update:load'],
    setup(_props, { emit, expose }) {
      treeEmit = (event, payload) => (emit as (e: string, p?: unknown) => void)(event, payload);
      const record = (name: string) => (...args: unknown[]) => {
        treeCalls.push([name, args]);
      };
      expose({ loadGroup: async () => emit('clearInsCheck'), cleanGroup: record('cleanGroup'), handleFromInstance: record('handleFromInstance'), changeCheckStatus: record('changeCheckStatus') });
      return () => h('div', { 'data-test': 'phone-tree' });
    },
  }),
}));

const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data, ts: 1 });
const SPUS = [
  { spuId: 101, spuName: 'Android 10', productCategory: 0 },
  { spuId: 102, spuName: 'Android 12', productCategory: 0 },
];
const SKUS = [
  { skuId: '1011', skuName: '7 days', salePrice: 990, orgPrice: 1200, maxLimit: 10, currency: 'CNY' },
  { skuId: '1012', skuName: '30 days', salePrice: 2900, currency: 'CNY' },
];

const warnings: string[] = [];
/** What Vue warned of while a test ran: a page mounted or driven wrongly says so. */
const vueWarnings: string[] = [];
let unmount: () => void = () => {};

function mount(renewalInstance?: RenewalInstance): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const pinia = createPinia();
  setActivePinia(pinia);
  const client = useClientStore();
  client.getPayModeFun = vi.fn(async () => {
    client.payMode.hasWxPay = true;
    client.payMode.defaultPayChannel = 'wx_native';
  });
  const app = createApp({ render: () => h(ShopView, { renewalInstance }) });
  app.use(pinia).use(i18n).use(ElementPlus).mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
    document.body.innerHTML = '';
  };
}

const el = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const text = (test: string) => el(test)?.textContent?.trim() ?? '';
const numField = () => el('shop-num') as HTMLInputElement;
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}
/** Runs the fake clock and the promises it frees until the check holds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await flush(10);
  expect(check()).toBe(true);
}
async function typeNum(value: string): Promise<void> {
  const input = numField();
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
  // The kit's field checks that its blur is a focus event, as a browser's is.
  input.dispatchEvent(new FocusEvent('blur'));
  await flush();
}
async function pasteNum(value: string): Promise<void> {
  const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => value } });
  numField().dispatchEvent(event);
  await flush();
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  setLocale('en');
  warnings.length = 0;
  vueWarnings.length = 0;
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('[Vue warn]')) vueWarnings.push(String(args[0]));
    else warn(...args);
  });
  treeCalls.length = 0;
  vi.spyOn(CustomMsg, 'warn').mockImplementation((m: string) => void warnings.push(m));
  vi.spyOn(CustomMsg, 'error').mockImplementation((m: string) => void warnings.push(m));
  vi.mocked(reqProductList).mockImplementation(() => ok(SPUS) as never);
  vi.mocked(reqProductDetail).mockImplementation(() => ok({ specList: [], skuList: SKUS, osVersionOptions: [{ value: '10', label: 'Android 10' }] }) as never);
  vi.mocked(reqPayCal).mockImplementation(((body: { items: Array<{ count: number }> }) =>
    ok({ price: { payPrice: 990 * body.items[0].count, discountPrice: 0 }, items: [{ price: 990 }] })) as never);
  vi.mocked(reqCreateOrder).mockImplementation(() => ok({ orderId: 'o-1', payPrice: 990, priceDiff: 0, displayMode: 'qrcode', payContent: 'scan-me' }) as never);
  vi.mocked(reqOrderDetail).mockImplementation(() => ok({ payStatus: 0, items: [] }) as never);
});
afterEach(() => {
  unmount();
  expect(vueWarnings).toEqual([]);
  vi.mocked(reqPayCal).mockReset();
  vi.mocked(reqCreateOrder).mockReset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('shop page: quantity and settlement', () => {
  it('"12a" gives 12 under the default limit of 500', async () => {
    mount();
    await flush(200);
    el('shop-sku-1012')!.click();
    await typeNum('12a');
    expect(numField().value).toBe('12');
    expect(warnings).toEqual([]);
  });

  it('five fast clicks on plus add one; five changes within 100 ms send one settlement with the last', async () => {
    mount();
    await flush(200);
    const before = vi.mocked(reqPayCal).mock.calls.length;
    for (let i = 0; i < 5; i++) {
      el('shop-plus')!.click();
      await flush(50);
    }
    await flush(400);
    expect(numField().value).toBe('2');
    expect(vi.mocked(reqPayCal).mock.calls.length).toBe(before + 1);
    for (const n of ['3', '4', '5', '6', '7']) {
      await typeNum(n);
      await flush(10);
    }
    await flush(150);
    expect(vi.mocked(reqPayCal).mock.calls.length).toBe(before + 2);
    expect(vi.mocked(reqPayCal).mock.calls.at(-1)?.[0]).toEqual({ items: [{ skuId: '1011', count: 7 }] });
    expect(text('shop-total')).toBe('¥69.3');
  });

  it('an answer that comes after a newer settlement was sent is dropped', async () => {
    mount();
    await flush(200);
    let releaseOld: (v: unknown) => void = () => {};
    vi.mocked(reqPayCal)
      .mockImplementationOnce(() => new Promise((resolve) => (releaseOld = resolve)) as never)
      .mockImplementationOnce(() => ok({ price: { payPrice: 2970, discountPrice: 0 }, items: [{ price: 990 }] }) as never);
    await typeNum('2');
    await flush(150);
    await typeNum('3');
    await flush(150);
    releaseOld({ code: 0, msg: '', data: { price: { payPrice: 1980, discountPrice: 0 }, items: [{ price: 990 }] } });
    await flush();
    expect(text('shop-total')).toBe('¥29.7');
  });

  it('pay while the price is settling says so and orders nothing; a failed settlement disables pay', async () => {
    mount();
    await flush(200);
    await typeNum('2');
    el('shop-pay')!.click();
    await flush();
    expect(warnings).toEqual([t('shop.incalculate')]);
    expect(reqCreateOrder).not.toHaveBeenCalled();
    vi.mocked(reqPayCal).mockImplementationOnce(() => Promise.reject('10500:broken') as never);
    await typeNum('3');
    await flush(150);
    expect(text('shop-total')).toBe('-');
    expect(text('shop-pay')).toBe(t('shop.productError'));
    expect(el('shop-pay')!.hasAttribute('disabled')).toBe(true);
  });
});

describe('shop page: products', () => {
  it('a failed product list shows the error view, whose retry loads the list', async () => {
    vi.mocked(reqProductList).mockImplementationOnce(() => Promise.reject('10500:down') as never);
    mount();
    await flush(200);
    expect(el('shop-error')).not.toBeNull();
    el('shop-retry')!.click();
    await flush(200);
    expect(el('shop-error')).toBeNull();
    expect(el('shop-sku-1011')).not.toBeNull();
  });

  it('a product without SKUs shows no cards and paying says there is no product', async () => {
    vi.mocked(reqProductDetail).mockImplementation(() => ok({ specList: [], skuList: [], osVersionOptions: [] }) as never);
    mount();
    await flush(200);
    expect(document.querySelector('[data-test^="shop-sku-"]')).toBeNull();
    el('shop-pay')!.click();
    await flush();
    expect(warnings).toEqual([t('shop.noProduct')]);
    expect(reqCreateOrder).not.toHaveBeenCalled();
  });

  it('with a USD SKU chosen every price shows "US $" and no unit; a SKU without a limit allows 500', async () => {
    vi.mocked(reqProductDetail).mockImplementation(() => ok({ skuList: [{ skuId: '1031', skuName: '30 days', salePrice: 1999, orgPrice: 2500, currency: 'USD' }, { skuId: '1032', skuName: '90 days', salePrice: 4999 }] }) as never);
    mount();
    await flush(200);
    expect([...document.querySelectorAll('[data-test="shop-sku-price"]')].map((e) => e.textContent)).toEqual(['US $19.99', 'US $49.99']);
    expect(text('shop-total')).toBe('US $9.9');
    await typeNum('501');
    expect(numField().value).toBe('500');
    expect(warnings).toEqual([t('shop.buyGoodsMaxTips', { num: 500 })]);
  });

  it('the more chip opens the drawer on the current product; a search with no hits says so', async () => {
    mount();
    await flush(200);
    vi.mocked(reqProductList).mockImplementationOnce(() => ok([]) as never);
    el('shop-product-more')!.click();
    await flush();
    expect(vi.mocked(reqProductList).mock.calls.at(-1)?.[0]).toEqual({ bizType: 'subscribe', productCategory: 0, productType: 'cloud_phone', keyword: '' });
    expect(el('shop-drawer-empty')).not.toBeNull();
    expect(text('shop-drawer-count')).toBe(t('shop.choiceVersionTitle', { num: 0 }));
  });
});

describe('shop page: paying', () => {
  it('pays again with the unpaid order of the same choice, and orders anew for another choice', async () => {
    mount();
    await flush(200);
    el('shop-pay')!.click();
    await flush(10);
    expect(reqCreateOrder).toHaveBeenCalledTimes(1);
    expect(vi.mocked(reqCreateOrder).mock.calls[0][0]).toEqual({ payChannelCode: 'wx_native', bizType: 'subscribe', payPrice: 990, items: [{ skuId: '1011', count: 1 }] });
    await until(qrShown);
    el('pay-close')!.click();
    await until(() => !qrShown());
    el('shop-pay')!.click();
    await until(qrShown);
    expect(reqCreateOrder).toHaveBeenCalledTimes(1);
    expect(el('pay-dialog')?.getAttribute('data-order') ?? document.querySelector('[data-order]')?.getAttribute('data-order')).toBe('o-1');
    el('pay-close')!.click();
    el('shop-os-10')!.click();
    await flush(10);
    el('shop-pay')!.click();
    await flush(10);
    expect(reqCreateOrder).toHaveBeenCalledTimes(2);
    expect(vi.mocked(reqCreateOrder).mock.calls[1][0].items).toEqual([{ skuId: '1011', count: 1, osVersion: '10' }]);
  });

  it('a paid order ends on the grid and says it was purchased', async () => {
    vi.mocked(reqOrderDetail).mockImplementation(() => ok({ payStatus: 1, items: [] }) as never);
    const jumps: string[] = [];
    const host = document.createElement('div');
    document.body.appendChild(host);
    const pinia = createPinia();
    setActivePinia(pinia);
    const client = useClientStore();
    client.getPayModeFun = vi.fn(async () => {
      client.payMode.hasWxPay = true;
    });
    const app = createApp({ render: () => h(ShopView, { onJumpMain: () => jumps.push('jumpMain'), onPurchased: () => jumps.push('purchased') }) });
    app.use(pinia).use(i18n).use(ElementPlus).mount(host);
    unmount = () => {
      app.unmount();
      host.remove();
      document.body.innerHTML = '';
    };
    await flush(200);
    el('shop-pay')!.click();
    await until(() => jumps.length > 0);
    await flush();
    expect(jumps).toEqual(['jumpMain', 'purchased']);
  });

  it('with PayerMax alone no selector shows; the order carries its return address and opens the payment window', async () => {
    const opened: unknown[] = [];
    setShellBridge({ togglePayWin: (o: unknown) => void opened.push(o), onMessage: () => {}, offMessage: () => {} } as unknown as ShellBridgeApi);
    vi.mocked(reqCreateOrder).mockImplementation(() => ok({ orderId: 'o-9', payPrice: 990, priceDiff: 0, displayMode: 'url', payContent: 'https://cashier.invalid/pay/o-9' }) as never);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const pinia = createPinia();
    setActivePinia(pinia);
    const client = useClientStore();
    client.getPayModeFun = vi.fn(async () => {
      client.payMode.hasPayerMax = true;
      client.payMode.defaultPayChannel = 'payermax';
    });
    const app = createApp({ render: () => h(ShopView) });
    app.use(pinia).use(i18n).use(ElementPlus).mount(host);
    unmount = () => {
      app.unmount();
      host.remove();
      document.body.innerHTML = '';
    };
    await flush(200);
    expect(el('shop-pay-mode-payermax')).toBeNull();
    el('shop-pay')!.click();
    await until(() => opened.length > 0);
    const order = vi.mocked(reqCreateOrder).mock.calls[0][0];
    expect(order.payChannelCode).toBe('payermax');
    expect(order.returnUrl).toMatch(/\/payermax\/$/);
    expect(opened).toEqual([{ type: 'pay', url: 'https://cashier.invalid/pay/o-9' }]);
    expect(el('pay-qr')).toBeNull();
    setShellBridge(undefined);
  });

  it('with no payment mode, paying says so', async () => {
    mount();
    const client = useClientStore();
    client.getPayModeFun = vi.fn(async () => {});
    await flush(200);
    client.payMode.hasWxPay = false;
    await nextTick();
    el('shop-pay')!.click();
    await flush();
    expect(warnings).toEqual([t('shop.noPayMode')]);
  });
});

describe('shop page: renewal', () => {
  const phones = (n: number) => Array.from({ length: n }, (_, i) => ({ instanceId: 5000 + i, check: true }));

  it('starts from the grid\'s phone: its product, then the tree finds and ticks it', async () => {
    mount({ instanceId: '77', groupId: 3, spuId: 102, businessType: 'renewal' });
    await flush(200);
    expect(vi.mocked(reqProductList).mock.calls[0][0]).toEqual({ bizType: 'renewal', spuId: 102 });
    expect(vi.mocked(reqProductDetail).mock.calls.at(-1)?.[0]).toEqual({ bizType: 'renewal', spuId: 102 });
    expect(treeCalls.find(([name]) => name === 'handleFromInstance')?.[1]).toEqual([{ groupId: 3, instanceId: '77', spuId: 102, businessType: 'renewal' }]);
    treeEmit!('instanceCheck', { instanceId: 77, check: true });
    await flush(150);
    expect(text('shop-renewal-count')).toContain('1');
    expect(vi.mocked(reqPayCal).mock.calls.at(-1)?.[0]).toEqual({ items: [{ skuId: '1011', count: 1 }] });
  });

  it('a group tick past the limit of 500 unticks the last phone chosen and says so', async () => {
    mount({ instanceId: '1', groupId: 3, spuId: 101, businessType: 'renewal' });
    await flush(200);
    treeEmit!('update:allCheck', { groupId: 3, check: true, children: phones(501) });
    await flush(150);
    expect(warnings).toEqual([t('main.batchStartOrStop.maxPhoneTips', { num: 500 })]);
    expect(treeCalls.find(([name]) => name === 'changeCheckStatus')?.[1]).toEqual([[5500], false]);
    expect(vi.mocked(reqPayCal).mock.calls.at(-1)?.[0]).toEqual({ items: [{ skuId: '1011', count: 500 }] });
    el('shop-pay')!.click();
    await flush(10);
    const order = vi.mocked(reqCreateOrder).mock.calls[0][0];
    expect(order.items[0].count).toBe(500);
    expect(order.items[0].instanceIds).toHaveLength(500);
  });

  it('closes the renewed phones\' windows only once the order exists; unticked all, paying asks for phones', async () => {
    const closed: string[] = [];
    setShellBridge({ forceCloseWin: (id: string) => void closed.push(id), onMessage: () => {}, offMessage: () => {} } as unknown as ShellBridgeApi);
    vi.mocked(reqCreateOrder).mockImplementationOnce(() => Promise.reject('10430:refused') as never);
    mount({ instanceId: '1', groupId: 3, spuId: 101, businessType: 'renewal' });
    await flush(200);
    treeEmit!('instanceCheck', { instanceId: 41, check: true });
    treeEmit!('instanceCheck', { instanceId: 42, check: true });
    await flush(150);
    el('shop-pay')!.click();
    await flush(10);
    expect(closed).toEqual([]);
    el('shop-pay')!.click();
    await flush(10);
    expect(closed).toEqual(['41', '42']);
    el('pay-close')?.click();
    treeEmit!('clearInsCheck');
    await flush(150);
    expect(text('shop-total')).toBe('-');
    warnings.length = 0;
    el('shop-pay')!.click();
    await flush();
    expect(warnings).toEqual([t('main.choisePhonePlaceholder')]);
    setShellBridge(undefined);
  });
});

checkoutRuleCases('the shop', () => ({
  async open(sku) {
    vi.mocked(reqProductDetail).mockImplementation(() => ok({ specList: [], skuList: [{ skuId: '1011', skuName: '7 days', ...sku }], osVersionOptions: [] }) as never);
    mount();
    await flush(200);
  },
  type: typeNum,
  paste: pasteNum,
  plus: () => el('shop-plus')!.click(),
  minus: () => el('shop-minus')!.click(),
  pay: () => el('shop-pay')!.click(),
  quantity: () => numField().value,
  skuPrice: () => text('shop-sku-price'),
  total: () => text('shop-total'),
  takeWarnings: () => warnings.splice(0),
  until,
  flush: () => flush(10),
  minWarning: () => t('shop.buyNumMinTips', { buyText: t('main.navbar.subscribe'), num: 1 }),
}));
