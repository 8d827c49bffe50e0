import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { reqCancelupload } from '../api/configuration.ts';

export const useControllerStore = defineStore('controllerStore', {
  state: () => ({
    /** Upload item id → abort controller of its request in flight. */
    uploadControllerMap: new Map<string, AbortController>(),
    /** Upload record ids (as texts) of uploads in progress. */
    fileRecordIds: new Set<string>(),
  }),
  actions: {
    setUploadController(uploadId: string, controller: AbortController): void {
      this.uploadControllerMap.set(uploadId, markRaw(controller));
    },
    getUploadController(uploadId: string): AbortController | undefined {
      return this.uploadControllerMap.get(uploadId);
    },
    delUploadController(uploadId: string): void {
      this.uploadControllerMap.delete(uploadId);
    },
    setUploadId(fileRecordId: string | number): void {
      this.fileRecordIds.add(String(fileRecordId));
    },
    delUploadId(fileRecordId: string | number): void {
      this.fileRecordIds.delete(String(fileRecordId));
    },

    /** Aborts every running upload and cancels its upload record; resolves when all cancels settled. */
    async clearControllers(): Promise<void> {
      try {
        for (const controller of this.uploadControllerMap.values()) {
          try {
            controller.abort();
          } catch {
            // An already finished request has nothing to abort.
          }
        }
        this.uploadControllerMap.clear();
        const ids = [...this.fileRecordIds];
        if (ids.length > 0) {
          await Promise.allSettled(ids.map((fileRecordId) => reqCancelupload({ fileRecordId })));
        }
      } catch {
        // Signing out goes on whatever the service says about the cancels.
      } finally {
        this.fileRecordIds.clear();
      }
    },
  },
});
