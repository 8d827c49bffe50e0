// The one table of the bridge: every channel a page may call (member name, channel name,
// kind, arguments and answer) and every event the shell may send. The shell's handler
// registration and the pages' `ShellBridge` are both derived from it.
import type {
  AudioChunk, ChannelInfo, ClipboardEntry, FileRange, FileStatus, LocaleInfo, LogReadRequest,
  LoginItemRequest, MediaKind, PayWinOptions, PhoneLaunchOptions, PickedFile, ScreenSaveRequest,
  ScreenSaveResult, ShortcutRequest, SidebarToggle, StillImageOptions, StoreQuery, StoreWrite,
  SystemInfo, ThirdPartyLoginOptions, TitlebarAction, WebviewWinOptions, WindowFacts, WindowInfoPatch,
} from './types.ts';

/**
 * answer: the page gets the shell's answer (a failure rejects);
 * noAnswer: the page is told nothing back; its promise settles once the shell has the request;
 * waits: the page waits for the shell to finish (a failure rejects);
 * oneWay: a message without any answer at all.
 */
export type ChannelKind = 'answer' | 'noAnswer' | 'waits' | 'oneWay';

export interface ChannelDef<C extends string = string, K extends ChannelKind = ChannelKind, A extends unknown[] = unknown[], R = unknown> {
  readonly channel: C;
  readonly kind: K;
  /** The page receives the answer's bytes as one binary object (the form a file upload takes). */
  readonly pageForm?: 'blob';
  /** Type carriers only; never set at run time. */
  readonly __args?: A;
  readonly __result?: R;
}

function def<const C extends string, const K extends ChannelKind>(channel: C, kind: K) {
  return <A extends unknown[] = [], R = void>(): ChannelDef<C, K, A, R> => ({ channel, kind });
}
const answer = <const C extends string>(c: C) => def(c, 'answer');
const noAnswer = <const C extends string>(c: C) => def(c, 'noAnswer');
const waits = <const C extends string>(c: C) => def(c, 'waits');
const oneWay = <const C extends string>(c: C) => def(c, 'oneWay');
const blobAnswer = <const C extends string>(channel: C) =>
  <A extends unknown[]>() => ({ channel, kind: 'answer', pageForm: 'blob' }) as ChannelDef<C, 'answer', A, Uint8Array> & { readonly pageForm: 'blob' };

