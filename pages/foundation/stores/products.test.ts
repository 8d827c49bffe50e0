import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { reqSpuSimpleList } from '../api/trade.ts';
import { useProductStore } from './products.ts';

vi.mock('../api/trade.ts', () => ({ reqSpuSimpleList: vi.fn() }));

describe('the product store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('keeps its product list when a later request fails or answers without a list', async () => {
    const store = useProductStore();
    vi.mocked(reqSpuSimpleList).mockResolvedValueOnce({ code: 0, msg: '', data: [{ spuId: 1, spuName: 'A' }] });
    await store.getSpuList();
    vi.mocked(reqSpuSimpleList).mockRejectedValueOnce('500:down');
    await store.getSpuList();
    vi.mocked(reqSpuSimpleList).mockResolvedValueOnce({ code: 0, msg: '', data: null as never });
    await store.getSpuList();
    expect(store.spuList).toEqual([{ spuId: 1, spuName: 'A' }]);
  });
});
