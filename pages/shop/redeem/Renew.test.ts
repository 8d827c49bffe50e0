import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { ElMessage } from 'element-plus';
import RedeemCodeView from './RedeemCodeView.vue';
import { reqExchangeCode } from '../../foundation/api/redeem.ts';
import { reqProductList } from '../../foundation/api/trade.ts';
import { reqGroupList, reqPhoneAndProxyList } from '../../foundation/api/user.ts';
import { setLocale, t } from '../../foundation/i18n/index.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessage: Object.assign(vi.fn(), { warning: vi.fn(), success: vi.fn(), error: vi.fn() }) };
});
vi.mock('../../foundation/api/redeem.ts', () => ({ reqExchangeCode: vi.fn(), reqExchangeCodeHistory: vi.fn(async () => ({ code: 0, msg: '', data: { list: [], page: { quantityTotal: 0 } } })) }));
vi.mock('../../foundation/api/trade.ts', () => ({ reqProductList: vi.fn() }));
vi.mock('../../foundation/api/user.ts', () => ({ reqGroupList: vi.fn(), reqPhoneAndProxyList: vi.fn() }));

// Renewal products: two standard, one customised. Product 21 has a group of 600 phones (two
// pages), product 11 a group of four.
const PRODUCTS = [
  { spuId: 11, spuName: 'Lite', productCategory: 0 },
  { spuId: 12, spuName: 'Pro', productCategory: 0 },
  { spuId: 21, spuName: 'Custom', productCategory: 1 },
];
const GROUPS: Record<string, Array<{ groupId: number; groupName: string; instanceCount: number }>> = {
  '11': [{ groupId: 0, groupName: 'All', instanceCount: 4 }, { groupId: 5, groupName: 'Desk', instanceCount: 4 }],
  '12': [],
  '21': [{ groupId: 4, groupName: 'Floor', instanceCount: 600 }],
};
const phonesOf = (groupId: number, page: number) => {
  if (groupId === 5) return page === 1 ? ['101', '102', '103', '104'].map((id) => ({ instanceId: id, groupId: 5, tagName: `desk ${id}`, instanceCode: `C${id}`, expTime: 0 })) : [];
  const count = page === 1 ? 500 : 100;
  return Array.from({ length: count }, (_, i) => ({ instanceId: String(4000 + (page - 1) * 500 + i), groupId: 4, tagName: '', instanceCode: `F${(page - 1) * 500 + i}`, expTime: 0 }));
};

type View = { handleDefault(record: Record<string, unknown>): Promise<void> };
let unmount: () => void = () => undefined;
let events: string[];

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 8; i++) await Promise.resolve();
};
const chosenPhones = () => $$('[data-test="renew-phone"]').map((e) => e.textContent);
const submitButton = () => $<HTMLButtonElement>('[data-test="redeem-submit"]')!;
const warnings = () => vi.mocked(ElMessage.warning).mock.calls.map((c) => c[0]);

async function mount(): Promise<View> {
  events = [];
  const host = document.body.appendChild(document.createElement('div'));
  const view = ref<View | null>(null);
  const app = createApp({ render: () => h(RedeemCodeView, { ref: view, onRefreshins: () => events.push('refreshins') }) });
  app.use(createPinia());
  app.mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
    document.body.innerHTML = '';
  };
  await flush();
  return view.value!;
}

async function openRenewal(): Promise<void> {
  $('[data-test="redeem-entry-renewal"]')!.click();
  await flush(10);
}

async function type(text: string): Promise<void> {
  const box = $('[data-test="redeem-box"]')!;
  box.textContent = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  await flush(500);
}

