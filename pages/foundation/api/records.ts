// Records the service's answers carry. The phone list's records are read by the grid, the
// dialogs, the phone window, the proxy-IP screens and the shop; fields not named here are
// not used by the client.

/** A cloud phone as the phone list gives it. */
export interface InstanceRecord {
  /** Compared as text by the readers. */
  instanceId: string;
  instanceCode: string;
  /** The user's name for the phone; the display name is this, else `instanceCode`. */
  tagName: string;
  groupId: number;
  spuId: string;
  spuName: string;
  /** Product icon address; a built-in icon when empty. */
  spuIcon: string;
  productName: string;
  /** Data centre; proxies of the same `idcId` serve the phone. */
  idcId: string;
  /** Region code, shown unless "CN". */
  region: string;
  /** Expiry, milliseconds since the epoch; 0 or empty means none. */
  expTime: number | string;
  /** Grace period after expiry, milliseconds. */
  ransomTime?: number;
  /** "1" shows the expiry reminder `expReminder`. */
  expReminderMark?: string;
  expReminder?: string;
  /** 1 = disabled. */
  disableMark?: number;
  disableReason?: string;
  maintainMark?: number;
  faultMark?: number;
  offlineMark?: number;
  /** "S08" = restarting. */
  statusCd?: string;
  /** Bound proxy IP, empty when none. */
  proxyIpId?: string;
  /** 0 not shared, 1 shared by this user, 2 shared with this user. */
  insShareStatus?: number;
  /** 1 = a share code is active. */
  insShareCodeStatus?: number;
  /** End of the current share, milliseconds. */
  shareEndTime?: number;
  /** Where file chunks for this phone go. */
  apkUploadUrl?: string;
}

/** A phone to renew, as the grid hands it to the shop or, without a shop, to the redeem codes. */
export interface RenewalTarget {
  instanceId: string;
  groupId: number;
  spuId: number;
}

/** The grid's renew request to the shop. */
export interface RenewalInstance extends RenewalTarget {
  businessType: 'renewal';
}

/** What the grid's renew request hands over when there is no shop (redeem codes instead). */
export interface RedeemRenewal extends RenewalTarget {
  redeemType: 'renewal';
}

/** A group of phones; the entry with `groupId` 0 only carries the total. */
export interface GroupRecord {
  groupId: number;
  groupName: string;
  instanceCount: number;
}

/** A screen-proxy or group-control proxy server of one data centre. */
export interface ProxyServerRecord {
  proxyId: string;
  proxyType: 'screen' | 'groupControl';
  /** "ws" when absent. */
  protocol?: string;
  proxyHost: string;
  proxyPort: number;
  idcId: string;
}

export interface PageInfo {
  pageNo: number;
  pageSize?: number;
  /** 0 when nothing matches. */
  pageTotal?: number;
  quantityTotal: number;
}

/** A paged list answer. */
export interface PagedList<T> {
  list: T[];
  page: PageInfo;
}

export interface FailEntry {
  reason: string;
  [field: string]: unknown;
}

/** A batch operation's answer. */
export interface BatchResult<S = Record<string, unknown>, F = FailEntry> {
  successList: S[];
  failList: F[];
}

/** Phone list answer. */
export interface SubscribePage extends PagedList<InstanceRecord> {
  proxyList: ProxyServerRecord[];
}

/** The login answer, kept by the user store as `loginInfo`. */
export interface LoginAnswer {
  userId: string | number;
  token: string;
  refreshToken: string;
  /** Access token lifetime. */
  tokenExpiresIn: number;
  refreshTokenExpiresIn?: number;
  subscriberId?: string;
  /** 1 when a mobile number is bound. */
  hasBindMobile?: number;
}

export interface RefreshAnswer {
  token: string;
  refreshToken: string;
  tokenExpiresIn: number;
  refreshTokenExpiresIn: number;
}

export interface UserProfile {
  userId: string | number;
  nickname: string;
  profilePhoto: string;
  memberCode: string;
  mail: string;
  acctNo: string;
  phoneNumber: string;
  /** 1 when the user has set a password. */
  hasPassword: number;
}

export interface TrialInfo {
  /** 1 = a trial phone can be claimed. */
  sampleQual: number | string;
  guidePath: string;
}

export interface ScreenshotEntry {
  instanceId: string;
  url: string;
}

/** Where the stream client connects for one phone. */
import type { InstanceControlInfo } from '../../../bridge/types.ts';

export type { InstanceControlInfo };

export interface ControlEntry {
  instanceId: string;
  /** The phone's control token. */
  token: string;
  instanceControlInfo: InstanceControlInfo;
}

export interface TokenWithExpiry {
  token: string;
  expTime: number;
}

export interface StatusCount {
  expiringCount: number;
  maintainCount: number;
  onlineCount: number;
  disableCount: number;
  offlineCount: number;
}

