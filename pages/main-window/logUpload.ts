import { maybeShellBridge } from '../foundation/utils/shellBridge.ts';
// A log file the shell hands to the main page ("upload-log-file"): the client log of the
// settings dialog's gesture or a phone's device log. The page wraps it as a file with its
// description. This client has no destination for log files, so nothing is sent and nothing
// is said to be uploaded.

export interface LogUpload {
  file: File;
  description: Record<string, unknown>;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Bytes that crossed the bridge as a plain array of numbers.
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(data as number[]);
  return null;
}

/** The file and its description, or null for an event without bytes. */
export async function gatherLogUpload(request: unknown): Promise<LogUpload | null> {
  if (!request || typeof request !== 'object') return null;
  const fields = request as Record<string, unknown>;
  const bytes = bytesOf(fields.data);
  if (!bytes || !bytes.length) return null;
  const fileName = typeof fields.fileName === 'string' && fields.fileName ? fields.fileName : 'log.txt';
  const file = new File([bytes as BlobPart], fileName, { type: 'text/plain' });
  if (fields.type === 'device') {
    return { file, description: { instanceCode: String(fields.instanceCode ?? ''), errorCode: String(fields.errorCode ?? '') } };
  }
  let system: unknown = null;
  try {
    system = await maybeShellBridge()?.getSystemInfo();
  } catch {
    system = null;
  }
  return { file, description: { systemInfo: system ?? {} } };
}
