// Records that cross the bridge. Pages and shell both import them from here.

export interface SystemInfo {
  platform: string;
  release: string;
  arch: string;
  cpuCores: number;
  totalMemory: number;
  onlyOneId: string;
  ip: string;
  isPackaged: boolean;
}

export interface LocaleInfo {
  locale: string;
  timeZone: string;
}

export interface ChannelInfo {
  channelName?: string;
  channelCode?: string;
  clientBrandId?: number | string;
  signatureSalt?: string;
  tenantId?: number | string;
  version?: string;
  versionNumber?: number | string;
  themeColor?: string;
  secondaryColor?: string;
}

export interface WindowFacts {
  isMaximized: boolean;
  isAlwaysOnTop: boolean;
  width: number;
  height: number;
  left: number;
  top: number;
}

export type TitlebarAction = 'minimize' | 'maximize' | 'unmaximize' | 'setalwaysontop' | 'hide' | 'exit' | (string & {});

export interface StoreQuery {
  fileName: string;
  key: string;
}

export interface StoreWrite extends StoreQuery {
  value: string;
}

export interface ClipboardEntry {
  label: string;
  lock: boolean;
}

export interface PickedFile {
  fileName: string;
  filePath: string;
  fileFormat: string;
}

export interface FileStatus {
  type: 'file' | 'directory' | 'unknown';
  size: number;
  [field: string]: unknown;
}

export interface FileRange {
  filePath: string;
  chunkStart: number;
  chunkEnd: number;
}

export interface ThirdPartyLoginOptions {
  type: 'login' | 'callback' | 'close' | (string & {});
  channel?: 'WX_PC_QR' | 'QQ_PC_QR' | (string & {});
  url?: string;
  code?: string;
  state?: string;
}

export interface PayWinOptions {
  type: 'pay' | 'callback' | 'close' | (string & {});
  url?: string;
}

export interface WebviewWinOptions {
  type: string;
  width?: number;
  height?: number;
  [field: string]: unknown;
}

/** Where a phone's device socket is, as the control request answers it. */
export interface InstanceControlInfo {
  protocol: string;
  gateway: string;
  tcpPort: number | string;
  extraParams?: unknown;
}

/** One phone of a launch: the launched phone first, then its deputies. */
export interface DeviceItem {
  instanceId: string;
  /** The name in its launch form (percent-encoded). */
  tagName?: string;
  instanceCode?: string;
  /** The device control token; empty for deputies. */
  token?: string;
  grpCtrlProxyIds?: string;
  instanceControlInfo?: InstanceControlInfo;
  [field: string]: unknown;
}

/** A phone window's habits kept for its phone: quality, orientation, place and size. */
export interface WindowHabits {
  resolutionLevel?: number;
  /** 1 (or "1") for landscape. */
  rotateStatus?: number | string;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
  isMaximized?: boolean;
}

/** What a phone window is opened with; the instance record's fields are spread into it. */
export interface PhoneLaunchOptions {
  userId: string | number;
  instanceId: string;
  instanceCode?: string;
  tagName?: string;
  windowInfo?: WindowHabits;
  locale?: string;
  /** 1 when the window controls a group. */
  isSync?: 0 | 1;
  /** The master first, then the deputies. */
  devices?: DeviceItem[];
  /** The picture shown until the first frame. */
  poster?: string;
  /** The group-control proxies' addresses by proxy id. */
  controlProxyObj?: Record<string, string>;
  groupControlToken?: string;
  [field: string]: unknown;
}

export interface SidebarToggle {
  show?: boolean;
  instanceId: string;
  userId?: string | number;
}

export interface ScreenSaveRequest {
  folderName: string;
  urls: { url: string; fileName?: string }[];
}

export interface ScreenSaveResult {
  successNum: number;
  errorNum: number;
}

export interface LogReadRequest {
  type: string;
  instanceCode?: string;
  errorCode?: string | number;
}

export interface ShortcutRequest {
  type: 'register' | 'unregister' | (string & {});
  key: string;
}

export interface LoginItemRequest {
  type: 'get' | 'set' | (string & {});
  openAtLogin?: boolean;
}

export type MediaKind = 'camera' | 'microphone' | (string & {});

export interface AudioChunk {
  data: Uint8Array;
  options?: Record<string, unknown>;
}

export interface StillImageOptions {
  width?: number;
  height?: number;
  [field: string]: unknown;
}

/**
 * A change to the user's `userOperHabits` entry, merged by the shell: with `instanceId`,
 * `info` merges into that phone's window habits; without, into the user's own fields (the
 * grid's view settings). `dropFromEveryPhone` names fields taken out of the habits of every
 * phone of the user.
 */
export interface WindowInfoPatch {
  userId: string;
  instanceId?: string;
  info?: Record<string, unknown>;
  dropFromEveryPhone?: string[];
}