export interface MoveResult {
  successCount: number;
  failCount: number;
}

/** One recorded identity of a phone, newest first. */
export interface IdentityHistoryEntry {
  identsHisId: string;
  createTime?: number | string;
  brandName?: string;
  modelName?: string;
  imei?: string;
  androidId?: string;
  wifiMac?: string;
  serialNo?: string;
  countryName?: string;
  timezone?: string;
  languageName?: string;
  /** 1 when the SIM card was on. */
  simState?: number;
  simCardOperatorName?: string;
  /** 1 when the location followed the IP address. */
  positionStrategy?: number;
}

/** The choices of the New Device dialog; a list the answer lacks counts as empty. */
export interface PhoneOptionalParams {
  regionList?: Array<{ region: string; timezone: string; countryName: string }>;
  languageList?: Array<{ locale: string; languageName: string }>;
  operatorList?: Array<{ simCardOperatorName: string; simCardOperatorCountryName: string }>;
  brandsModels?: Array<{ brandId: string; brandsName: string; phoneModelList?: Array<{ modelId: string; modelName: string }> }>;
}

/** A phone's present identity. */
export interface DeviceParams {
  instanceId: string;
  imei?: string;
  androidId?: string;
  wifiMac?: string;
  serialNo?: string;
  [field: string]: unknown;
}

export interface TransferRecord {
  receiveAccount: string;
  receiveNickName: string;
  insCode: string;
  productName: string;
  leftControlTime: number;
  /** Milliseconds, as a number or its digits. */
  transferTime: number | string;
  phoneImei: string;
  /** 1 = success. */
  transferResult: number;
}

/** One share of a phone between two accounts; times in milliseconds. */
export interface ShareRecord {
  instanceId: string | number;
  instanceName?: string;
  instanceCode?: string;
  spuIcon?: string;
  expTime?: number | string;
  shareToAcc?: string;
  shareFromAcc?: string;
  shareStartTime?: number | string;
  shareEndTime?: number | string;
  shareWayDesc?: string;
  shareCode?: string;
}

/** One share code the user created for a phone; times in milliseconds. */
export interface ShareCodeRecord {
  instanceId: string | number;
  instanceName?: string;
  instanceCode?: string;
  spuIcon?: string;
  expTime?: number | string;
  shareStartTime?: number | string;
  shareEndTime?: number | string;
  shareCode?: string;
  createTime?: number | string;
}

export interface ShareCodeEntry {
  instanceCode: string;
  instanceName: string;
  shareCode: string;
  shareEndTime: number;
}

// Trade

export interface PayMode {
  /** "wxpay", "alipay" or "payermax". */
  payModeCode: string;
  enablePayChannelCodes: string[];
  default?: boolean;
}

export interface OrderItem {
  skuId: string | number;
  count: number;
  osVersion?: string;
  instanceIds?: Array<string | number>;
  /** The proxies a proxy renewal extends, in the order they were chosen. */
  proxyIpIds?: Array<string | number>;
}

export interface SettlementBody {
  items: OrderItem[];
  country?: string;
}

export interface SettlementAnswer {
  /** Prices in cents. */
  price: { payPrice: number; discountPrice: number };
  items: Array<{ price: number; [field: string]: unknown }>;
}

export interface CreateOrderBody {
  /** "wx_native", "alipay_qr" or "payermax". */
  payChannelCode: string;
  bizType: 'subscribe' | 'renewal' | 'upgrade' | 'subscribe_proxy_ip' | 'renewal_proxy_ip' | (string & {});
  payPrice: number;
  items: OrderItem[];
  returnUrl?: string;
  country?: string;
}

export interface CreateOrderAnswer {
  orderId: string;
  payPrice: number;
  /** Non-zero when the price changed since settlement. */
  priceDiff: number;
  /** "url": open `payContent` in the payment window; otherwise a QR code of it. */
  displayMode: string;
  payContent: string;
}

export interface OrderDetail {
  payStatus: number | string;
  items: unknown[];
  [field: string]: unknown;
}

// Configuration

export interface ConfigEntry {
  configKey: string;
  configValue: string;
}

export interface DictEntry {
  dictType: string;
  dictList: unknown[];
}

export interface VersionCheck {
  /** 0 = a newer client exists. */
  newest: number;
  /** 1 = the update is forced. */
  updateMust: number;
  newestClientVersion: { updateUrl: string; versionDesc: string; versionCode: number | string };
}

export interface UploadInitAnswer {
  fileRecordId: string;
  /** True when the service already holds the file. */
  uploadSuccess: boolean;
}

export interface AppEntry {
  packageName: string;
  appName: string;
  appIconUrl: string;
}

export interface Reminder {
  /** 1 pops up. */
  needPop: number;
  [field: string]: unknown;
}
