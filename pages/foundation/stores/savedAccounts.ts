// The accounts remembered on this computer, as the store file keeps them under "accounts":
// one entry per account, with its tokens while it is signed in and, while "Remember
// password" is ticked, its password, both sealed for this browser profile (never the clear
// text, never the form the service gets). This list is the one place on disk that holds the
// tokens. The user store holds the list in memory and changes it; this module reads it from
// the store file and writes it back, merged with what other windows wrote.
import { readStoreRecord, writeStoreRecord } from '../storage/shellStore.ts';
import { describeFailure } from '../utils/redact.ts';
import { optionalStoreService } from './services.ts';

export type AccountType = 'ACCOUNT_PASSWORD' | 'SMS_CODE' | 'MAIL_CODE' | 'SCAN_CODE';

interface SavedAccountFields {
  phone?: string;
  type?: AccountType | (string & {});
  rememberPwd?: boolean;
  password?: string;
  token?: string;
  refreshToken?: string;
  nickName?: string;
  profilePhoto?: string;
  subscriberCode?: string;
  mail?: string;
  account?: string;
  [field: string]: unknown;
}

/** An entry of the saved-account list; `password` is clear text in memory only. */
export interface SavedAccount extends SavedAccountFields {
  userId: string;
}

/** The fields of an account to save; a field given without a value is removed from the entry. */
export interface AccountUpdate extends SavedAccountFields {
  userId: string | number;
}

export interface UpdateAccountOptions {
  /**
   * A refresh the client makes by itself (profile fetch, token refresh) rather than a change
   * the user made (sign-in, removal). While the stored list is unreadable only the user's
   * own changes may replace it.
   */
  automatic?: boolean;
}

/** What one window changed in the saved-account list since its last write. */
export interface AccountChanges {
  changed: Set<string>;
  deleted: Set<string>;
}

export function sameAccount(entry: SavedAccount, item: { phone?: unknown; userId?: unknown }): boolean {
  if (entry.phone && item.phone && entry.phone === item.phone) return true;
  return String(entry.userId) === String(item.userId);
}

/** An entry the user changes is named by its number until the profile gives it a name. */
export function withNickName<T extends Partial<SavedAccount>>(entry: T): T {
  if (!entry.nickName && entry.phone) entry.nickName = String(entry.phone);
  return entry;
}

export function dropUnrememberedPassword(entry: SavedAccount): SavedAccount {
  if (!entry.rememberPwd) delete entry.password;
  return entry;
}

/** An entry as read from the store file is named after its number when it has no name. */
function withStoredNickName(entry: SavedAccount): SavedAccount {
  if (!entry.nickName && entry.phone) entry.nickName = `用户${entry.phone}`;
  return entry;
}

/** Seals a remembered password or a token for the store file; null when no sealing is available. */
async function sealSecret(clearText: string): Promise<string | null> {
  const secrets = optionalStoreService('secrets');
  if (!secrets) return null;
  try {
    return (await secrets.protect(clearText)) || null;
  } catch {
    return null;
  }
}

/** The clear text of a sealed password or token; null when it cannot be unsealed here. */
async function unsealSecret(sealedText: string): Promise<string | null> {
  const secrets = optionalStoreService('secrets');
  if (!secrets) return null;
  try {
    const clear = await secrets.unprotect(sealedText);
    return typeof clear === 'string' ? clear : null;
  } catch {
    return null;
  }
}

/** The fields of an entry that reach the store file only sealed; a password only while it is remembered. */
const SECRET_FIELDS = ['password', 'token', 'refreshToken'] as const;
const keepsSecret = (entry: SavedAccount, field: (typeof SECRET_FIELDS)[number]) => field !== 'password' || !!entry.rememberPwd;

/** The list as it goes to the store file: passwords and tokens sealed, or left out when they cannot be. */
async function toStoredList(list: SavedAccount[]): Promise<SavedAccount[]> {
  const stored: SavedAccount[] = [];
  for (const entry of list) {
    const copy: SavedAccount = { ...entry };
    for (const field of SECRET_FIELDS) {
      const clear = copy[field];
      delete copy[field];
      if (!keepsSecret(copy, field) || typeof clear !== 'string' || clear === '') continue;
      const sealed = await sealSecret(clear);
      if (sealed) copy[field] = sealed;
    }
    stored.push(copy);
  }
  return stored;
}

/**
 * Another window (another session) may have written the list since this one read it: the
 * entries this window changed or removed are laid over what is stored now, and the others
 * stay as stored, so that no window drops accounts (and their tokens) it never touched.
 */
function mergeAccounts(stored: unknown[], held: SavedAccount[], changes: AccountChanges): SavedAccount[] {
  const mine = held.filter((entry) => changes.changed.has(entry.userId));
  const placed = new Set<SavedAccount>();
  const replacing = (entry: SavedAccount) =>
    mine.find((own) => own.userId === String(entry.userId) || (!!own.phone && own.phone === entry.phone));
  const out: SavedAccount[] = [];
  for (const raw of stored) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const entry = { ...(raw as SavedAccount) };
    const own = replacing(entry);
    if (own) {
      if (!placed.has(own)) out.push(own);
      placed.add(own);
    } else if (!changes.deleted.has(String(entry.userId))) {
      out.push(withStoredNickName(entry));
    }
  }
  for (const own of mine) if (!placed.has(own)) out.push(own);
  return out;
}

export type SavedAccountsRead = { status: 'missing' } | { status: 'damaged' } | { status: 'ok'; list: SavedAccount[] };

/** The stored list with its passwords and tokens unsealed (left out where they cannot be). */
export async function readSavedAccounts(): Promise<SavedAccountsRead> {
  const stored = await readStoreRecord<unknown[]>('accounts', Array.isArray);
  if (stored.status !== 'ok') return stored;
  const list: SavedAccount[] = [];
  for (const raw of stored.value) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const entry = { ...(raw as SavedAccount), userId: String((raw as SavedAccount).userId) };
    for (const field of SECRET_FIELDS) {
      const sealed = entry[field];
      delete entry[field];
      if (!keepsSecret(entry, field) || typeof sealed !== 'string' || sealed === '') continue;
      const clear = await unsealSecret(sealed);
      if (clear !== null) entry[field] = clear;
    }
    list.push(withStoredNickName(entry));
  }
  return { status: 'ok', list };
}

// Writes of the saved-account list reach the shell in call order, although sealing the
// passwords of each write takes its own time.
let accountWrites: Promise<boolean> = Promise.resolve(true);

/**
 * Writes a window's list to the store file, merged with what is stored now; a failure is
 * logged, never thrown. Completes when this write (and every earlier one) has ended, with
 * whether this one reached the store file.
 */
export function writeSavedAccounts(list: SavedAccount[], changes: AccountChanges): Promise<boolean> {
  const snapshot = list.map((entry) => ({ ...entry }));
  accountWrites = accountWrites
    .then(async () => {
      const stored = await readStoreRecord<unknown[]>('accounts', Array.isArray).catch(() => ({ status: 'damaged' }) as const);
      // Nothing readable is stored: this window's list is the whole list.
      const own = await toStoredList(snapshot);
      const merged = stored.status === 'ok' ? mergeAccounts(stored.value, own, changes) : own;
      await writeStoreRecord('accounts', merged);
      return true;
    })
    .catch((failure) => {
      console.error('saving the account list failed:', describeFailure(failure));
      return false;
    });
  return accountWrites;
}
