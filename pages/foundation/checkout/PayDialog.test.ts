import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import ElementPlus from 'element-plus';
import PayDialog from './PayDialog.vue';
import { countdownParts, isPaid } from './payDialog.ts';
import { reqOrderDetail } from '../api/trade.ts';
import { i18n, setLocale, t } from '../i18n/index.ts';

vi.mock('../api/trade.ts', () => ({ reqOrderDetail: vi.fn() }));
const detail = vi.mocked(reqOrderDetail);

type Exposed = { openFn(order: Record<string, unknown>): void; visible: boolean; payStatus: string };
let unmount: () => void = () => {};
const paid: unknown[] = [];

function mount(businessActive = 'subscribe'): Exposed {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const dialog = ref<Exposed | null>(null);
  const app = createApp({ render: () => h(PayDialog, { ref: dialog, businessActive, onPaySuccess: (reply: unknown) => paid.push(reply) }) });
  app.use(i18n).use(ElementPlus).mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
    document.body.innerHTML = '';
  };
  return new Proxy({} as Exposed, { get: (_t, key) => (dialog.value as unknown as Record<string | symbol, unknown>)[key] });
}

const ORDER = { goodsName: 'Month card', quantity: 3, imgUrl: 'data:image/png;base64,AAAA', paymentAmount: 1990, payChannelCode: 'wx_native', orderId: 'o-1', extra: 'ignored' };
const text = (test: string) => document.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? '';
const has = (test: string) => document.querySelector(`[data-test="${test}"]`) !== null;
const unpaid = () => Promise.resolve({ code: 0, msg: '', data: { payStatus: 0, items: [] }, ts: 1 });
const paidReply = { code: 0, msg: '', data: { payStatus: 1, items: [] }, ts: 2 };

