// The records the stand-in keeps: what its world file holds (accounts, groups, phones, codes,
// orders, proxies, uploads, messages, tokens) and its log of requests. `ServiceState` holds
// them; the endpoints read and change them.
import type { Said } from './messages.ts';
import type { StreamProfile } from './phones/profiles.ts';

export interface User {
  userId: string;
  acctNo: string;
  phoneNumber: string;
  mail: string;
  nickname: string;
  profilePhoto: string;
  memberCode: string;
  subscriberId: string;
  passwordHash: string | null;
  /** 1 = a trial phone can be claimed. */
  sampleQual: number;
  failedLogins: number;
  codeRequests: number;
}

export interface Group {
  groupId: number;
  userId: string;
  groupName: string;
  notes: string;
}

export interface Identity {
  brandId: string;
  modelId: string;
  imei: string;
  androidId: string;
  wifiMac: string;
  serialNo: string;
  region: string;
  timezone: string;
  locale: string;
  simState: number;
  simCardOperatorName: string;
  /** 1 when the location follows the IP address. */
  positionStrategy?: number;
}

export interface Share {
  toUserId: string;
  startTime: number;
  endTime: number;
  durationType: string;
  /** The receiver's group the phone shows in. */
  receiverGroupId: number;
}

export interface Phone {
  instanceId: string;
  instanceCode: string;
  ownerId: string;
  groupId: number;
  tagName: string;
  spuId: string;
  idcId: string;
  region: string;
  osVersion: string;
  expTime: number;
  ransomTime: number;
  expReminderMark: string;
  expReminder: string;
  disableMark: number;
  disableReason: string;
  maintainMark: number;
  faultMark: number;
  offlineMark: number;
  /** Seeded as restarting for good. */
  restartingForever: boolean;
  /** Restarting until this time (after a reboot or reset). */
  restartUntil: number;
  proxyIpId: string;
  share: Share | null;
  identity: Identity;
  identityHistory: Array<{ identsHisId: string; createTime: number; identity: Identity }>;
  apps: Array<{ packageName: string; appName: string; appIconUrl: string; running: boolean }>;
  files: string[];
  /** How the phone streams when it differs from the usual (WebRTC, H.264, version 1000015). */
  stream?: Partial<StreamProfile>;
}

export interface ShareCode {
  shareCode: string;
  instanceId: string;
  ownerId: string;
  createTime: number;
  shareEndTime: number;
  durationType: string;
  /** 1 active, 2 used, 3 cancelled. */
  status: number;
  usedBy: string;
}

export interface Sku {
  skuId: string;
  skuName: string;
  /** Cents. */
  price: number;
  days: number;
  /** Cents; the list price shown struck through. */
  orgPrice?: number;
  /** Most units in one purchase; none: the order limit of 500. */
  maxLimit?: number;
  /** "CNY" unless given. */
  currency?: string;
  slogan?: string;
  cornerIconUrl?: string;
}

export interface Spu {
  spuId: string;
  spuName: string;
  spuIcon: string;
  productType: 'cloud_phone' | 'proxy_ip';
  productCategory: string;
  region: string;
  skus: Sku[];
  osVersionOptions: string[];
}

export interface Order {
  orderId: string;
  userId: string;
  bizType: string;
  payChannelCode: string;
  items: Array<{ skuId: string; count: number; osVersion: string; instanceIds: string[]; price: number; proxyIpIds?: string[]; allocated?: number }>;
  /** Proxy purchases: the region and type bought. */
  country?: string;
  ipType?: string;
  payPrice: number;
  /** 0 waiting, 1 paid, 2 closed. */
  payStatus: number;
  createTime: number;
  payTime: number;
  /** Where the cashier page sends the browser once paid (payment-page orders). */
  returnUrl?: string;
  /** The secret of the order's QR address: only the code's own scan pays it. */
  scanKey?: string;
}

/** A proxy IP of an account: bought from the service (`source` 0) or the user's own (1). */
export interface ProxyIp {
  proxyIpId: number;
  userId: string;
  source: 0 | 1;
  proxyName: string;
  protocol: string;
  host: string;
  port: number;
  userName: string;
  password: string;
  country: string;
  /** A value of the proxy type dictionary; "1" residential. */
  ipType: string;
  spuId: number;
  /** Bought proxies: when they run out (ms); 0 for own ones. */
  expTime: number;
  createTime: number;
  /** Seeded proxies name one of the stand-in's loopback proxies, whose port is taken anew at each start; their host and port follow it. */
  endpoint?: string;
}

