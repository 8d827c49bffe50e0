// The encrypted key-value store: one file per name in the storage root, holding
// a map of text keys to values. AES-256-GCM under a key derived from the store
// key setting, so a damaged or foreign file is detected rather than misread.
// Such a file is set aside under a new name beside it, never deleted, and the
// store starts empty: one bad byte must not stop every later start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openInsideSync, REPLACE_FLAGS } from '../channels/file-access.ts';

const MAGIC = Buffer.from('NVKV', 'ascii');
const VERSION = 1;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + SALT_BYTES + IV_BYTES + TAG_BYTES;

export class StoreFileError extends Error {
  constructor(message: string, readonly file: string) {
    super(message);
    this.name = 'StoreFileError';
  }
}

/** A store file that could not be read, and where it was put. */
export interface StoreSetAside {
  file: string;
  keptAs: string;
  reason: string;
}

export interface StoreOptions {
  /** Folder of the file (every caller gives the storage root). */
  cwd: string;
  /** Store key (a setting). */
  encryptionKey: string;
  /** Told once, when the file could not be read and was set aside. */
  onSetAside?: (event: StoreSetAside) => void;
}

// The store key is a deployment setting rather than a person's password, so a
// slow password hash would only delay every start; HKDF gives a per-file key.
function deriveKey(secret: string, salt: Buffer): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret, 'utf8'), salt, 'nuvra-kv-store-v1', 32));
}

export class KeyValueStore {
  private static readonly instances = new Map<string, KeyValueStore>();

  /** The first call for a name opens the store; later calls return it and ignore their options. */
  static getInstance(fileName = 'config', options: StoreOptions): KeyValueStore {
    let store = KeyValueStore.instances.get(fileName);
    if (!store) {
      store = new KeyValueStore(path.join(options.cwd, fileName), options.encryptionKey, options.onSetAside);
      KeyValueStore.instances.set(fileName, store);
    }
    return store;
  }

  /** For tests: forget opened stores. */
  static resetInstances(): void {
    KeyValueStore.instances.clear();
  }

  private data: Record<string, unknown> | null = null;
  private salt: Buffer | null = null;
  private key: Buffer | null = null;

  constructor(
    readonly file: string,
    private readonly secret: string,
    private readonly onSetAside?: (event: StoreSetAside) => void,
  ) {}

  get(key: string): unknown {
    return this.load()[key];
  }

  set(key: string, value: unknown): void {
    const data = { ...this.load(), [key]: value };
    this.save(data);
    this.data = data;
  }

  private load(): Record<string, unknown> {
    if (this.data) return this.data;
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      this.data = {};
      return this.data;
    }
    try {
      this.data = this.decode(raw);
    } catch (err) {
      if (!(err instanceof StoreFileError)) throw err;
      const keptAs = this.setAside();
      this.data = {};
      this.onSetAside?.({ file: this.file, keptAs, reason: err.message });
    }
    return this.data;
  }

  /** Renames the unreadable file to a name of its own beside it ("storage.damaged-20250102-030405"). */
  private setAside(): string {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
    let target = `${this.file}.damaged-${stamp}`;
    for (let n = 2; fs.existsSync(target); n++) target = `${this.file}.damaged-${stamp}-${n}`;
    fs.renameSync(this.file, target);
    return target;
  }

  private decode(raw: Buffer): Record<string, unknown> {
    if (raw.length < HEADER_BYTES || !raw.subarray(0, MAGIC.length).equals(MAGIC) || raw[MAGIC.length] !== VERSION) {
      throw new StoreFileError(`store file ${this.file} is not a store file of this program or is damaged`, this.file);
    }
    let at = MAGIC.length + 1;
    const salt = raw.subarray(at, (at += SALT_BYTES));
    const iv = raw.subarray(at, (at += IV_BYTES));
    const tag = raw.subarray(at, (at += TAG_BYTES));
    const key = deriveKey(this.secret, salt);
    let text: string;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      text = Buffer.concat([decipher.update(raw.subarray(at)), decipher.final()]).toString('utf8');
    } catch {
      throw new StoreFileError(`store file ${this.file} is damaged or was written with another store key`, this.file);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new StoreFileError(`store file ${this.file} holds no key-value map`, this.file);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new StoreFileError(`store file ${this.file} holds no key-value map`, this.file);
    }
    this.salt = Buffer.from(salt);
    this.key = key;
    return parsed as Record<string, unknown>;
  }

  /** Writes a temporary file and renames it over the old one, so a crash never leaves half a store. */
  private save(data: Record<string, unknown>): void {
    if (!this.salt || !this.key) {
      this.salt = crypto.randomBytes(SALT_BYTES);
      this.key = deriveKey(this.secret, this.salt);
    }
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
    const out = Buffer.concat([MAGIC, Buffer.from([VERSION]), this.salt, iv, cipher.getAuthTag(), body]);
    const folder = path.dirname(this.file);
    fs.mkdirSync(folder, { recursive: true });
    // A link planted under the temporary name is refused, not written through; the rename
    // below replaces whatever stands under the store's own name, a link too.
    const { fd, file: tmp } = openInsideSync(folder, [], `${path.basename(this.file)}.${process.pid}.tmp`, REPLACE_FLAGS);
    // Whatever fails (a full disk, a store that may not be replaced), the temporary file goes:
    // the store's own file stays as it was, and nothing is left beside it.
    let open = true;
    try {
      // A write may take only part of the bytes; the rest follows until all are in.
      for (let at = 0; at < out.length; ) at += fs.writeSync(fd, out, at, out.length - at);
      fs.fsyncSync(fd);
      open = false;
      fs.closeSync(fd);
      fs.renameSync(tmp, this.file);
    } catch (err) {
      if (open) {
        try {
          fs.closeSync(fd);
        } catch {
          /* the write's own failure is the one to tell */
        }
      }
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }
}
