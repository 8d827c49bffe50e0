import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { maybeShellBridge } from '../utils/shellBridge.ts';

export const useMd5Store = defineStore('md5', {
  state: () => ({
    /** Upload id → cancel function of the file digest running for it. */
    cancelToken: {} as Record<string, () => void>,
  }),
  actions: {
    setCancelToken(id: string, cancel: () => void): void {
      this.cancelToken[id] = markRaw(cancel);
    },
    clearCancelToken(id: string): void {
      delete this.cancelToken[id];
    },
    cancelMd5(id: string): void {
      const cancel = this.cancelToken[id];
      if (!cancel) return;
      delete this.cancelToken[id];
      try {
        cancel();
      } finally {
        void maybeShellBridge()?.cancelFileMd5(id)?.catch(() => undefined);
      }
    },
    cancelAllMd5(): void {
      for (const id of Object.keys(this.cancelToken)) this.cancelMd5(id);
    },
  },
});
