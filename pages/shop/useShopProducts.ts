// The shop's products of the business shown: the list by category, the chosen product's
// benefits, SKUs and system versions, and the chosen SKU. A detail answer of a product no longer
// chosen changes nothing; a failed list or detail shows the error view, whose retry reloads.
import { computed, ref, type Ref } from 'vue';
import { reqProductDetail, reqProductList } from '../foundation/api/trade.ts';
import { useProductCatalog } from './catalogue/useProductCatalog.ts';
import { idText, type ShopSku, type ShopSpu } from './shopRules.ts';

export interface ShopProductsOptions {
  business: Ref<string>;
  /** The product list's chips, folded to their rows after each load. */
  chooser: Ref<{ resetProductListFold(): void; calcProductListLayout(): Promise<void>; hiddenSpuIds: Set<number> } | null>;
  load: (busy: boolean) => void;
  /** Another product is chosen, or the chosen one has no SKU: the choice below it starts again. */
  onProductChange: () => void;
  /** Another SKU is chosen. */
  onSkuChange: () => void;
  /** The product's detail is in (the renewal's phones are loaded for it then). */
  onProductLoaded?: () => Promise<void> | void;
  /** Before the default product of a new list is chosen. */
  onListLoaded?: () => void;
}

export function useShopProducts(options: ShopProductsOptions) {
  const { business, chooser, load } = options;
  const allProductList = ref<ShopSpu[]>([]);
  const catalog = useProductCatalog(allProductList);
  const { productList } = catalog;
  const currentSpuId = ref(0);
  const specList = ref<Array<{ specPicUrl?: string; specName?: string }>>([]);
  const goodsList = ref<ShopSku[]>([]);
  const osVersionList = ref<Array<{ value: string; label: string }>>([]);
  const currentGoodsId = ref<string | number>(0);
  const currentOsVersion = ref('');
  const reqError = ref(false);
  const chosenSku = computed(() => goodsList.value.find((g) => idText(g.skuId) === idText(currentGoodsId.value)));

  async function getProductList(params: { spuId?: number } = {}): Promise<void> {
    const request: Record<string, string | number> = { bizType: business.value };
    if (params.spuId) request.spuId = params.spuId;
    load(true);
    allProductList.value = [];
    try {
      const answer = await reqProductList(request);
      if (!answer?.data) {
        load(false);
        return;
      }
      reqError.value = false;
      allProductList.value = Array.isArray(answer.data) ? (answer.data as unknown as ShopSpu[]) : [];
      if (params.spuId) catalog.syncProductCategoryBySpuId(params.spuId);
      else catalog.resetProductCategory();
      chooser.value?.resetProductListFold();
      await chooseDefaultProduct(params);
      await chooser.value?.calcProductListLayout();
      load(false);
    } catch {
      load(false);
      reqError.value = true;
    }
  }

  async function chooseDefaultProduct(params: { spuId?: number } = {}): Promise<void> {
    if (productList.value.length === 0) return;
    options.onListLoaded?.();
    const wanted = params.spuId ? productList.value.find((p) => Number(p.spuId) === Number(params.spuId)) : undefined;
    await chooseProduct(wanted ?? productList.value[0]!);
  }

  async function chooseProduct(spu: ShopSpu): Promise<void> {
    options.onProductChange();
    catalog.syncProductCategoryBySpuId(Number(spu.spuId));
    currentSpuId.value = Number(spu.spuId);
    await loadDetail();
    await options.onProductLoaded?.();
  }

  let detailRun = 0;
  async function loadDetail(): Promise<void> {
    const run = ++detailRun;
    load(true);
    try {
      const answer = await reqProductDetail({ bizType: business.value, spuId: currentSpuId.value });
      if (run !== detailRun) return;
      reqError.value = false;
      const data = answer?.data;
      specList.value = Array.isArray(data?.specList) ? (data.specList as typeof specList.value) : [];
      currentGoodsId.value = 0;
      goodsList.value = [];
      currentOsVersion.value = '';
      osVersionList.value = Array.isArray(data?.osVersionOptions) ? (data.osVersionOptions as typeof osVersionList.value) : [];
      if (!data || !Array.isArray(data.skuList) || data.skuList.length === 0) {
        options.onProductChange();
        return;
      }
      goodsList.value = data.skuList as ShopSku[];
      chooseSku(goodsList.value[0]);
    } catch {
      if (run === detailRun) reqError.value = true;
    } finally {
      load(false);
    }
  }

  function chooseSku(sku: ShopSku | undefined): void {
    if (!sku || idText(sku.skuId) === idText(currentGoodsId.value)) return;
    currentGoodsId.value = sku.skuId;
    options.onSkuChange();
  }

  function chooseCategory(category: number): void {
    if (category === catalog.productCategory.value) return;
    catalog.setProductCategory(category);
    const first = productList.value[0];
    if (first) void chooseProduct(first);
  }

  function chooseOsVersion(value: string): void {
    currentOsVersion.value = currentOsVersion.value === value ? '' : value;
  }

  /** A product chosen in the drawer; one folded away comes first in the list. */
  function chooseFromDrawer(spuId: number): void {
    currentSpuId.value = spuId;
    const index = allProductList.value.findIndex((p) => Number(p.spuId) === spuId);
    if (index < 0) return;
    const found = allProductList.value[index]!;
    if (chooser.value?.hiddenSpuIds.has(spuId)) allProductList.value = [found, ...allProductList.value.filter((_, i) => i !== index)];
    void chooseProduct(found);
  }

  return {
    ...catalog,
    currentSpuId,
    specList,
    goodsList,
    osVersionList,
    currentGoodsId,
    currentOsVersion,
    chosenSku,
    reqError,
    getProductList,
    chooseProduct,
    loadDetail,
    chooseSku,
    chooseCategory,
    chooseOsVersion,
    chooseFromDrawer,
  };
}
