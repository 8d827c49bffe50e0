// MD5 digests of upload files, read as a stream of chunks (files of several
// gigabytes are never held whole) and cancellable by upload id.
import crypto from 'node:crypto';
import fs from 'node:fs';

export const MD5_CANCELLED = 'MD5 calculation was cancelled';

const CHUNK_BYTES = 1024 * 1024;

interface DigestJob {
  /** Null while the path is still being checked. */
  reader: fs.ReadStream | null;
}

export class FileDigests {
  private readonly jobs = new Map<string, DigestJob>();
  private readonly cancelled = new Set<string>();

  /** Digest of the file `resolveFile` gives (the path check runs first; a cancel meanwhile still counts). */
  async md5(uploadId: unknown, resolveFile: () => Promise<string>): Promise<string> {
    const id = String(uploadId);
    const job: DigestJob = { reader: null };
    // A later digest under the same id takes the entry over.
    this.jobs.set(id, job);
    const finish = () => {
      if (this.jobs.get(id) === job) this.jobs.delete(id);
      this.cancelled.delete(id);
    };

    let file: string;
    try {
      file = await resolveFile();
    } catch (err) {
      finish();
      throw err;
    }
    if (this.cancelled.has(id)) {
      finish();
      throw new Error(MD5_CANCELLED);
    }

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        finish();
        done();
      };
      const hash = crypto.createHash('md5');
      const reader = fs.createReadStream(file, { highWaterMark: CHUNK_BYTES });
      job.reader = reader;
      reader.on('data', (chunk) => {
        if (this.cancelled.has(id)) {
          reader.destroy();
          settle(() => reject(new Error(MD5_CANCELLED)));
          return;
        }
        hash.update(chunk);
      });
      reader.once('end', () => settle(() => resolve(hash.digest('hex'))));
      reader.once('error', (err) => settle(() => reject(err)));
      // A cancel between chunks closes the reader without a further chunk.
      reader.once('close', () => {
        if (this.cancelled.has(id)) settle(() => reject(new Error(MD5_CANCELLED)));
      });
    });
  }

  /** Cancels the running digest of the id; with none running, leaves no mark for a later one. */
  cancel(uploadId: unknown): void {
    const id = String(uploadId);
    const job = this.jobs.get(id);
    if (!job) return;
    this.cancelled.add(id);
    job.reader?.destroy();
  }
}