/** Channel members, in the order the bridge declares them. */
export const CHANNELS = {
  getInstanceSize: answer('get-instance-size')<[], number>(),
  instancesIsPreview: answer('instances-is-preview')<[instanceIds: string[]], string[]>(),
  getSystemInfo: answer('get-system-info')<[timeZone?: boolean], SystemInfo | LocaleInfo>(),
  resizeWin: oneWay('resize-window')<[width: number, height: number, resizable?: boolean, center?: boolean]>(),
  resizeMinWin: oneWay('resize-minimum')<[minWidth: number, minHeight: number]>(),
  appUpdate: noAnswer('app-update')<[feedUrl: string]>(),
  getAppUpdateStatus: answer('app-update-status')<[], string>(),
  appUpdateQuiteAndInstall: noAnswer('app-update-quite-and-install')<[]>(),
  openBrowser: noAnswer('open-browser')<[url: string]>(),
  initPhoneInstanceWin: noAnswer('init-phone-instance-win')<[options: PhoneLaunchOptions]>(),
  phoneInstanceWinClose: noAnswer('phone-instance-win-close')<[instanceId: string]>(),
  titlebarAction: noAnswer('titlebar-action')<[action: TitlebarAction]>(),
  getWindowInfo: answer('get-window-info')<[], WindowFacts | null>(),
  quitApp: noAnswer('quit-app')<[]>(),
  getClipboardText: answer('get-clipboard-text')<[onlyClipboardTxt?: boolean], string | ClipboardEntry[] | undefined>(),
  updateClipboardHistory: noAnswer('update-clipboard-history')<[historyJson: string]>(),
  sizeWinSize: noAnswer('size-win-size')<[size: { width: number; height: number; changeMinimumSize?: boolean }]>(),
  openDevTools: noAnswer('open-dev-tools')<[accessCode: string]>(),
  showAddAccountWin: noAnswer('show-add-account-win')<[]>(),
  addAccountSuccess: noAnswer('add-account-success')<[account: Record<string, unknown>]>(),
  openFileDialog: answer('open-file-dialog')<[], PickedFile[] | null>(),
  getFileInfo: answer('get-file-info')<[filePath: string], FileStatus>(),
  cancelFileMd5: noAnswer('cancel-file-md5')<[uploadId: string]>(),
  getFileMd5: answer('get-file-md5')<[request: { uploadId: string; filePath: string }], string>(),
  getFileStream: blobAnswer('get-file-stream')<[range: FileRange]>(),
  toggleControlledSeparately: noAnswer('toggle-controlled-separately')<[options: { masterDeviceId: string; instanceId: string; controlledSeparately: boolean }]>(),
  openScreenFolder: noAnswer('open-screen-folder')<[folderName: string]>(),
  saveScreen: answer('save-screen')<[request: ScreenSaveRequest], ScreenSaveResult | undefined>(),
  getStore: answer('get-store')<[query: StoreQuery], string | undefined>(),
  setStore: waits('set-store')<[write: StoreWrite]>(),
  mergeWindowInfo: waits('merge-window-info')<[patch: WindowInfoPatch]>(),
  loginItemSettings: answer('login-item-settings')<[request: LoginItemRequest], boolean>(),
  globalShortcutSetting: answer('global-shortcut-setting')<[request: ShortcutRequest], boolean>(),
  globalShortcutStatus: answer('global-shortcut-status')<[key: string], boolean>(),
  toggleThirdPartyLogin: noAnswer('toggle-third-party-login')<[options: ThirdPartyLoginOptions]>(),
  openSystemSettings: answer('open-system-settings')<[media: MediaKind], boolean>(),
  getSystemPreferences: answer('get-system-preferences')<[media: MediaKind], boolean>(),
  audioTranscoding: answer('audio-transcoding')<[chunk: AudioChunk], boolean>(),
  stopAudioTranscoding: noAnswer('stop-audio-transcoding')<[]>(),
  visiblePhoneChindrenWin: noAnswer('visible-phone-chindren-win')<[request: { hash: string; instances: unknown }]>(),
  phoneChindrenWinSend: noAnswer('phone-chindren-win-send')<[data: unknown]>(),
  writeDeviceLogToFile: noAnswer('write-device-log-to-file')<[entry: { instanceCode: string; message: string }]>(),
  choiseDirectory: answer('choise-directory')<[], string>(),
  getScreenSaveDirectory: answer('get-screen-save-directory')<[], string | undefined>(),
  openDirectory: noAnswer('open-directory')<[path: string]>(),
  forceCloseWin: noAnswer('force-close-win')<[type?: string]>(),
  readLogFile: answer('read-log-file')<[request: LogReadRequest], boolean>(),
  downScreenshot: noAnswer('down-screen-shot')<[message: Record<string, unknown>]>(),
  delFile: noAnswer('del-file')<[filePath: string]>(),
  getChannelInfo: answer('get-channel-info')<[], ChannelInfo | null>(),
  convertImageToVideo: noAnswer('convert-image-to-video')<[options: StillImageOptions]>(),
  getNullFrameVideoData: noAnswer('get-null-frame-video')<[size: { width: number; height: number }]>(),
  showMainWindow: noAnswer('show-main-window')<[functionName?: string]>(),
  stopOtherWinCamera: answer('stop-other-win-camera')<[], boolean>(),
  relaunchApp: noAnswer('relaunch-app')<[]>(),
  setTrayToolTip: noAnswer('set-tray-tool-tip')<[text: string]>(),
  userLoginSuccess: noAnswer('user-login-success')<[]>(),
  setMessageToLog: noAnswer('set-message-to-log')<[text: string]>(),
  showWebviewWin: noAnswer('show-webview-win')<[options: WebviewWinOptions]>(),
  downloadFile: answer('download-file')<[url: string], boolean>(),
  togglePayWin: noAnswer('toggle-pay-win')<[options: PayWinOptions]>(),
  takePendingPayWinOptions: answer('take-pending-pay-win-options')<[], PayWinOptions | null>(),
  getAppSessionSize: answer('get-app-session-size')<[], number>(),
  getWinPool: answer('get-win-pools')<[], string[]>(),
  getMainViewList: answer('get-main-view-list')<[], unknown[] | null>(),
  changeInpreViewTips: noAnswer('change-inPreview-tips')<[change: { oldInstanceId: string; newInstanceId: string; newTagName: string }]>(),
  togglePhoneSidebar: noAnswer('toggle-phone-sidebar')<[toggle: SidebarToggle]>(),
  callExtendListen: noAnswer('call-extend-listen')<[message: unknown]>(),
  emitExtendListen: noAnswer('emit-extend-listen')<[message: unknown]>(),
} as const;

