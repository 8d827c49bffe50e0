/*
 * Mounts the coupon list in a real document and checks it through the rendered elements, the
 * requests it sends and the events it emits. The trade request is mocked and answers from one
 * fixture keyed by coupon status, so a tab's cards show which reply was drawn. A test first calls
 * open, which resets the shared events and state, mounts the list, makes it visible and loads it.
 * Tests then click or replace the mocked answer and let pending work settle before reading the
 * page. The unmount function left behind by open runs after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, reactive, ref } from 'vue';
import { createPinia } from 'pinia';
import CouponList from './CouponList.vue';
import { reqAllCouponList } from '../../foundation/api/trade.ts';
import { setLocale, t } from '../../foundation/i18n/index.ts';
import { settle } from '../../test-support/testMount.ts';

vi.mock('../../foundation/api/trade.ts', () => ({ reqAllCouponList: vi.fn() }));

/**
 * Amounts are in cents for cash and the paid percentage for the other kind. One start time is
 * digit text, and the second coupon has no usage text, so both input forms and the missing field
 * pass through the card.
 */
const COUPONS = {
  avl: [
    { couponType: 'cash', discount: 550, couponName: 'Five fifty off', startTime: '1767225600000', expTime: 1769904000000, usageDesc: 'Any phone' },
    { couponType: 'rate', discount: 85, couponName: 'Fifteen percent', startTime: 1767225600000, expTime: 1769904000000 },
  ],
  exp: [{ couponType: 'cash', discount: 500, couponName: 'Old five', startTime: 1764547200000, expTime: 1767225600000, usageDesc: 'Gone' }],
};

type List = { getCouponData(): Promise<void> };
let unmount: () => void = () => undefined;
let events: string[];
let state: { visible: boolean };

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((e) => e.textContent?.trim());
const asked = () => vi.mocked(reqAllCouponList).mock.calls.map((c) => c[0]);

/**
 * The list starts hidden and is loaded by an explicit call, as a parent would do it. The first
 * test then expects exactly one request, so neither mounting nor turning visible may send another.
 */
async function open(): Promise<List> {
  events = [];
  state = reactive({ visible: false });
  const host = document.body.appendChild(document.createElement('div'));
  const list = ref<List | null>(null);
  const app = createApp({
    render: () =>
      h(CouponList, {
        ref: list,
        visible: state.visible,
        'onUpdate:visible': (v: boolean) => {
          // Records the event and writes the value back, so the list really closes when it asks
          // to. The shared events array also keeps the order relative to jump.
          events.push(`visible:${v}`);
          state.visible = v;
        },
        onJump: () => events.push('jump'),
      }),
  });
  app.use(createPinia());
  app.mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
    // The selectors search the whole document, so anything rendered outside the host must go too
    // or the next test would find it.
    document.body.innerHTML = '';
  };
  state.visible = true;
  await list.value!.getCouponData();
  await settle();
  return list.value!;
}

beforeEach(() => {
  setLocale('en');
  // Resetting also drops recorded calls and unused one-time answers of the previous test. Rows are
  // copied, so a change made to a received coupon cannot reach the fixture.
  vi.mocked(reqAllCouponList).mockReset().mockImplementation(async (fields) => ({ code: 0, msg: '', data: COUPONS[fields.couponStatus as 'avl' | 'exp'].map((c) => ({ ...c })) }) as never);
});
afterEach(() => unmount());

describe('the coupon list', () => {
  it('shows the valid coupons with value, unit, kind and usage, and leads to the shop', async () => {
    await open();
    expect(asked()).toEqual([{ couponStatus: 'avl', size: 500 }]);
    // 550 cents give 5.50, and a paid share of 85 in English gives 100 - 85 = 15.
    expect(texts('[data-test="coupon-amount"]')).toEqual(['5.50', '15']);
    expect(texts('[data-test="coupon-title"]')).toEqual([t('main.coupon.cashCoupon'), t('main.coupon.discountCoupon')]);
    expect(texts('[data-test="coupon-usage"]')).toEqual(['Any phone', '']);
    expect(document.querySelector('[data-test="coupon-card"] small')!.textContent).toBe(t('main.coupon.rmbUnit'));
    // The unit reads apart from the amount, the share taken off right after it.
    expect(texts('.coupons__amount')).toEqual(['5.50 CNY', '15% off']);
    $('[data-test="coupon-use"]')!.click();
    await settle();
    // The list closes before it asks for the jump to the shop.
    expect(events).toEqual(['visible:false', 'jump']);
  });

  it('shows expired coupons by name without a use button, and reloads the chosen tab when reopened', async () => {
    const list = await open();
    $('[data-test="coupons-tab-exp"]')!.click();
    await settle();
    expect(texts('[data-test="coupon-title"]')).toEqual(['Old five']);
    expect($('[data-test="coupon-use"]')).toBeNull();
    state.visible = false;
    await settle();
    state.visible = true;
    await list.getCouponData();
    // The second exp comes from reopening: the chosen tab survives closing, and its coupons are
    // asked for afresh.
    expect(asked().map((f) => f.couponStatus)).toEqual(['avl', 'exp', 'exp']);
  });

  it.each(['avl', 'exp'])('shows the empty picture and text for an empty %s reply', async (tab) => {
    // Replaces the answer for both statuses, so the exp case is already empty before its tab is
    // clicked.
    vi.mocked(reqAllCouponList).mockResolvedValue({ code: 0, msg: '', data: [] } as never);
    await open();
    if (tab === 'exp') {
      $('[data-test="coupons-tab-exp"]')!.click();
      await settle();
    }
    expect($('[data-test="coupons-content"] [data-test="nodata"]')!.textContent).toContain(t('main.coupon.noCoupon'));
  });

  it('never draws one tab\'s coupons in the other\'s style: a failed switch and crossing replies', async () => {
    await open();
    // Only the next request fails; later ones fall back to the fixture answers.
    vi.mocked(reqAllCouponList).mockRejectedValueOnce('500:down');
    $('[data-test="coupons-tab-exp"]')!.click();
    await settle();
    // The valid coupons must be gone although no expired ones arrived to replace them.
    expect(document.querySelectorAll('[data-test="coupon-card"]')).toHaveLength(0);

    // The reply for the valid tab comes back after the one for the expired tab chosen later.
    let late!: (value: unknown) => void;
    // Holds back one reply. The click on the valid tab takes this pending answer, and the click on
    // the expired tab gets the usual immediate one.
    vi.mocked(reqAllCouponList).mockImplementationOnce(() => new Promise((resolve) => (late = resolve)) as never);
    $('[data-test="coupons-tab-avl"]')!.click();
    $('[data-test="coupons-tab-exp"]')!.click();
    await settle();
    // By now the expired coupons are drawn, so this reply belongs to a tab no longer chosen and
    // must be dropped.
    late({ code: 0, msg: '', data: COUPONS.avl });
    await settle();
    expect(texts('[data-test="coupon-title"]')).toEqual(['Old five']);
  });
});
