// A product list split by category: the categories present (standard, then customised), the
// products of the current one, and the operations that change it. The caller owns the list and
// the chosen product; a category without products falls back to the whole list.
import { computed, isRef, ref, toValue, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue';
import { t } from '../../foundation/i18n/index.ts';

/** The fields of a product record that the catalogue reads. */
export interface CatalogProduct {
  spuId: number;
  spuName: string;
  spuIcon?: string;
  productCategory: number;
  [field: string]: unknown;
}

export interface CategoryOption {
  label: string;
  value: number;
}

const CATEGORIES: Array<{ value: number; key: string }> = [
  { value: 0, key: 'shop.standard' },
  { value: 1, key: 'shop.customized' },
];

export interface ProductCatalog<P extends CatalogProduct> {
  productCategory: Ref<number>;
  productCategoryList: ComputedRef<CategoryOption[]>;
  productList: ComputedRef<P[]>;
  setProductCategory(category: number): void;
  resetProductCategory(): void;
  syncProductCategoryBySpuId(spuId: number): void;
}

export function useProductCatalog<P extends CatalogProduct>(
  allProductList: MaybeRefOrGetter<P[]>,
  options: { productCategory?: Ref<number> } = {},
): ProductCatalog<P> {
  const productCategory = isRef(options.productCategory) ? options.productCategory : ref(0);
  const list = () => toValue(allProductList) ?? [];

  // The texts are looked up inside the computation, so a change of locale relabels the options.
  const productCategoryList = computed<CategoryOption[]>(() => {
    const present = new Set(list().map((p) => Number(p.productCategory)));
    return CATEGORIES.filter((c) => present.has(c.value)).map((c) => ({ label: t(c.key), value: c.value }));
  });

  const productList = computed<P[]>(() => {
    const all = list();
    const inCategory = all.filter((p) => Number(p.productCategory) === productCategory.value);
    return inCategory.length ? inCategory : all;
  });

  function setProductCategory(category: number): void {
    productCategory.value = category;
  }

  function resetProductCategory(): void {
    productCategory.value = productCategoryList.value[0]?.value ?? 0;
  }

  function syncProductCategoryBySpuId(spuId: number): void {
    const found = list().find((p) => Number(p.spuId) === Number(spuId));
    if (!found) return;
    const category = Number(found.productCategory);
    if (productCategoryList.value.some((c) => c.value === category)) productCategory.value = category;
  }

  return { productCategory, productCategoryList, productList, setProductCategory, resetProductCategory, syncProductCategoryBySpuId };
}