/** Opens the tree's group and ticks its phones by name. */
async function tick(group: string, names: string[]): Promise<void> {
  const row = $$('[data-test="tree-group"]').find((g) => g.textContent?.includes(group))!;
  if (!row.querySelector('[data-test="phone-row"]')) {
    row.querySelector<HTMLElement>('.phone-tree__group-row')!.click();
    await flush();
  }
  for (const name of names) {
    const phone = Array.from(row.querySelectorAll<HTMLElement>('[data-test="phone-row"]')).find((r) => r.textContent?.includes(name))!;
    phone.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await flush();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en');
  setActivePinia(createPinia());
  vi.mocked(ElMessage.warning).mockReset();
  vi.mocked(ElMessage.success).mockReset();
  vi.mocked(reqExchangeCode).mockReset();
  vi.mocked(reqProductList).mockReset().mockResolvedValue({ code: 0, msg: '', data: PRODUCTS.map((p) => ({ ...p })) });
  vi.mocked(reqGroupList).mockReset().mockImplementation(async (fields) => ({ code: 0, msg: '', data: (GROUPS[String(fields.spuIds)] ?? []).map((g) => ({ ...g })) }) as never);
  vi.mocked(reqPhoneAndProxyList).mockReset().mockImplementation(async (fields) => ({ code: 0, msg: '', data: { list: phonesOf(Number(fields.groupId), Number(fields.pageNo)) } }) as never);
});
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe('redeem codes for renewals', () => {
  it('starts on the first product of the first category and asks for all renewal products', async () => {
    await mount();
    await openRenewal();
    expect(vi.mocked(reqProductList).mock.calls[0][0]).toEqual({ bizType: 'renewal', allProduct: 1 });
    expect($('[data-test="catalog-product-11"]')!.classList.contains('is-active')).toBe(true);
    expect(vi.mocked(reqGroupList).mock.calls.at(-1)![0]).toMatchObject({ spuIds: '11' });
    expect($('[data-test="renew-phone-count"]')!.textContent).toBe(`${t('common.phoneName')}(0)`);
    expect(submitButton().disabled).toBe(true);
  });

  it.each([
    ['five codes for three phones', 'A1\nA2\nA3\nA4\nA5', 'exchangeCode.coodeNumExceedPhoneNum', 'A1,A2,A3', '101,103,102', '', []],
    ['two codes for three phones', 'A1\nA2', 'exchangeCode.phoneNumExceedCoodeNum', 'A1,A2', '101,103', '', []],
  ])('%s: one warning, pairs in the order chosen, and and the whole entry goes with the answer', async (_name, codes, warning, sentCodes, sentIds, left, phonesLeft) => {
    // One failure keeps the tab (under the popup) in view.
    vi.mocked(reqExchangeCode).mockResolvedValue({ code: 0, msg: '', data: { successList: [{ redeemCode: 'A1' }], failList: [{ redeemCode: 'A2', failReason: 'used' }] } });
    await mount();
    await openRenewal();
    await tick('Desk', ['desk 101', 'desk 103', 'desk 102']);
    expect(chosenPhones()).toEqual(['desk 101', 'desk 103', 'desk 102']);
    await type(codes);
    submitButton().click();
    await flush();
    const texts = { redeemCodeText: t('main.navbar.exchangeCode'), renewText: t('main.phone.continuedTimePhone') };
    expect(warnings()).toEqual([t(warning, texts)]);
    expect(vi.mocked(reqExchangeCode).mock.calls.map((c) => c[0])).toEqual([{ redeemType: 1, redeemCodes: sentCodes, instanceIds: sentIds }]);
    expect($('[data-test="redeem-box"]')!.textContent).toBe(left);
    expect(chosenPhones()).toEqual(phonesLeft);
    expect(events).toEqual(['refreshins']);
    // Closing the popup opens the history only when no code is left in the box.
    $('[data-test="redeem-result-close"]')!.click();
    await flush();
    expect($('[data-test="redeem-records"]') !== null).toBe(left === '');
  });

  it('keeps codes, box and phones when the request is refused, so the same submit can go again', async () => {
    vi.mocked(reqExchangeCode).mockRejectedValueOnce('100001:busy');
    await mount();
    await openRenewal();
    await tick('Desk', ['desk 104']);
    await type('R1');
    submitButton().click();
    await flush();
    expect($('[data-test="redeem-count"]')!.textContent).toBe(`${t('main.navbar.exchangeCode')} (1)`);
    expect($('[data-test="redeem-box"]')!.textContent).toBe('R1');
    expect(chosenPhones()).toEqual(['desk 104']);
    expect($('[data-test="redeem-result"]')).toBeNull();
    expect(submitButton().disabled).toBe(false);
  });

  it('adds a ticked group\'s loaded phones after those chosen, and takes them out when unticked', async () => {
    await mount();
    await openRenewal();
    await tick('Desk', ['desk 103']);
    const groupBox = () => $$('[data-test="tree-group"]').find((g) => g.textContent?.includes('Desk'))!.querySelector<HTMLInputElement>('[data-test="tree-group-box"] input')!;
    groupBox().click();
    await flush();
    expect(chosenPhones()).toEqual(['desk 103', 'desk 101', 'desk 102', 'desk 104']);
    groupBox().click();
    await flush();
    expect(chosenPhones()).toEqual([]);
  });
});

describe('the grid\'s renewal entry', () => {
  it('chooses the phone\'s product, switches the category and ticks the phone from its group\'s second page', async () => {
    const view = await mount();
    await view.handleDefault({ redeemType: 'renewal', spuId: 21, groupId: 4, instanceId: '4550' });
    await flush(10);
    expect($('[data-test="redeem-entry-renewal"]')!.classList.contains('is-active')).toBe(true);
    expect($('[data-test="category-1"]')!.classList.contains('is-active')).toBe(true);
    expect($('[data-test="catalog-product-21"]')!.classList.contains('is-active')).toBe(true);
    expect(chosenPhones()).toEqual(['F550']);
    expect(vi.mocked(reqPhoneAndProxyList).mock.calls.map((c) => c[0].pageNo)).toEqual(['1', '2']);
    // The entry is used once: a later product choice starts without it.
    $('[data-test="catalog-product-21"]')!.click();
    $('[data-test="category-0"]')!.click();
    await flush(10);
    expect($('[data-test="catalog-product-11"]')!.classList.contains('is-active')).toBe(true);
    expect(chosenPhones()).toEqual([]);
  });

  it.each([
    ['a product that is not for renewal: the first product, no phone', { spuId: 99, groupId: 4, instanceId: '4550' }, 11],
    ['no product: the start-up choice stands', { spuId: 0, groupId: 4, instanceId: '4550' }, 11],
  ])('%s', async (_name, record, active) => {
    const view = await mount();
    await view.handleDefault({ redeemType: 'renewal', ...record });
    await flush(10);
    expect($(`[data-test="catalog-product-${active}"]`)!.classList.contains('is-active')).toBe(true);
    expect(chosenPhones()).toEqual([]);
  });

  it('a failed group load chooses no phone', async () => {
    vi.mocked(reqGroupList).mockRejectedValue('500:down');
    const view = await mount();
    await view.handleDefault({ redeemType: 'renewal', spuId: 21, groupId: 4, instanceId: '4550' });
    await flush(10);
    expect(chosenPhones()).toEqual([]);
    expect(reqPhoneAndProxyList).not.toHaveBeenCalled();
  });
});

describe('the redeem code page', () => {
  it('opens on new phones, and switching entries discards typed codes', async () => {
    await mount();
    expect($('[data-test="redeem-entry-subscribe"]')!.classList.contains('is-active')).toBe(true);
    await type('KEEP1');
    await openRenewal();
    $('[data-test="redeem-entry-subscribe"]')!.click();
    await flush();
    expect($('[data-test="redeem-box"]')!.textContent).toBe('');
  });
});
