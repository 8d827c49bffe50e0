/*
 * Drives the proxy list page in a real DOM, with its page and country requests mocked, and judges
 * it by the rows and messages a user would see. A test scripts the answers of the page request
 * first, then mounts, then waits for rows before it clicks, because answers are used up in the
 * order of the requests. The store, the captured messages and the request count start anew for
 * every test. Within one test a second mount shares the store with the first, which is how
 * re-entering the page is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import ProxyIpView from './ProxyIpView.vue';
import { useProxyListStore } from './store.ts';
import { reqProxyIpCountries, reqProxyIpPage } from '../foundation/api/proxy.ts';
import { i18n, setLocale } from '../foundation/i18n/index.ts';
import { CustomMsg } from '../foundation/widgets/toast/index.ts';
import { settle, until } from '../test-support/testMount.ts';

// Spreading the real module keeps its other exports working; the two requests become bare mocks
// that each test has to script.
vi.mock('../foundation/api/proxy.ts', async (original) => ({ ...(await original<object>()), reqProxyIpPage: vi.fn(), reqProxyIpCountries: vi.fn() }));

/**
 * The total defaults to the number of ids, so the list fits on one page. `page([1, 2], 60)`
 * delivers two rows but claims 60, which at 20 a page makes page 3 a valid choice.
 */
const page = (ids: number[], total = ids.length) =>
  ({ code: 0, msg: '', ts: 0, data: { list: ids.map((id) => ({ proxyIpId: id, source: 1, proxyName: `n${id}`, protocol: 'socks5', host: 'h', port: 1, country: '', bindInstanceCount: 0 })), page: { quantityTotal: total } } }) as never;
/**
 * Reads the ids back from the rendered rows in document order: `proxy-more-7` gives 7.
 */
const shownIds = () => [...document.querySelectorAll('[data-test^="proxy-more-"]')].map((e) => Number(e.getAttribute('data-test')!.slice('proxy-more-'.length)));

let pinia: Pinia;
/**
 * Replaced by each mount; the no-op lets the cleanup run even when a test fails before mounting.
 */
let unmount: () => void = () => {};
let errors: string[];

function mount(): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render: () => h(ProxyIpView) });
  app.use(pinia).use(ElementPlus).use(i18n).mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
  };
}

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  // Makes a `useProxyListStore()` called in a test body return the store the mounted page uses.
  setActivePinia(pinia);
  errors = [];
  vi.spyOn(CustomMsg, 'error').mockImplementation((text: string) => void errors.push(text));
  vi.mocked(reqProxyIpCountries).mockResolvedValue({ code: 0, msg: '', ts: 0, data: { allProxyIpInfo: [] } } as never);
  // Drops recorded calls and unused one-time answers, so call counts and indexes start from zero
  // in each test.
  vi.mocked(reqProxyIpPage).mockReset();
});
afterEach(() => {
  unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the proxy list page', () => {
  it('every batch choice without a ticked row only says to pick a proxy', async () => {
    vi.mocked(reqProxyIpPage).mockResolvedValue(page([1, 2]));
    mount();
    await until(() => shownIds().length === 2);
    // The menu is opened again for every choice, and nothing is ticked in between.
    for (const value of ['bind', 'detection', 'unbind', 'del']) {
      (document.querySelector('[data-test="proxy-batch"]') as HTMLElement).click();
      await settle();
      (document.querySelector(`.custom-menu__item[data-value="${value}"]`) as HTMLElement).click();
      await settle();
    }
    expect(errors).toEqual(Array(4).fill('Please select a proxy first'));
    expect(document.querySelector('.el-message-box')).toBeNull();
    // The one call is the load at mount: no choice reloaded the list.
    expect(vi.mocked(reqProxyIpPage).mock.calls).toHaveLength(1);
  });

  it('of overlapping loads only the latest fills the table', async () => {
    // Holds the resolver of the first load, so the test decides when that answer arrives.
    let releaseFirst: (v: unknown) => void = () => {};
    vi.mocked(reqProxyIpPage)
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)) as never)
      .mockResolvedValueOnce(page([7, 8]));
    mount();
    // The first request must be out before the search is clicked, or there would be no overlap.
    await until(() => vi.mocked(reqProxyIpPage).mock.calls.length === 1);
    (document.querySelector('[data-test="proxy-search"]') as HTMLElement).click();
    await until(() => shownIds().join() === '7,8');
    // The first request was cancelled; its answer arriving anyway changes nothing.
    expect((vi.mocked(reqProxyIpPage).mock.calls[0]![1] as AbortSignal).aborted).toBe(true);
    releaseFirst(page([1, 2]));
    await settle();
    expect(shownIds()).toEqual([7, 8]);
  });

  it('starts each entry from the first page without filters, and drops what an earlier entry left loading', async () => {
    let releaseLeft: (v: unknown) => void = () => {};
    vi.mocked(reqProxyIpPage).mockResolvedValueOnce(page([1, 2], 60)).mockImplementationOnce(() => new Promise((resolve) => (releaseLeft = resolve)) as never);
    mount();
    await until(() => shownIds().length === 2);
    const list = useProxyListStore();
    // Leaves filters and page 3 in the store, which outlives the unmount below.
    Object.assign(list.searchForm, { host: 'h', sourceOption: 1, pageNo: 3 });
    (document.querySelector('[data-test="proxy-search"]') as HTMLElement).click();
    await until(() => vi.mocked(reqProxyIpPage).mock.calls.length === 2);
    // Leaves the page while the second request is still unanswered.
    unmount();
    vi.mocked(reqProxyIpPage).mockResolvedValueOnce(page([9]));
    mount();
    await until(() => shownIds().join() === '9');
    // Index 2 is the request of the second entry: the host, source and page set above are gone
    // from it.
    expect(vi.mocked(reqProxyIpPage).mock.calls[2]![0]).toMatchObject({ pageNo: 1, pageSize: 20, keyword: '', sourceOption: 0 });
    // The answer the first entry was waiting for arrives now and must not replace row 9.
    releaseLeft(page([1, 2]));
    await settle();
    expect(shownIds()).toEqual([9]);
  });
});
