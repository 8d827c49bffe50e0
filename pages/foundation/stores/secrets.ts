// Remembered passwords, protected with a key that never leaves this browser
// profile: a non-extractable AES-GCM key kept in the profile's IndexedDB, so the
// store file alone (copied elsewhere, or read by page code) does not give them up.
// The profile sits in the same data folder, so where the desktop has a secret
// store the shell seals this form once more with a key kept there.
import type { SecretProtector } from './services.ts';

const DB_NAME = 'nuvra-secrets';
const STORE = 'keys';
const KEY_ID = 'remembered-passwords';
const PREFIX = 'p1:';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the key store failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

let keyPromise: Promise<CryptoKey> | null = null;

/** The profile's key, made once; concurrent callers share one making. */
function profileKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    try {
      const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (found) return found as CryptoKey;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() refuses an existing entry, so two windows making a key at once keep the first one.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID)).catch(() => undefined);
      return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID))) as CryptoKey;
    } finally {
      db.close();
    }
  })().catch((err) => {
    keyPromise = null;
    throw err;
  });
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export const profileSecrets: SecretProtector = {
  async protect(clearText) {
    const key = await profileKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(clearText)));
    const out = new Uint8Array(iv.length + sealed.length);
    out.set(iv);
    out.set(sealed, iv.length);
    return PREFIX + toBase64(out);
  },
  async unprotect(protectedText) {
    if (typeof protectedText !== 'string' || !protectedText.startsWith(PREFIX)) return null;
    try {
      const bytes = fromBase64(protectedText.slice(PREFIX.length));
      const key = await profileKey();
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, key, bytes.slice(12));
      return new TextDecoder().decode(clear);
    } catch {
      // Written under another profile's key, or damaged.
      return null;
    }
  },
};
