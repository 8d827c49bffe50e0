// The order records: paging on scroll, the filters sent, the amount, type and time texts, the
// empty state, and replies of an earlier ask kept out of the list and the details.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import ShopHistoryDialog from './ShopHistoryDialog.vue';
import { formatTimestamp, orderTypeStr, priceStr, productTypeStr } from './orderText.ts';
import { reqOrderDetail, reqOrderList } from '../../foundation/api/trade.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { i18n, setLocale, t } from '../../foundation/i18n/index.ts';

vi.mock('../../foundation/api/trade.ts', () => ({ reqOrderList: vi.fn(), reqOrderDetail: vi.fn() }));
const list = vi.mocked(reqOrderList);
const detail = vi.mocked(reqOrderDetail);

/**
 * Numbers rows from the given start, so pages can be joined without overlap: orders(20, 1) is just
 * o20 with number N20.
 */
const orders = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ orderId: `o${from + i}`, orderNo: `N${from + i}`, skuName: '30 days', payPrice: 1999, currency: 'USD', bizType: 'subscribe', productType: 'cloud_phone', createTime: 0 }));
/**
 * The page count follows from 20 rows a page: a total of 21 gives 2 pages, 20 gives 1 and 0 gives
 * 0.
 */
const page = (pageNo: number, total: number, rows: unknown[]) =>
  Promise.resolve({ code: 0, msg: '', ts: 1, data: { list: rows, page: { pageNo, pageTotal: Math.ceil(total / 20), quantityTotal: total } } });

type Exposed = { getOrderData(loadMore?: boolean): Promise<void> };
let unmount: () => void = () => {};
const jumps: number[] = [];

/**
 * The permission is set in the active store before the app mounts with that same store container,
 * so the dialog sees it from its first render.
 */
function mount(hasProxyIpCheckstand = true): Exposed {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const pinia = createPinia();
  setActivePinia(pinia);
  useClientStore().funsPerm.hasProxyIpCheckstand = hasProxyIpCheckstand;
  const state = reactive({ visible: true });
  const dialog = ref<Exposed | null>(null);
  const app = createApp({
    render: () => h(ShopHistoryDialog, { ref: dialog, visible: state.visible, 'onUpdate:visible': (v: boolean) => (state.visible = v), onJump: () => jumps.push(1) }),
  });
  app.use(pinia).use(i18n).use(ElementPlus).mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
    document.body.innerHTML = '';
  };
  // Looks the member up on the dialog's current instance at each access, so callers need not
  // unwrap the ref or hold on to an instance.
  return new Proxy({} as Exposed, { get: (_t, key) => (dialog.value as unknown as Record<string | symbol, unknown>)[key] });
}

const el = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const all = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];
/**
 * Moves the fake clock, then alternates promise steps with render ticks. Several rounds are needed
 * because a reply changes state, which renders, which may start further work.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 4; i++) {
    await Promise.resolve();
    await nextTick();
  }
}
/**
 * The test document has no layout, so the sizes are set by hand: 540 scrolled plus 460 visible
 * equals the height of 1000, exactly the end. Being configurable, the properties can be defined
 * again on the next call.
 */