/** A bind or unbind task, carried out when submitted and shown as running for a moment. */
export interface ProxyTask {
  proxyTaskId: number;
  userId: string;
  taskType: 'bind' | 'unbind';
  createTime: number;
  /** Until then the task reads as running. */
  doneAt: number;
  total: number;
  success: number;
  /** Reasons are messages, written in the language of the answer that lists them (a world of an older stand-in holds texts). */
  failList: Array<{ instanceName: string; reason: Said | string }>;
}

export interface RedeemCode {
  redeemCode: string;
  /** 0 new phones, 1 renewal. */
  redeemType: number;
  skuId: string;
  usedBy: string;
  usedTime: number;
  /** Past this time the code no longer redeems; 0 or absent never expires. */
  expireTime?: number;
  /** Refused with no reason given, as the service does for codes it holds back. */
  heldBack?: boolean;
}

export interface UploadRecord {
  fileRecordId: string;
  userId: string;
  instanceId: string;
  fileName: string;
  fileSize: number;
  fingerPrint: string;
  automaticInstall: number;
  fileUpdateTime: string;
  totalChunks: number;
  received: Set<number>;
  receivedBytes: number;
  /** "uploading", "success", "cancel", "fail". */
  status: string;
  createTime: number;
  /** When the upload ended (success, failure or cancel). */
  endTime?: number;
  /** The whole file's digest is being checked. */
  finishing?: boolean;
}

export interface Grant {
  userId: string;
  expiresAt: number;
  /** Made invalid before its time (a test's switch); its expiry is still the one it was issued with. */
  revoked?: boolean;
  /** The sign-in the access and refresh tokens belong to; a logout ends all of them. */
  session?: string;
}

export interface LoggedRequest {
  host: string;
  method: string;
  path: string;
  authorization: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  fields: Record<string, string>;
  code: number;
  at: number;
}

/** A message the service keeps for a user: the message centre lists them, a forced one also pops up. */
export interface UserMessage {
  id: number;
  userId: string;
  createTime: number;
  msgTitle: string;
  msgContent: string;
  /** Address, or a path on the data-centre host ("/pictures/…"); empty: no picture. */
  picUrl: string;
  picUrlLink: string;
  /** 0 unread, 1 read. */
  readFlag: number;
}

/** A pop-up reminder as kept; a "USER_MSG" one names its message by the `id` in `extraInfo`. */
export interface StoredReminder {
  userId: string;
  remindType: string;
  title: string;
  content: string;
  needPop: number;
  /** JSON text: {id, picUrl, picUrlLink} for "USER_MSG", the proxy addresses for "CHECK_PROXY_IP_EXPIRED". */
  extraInfo?: string;
}

/** A redeem that succeeded, as the redeem history lists it. */
export interface RedeemHistoryEntry {
  userId: string;
  redeemCode: string;
  redeemType: number;
  result: string;
  time: number;
  instanceIds: string[];
}

/** A phone handed over to another account, as the sender's transfer records show it. */
export interface Transfer {
  fromUserId: string;
  receiveAccount: string;
  receiveNickName: string;
  insCode: string;
  productName: string;
  leftControlTime: number;
  transferTime: number;
  phoneImei: string;
  transferResult: number;
}

export interface Coupon {
  couponId: string;
  userId: string;
  couponName: string;
  couponStatus: number;
  discount: number;
  expireTime: number;
}

/** The control token of one phone for one user. */
export interface ControlGrant {
  instanceId: string;
  userId: string;
  expiresAt: number;
}

/** A group-control token: the user's phones it may register. */
export type GroupControlGrant = Grant & { instanceIds: string[] };

export interface Captcha {
  text: string;
  expiresAt: number;
}

export interface SentCode {
  code: string;
  expiresAt: number;
  serialNo: string;
}

/** A profile picture as uploaded. */
export interface Avatar {
  type: string;
  bytes: Uint8Array;
}