/** Lets the fake clock move in steps, running the promises each step frees. */
async function advance(ms: number, step = 50): Promise<void> {
  for (let done = 0; done < ms; done += step) await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
  await nextTick();
}

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  setLocale('en');
  detail.mockReset();
  paid.length = 0;
});
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe('QR payment dialog', () => {
  it('shows the order, counts 1200 ticks down from 01:00:00 and expires at the tick after', async () => {
    detail.mockImplementation(unpaid);
    const dialog = mount();
    dialog.openFn(ORDER);
    await nextTick();
    expect(text('pay-clock')).toBe('01:00:00');
    expect(text('pay-goods')).toContain('Month card');
    expect(text('pay-quantity')).toBe(`${t('shop.pay.procurementNum')}: 3`);
    expect(text('pay-amount')).toContain('￥19.9');
    expect(text('pay-channel')).toBe(t('shop.pay.wechatPay'));
    await advance(60000, 1000);
    expect(text('pay-clock')).toBe('00:00:00');
    expect(has('pay-expired')).toBe(false);
    await advance(50);
    expect(has('pay-expired')).toBe(true);
    expect(has('pay-refresh')).toBe(true);
    // The poll asked every 1.5 s within its window and asks nothing after it.
    const asked = detail.mock.calls.length;
    expect(asked).toBeGreaterThan(30);
    await advance(5000, 500);
    expect(detail.mock.calls.length).toBeLessThanOrEqual(asked + 1);
    expect(paid).toEqual([]);
  });

  it('a paid first answer shows success, reports it once and closes 600 ms later', async () => {
    detail.mockResolvedValue(paidReply);
    const dialog = mount();
    dialog.openFn(ORDER);
    await advance(50);
    expect(has('pay-success')).toBe(true);
    expect(has('pay-countdown')).toBe(false);
    expect(paid).toEqual([paidReply]);
    await advance(500);
    expect(dialog.visible).toBe(true);
    await advance(150);
    expect(dialog.visible).toBe(false);
    expect(paid).toHaveLength(1);
    expect(detail).toHaveBeenCalledTimes(1);
  });

  it('closing while a query is in flight stops the queries and reports nothing, even when the order is paid then', async () => {
    let answer!: (v: typeof paidReply) => void;
    detail.mockImplementation((_fields, signal) => new Promise((resolve, reject) => {
      answer = resolve;
      signal?.addEventListener('abort', () => reject(new Error('canceled')));
    }));
    const dialog = mount();
    dialog.openFn(ORDER);
    await advance(50);
    expect(detail).toHaveBeenCalledTimes(1);
    (document.querySelector('[data-test="pay-close"]') as HTMLElement).click();
    await nextTick();
    expect(detail.mock.calls[0][1]?.aborted).toBe(true);
    answer(paidReply);
    await advance(10000, 500);
    expect(detail).toHaveBeenCalledTimes(1);
    expect(paid).toEqual([]);
    expect(dialog.visible).toBe(false);
  });

  it('status queries hide their failures and keep asking', async () => {
    detail.mockRejectedValueOnce(new Error('500:boom')).mockImplementation(unpaid);
    const dialog = mount();
    dialog.openFn(ORDER);
    await advance(1600);
    expect(detail).toHaveBeenCalledTimes(2);
    expect(detail.mock.calls.every((call) => (call[2] as { hideMsg?: boolean })?.hideMsg === true)).toBe(true);
    expect(detail.mock.calls[0][0]).toEqual({ orderId: 'o-1' });
  });

  it('says once, after three failed queries in a row, that the state cannot be read, and keeps asking', async () => {
    detail
      .mockRejectedValueOnce(new Error('network'))
      .mockRejectedValueOnce(new Error('network'))
      .mockResolvedValueOnce({ code: 0, msg: '', data: { payStatus: 0, items: [] }, ts: 1 })
      .mockRejectedValueOnce(new Error('network'))
      .mockRejectedValueOnce(new Error('network'))
      .mockRejectedValueOnce(new Error('timeout'))
      .mockRejectedValueOnce(new Error('network'))
      .mockImplementation(unpaid);
    const dialog = mount();
    dialog.openFn(ORDER);
    // Two failures, then an answer: the count starts again.
    await advance(3100);
    expect(detail).toHaveBeenCalledTimes(3);
    expect(has('pay-unreadable')).toBe(false);
    await advance(4500);
    expect(detail).toHaveBeenCalledTimes(6);
    const notice = document.querySelectorAll('[data-test="pay-unreadable"]');
    expect(notice).toHaveLength(1);
    expect(notice[0].textContent?.trim()).toBe(t('shop.pay.statusUnreadable', { orders: 'Order Records' }));
    // A fourth failure says nothing more; the next answer takes the notice away, and the code stays.
    await advance(1500);
    expect(detail).toHaveBeenCalledTimes(7);
    expect(document.querySelectorAll('[data-test="pay-unreadable"]')).toHaveLength(1);
    await advance(1500);
    expect(detail).toHaveBeenCalledTimes(8);
    expect(has('pay-unreadable')).toBe(false);
    expect(has('pay-countdown')).toBe(true);
  });

  it('notes its order as an open payment of the window while shown, and not after it is paid or closed', async () => {
    const { takeLeftOpenPayments } = await import('./openPayment.ts');
    const { userStorage } = await import('../storage/pageStorage.ts');
    userStorage.setUserId('u-1');
    detail.mockImplementation(unpaid);
    const dialog = mount();
    dialog.openFn(ORDER);
    await advance(50);
    expect(sessionStorage.getItem('app:open-payments')).toContain('o-1');
    (document.querySelector('[data-test="pay-close"]') as HTMLElement).click();
    await nextTick();
    expect(takeLeftOpenPayments()).toEqual([]);
    detail.mockResolvedValue(paidReply);
    dialog.openFn({ ...ORDER, orderId: 'o-2' });
    await advance(50);
    expect(has('pay-success')).toBe(true);
    expect(takeLeftOpenPayments()).toEqual([]);
    userStorage.removeUserId();
  });

  it('re-pay after expiry keeps the picture and the order and restarts at 01:00:00', async () => {
    detail.mockImplementation(unpaid);
    const dialog = mount();
    dialog.openFn(ORDER);
    await advance(60100, 2000);
    expect(has('pay-expired')).toBe(true);
    const before = detail.mock.calls.length;
    (document.querySelector('[data-test="pay-refresh"]') as HTMLElement).click();
    await advance(50);
    expect(text('pay-clock')).toBe('00:59:95');
    expect(has('pay-expired')).toBe(false);
    expect(document.querySelector<HTMLImageElement>('[data-test="pay-qr"]')?.getAttribute('src')).toBe(ORDER.imgUrl);
    expect(detail.mock.calls.length).toBe(before + 1);
    expect(detail.mock.calls.at(-1)?.[0]).toEqual({ orderId: 'o-1' });
    detail.mockResolvedValue(paidReply);
    await advance(1600);
    expect(paid).toHaveLength(1);
    expect(dialog.payStatus).toBe('success');
  });

  it.each([
    ['alipay_qr', 'shop.pay.alipayPay'],
    ['wx_native', 'shop.pay.wechatPay'],
    ['payermax', null],
  ])('channel %s shows its own line', async (code, key) => {
    detail.mockImplementation(unpaid);
    mount().openFn({ ...ORDER, payChannelCode: code, imgUrl: '' });
    await nextTick();
    expect(has('pay-channel') ? text('pay-channel') : null).toBe(key ? t(key) : null);
    // No picture without an image address; the countdown runs all the same.
    expect(has('pay-qr')).toBe(false);
    expect(has('pay-countdown')).toBe(true);
  });

  it.each([
    ['renewal', () => `${t('shop.pay.buyNum', { renewText: t('main.phone.continuedTimePhone') })}: 3`],
    ['subscribe_proxy_ip', () => `${t('shop.pay.subscribeProxyIpNum')}: 3`],
    ['renewal_proxy_ip', () => `${t('shop.pay.renewalProxyIpNum')}: 3`],
    ['other', () => ': 3'],
  ])('business %s labels the quantity', async (business, expected) => {
    detail.mockImplementation(unpaid);
    mount(business).openFn(ORDER);
    await nextTick();
    expect(text('pay-quantity')).toBe(expected());
  });
});

describe('QR payment readings', () => {
  it.each([
    [0, false], [false, false], ['', false], [undefined, false], [null, false],
    [1, true], ['1', true], [true, true], [2, true],
  ])('payStatus %s paid: %s', (payStatus, expected) => {
    expect(isPaid({ payStatus })).toBe(expected);
  });

  it.each([
    [60000, '01:00:00'], [59950, '00:59:95'], [1010, '00:01:01'], [0, '00:00:00'],
  ])('%i ms reads %s', (ms, shown) => {
    const p = countdownParts(ms);
    expect(`${p.minutes}:${p.seconds}:${p.centiseconds}`).toBe(shown);
  });
});
