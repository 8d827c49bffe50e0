// The frame worker: reads each binary message (a blob) into bytes off the UI loop. Its code
// is small and self-contained, so it is started from a blob address and needs no bundler step.

/** What the page posts and what the worker answers. */
export type FrameWorkerRequest = { code: 'blobToArrayBuffer'; data: Blob | ArrayBuffer | Uint8Array };
export type FrameWorkerReply = { code: 'arrayBuffer'; data: ArrayBuffer } | { code: 'readError'; data: string };

/** The minimum of a worker the screen store uses. */
export interface FrameWorker {
  postMessage(message: FrameWorkerRequest): void;
  onmessage: ((event: MessageEvent<FrameWorkerReply>) => void) | null;
  onerror?: ((event: Event) => void) | null;
  terminate(): void;
}

export const FRAME_WORKER_SOURCE = `
self.onmessage = async (event) => {
  const message = event.data || {};
  if (message.code !== 'blobToArrayBuffer') return;
  try {
    const input = message.data;
    let bytes;
    if (input instanceof ArrayBuffer) bytes = input;
    else if (ArrayBuffer.isView(input)) bytes = input.buffer.slice(input.byteOffset, input.byteOffset + input.byteLength);
    else bytes = await input.arrayBuffer();
    self.postMessage({ code: 'arrayBuffer', data: bytes }, [bytes]);
  } catch (failure) {
    self.postMessage({ code: 'readError', data: String(failure && failure.message || failure) });
  }
};
`;

/**
 * A worker in a page that has them; otherwise a stand-in that reads on the UI loop, so
 * thumbnails still arrive (slower) where workers are unavailable.
 */
export function createFrameWorker(): FrameWorker {
  if (typeof Worker !== 'undefined' && typeof URL.createObjectURL === 'function') {
    try {
      const address = URL.createObjectURL(new Blob([FRAME_WORKER_SOURCE], { type: 'text/javascript' }));
      return new Worker(address) as unknown as FrameWorker;
    } catch {
      // Fall through to the reader on the UI loop.
    }
  }
  return inlineFrameWorker();
}

export function inlineFrameWorker(): FrameWorker {
  const worker: FrameWorker = {
    onmessage: null,
    postMessage(message) {
      void (async () => {
        let reply: FrameWorkerReply;
        try {
          const input = message.data;
          const bytes =
            input instanceof ArrayBuffer ? input
            : ArrayBuffer.isView(input) ? input.buffer.slice(input.byteOffset, input.byteOffset + input.byteLength) as ArrayBuffer
            : await input.arrayBuffer();
          reply = { code: 'arrayBuffer', data: bytes };
        } catch (failure) {
          reply = { code: 'readError', data: String((failure as Error)?.message ?? failure) };
        }
        worker.onmessage?.({ data: reply } as MessageEvent<FrameWorkerReply>);
      })();
    },
    terminate() {
      worker.onmessage = null;
    },
  };
  return worker;
}