function scrollToEnd(): void {
  const area = el('orders-list')!;
  Object.defineProperty(area, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(area, 'clientHeight', { value: 460, configurable: true });
  area.scrollTop = 540;
  area.dispatchEvent(new Event('scroll'));
}

beforeEach(() => {
  // Must come before mounting, so that timers the dialog starts run on the fake clock.
  vi.useFakeTimers();
  setLocale('en');
  list.mockReset();
  detail.mockReset();
  // Emptied in place because the mounted jump handlers push to this same array.
  jumps.length = 0;
});
afterEach(() => {
  // The dialog goes while the fake clock is still installed, so its cleanup meets the timers it
  // created.
  unmount();
  vi.useRealTimers();
});

describe('order texts', () => {
  // Trailing zeros are cut: 1990 cents become 19.90 and then 19.9, 2000 become 20. A missing price
  // counts as 0 and a missing currency as yuan.
  it.each([
    [{ payPrice: 1999, currency: 'USD' }, 'common.usdUnit', '19.99'],
    [{ payPrice: 1990, currency: 'CNY' }, 'common.cnyUnit', '19.9'],
    [{ payPrice: 2000 }, 'common.cnyUnit', '20'],
    [{}, 'common.cnyUnit', '0'],
  ])('%j shows %s with %s', (order, key, price) => {
    expect(priceStr(order)).toBe(t(key, { price }));
  });

  // Only the two subscribe types read as a subscription; the rest fall to renewal, upgrade
  // included.
  it.each([
    ['subscribe', 'main.personal.buyHistory.subscribe'],
    ['subscribe_proxy_ip', 'main.personal.buyHistory.subscribe'],
    ['renewal_proxy_ip', 'main.personal.buyHistory.renewal'],
    ['upgrade', 'main.personal.buyHistory.renewal'],
  ])('order type %s', (bizType, key) => {
    expect(orderTypeStr(bizType)).toBe(t(key));
  });

  it('product types and times', () => {
    // An unknown product type is shown as it came.
    expect([productTypeStr('cloud_phone'), productTypeStr('proxy_ip'), productTypeStr('gadget')]).toEqual([t('main.personal.buyHistory.cloudPhone'), t('main.personal.buyHistory.proxyIp'), 'gadget']);
    expect(formatTimestamp(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026.01.05 07:03');
  });
});

describe('order records dialog', () => {
  it('21 orders: a second page on scrolling to the end, then the loading mark goes', async () => {
    // Two answers are queued for the two expected requests, 20 rows and then the one left of 21.
    list.mockImplementationOnce(() => page(1, 21, orders(0, 20)) as never).mockImplementationOnce(() => page(2, 21, orders(20, 1)) as never);
    const dialog = mount();
    void dialog.getOrderData();
    await flush();
    expect(list.mock.calls[0][0]).toEqual({ pageNo: 1, pageSize: 20, productTypes: 'cloud_phone,proxy_ip' });
    expect(all('order-card')).toHaveLength(20);
    expect(el('orders-loading')).not.toBeNull();
    expect(all('order-price')[0].textContent).toBe(t('common.usdUnit', { price: '19.99' }));
    scrollToEnd();
    // A second scroll inside the waiting time must not ask for the page twice. The 150 ms that
    // follow outlast the 100 ms of SCROLL_DEBOUNCE_MS.
    scrollToEnd();
    await flush(150);
    expect(list).toHaveBeenCalledTimes(2);
    expect(list.mock.calls[1][0]).toMatchObject({ pageNo: 2 });
    expect(all('order-card')).toHaveLength(21);
    expect(el('orders-loading')).toBeNull();
    // With 21 of 21 orders loaded, reaching the end again sends nothing.
    scrollToEnd();
    await flush(150);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('a failed page is asked for again at the next scroll to the end, not skipped', async () => {
    // Page 2 is answered by a rejection, then by a reply with no data, then properly. The page
    // number may therefore advance only once rows have arrived.
    list
      .mockImplementationOnce(() => page(1, 41, orders(0, 20)) as never)
      .mockImplementationOnce(() => Promise.reject(new Error('network')) as never)
      .mockImplementationOnce(() => Promise.resolve({ code: 0, msg: '', ts: 1, data: null }) as never)
      .mockImplementationOnce(() => page(2, 41, orders(20, 20)) as never)
      .mockImplementationOnce(() => page(3, 41, orders(40, 1)) as never);
    const dialog = mount();
    void dialog.getOrderData();
    await flush();
    for (let i = 0; i < 4; i++) {
      scrollToEnd();
      await flush(150);
    }
    // The failure and the answer without orders leave page 2 to ask for once more.
    expect(list.mock.calls.map(([body]) => body.pageNo)).toEqual([1, 2, 2, 2, 3]);
    // Comparing the order numbers one by one shows that the retries left no gap, no duplicate and
    // no change of order.
    expect(all('order-card').map((card) => card.querySelector('[data-test="order-no"]')?.textContent?.trim())).toEqual(orders(0, 41).map((o) => o.orderNo));
  });

  it('20 orders ask no second page; none shows the empty state, which leads to the shop', async () => {
    // 20 orders fill one page exactly, so a full page alone is no sign of a next one.
    list.mockImplementationOnce(() => page(1, 20, orders(0, 20)) as never).mockImplementationOnce(() => page(1, 0, []) as never);
    const dialog = mount(false);
    void dialog.getOrderData();
    await flush();
    expect(list.mock.calls[0][0]).toMatchObject({ productTypes: 'cloud_phone' });
    scrollToEnd();
    await flush(150);
    expect(list).toHaveBeenCalledTimes(1);
    // The second load takes the empty answer and must replace the 20 cards already shown.
    void dialog.getOrderData();
    await flush();
    expect(el('orders-empty')).not.toBeNull();
    el('orders-empty')!.click();
    expect(jumps).toEqual([1]);
  });

  it('a fresh load keeps the late reply of the earlier one out', async () => {
    let late: (v: unknown) => void = () => {};
    // The first load stays pending while the second is answered at once with a single order.
    list.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)) as never).mockImplementationOnce(() => page(1, 1, orders(50, 1)) as never);
    const dialog = mount();
    void dialog.getOrderData();
    void dialog.getOrderData();
    await flush();
    // Carries 20 orders and a second page; if it were accepted, the list would show more than the
    // one card of the newer load.
    late({ code: 0, msg: '', ts: 1, data: { list: orders(0, 20), page: { pageNo: 1, pageTotal: 2, quantityTotal: 40 } } });
    await flush();
    expect(all('order-card')).toHaveLength(1);
  });

  it('details: the phones of the first item and the count; the close icon goes back to the list', async () => {
    list.mockImplementation(() => page(1, 1, orders(0, 1)) as never);
    detail.mockResolvedValue({ code: 0, msg: '', ts: 1, data: { payStatus: 1, items: [{ allocatedInstanceCount: 2, instances: [{ instanceCode: 'AC1', osVersion: '10' }, { instanceCode: 'AC2', osVersion: '10' }] }] } });
    const dialog = mount();
    void dialog.getOrderData();
    await flush();
    el('order-details')!.click();
    await flush();
    expect(detail.mock.calls[0][0]).toEqual({ orderId: 'o0' });
    // The cells have no text between them, so code AC1 and version 10 read as AC110.
    expect(all('order-phone').map((r) => r.textContent)).toEqual(['AC110', 'AC210']);
    expect(el('orders-title')!.textContent).toBe(t('main.personal.buyHistory.detailsTit', { successNum: 2 }));
    // In the details this icon only leaves them. The list is still there afterwards, and the
    // single list request shows it was not loaded again.
    el('orders-close')!.click();
    await flush();
    expect(el('order-detail')).toBeNull();
    expect(all('order-card')).toHaveLength(1);
    expect(list).toHaveBeenCalledTimes(1);
  });
});
