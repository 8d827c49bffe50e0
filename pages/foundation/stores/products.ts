// The short product list (SPU id and name) the grid's product filter offers.
import { ref } from 'vue';
import { defineStore } from 'pinia';
import { reqSpuSimpleList } from '../api/trade.ts';

export interface SpuEntry {
  spuId: number | string;
  spuName: string;
  [field: string]: unknown;
}

export const useProductStore = defineStore('products', () => {
  const spuList = ref<SpuEntry[]>([]);

  /** A failure keeps the old list (the HTTP layer has shown why). */
  async function getSpuList(): Promise<void> {
    try {
      const answer = await reqSpuSimpleList();
      if (answer?.code === 0 && Array.isArray(answer.data)) spuList.value = answer.data as SpuEntry[];
    } catch {
      // The list stays as it was.
    }
  }

  return { spuList, getSpuList };
});
