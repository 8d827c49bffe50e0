// The store family: the shell's key-value store as pages read and write it (the remembered
// accounts sealed with the desktop's key), and the users' window habits merged in one write.
import { mergeHabitsText } from '../../bridge/habits-merge.ts';
import { log } from '../log/logger.ts';
import type { Platform } from '../platform/types.ts';
import { KeyValueStore } from '../store/key-value-store.ts';
import { ACCOUNTS_KEY, desktopPasswordSeal, openedAccounts, type PasswordSeal, sealedAccounts } from '../store/remembered-passwords.ts';
import { errorText, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'FileService';

/** Pages may name only the one store file the program uses. */
export const STORE_FILE = 'storage';
const USER_OPER_HABITS_KEY = 'userOperHabits';

/** Where the program's store lives and the key it is encrypted with. */
export interface StoreDeps {
  storageRoot: string;
  storeKey: string;
}

/** The store file a page names; any other name is refused. */
export function openStore(deps: StoreDeps, fileName: unknown = STORE_FILE): KeyValueStore {
  if (fileName !== STORE_FILE) throw new Error(`unknown store file ${String(fileName)}`);
  return KeyValueStore.getInstance(STORE_FILE, { cwd: deps.storageRoot, encryptionKey: deps.storeKey });
}

export interface StoreFamilyDeps extends StoreDeps {
  platform: Platform;
}

export function storeHandlers(deps: StoreFamilyDeps): Handlers {
  const { platform } = deps;
  const open = (fileName: unknown) => openStore(deps, fileName);

  // The desktop's key is asked for once, when the saved-account list is first used (off the
  // start-up's path); every use of the list waits for it, in call order.
  let sealing: Promise<PasswordSeal | null> | null = null;
  const passwordSeal = () =>
    (sealing ??= desktopPasswordSeal(platform.desktop.secrets, (text) => log().warn(`[main] [secrets] ${text}`)).then((seal) => {
      if (seal) {
        // A list written while the desktop kept no key is sealed now rather than at the next login.
        try {
          const store = open(STORE_FILE);
          const stored = store.get(ACCOUNTS_KEY);
          const sealed = sealedAccounts(stored, seal);
          if (sealed !== stored) store.set(ACCOUNTS_KEY, sealed);
        } catch (err) {
          logChannelError(SERVICE, 'accounts', err);
        }
      }
      return seal;
    }));

  return {
    'get-store': async ({ channel }, query) => {
      try {
        const store = open(query?.fileName);
        const key = String(query?.key);
        if (key !== ACCOUNTS_KEY) return store.get(key) as string | undefined;
        const seal = await passwordSeal();
        return openedAccounts(store.get(key), seal) as string | undefined;
      } catch (err) {
        logChannelError(SERVICE, channel, err);
        throw new Error(`设置 store 失败:${errorText(err)}`);
      }
    },

    'set-store': async ({ channel }, write) => {
      try {
        const store = open(write?.fileName);
        const key = String(write?.key);
        if (key !== ACCOUNTS_KEY) return store.set(key, write?.value);
        const seal = await passwordSeal();
        store.set(key, seal ? sealedAccounts(write?.value, seal) : write?.value);
      } catch (err) {
        logChannelError(SERVICE, channel, err);
        throw new Error(`设置 store 失败:${errorText(err)}`);
      }
    },

    // Phone windows, the grid and the settings each change a few fields of the user's habits;
    // merging here, in one read and write of the store, keeps one writer's fields from
    // overwriting another's.
    'merge-window-info': async ({ channel }, patch) => {
      try {
        const store = open(STORE_FILE);
        const merged = mergeHabitsText(store.get(USER_OPER_HABITS_KEY), patch);
        if (merged !== null) store.set(USER_OPER_HABITS_KEY, merged);
      } catch (err) {
        logChannelError(SERVICE, channel, err);
      }
    },
  };
}
