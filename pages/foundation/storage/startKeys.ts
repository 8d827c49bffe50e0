// The global keys the next start signs in by: the "Auto-login" box and the last user. The
// browser writes its page storage to disk only some seconds after a change, and not at all
// when it is ended by force meanwhile (as a quit does with a browser slow to end), so the
// shell's store file, which the shell writes at once, keeps them too; each page takes them
// from there as it starts.
import { globalStorage, parseStorageValue } from './pageStorage.ts';
import { readStoreText, writeStoreText } from './shellStore.ts';

export const START_KEYS = ['isAutoLogin', 'prevLoginUserId'] as const;
export type StartKey = (typeof START_KEYS)[number];

/** Sets the key in the page storage and in the store file; the store write is not waited for. */
export function setStartKey(key: StartKey, value: unknown): void {
  globalStorage.setItem(key, value);
  void writeStoreText(key, JSON.stringify(value)).catch(() => undefined);
}

/** The store file's values, where it has them, become the page storage's; run before the page mounts. */
export async function restoreStartKeys(): Promise<void> {
  await Promise.all(
    START_KEYS.map(async (key) => {
      const text = await readStoreText(key).catch(() => undefined);
      if (text !== undefined && text !== '') globalStorage.setItem(key, parseStorageValue(text));
    }),
  );
}
