// The one table of the bridge: every channel a page may call (member name, channel name,
// kind, arguments and answer) and every event the shell may send, gathered from one file per
// family beside the shell's own (channels/). The shell's handler registration and the pages'
// `ShellBridge` are both derived from it.
import type { PayWinOptions, ThirdPartyLoginOptions, WebviewWinOptions } from './types.ts';
import type { ChannelDef, ChannelKind } from './channel-def.ts';
import { APP_CHANNELS } from './channels/app.ts';
import { CLIPBOARD_CHANNELS } from './channels/clipboard.ts';
import { FILES_CHANNELS } from './channels/files.ts';
import { INSTANCE_CHANNELS } from './channels/instance.ts';
import { LOGS_CHANNELS } from './channels/logs.ts';
import { MEDIA_CHANNELS } from './channels/media.ts';
import { SCREENS_CHANNELS } from './channels/screens.ts';
import { STORE_CHANNELS } from './channels/store.ts';
import { UPDATER_CHANNELS } from './channels/updater.ts';
import { WINDOW_CHANNELS } from './channels/window.ts';

export type { ChannelDef, ChannelKind } from './channel-def.ts';

/** Every channel member, family by family in the order the shell registers them. */
export const CHANNELS = {
  ...APP_CHANNELS,
  ...UPDATER_CHANNELS,
  ...WINDOW_CHANNELS,
  ...INSTANCE_CHANNELS,
  ...STORE_CHANNELS,
  ...CLIPBOARD_CHANNELS,
  ...FILES_CHANNELS,
  ...LOGS_CHANNELS,
  ...SCREENS_CHANNELS,
  ...MEDIA_CHANNELS,
} as const;

export type ChannelMember = keyof typeof CHANNELS;
type Defs = typeof CHANNELS;
export type ChannelName = Defs[ChannelMember]['channel'];
type DefOf<C extends ChannelName> = Extract<Defs[ChannelMember], { channel: C }>;
export type ArgsOf<C extends ChannelName> = NonNullable<DefOf<C>['__args']>;
export type ResultOf<C extends ChannelName> = DefOf<C> extends ChannelDef<string, ChannelKind, unknown[], infer R> ? R : never;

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
