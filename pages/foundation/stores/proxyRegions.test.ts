import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { service } from '../http/client.ts';
import { useProxyRegionStore } from './proxyRegions.ts';

vi.mock('../http/client.ts', () => ({ service: vi.fn() }));

describe('the proxy region store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('replaces the regions as a whole, and a failure changes nothing', async () => {
    const store = useProxyRegionStore();
    vi.mocked(service).mockResolvedValueOnce({ code: 0, msg: '', data: { allProxyIpInfo: [{ country: 'US' }] } });
    store.getProxyIpCountries();
    await vi.waitFor(() => expect(store.proxyIpCountries).toEqual({ allProxyIpInfo: [{ country: 'US' }] }));
    vi.mocked(service).mockRejectedValueOnce('1:down');
    store.getProxyIpCountries();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.proxyIpCountries).toEqual({ allProxyIpInfo: [{ country: 'US' }] });
  });
});
