// The word the user gets when the store file cannot be written (a read-only file, a full disk):
// a sign-in then holds only in memory, and nothing of it or of the settings is kept. Told once
// in a window's session, however many writes fail after it.
import { t } from '../i18n/index.ts';
import { toastError } from '../widgets/toast/kitToast.ts';
import { sessionCache } from './pageStorage.ts';

const TOLD_KEY = 'storeUnwritableTold';

export function tellStoreUnwritable(): void {
  if (sessionCache.hasItem(TOLD_KEY)) return;
  sessionCache.setItem(TOLD_KEY, true);
  toastError(t('common.storeUnwritable'));
}
