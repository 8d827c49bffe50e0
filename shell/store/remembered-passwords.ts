// Remembered passwords at rest. Pages hand them over already protected with their
// browser profile's key, which lives in the data folder too; where the desktop keeps
// secrets, the shell seals that form once more with a key of the desktop's secret
// store, so a copy of the data folder (profile and store file) gives none of them up.
// Where the desktop keeps none, the pages' protection is all there is.
import crypto from 'node:crypto';
import type { SecretStoreService } from '../platform/types.ts';

/** The store key of the saved-account list (JSON text of a list of entries). */
export const ACCOUNTS_KEY = 'accounts';
/** The entry of the desktop's secret store that holds the key. */
export const PASSWORD_KEY_NAME = 'remembered-passwords';

const PREFIX = 'd1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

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
 * The list with each entry's password changed (`change` gives null to keep it). A value that
 * is not a JSON list, or in which nothing changed, comes back as the very same text.
 */
function mapPasswords(value: unknown, change: (password: string) => string | null): unknown {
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
    const password = entry && typeof entry === 'object' ? (entry as { password?: unknown }).password : undefined;
    if (typeof password !== 'string') return entry;
    const next = change(password);
    if (next === null) return entry;
    changed = true;
    return { ...(entry as object), password: next };
  });
  return changed ? JSON.stringify(out) : value;
}

/** The saved-account list as it is stored: every password not sealed yet gets sealed. */
export function sealedAccounts(value: unknown, seal: PasswordSeal): unknown {
  return mapPasswords(value, (p) => (isSealed(p) ? null : seal.seal(p)));
}

/**
 * The saved-account list as pages get it: sealed passwords opened. One that does not open
 * (no key, or another desktop's) stays sealed, a form the pages cannot read and drop.
 */
export function openedAccounts(value: unknown, seal: PasswordSeal | null): unknown {
  return mapPasswords(value, (p) => (seal && isSealed(p) ? seal.open(p) : null));
}

/** The desktop's seal, asked for once; null when the desktop keeps no secrets, which `warn` is told. */
export async function desktopPasswordSeal(secrets: SecretStoreService, warn: (text: string) => void): Promise<PasswordSeal | null> {
  try {
    return new PasswordSeal(await secrets.key(PASSWORD_KEY_NAME));
  } catch (err) {
    warn(`the desktop has no secret store (${err instanceof Error ? err.message : String(err)}); remembered passwords are sealed with the browser profile's key only`);
    return null;
  }
}
