// Remembered passwords and the accounts' tokens at rest. Pages hand them over already
// protected with their browser profile's key, which lives in the data folder too; where
// the desktop keeps secrets, the shell seals that form once more with a key of the
// desktop's secret store, so a copy of the data folder (profile and store file) gives
// none of them up. Where the desktop keeps none, the pages' protection is all there is.
import crypto from 'node:crypto';
import type { SecretStoreService } from '../platform/types.ts';

/** The store key of the saved-account list (JSON text of a list of entries). */
export const ACCOUNTS_KEY = 'accounts';
/** The entry of the desktop's secret store that holds the key. */
export const PASSWORD_KEY_NAME = 'remembered-passwords';

const PREFIX = 'd1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The fields of a saved account that never stand in the store file but sealed. */
export const SEALED_FIELDS = ['password', 'token', 'refreshToken'] as const;

const isSealed = (text: string) => text.startsWith(PREFIX);

/** AES-256-GCM under the desktop's key. */
export class PasswordSeal {
  constructor(private readonly key: Buffer) {}

  seal(text: string): string {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  /** The text, or null when it was sealed under another key or is damaged. */
  open(sealed: string): string | null {
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/**
 * The list with each entry's secret fields changed (`change` gives null to keep one). A value
 * that is not a JSON list, or in which nothing changed, comes back as the very same text.
 */
function mapSecrets(value: unknown, change: (secret: string) => string | null): unknown {
  if (typeof value !== 'string') return value;
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return value;
  }
  if (!Array.isArray(list)) return value;
  let changed = false;
  const out = list.map((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return entry;
    let copy: Record<string, unknown> | null = null;
    for (const field of SEALED_FIELDS) {
      const secret = (entry as Record<string, unknown>)[field];
      if (typeof secret !== 'string' || secret === '') continue;
      const next = change(secret);
      if (next === null) continue;
      copy ??= { ...(entry as Record<string, unknown>) };
      copy[field] = next;
    }
    if (!copy) return entry;
    changed = true;
    return copy;
  });
  return changed ? JSON.stringify(out) : value;
}

/** The saved-account list as it is stored: every password and token not sealed yet gets sealed. */
export function sealedAccounts(value: unknown, seal: PasswordSeal): unknown {
  return mapSecrets(value, (p) => (isSealed(p) ? null : seal.seal(p)));
}

/**
 * The saved-account list as pages get it: sealed passwords and tokens opened. One that does
 * not open (no key, or another desktop's) stays sealed, a form the pages cannot read and drop.
 */
export function openedAccounts(value: unknown, seal: PasswordSeal | null): unknown {
  return mapSecrets(value, (p) => (seal && isSealed(p) ? seal.open(p) : null));
}

/** The desktop's seal, asked for once; null when the desktop keeps no secrets, which `warn` is told. */
export async function desktopPasswordSeal(secrets: SecretStoreService, warn: (text: string) => void): Promise<PasswordSeal | null> {
  try {
    return new PasswordSeal(await secrets.key(PASSWORD_KEY_NAME));
  } catch (err) {
    warn(`the desktop has no secret store (${err instanceof Error ? err.message : String(err)}); remembered passwords and tokens are sealed with the browser profile's key only`);
    return null;
  }
}
