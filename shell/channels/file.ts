// The file family's store channels: pages read and write the shell's key-value store.
import { KeyValueStore } from '../store/key-value-store.ts';
import { log } from '../log/logger.ts';
import { errorText } from './guard.ts';
import type { Handlers } from './registry.ts';

export interface FileFamilyDeps {
  storageRoot: string;
  storeKey: string;
}

/** Pages may name only the one store file the program uses. */
const STORE_FILE = 'storage';

export function fileHandlers(deps: FileFamilyDeps): Handlers {
  const open = (fileName: unknown) => {
    if (fileName !== STORE_FILE) throw new Error(`unknown store file ${String(fileName)}`);
    return KeyValueStore.getInstance(STORE_FILE, { cwd: deps.storageRoot, encryptionKey: deps.storeKey });
  };
  return {
    'get-store': (_ctx, query) => {
      try {
        return open(query?.fileName).get(String(query?.key)) as string | undefined;
      } catch (err) {
        log().error(`[main] [FileService get-store] ${errorText(err)}`);
        throw new Error(`设置 store 失败:${errorText(err)}`);
      }
    },
    'set-store': (_ctx, write) => {
      try {
        open(write?.fileName).set(String(write?.key), write?.value);
      } catch (err) {
        log().error(`[main] [FileService set-store] ${errorText(err)}`);
        throw new Error(`设置 store 失败:${errorText(err)}`);
      }
    },
  };
}
