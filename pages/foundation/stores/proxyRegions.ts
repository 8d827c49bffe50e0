// The proxy-IP regions by kind (data-centre, residential, all) that the proxy list's filter and
// the proxy checkout offer.
import { ref } from 'vue';
import { defineStore } from 'pinia';
import { reqProxyIpCountries, type ProxyIpCountries, type RegionEntry } from '../api/proxy.ts';

export const useProxyRegionStore = defineStore('proxyRegions', () => {
  const proxyIpCountries = ref({
    idcProxyIpInfo: [] as RegionEntry[] | undefined,
    houseProxyIpInfo: [] as RegionEntry[] | undefined,
    allProxyIpInfo: [] as RegionEntry[] | undefined,
  });

  /** Started without being waited for; the record is replaced as a whole, a failure changes nothing. */
  function getProxyIpCountries(): void {
    reqProxyIpCountries()
      .then((answer) => {
        if (answer?.code === 0 && answer.data) proxyIpCountries.value = answer.data as ProxyIpCountries as never;
      })
      .catch(() => undefined);
  }

  return { proxyIpCountries, getProxyIpCountries };
});
