// The chunks of uploads not yet complete, kept on disk one file per chunk, so that a
// service started again still holds what arrived before it stopped and a resumed upload
// sends only the rest. Whole files never sit in memory: the whole-file digest is read
// back chunk by chunk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RECORD_ID = /^[0-9]{1,20}$/;

export class UploadChunks {
  private constructor(
    readonly folder: string,
    /** Made for this run only, and removed at close. */
    private readonly temporary: boolean,
  ) {}

  /** Chunks under `folder`, or, without one, in a folder of this run's own. */
  static open(folder?: string): UploadChunks {
    // Made with the first chunk it keeps.
    if (folder) return new UploadChunks(folder, false);
    return new UploadChunks(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-stand-in-uploads-')), true);
  }

  /** Set at close: a request still running then must not change what a service started again finds. */
  private closed = false;

  private recordFolder(recordId: string): string {
    if (this.closed) throw new Error('the service has stopped');
    if (!RECORD_ID.test(recordId)) throw new Error(`not an upload record id: ${recordId}`);
    return path.join(this.folder, recordId);
  }

  /** Keeps one chunk; a chunk only counts once it is whole on disk (written aside, then renamed). */
  async write(recordId: string, index: number, bytes: Uint8Array): Promise<void> {
    const dir = this.recordFolder(recordId);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = path.join(dir, `${index}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`);
    await fs.promises.writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
    if (this.closed) {
      await fs.promises.rm(temp, { force: true });
      throw new Error('the service has stopped');
    }
    await fs.promises.rename(temp, path.join(dir, String(index)));
  }

  /** The chunk numbers held for the record, with their sizes. */
  held(recordId: string): Map<number, number> {
    const held = new Map<number, number>();
    let names: string[];
    try {
      names = fs.readdirSync(this.recordFolder(recordId));
    } catch {
      return held;
    }
    for (const name of names) {
      if (!/^[0-9]+$/.test(name)) continue;
      held.set(Number(name), fs.statSync(path.join(this.recordFolder(recordId), name)).size);
    }
    return held;
  }

  /** The MD5 of chunks 0 to total - 1 in order, read one at a time. */
  async md5(recordId: string, total: number): Promise<string> {
    const hash = crypto.createHash('md5');
    for (let i = 0; i < total; i++) {
      for await (const piece of fs.createReadStream(path.join(this.recordFolder(recordId), String(i)))) hash.update(piece as Buffer);
    }
    return hash.digest('hex');
  }

  /** Forgets the record's chunks (complete, failed or cancelled). */
  async remove(recordId: string): Promise<void> {
    await fs.promises.rm(this.recordFolder(recordId), { recursive: true, force: true });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.temporary) await fs.promises.rm(this.folder, { recursive: true, force: true });
  }
}
