// The store family: the encrypted key-value store and the window habits kept in it.
import type { StoreQuery, StoreWrite, WindowInfoPatch } from '../types.ts';
import { answer, waits } from '../channel-def.ts';

export const STORE_CHANNELS = {
  getStore: answer('get-store')<[query: StoreQuery], string | undefined>(),
  setStore: waits('set-store')<[write: StoreWrite]>(),
  mergeWindowInfo: waits('merge-window-info')<[patch: WindowInfoPatch]>(),
} as const;
