// The application family: the program, its sessions, the desktop's services.
import type { ChannelInfo, LocaleInfo, LoginItemRequest, MediaKind, ShortcutRequest, SystemInfo } from '../types.ts';
import { answer, noAnswer } from '../channel-def.ts';

/**
 * Declares the calls a page makes about the program and the desktop around it. At run time an
 * entry is only its channel string and kind, because the type arguments given in the second call
 * vanish; `installBridge` builds the page's function from those two. The kind decides what a
 * caller can learn: `globalShortcutSetting` rejects when the shell fails, while `openBrowser`
 * resolves on receipt and hides a later failure.
 */
export const APP_CHANNELS = {
  getSystemInfo: answer('get-system-info')<[timeZone?: boolean], SystemInfo | LocaleInfo>(),
  openBrowser: noAnswer('open-browser')<[url: string]>(),
  quitApp: noAnswer('quit-app')<[]>(),
  loginItemSettings: answer('login-item-settings')<[request: LoginItemRequest], boolean>(),
  globalShortcutSetting: answer('global-shortcut-setting')<[request: ShortcutRequest], boolean>(),
  globalShortcutStatus: answer('global-shortcut-status')<[key: string], boolean>(),
  openSystemSettings: answer('open-system-settings')<[media: MediaKind], boolean>(),
  getSystemPreferences: answer('get-system-preferences')<[media: MediaKind], boolean>(),
  userLoginSuccess: noAnswer('user-login-success')<[]>(),
  relaunchApp: noAnswer('relaunch-app')<[]>(),
  setTrayToolTip: noAnswer('set-tray-tool-tip')<[text: string]>(),
  setMessageToLog: noAnswer('set-message-to-log')<[text: string]>(),
  getChannelInfo: answer('get-channel-info')<[], ChannelInfo | null>(),
  getAppSessionSize: answer('get-app-session-size')<[], number>(),
} as const;
