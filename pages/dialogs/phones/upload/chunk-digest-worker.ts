// The digests of upload chunks, worked out off the page's thread: a chunk's bytes are read and
// hashed here while the page sends the chunk before it.
import SparkMD5 from 'spark-md5';

export interface ChunkDigestRequest {
  id: number;
  chunk: Blob | Uint8Array;
}

export type ChunkDigestReply = { id: number; digest: string } | { id: number; error: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<ChunkDigestRequest>) => void) | null; postMessage(reply: ChunkDigestReply): void };

scope.onmessage = async ({ data: { id, chunk } }) => {
  try {
    const bytes = chunk instanceof Uint8Array ? chunk.slice().buffer : await chunk.arrayBuffer();
    scope.postMessage({ id, digest: SparkMD5.ArrayBuffer.hash(bytes) });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
