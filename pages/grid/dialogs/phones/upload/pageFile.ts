// A dropped file reaches the page without its path, so the shell cannot read it: the page reads
// it itself, through its own `File`, one slice at a time (a slice is read from disk when asked
// for, so the file never sits whole in memory).
import SparkMD5 from 'spark-md5';
import { CHUNK_SIZE, MD5_CANCELLED } from './engine.ts';

/** Hex MD5 of the whole file, read in chunk-sized slices; ends at once when `signal` aborts. */
export async function md5OfFile(file: Blob, signal: AbortSignal): Promise<string> {
  const hash = new SparkMD5.ArrayBuffer();
  for (let at = 0; at < file.size; at += CHUNK_SIZE) {
    if (signal.aborted) throw new Error(MD5_CANCELLED);
    hash.append(await file.slice(at, Math.min(at + CHUNK_SIZE, file.size)).arrayBuffer());
  }
  if (signal.aborted) throw new Error(MD5_CANCELLED);
  return hash.end();
}

/** The plain files of a drop, by the entries the drop gives (folders and what can't be read are left out). */
export function droppedFiles(transfer: DataTransfer | null): Array<{ fileName: string; file: File }> {
  if (!transfer) return [];
  const files: Array<{ fileName: string; file: File }> = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry && !entry.isFile) continue;
    const file = item.getAsFile();
    if (file) files.push({ fileName: file.name, file });
  }
  return files;
}
