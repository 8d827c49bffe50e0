// The lists several screens share: the short product list of the grid's product filter and
// the proxy-IP regions of the proxy list and its checkout.
import { defineStore } from 'pinia';
import { reqSpuSimpleList } from '../foundation/api/trade.ts';
import { reqProxyIpCountries, type ProxyIpCountries, type RegionEntry } from './proxyApi.ts';

export interface SpuEntry {
  spuId: number | string;
  spuName: string;
  [field: string]: unknown;
}

export const useCommonStore = defineStore('common', {
  state: () => ({
    spuList: [] as SpuEntry[],
    proxyIpCountries: {
      idcProxyIpInfo: [] as RegionEntry[] | undefined,
      houseProxyIpInfo: [] as RegionEntry[] | undefined,
      allProxyIpInfo: [] as RegionEntry[] | undefined,
    },
  }),
  actions: {
    /** A failure keeps the old list (the HTTP layer has shown why). */
    async getSpuList(): Promise<void> {
      try {
        const answer = await reqSpuSimpleList();
        if (answer?.code === 0 && Array.isArray(answer.data)) this.spuList = answer.data as SpuEntry[];
      } catch {
        // The list stays as it was.
      }
    },
    /** Started without being waited for; the record is replaced as a whole, a failure changes nothing. */
    getProxyIpCountries(): void {
      reqProxyIpCountries()
        .then((answer) => {
          if (answer?.code === 0 && answer.data) this.proxyIpCountries = answer.data as ProxyIpCountries as never;
        })
        .catch(() => undefined);
    },
  },
});