export type ChannelMember = keyof typeof CHANNELS;
type Defs = typeof CHANNELS;
export type ChannelName = Defs[ChannelMember]['channel'];
type DefOf<C extends ChannelName> = Extract<Defs[ChannelMember], { channel: C }>;
export type ArgsOf<C extends ChannelName> = NonNullable<DefOf<C>['__args']>;
export type ResultOf<C extends ChannelName> = DefOf<C> extends ChannelDef<string, ChannelKind, unknown[], infer R> ? R : never;
export type KindOf<C extends ChannelName> = DefOf<C>['kind'];

/** Events the shell sends to pages, with their payload values in order. */
export interface ShellEvents {
  'win-status-change': [change: { status: 'hide' | 'show' }];
  'close-win': [exit?: boolean];
  'force-close-win': [];
  'add-account-callback': [account: Record<string, unknown>];
  'show-third-party-login': [options: ThirdPartyLoginOptions];
  'third-party-login-callback': [options: ThirdPartyLoginOptions];
  'show-pay-win': [options: PayWinOptions];
  'pay-win-callback': [options: PayWinOptions];
  /** To the pay window's page: a navigation (or server redirect) of its embedded cashier page, with its target address. */
  'pay-win-navigation': [url: string];
  'show-main-window-function': [functionName: string];
  'show-webview-win': [options: WebviewWinOptions];
  'instance-win-show': [info: { instanceId: string }];
  'show-phone-children': [data: { hash: string; instances: unknown }];
  'phone-win-init-completed': [];
  'phone-win-close': [instanceId: string];
  'toggle-controlled-separately': [options: { masterDeviceId: string; instanceId: string; controlledSeparately: boolean }];
  'phone-chindren-win-send': [data: unknown];
  'stop-camera': [];
  'change-win-inPreview-tips': [change: { oldInstanceId: string; newInstanceId: string; newTagName: string }];
  'win-init-completed': [];
  'parent-win-listener': [message: unknown];
  'emit-side-extend-listen': [message: unknown];
  'audio-aac-complete': [aac: Uint8Array];
  'converted-video-data': [h264: Uint8Array];
  'null-frame-video-data': [h264: Uint8Array];
  'screen-shot-buffer': [message: Record<string, unknown>];
  'upload-log-file': [file: { data: Uint8Array; type: string; instanceCode?: string; errorCode?: string | number; fileName: string }];
  'update-progress': [percent: number];
  'update-downloaded': [];
}
export type ShellEventName = keyof ShellEvents;

type MemberReturn<D> = D extends { pageForm: 'blob' } ? Promise<Blob> : D extends ChannelDef<string, infer K, unknown[], infer R>
  ? K extends 'answer' ? Promise<R> : K extends 'waits' ? Promise<void> : K extends 'noAnswer' ? Promise<void> : void
  : never;

export type ChannelMembers = {
  [M in ChannelMember]: (...args: NonNullable<Defs[M]['__args']>) => MemberReturn<Defs[M]>;
};

/** Handler called with the platform event object first, then the payload values. */
export type ShellEventHandler<E extends ShellEventName> = (event: { sender: 'shell' }, ...payload: ShellEvents[E]) => void;

export interface LocalMembers {
  getPlatform(): string;
  myRsaEncrypt(password: string): string | false;
  myRsaSign(value: unknown): string;
  onMessage<E extends ShellEventName>(event: E, handler: ShellEventHandler<E>): void;
  /** Drops every handler of the event, or only `handler` when it is given. */
  offMessage<E extends ShellEventName>(event: E, handler?: ShellEventHandler<E>): void;
}

export type ShellBridgeApi = ChannelMembers & LocalMembers;
