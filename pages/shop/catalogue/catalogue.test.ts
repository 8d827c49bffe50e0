import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, ref } from 'vue';
import ProductCatalogPanel from './ProductCatalogPanel.vue';
import ProductCategoryTabs from './ProductCategoryTabs.vue';
import { useProductCatalog, type CatalogProduct } from './useProductCatalog.ts';
import { i18n, setLocale, t } from '../../foundation/i18n/index.ts';

const spu = (spuId: number, productCategory = 0): CatalogProduct => ({ spuId, spuName: `Product ${spuId}`, productCategory });
let unmount: () => void = () => {};

beforeEach(() => setLocale('en'));
afterEach(() => unmount());

describe('product catalogue', () => {
  it.each([
    ['standard only', [spu(1), spu(2)], 0, [0], [1, 2]],
    ['both, category 1', [spu(1), spu(2, 1), spu(3, 1)], 1, [0, 1], [2, 3]],
    ['stale category 1 over standard products', [spu(1), spu(2)], 1, [0], [1, 2]],
    ['an unknown category code', [spu(1, 7)], 0, [], [1]],
    ['empty', [], 0, [], []],
  ])('%s', (_name, list, category, options, shown) => {
    const catalog = useProductCatalog(list, { productCategory: ref(category) });
    expect(catalog.productCategoryList.value.map((o) => o.value)).toEqual(options);
    expect(catalog.productList.value.map((p) => p.spuId)).toEqual(shown);
  });

  it('follows the caller\'s list, resets and syncs the category by product', () => {
    const list = ref([spu(1), spu(2, 1)]);
    const catalog = useProductCatalog(list);
    expect(catalog.productCategoryList.value).toEqual([
      { label: t('shop.standard'), value: 0 },
      { label: t('shop.customized'), value: 1 },
    ]);
    catalog.syncProductCategoryBySpuId(2);
    expect(catalog.productCategory.value).toBe(1);
    catalog.syncProductCategoryBySpuId(99);
    expect(catalog.productCategory.value).toBe(1);
    catalog.resetProductCategory();
    expect(catalog.productCategory.value).toBe(0);
    list.value = [spu(5, 1)];
    catalog.resetProductCategory();
    expect(catalog.productCategory.value).toBe(1);
    list.value = [];
    catalog.resetProductCategory();
    expect(catalog.productCategory.value).toBe(0);
  });
});

describe('catalogue panel and tabs', () => {
  const events: Array<[string, unknown]> = [];
  function mountPanel(props: Record<string, unknown>) {
    events.length = 0;
    const state = reactive<Record<string, unknown>>({ category: 0, categories: [], selectedSpuId: 0, ...props });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(ProductCatalogPanel as never, {
          ...state,
          'onUpdate:category': (v: number) => events.push(['category', v]),
          onSelect: (p: CatalogProduct) => events.push(['select', p.spuId]),
        }),
    });
    app.use(i18n).mount(host);
    unmount = () => {
      app.unmount();
      host.remove();
    };
    return { host, state };
  }
  const q = (host: HTMLElement, test: string) => host.querySelector<HTMLButtonElement>(`[data-test="${test}"]`);
  const shownIds = (host: HTMLElement) => [...host.querySelectorAll('[data-test^="catalog-product-"]')].map((b) => Number(b.getAttribute('data-test')!.split('-').pop()));

  it('9 products open on the page of the chosen one, with previous enabled and next disabled', async () => {
    const products = Array.from({ length: 9 }, (_, i) => spu(i + 1));
    const { host, state } = mountPanel({ products, selectedSpuId: 9 });
    await nextTick();
    expect(shownIds(host)).toEqual([9]);
    expect(q(host, 'catalog-prev')?.disabled).toBe(false);
    expect(q(host, 'catalog-next')?.disabled).toBe(true);
    q(host, 'catalog-prev')!.click();
    await nextTick();
    expect(shownIds(host)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Paging keeps the choice; a new choice moves the page.
    expect(events).toEqual([]);
    state.selectedSpuId = 9;
    state.selectedSpuId = 3;
    await nextTick();
    expect(host.querySelector('[data-test="catalog-panel"]')?.getAttribute('data-page')).toBe('0');
  });

  it('8 products make one page without arrows; clicks on the chosen product emit nothing', async () => {
    const { host } = mountPanel({ products: Array.from({ length: 8 }, (_, i) => spu(i + 1)), selectedSpuId: 2 });
    await nextTick();
    expect(q(host, 'catalog-prev')).toBeNull();
    expect(q(host, 'catalog-next')).toBeNull();
    q(host, 'catalog-product-2')!.click();
    q(host, 'catalog-product-5')!.click();
    expect(events).toEqual([['select', 5]]);
  });

  it('an empty list draws nothing', async () => {
    const { host } = mountPanel({ products: [] });
    await nextTick();
    expect(host.querySelector('[data-test="catalog-panel"]')).toBeNull();
  });

  it('the tabs show with two categories and pass on only a change', async () => {
    const categories = [{ label: 'Standard', value: 0 }, { label: 'Customized', value: 1 }];
    const { host } = mountPanel({ products: [spu(1), spu(2, 1)], categories, category: 0 });
    await nextTick();
    q(host, 'category-0')!.click();
    q(host, 'category-1')!.click();
    expect(events).toEqual([['category', 1]]);
  });

  it('tabs with one option draw nothing', async () => {
    const host = document.createElement('div');
    const app = createApp({ render: () => h(ProductCategoryTabs, { modelValue: 0, options: [{ label: 'Standard', value: 0 }] }) });
    app.mount(host);
    unmount = () => app.unmount();
    await nextTick();
    expect(host.querySelector('[data-test="category-tabs"]')).toBeNull();
  });
});
