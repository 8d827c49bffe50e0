// The desktop's secret store: the Secret Service on the session bus (gnome-keyring,
// KWallet, KeePassXC and the like). Pinned to it, because the kernel keyring the
// binding would fall back to forgets everything at the next boot.
import crypto from 'node:crypto';
import type { SecretStoreService } from '../types.ts';

const KEY_BYTES = 32;

export class SecretServiceStore implements SecretStoreService {
  /** `service` names the program's entries in the store. */
  constructor(private readonly service: string) {}

  async key(name: string): Promise<Buffer> {
    // Loaded on first use: a desktop without the binary for its processor only lacks the store.
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = new AsyncEntry(this.service, name, { linux: { store: 'secret-service' } });
    const found = await entry.getPassword();
    if (found !== null) {
      const key = Buffer.from(found, 'base64');
      if (key.length !== KEY_BYTES) throw new Error(`the secret store's entry "${name}" of ${this.service} holds no key of this program`);
      return key;
    }
    const made = crypto.randomBytes(KEY_BYTES);
    await entry.setPassword(made.toString('base64'));
    return made;
  }
}
