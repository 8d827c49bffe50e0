// A stand-in for the shell's bridge in unit tests: a store file kept in memory, and every
// call recorded. Members a test does not set up answer like an idle shell.
import { vi } from 'vitest';
import type { ShellBridgeApi } from '../../bridge/channels.ts';
import type { WindowInfoPatch } from '../../bridge/types.ts';
import { mergeHabitsText } from '../../bridge/habits-merge.ts';
import { setShellBridge } from '../foundation/utils/shellBridge.ts';

export interface FakeShell {
  bridge: ShellBridgeApi;
  /** Contents of the store file "storage", by key. */
  store: Map<string, string>;
  /** Shortcut texts (blanks removed) the desktop holds for this program. */
  shortcuts: Set<string>;
  /** Shortcut texts (blanks removed) another program holds. */
  takenShortcuts: Set<string>;
  loginItem: { on: boolean; refuse: boolean };
  logLines: string[];
  calls: Array<{ member: string; args: unknown[] }>;
  callsOf(member: string): unknown[][];
}

const squeeze = (key: string) => key.replace(/\s+/g, '');

export function installFakeShell(overrides: Partial<ShellBridgeApi> = {}): FakeShell {
  const store = new Map<string, string>();
  const shortcuts = new Set<string>();
  const takenShortcuts = new Set<string>();
  const loginItem = { on: false, refuse: false };
  const logLines: string[] = [];
  const calls: FakeShell['calls'] = [];
  const record = (member: string, args: unknown[]) => calls.push({ member, args });

  const base: Partial<ShellBridgeApi> = {
    getStore: vi.fn(async (query) => {
      record('getStore', [query]);
      return store.get(query.key);
    }),
    setStore: vi.fn(async (write) => {
      record('setStore', [write]);
      store.set(write.key, write.value);
    }),
    // As the shell merges: in one step on the held value.
    mergeWindowInfo: vi.fn(async (patch) => {
      record('mergeWindowInfo', [patch]);
      const merged = mergeHabitsText(store.get('userOperHabits'), patch);
      if (merged !== null) store.set('userOperHabits', merged);
    }),
    setMessageToLog: vi.fn(async (text: string) => {
      record('setMessageToLog', [text]);
      logLines.push(text);
    }),
    loginItemSettings: vi.fn(async (request) => {
      record('loginItemSettings', [request]);
      if (request.type === 'set' && typeof request.openAtLogin === 'boolean' && !loginItem.refuse) loginItem.on = request.openAtLogin;
      return request.type === 'get' || request.type === 'set' ? loginItem.on : false;
    }),
    globalShortcutStatus: vi.fn(async (key: string) => {
      record('globalShortcutStatus', [key]);
      return shortcuts.has(squeeze(key));
    }),
    globalShortcutSetting: vi.fn(async (request) => {
      record('globalShortcutSetting', [request]);
      const key = squeeze(request.key);
      if (request.type === 'register') {
        if (takenShortcuts.has(key)) return false;
        shortcuts.add(key);
        return true;
      }
      if (request.type === 'unregister') {
        shortcuts.delete(key);
        return true;
      }
      return false;
    }),
    getScreenSaveDirectory: vi.fn(async () => {
      record('getScreenSaveDirectory', []);
      return '/home/user/Documents/NuvraCloudphone Files/ScreenShot';
    }),
    getChannelInfo: vi.fn(async () => {
      record('getChannelInfo', []);
      return null;
    }),
    setTrayToolTip: vi.fn(async (text: string) => {
      record('setTrayToolTip', [text]);
    }),
    titlebarAction: vi.fn(async (action) => {
      record('titlebarAction', [action]);
    }),
    forceCloseWin: vi.fn(async (type?: string) => {
      record('forceCloseWin', [type]);
    }),
    resizeWin: vi.fn((...args: unknown[]) => {
      record('resizeWin', args);
    }) as unknown as ShellBridgeApi['resizeWin'],
    resizeMinWin: vi.fn((...args: unknown[]) => {
      record('resizeMinWin', args);
    }) as unknown as ShellBridgeApi['resizeMinWin'],
    cancelFileMd5: vi.fn(async (id: string) => {
      record('cancelFileMd5', [id]);
    }),
    myRsaEncrypt: vi.fn(() => false as const),
  };
  const bridge = { ...base, ...overrides } as ShellBridgeApi;
  setShellBridge(bridge);
  return {
    bridge,
    store,
    shortcuts,
    takenShortcuts,
    loginItem,
    logLines,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
  };
}

export interface ShellEvents {
  /** Delivers a shell event to the page's handlers, as the bridge does. */
  emit(event: string, ...payload: unknown[]): void;
  handlerCount(event: string): number;
}

/** The fake shell with event delivery: handlers the page registers get what `emit` sends. */
export function installEventShell(overrides: Partial<ShellBridgeApi> = {}): FakeShell & ShellEvents {
  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  const shell = installFakeShell({
    onMessage: vi.fn((event: string, handler: (...args: unknown[]) => void) => {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    }) as unknown as ShellBridgeApi['onMessage'],
    // As the bridge does: one handler when given, else every handler of the event.
    offMessage: vi.fn((event: string, handler?: (...args: unknown[]) => void) => {
      if (handler) handlers.set(event, (handlers.get(event) ?? []).filter((held) => held !== handler));
      else handlers.delete(event);
    }) as unknown as ShellBridgeApi['offMessage'],
    ...overrides,
  });
  return Object.assign(shell, {
    emit: (event: string, ...payload: unknown[]) => {
      for (const handler of handlers.get(event) ?? []) handler({ sender: 'shell' }, ...payload);
    },
    handlerCount: (event: string) => handlers.get(event)?.length ?? 0,
  });
}

/**
 * Has a phone window's merge land while the page writes `userOperHabits`: right after the
 * page has read the value, or just before its own merge arrives, whichever comes first.
 */
export function phoneMergeDuringHabitsWrite(shell: FakeShell, patch: WindowInfoPatch): void {
  const { getStore, mergeWindowInfo } = shell.bridge;
  let landed = false;
  const land = async () => {
    if (landed) return;
    landed = true;
    await mergeWindowInfo(patch);
  };
  shell.bridge.getStore = vi.fn(async (query) => {
    const answer = await getStore(query);
    if (query.key === 'userOperHabits') await land();
    return answer;
  });
  shell.bridge.mergeWindowInfo = vi.fn(async (own) => {
    await land();
    await mergeWindowInfo(own);
  });
}

export function removeFakeShell(): void {
  setShellBridge(undefined);
}
