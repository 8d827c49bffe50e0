// The stand-in service's memory: accounts, tokens, groups, phones and everything the
// endpoints change, and what is asked of them (records.ts describes the records). One
// instance per running service; tests reach it through the handle.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { PasswordKey } from './passwords.ts';
import type {
  Avatar, Captcha, ControlGrant, Coupon, Grant, Group, GroupControlGrant, Identity, LoggedRequest, Order, Phone, ProxyIp, ProxyTask,
  RedeemCode, RedeemHistoryEntry, SentCode, ShareCode, Sku, Spu, StoredReminder, Transfer, UploadRecord, User, UserMessage,
} from './records.ts';
import type { UploadChunks } from './upload-chunks.ts';
import type { SheetReader } from './proxy-ips/sheet-reader.ts';
import { FEED_PATH, UpdateFeed, type PublishOptions, type Release } from './update-feed.ts';

export interface ServiceSettings {
  /** Access token lifetime, milliseconds. */
  tokenLifetimeMs: number;
  /** Refresh token lifetime, milliseconds. */
  refreshLifetimeMs: number;
  /** Request-signing salt shared with the client. */
  salt: string;
  /** Offset of the 16 signature digits in the digest. */
  cutOffset: number;
  /** Largest accepted distance between a request's `ts` and the service clock. */
  maxClockSkewMs: number;
  /** Largest body of an API request, bytes. */
  maxBodyBytes: number;
  /** Largest body of a chunk upload, bytes. */
  maxUploadBytes: number;
  /** Remaining time under which a phone counts as expiring soon. */
  expiringSoonMs: number;
  /** Failed password logins after which an account must pass a captcha. */
  captchaAfterFailures: number;
  /** Code requests for one account after which a captcha is asked for. */
  captchaAfterCodes: number;
  /** The one web origin whose pages may read the answers: the client's own pages. */
  allowedOrigin: string;
  /** Whether the unsigned addresses for tests ("/stand-in/...") answer. */
  testAddresses: boolean;
}

/** The origin of the client's pages. */
export const CLIENT_ORIGIN = 'https://client.nuvra.invalid';
/** Where the addresses only the stand-in has, for tests, begin. */
export const TEST_ADDRESS_PREFIX = '/stand-in/';

/** A planned misbehaviour of one path, for tests: late, broken or a fixed answer. */
export interface PlannedFault {
  delayMs?: number;
  /** Drop the connection without an answer. */
  destroy?: boolean;
  answer?: { code: number; msg: string };
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export const DAY = 86_400_000;

function defaultApps(): Phone['apps'] {
  return [
    { packageName: 'com.android.chrome', appName: 'Chrome', appIconUrl: '', running: false },
    { packageName: 'com.tencent.mm', appName: '微信', appIconUrl: '', running: false },
    { packageName: 'com.ss.android.ugc.aweme', appName: '抖音', appIconUrl: '', running: false },
  ];
}
export const HOUR = 3_600_000;

export const DEFAULT_SETTINGS: ServiceSettings = {
  tokenLifetimeMs: 2 * HOUR,
  refreshLifetimeMs: 30 * DAY,
  salt: '',
  cutOffset: 8,
  maxClockSkewMs: 5 * 60_000,
  maxBodyBytes: 1 << 20,
  maxUploadBytes: 8 << 20,
  expiringSoonMs: 3 * DAY,
  captchaAfterFailures: 2,
  captchaAfterCodes: 3,
  allowedOrigin: CLIENT_ORIGIN,
  testAddresses: false,
};

export type StatusWord = 'expired' | 'disable' | 'maintain' | 'fault' | 'offline' | 'restart' | 'online';

/** What `seedBulk` makes: new groups of one user, filled with new phones. */
export interface BulkSeedOptions {
  /** Phones in all, spread over the groups as evenly as they go (the first groups take the remainder). */
  phones?: number;
  /** How many new groups hold them; 10 unless given. */
  groups?: number;
  /** Phones of each new group in order, instead of `phones` and `groups`: [1200] is one group of three pages. */
  sizes?: number[];
  /** Every phone online and months from expiry, instead of the usual mix of statuses. */
  allOnline?: boolean;
}

export interface BulkSeed {
  groups: Group[];
  /** Group by group, in the order they were made. */
  phones: Phone[];
}

/** The most phones one `seedBulk` makes. */
export const MAX_BULK_PHONES = 10_000;
const MAX_BULK_GROUPS = 100;
const BULK_SPUS = ['101', '102', '103'];

/**
 * The status of the bulk phone at position `k`, in every hundred: 10 offline, 2 disabled,
 * 2 under maintenance, 1 faulty, 1 expired, and of the 84 online ones 5 expiring within a day.
 */
function bulkVariation(k: number, now: number): Partial<Phone> {
  if (k % 10 === 9) return { offlineMark: 1 };
  if (k % 50 === 24) return { disableMark: 1, disableReason: k % 100 === 24 ? '违规使用' : '' };
  if (k % 50 === 44) return { maintainMark: 1 };
  if (k % 100 === 57) return { faultMark: 1 };
  if (k % 100 === 77) return { expTime: now - 2 * HOUR, ransomTime: 2 * DAY };
  if (k % 20 === 3) return { expTime: now + 20 * HOUR, expReminderMark: '1', expReminder: '云手机即将到期，请及时续费' };
  return {};
}

/** `total` as evenly over `parts` as it goes, the first parts taking the remainder. */
function spread(total: number, parts: number): number[] {
  if (!Number.isInteger(total) || !Number.isInteger(parts) || parts < 1) return [];
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

export function hashPassword(password: string): string {
  const salt = randomBytes(8);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32, { N: 1024 }).toString('hex')}`;
}

export function passwordMatches(hash: string | null, password: string): boolean {
  if (!hash) return false;
  const [salt, digest] = hash.split(':');
  const given = scryptSync(password, Buffer.from(salt, 'hex'), 32, { N: 1024 });
  return timingSafeEqual(given, Buffer.from(digest, 'hex'));
}

export class ServiceState {
  /** Base addresses of the running hosts; filled once they listen. */
  urls = { api: '', core: '', pay: '', idc: '' };
  /** Where the stream gateway of later pieces listens. */
  gateway = { protocol: 'ws', host: '127.0.0.1', port: 0 };

  readonly users = new Map<string, User>();
  /** Groups by user id and group id; every user's default group is 1. */
  readonly groups = new Map<string, Group>();
  readonly phones = new Map<string, Phone>();
  readonly shareCodes = new Map<string, ShareCode>();
  readonly spus: Spu[] = [];
  readonly orders = new Map<string, Order>();
  readonly redeemCodes = new Map<string, RedeemCode>();
  readonly redeemHistory: RedeemHistoryEntry[] = [];
  readonly transfers: Transfer[] = [];
  readonly coupons: Coupon[] = [];
  readonly reminders: StoredReminder[] = [];
  /** Every user's messages, in the order they were made. */
  readonly notices: UserMessage[] = [];
  readonly uploads = new Map<string, UploadRecord>();
  readonly proxyIps: ProxyIp[] = [];
  readonly proxyTasks: ProxyTask[] = [];
  /** The loopback proxies seeded records point at, by name, once they listen. */
  proxyEndpoints: Record<string, { host: string; port: number }> = {};
  /** The chunks of uploads not yet complete; set by the service's start. */
  uploadChunks: UploadChunks | null = null;
  /** Reads uploaded proxy sheets in a thread of its own; set by the service's start. */
  sheetReader: SheetReader | null = null;
  /** A test's switch: this many chunks still to arrive lose their last byte on their way in. */
  corruptChunks = 0;
  /**
   * A test's switch: the next chunks to arrive are answered with these codes, one each, in order,
   * before they are looked at. `UPLOAD_ERROR` also fails the record and `UPLOAD_RECORD_CANCEL`
   * cancels it, as the service does when it gives up on an upload or another window cancels it.
   */
  readonly chunkFaults: number[] = [];
  /**
   * A test's switch: each chunk to arrive waits for what this gives before it is looked at (and
   * before `chunkFaults`), so that a test can hold chunks and let them through one at a time.
   */
  chunkGate: ((chunk: { fileRecordId: string; currentChunkNumber: number }) => Promise<void>) | null = null;
  readonly proxyServers: Array<{ proxyId: string; proxyType: 'screen' | 'groupControl'; protocol: string; proxyHost: string; proxyPort: number; idcId: string }> = [];
  readonly systemConfig = new Map<string, string>();
  readonly dicts = new Map<string, unknown[]>();
  tenantConfig: Record<string, unknown> = {};
  /** The customer-service entries the tenant configuration can name, by name (the seed's). */
  customerServiceEntries: Record<string, Record<string, unknown>> = {};
  /** The trial poster's picture: an address or a path on the data-centre host; empty: none. */
  trialGuidePath = '';
  website = '';
  newestVersion = { versionCode: 0, versionDesc: '', updateUrl: '', updateMust: 0 };
  /** The client update on offer: its feed and installer on the data-centre host. */
  readonly updateFeed = new UpdateFeed();

  readonly tokens = new Map<string, Grant>();
  readonly refreshTokens = new Map<string, Grant>();
  readonly screenTokens = new Map<string, Grant>();
  readonly controlTokens = new Map<string, ControlGrant>();
  readonly groupControlTokens = new Map<string, GroupControlGrant>();
  /** Captcha texts by client and kind. */
  readonly captchas = new Map<string, Captcha>();
  /** Verification codes sent, by account and scene; read by tests and printed by the program. */
  readonly sentCodes = new Map<string, SentCode>();
  /** Accounts that must pass a captcha before their next login or code request. */
  readonly captchaRequired = new Set<string>();
  /** Code requests per account since its last captcha. */
  readonly captchaRequests = new Map<string, number>();

  readonly log: LoggedRequest[] = [];
  readonly faults = new Map<string, PlannedFault>();
  /** The last id handed out per kind; kept with the world so ids are not given twice. */
  readonly seq = new Map<string, number>();
  onCodeSent: (account: string, scene: string, code: string) => void = () => undefined;
  /** Told after every request, since any endpoint may have changed the world. */
  onChange: () => void = () => undefined;

  /** Profile pictures by address path. */
  readonly avatars = new Map<string, Avatar>();

  constructor(readonly settings: ServiceSettings, readonly passwordKey: PasswordKey) {}

  changed(): void {
    this.onChange();
  }

  nextId(kind: string, start = 1): number {
    const n = (this.seq.get(kind) ?? start - 1) + 1;
    this.seq.set(kind, n);
    return n;
  }

  /** Offers a client release: the version check names it with the feed's address (call once the hosts listen). */
  publishUpdate(options: PublishOptions): Release {
    if (!this.urls.idc) throw new Error('the hosts are not listening yet');
    const release = this.updateFeed.publish(options);
    this.newestVersion = { versionCode: release.versionCode, versionDesc: release.versionDesc, updateUrl: this.urls.idc + FEED_PATH, updateMust: release.updateMust };
    return release;
  }

  /** An address the client can load: paths of the data-centre host made whole (the seed runs before the hosts listen). */
  pictureUrl(pathOrUrl: string): string {
    return pathOrUrl.startsWith('/') ? `${this.urls.idc}${pathOrUrl}` : pathOrUrl;
  }

  // Messages and reminders

  /** A new unread message, newest of the user's unless `createTime` says otherwise. */
  addNotice(userId: string, m: Partial<Omit<UserMessage, 'id' | 'userId'>> & { msgTitle: string }): UserMessage {
    const notice: UserMessage = {
      id: this.nextId('notice', 40001), userId, createTime: Date.now(), msgContent: '', picUrl: '', picUrlLink: '', readFlag: 0, ...m,
    };
    this.notices.push(notice);
    this.changed();
    return notice;
  }

  /** A message that also pops up as a "USER_MSG" reminder until it is read. */
  addForcedMessage(userId: string, m: Partial<Omit<UserMessage, 'id' | 'userId'>> & { msgTitle: string }): UserMessage {
    const notice = this.addNotice(userId, m);
    this.reminders.push({
      userId, remindType: 'USER_MSG', title: notice.msgTitle, content: notice.msgContent, needPop: 1,
      extraInfo: JSON.stringify({ id: notice.id, picUrl: notice.picUrl, picUrlLink: notice.picUrlLink }),
    });
    this.changed();
    return notice;
  }

  unreadCount(userId: string): number {
    return this.notices.filter((n) => n.userId === userId && n.readFlag === 0).length;
  }

  /** Makes one of the seed's customer-service entries the tenant's (see the README). */
  useCustomerService(name: string): void {
    const entry = this.customerServiceEntries[name];
    if (!entry) throw new Error(`no customer-service entry ${name}; there are ${Object.keys(this.customerServiceEntries).join(', ')}`);
    this.tenantConfig.customerServiceConfig = { ...entry };
  }

  // Tokens

  /** A pair of tokens for a new sign-in, or, given the sign-in's session, for a refresh within it. */
  issueTokens(userId: string, session = randomBytes(12).toString('base64url')): { token: string; refreshToken: string; tokenExpiresIn: number; refreshTokenExpiresIn: number } {
    const now = Date.now();
    const token = randomBytes(24).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    this.tokens.set(token, { userId, expiresAt: now + this.settings.tokenLifetimeMs, session });
    this.refreshTokens.set(refreshToken, { userId, expiresAt: now + this.settings.refreshLifetimeMs, session });
    return {
      token,
      refreshToken,
      tokenExpiresIn: Math.ceil(this.settings.tokenLifetimeMs / 1000),
      refreshTokenExpiresIn: Math.ceil(this.settings.refreshLifetimeMs / 1000),
    };
  }

  /**
   * Ends the sign-in the access token belongs to: that token, and every access and refresh
   * token issued in the same sign-in (refreshes included), are refused from now on.
   */
  endSession(token: string): void {
    const session = this.tokens.get(token)?.session;
    this.tokens.delete(token);
    if (!session) return;
    for (const grants of [this.tokens, this.refreshTokens]) {
      for (const [key, grant] of grants) if (grant.session === session) grants.delete(key);
    }
  }

  /** Makes every access token (of one user, or all) expired at once. */
  expireAccessTokens(userId?: string): void {
    for (const grant of this.tokens.values()) if (!userId || grant.userId === userId) grant.expiresAt = 0;
  }

  expireRefreshTokens(userId?: string): void {
    for (const grant of this.refreshTokens.values()) if (!userId || grant.userId === userId) grant.expiresAt = 0;
  }

  /** A test hook: signs a user in without the login endpoint. */
  signIn(account: string): { userId: string; token: string; refreshToken: string } {
    const user = this.findUser(account);
    if (!user) throw new Error(`no account ${account}`);
    return { userId: user.userId, ...this.issueTokens(user.userId) };
  }

  setFault(path: string, fault: PlannedFault | null): void {
    if (fault) this.faults.set(path, fault);
    else this.faults.delete(path);
  }

  /** Requests received for a path (optionally on one host). */
  count(path: string, host?: string): number {
    return this.log.filter((r) => r.path === path && (!host || r.host === host)).length;
  }

  // Accounts

  findUser(account: string): User | undefined {
    const a = account.trim().toLowerCase();
    if (!a) return undefined;
    for (const u of this.users.values()) {
      if ([u.acctNo, u.phoneNumber, u.mail].some((v) => v && v.toLowerCase() === a)) return u;
    }
    return undefined;
  }

  randomCode(digits = 6): string {
    return String(randomInt(0, 10 ** digits)).padStart(digits, '0');
  }

  // Groups

  userGroups(userId: string): Group[] {
    return [...this.groups.values()].filter((g) => g.userId === userId).sort((a, b) => a.groupId - b.groupId);
  }

  group(userId: string, groupId: number): Group | undefined {
    return this.groups.get(`${userId}:${groupId}`);
  }

  addGroup(userId: string, groupName: string, notes = '', groupId = this.nextId('group', 100)): Group {
    const g: Group = { groupId, userId, groupName, notes };
    this.groups.set(`${userId}:${groupId}`, g);
    return g;
  }

  removeGroup(g: Group): void {
    this.groups.delete(`${g.userId}:${g.groupId}`);
  }

  /**
   * A test's switch: new groups for a user, filled with new phones of both data centres
   * (so the screen proxies serve them). Their pictures cost nothing until a client captures them.
   */
  seedBulk(userId: string, options: BulkSeedOptions = {}): BulkSeed {
    if (!this.users.has(userId)) throw new Error(`no user ${userId}`);
    const sizes = options.sizes ?? spread(options.phones ?? 0, options.groups ?? 10);
    if (!sizes.length || sizes.length > MAX_BULK_GROUPS) throw new Error(`between 1 and ${MAX_BULK_GROUPS} groups`);
    if (sizes.some((n) => !Number.isInteger(n) || n < 0)) throw new Error('group sizes are whole numbers');
    const total = sizes.reduce((a, b) => a + b, 0);
    if (total < 1 || total > MAX_BULK_PHONES) throw new Error(`between 1 and ${MAX_BULK_PHONES} phones`);
    const now = Date.now();
    const width = Math.max(4, String(total).length);
    const made: BulkSeed = { groups: [], phones: [] };
    let k = 0;
    for (const size of sizes) {
      const groupId = this.nextId('group', 100);
      const group = this.addGroup(userId, `批量分组${groupId}`, '', groupId);
      made.groups.push(group);
      for (let i = 0; i < size; i++, k++) {
        // Every eighth goes without a name, so its code stands for it.
        const tagName = k % 8 === 5 ? '' : `BULK ${String(k + 1).padStart(width, '0')}`;
        const extra: Partial<Phone> = { groupId, tagName, ...(options.allOnline ? {} : bulkVariation(k, now)) };
        made.phones.push(this.createPhone(userId, BULK_SPUS[k % BULK_SPUS.length], options.allOnline ? 120 : 10 + ((k * 37) % 290), extra));
      }
    }
    this.changed();
    return made;
  }

  /**
   * A test's switch: `count` new phones of the owner in one new group, all online and months
   * from expiry, each shared with the receiver for `days` from now: as many share records on
   * both sides. Answers the group and the phones in order.
   */
  seedShares(ownerId: string, receiverId: string, count: number, days = 7): BulkSeed {
    if (!this.users.has(receiverId) || receiverId === ownerId) throw new Error(`no other user ${receiverId}`);
    const made = this.seedBulk(ownerId, { sizes: [count], allOnline: true });
    const now = Date.now();
    for (const p of made.phones) p.share = { toUserId: receiverId, startTime: now, endTime: Math.min(p.expTime, now + days * DAY), durationType: 'CUSTOM', receiverGroupId: 1 };
    this.changed();
    return made;
  }

  // Phones

  newIdentity(region = 'CN'): Identity {
    const hex = (n: number) => randomBytes(n).toString('hex');
    return {
      brandId: '1', modelId: '101', imei: `86${String(randomInt(0, 1e13)).padStart(13, '0')}`, androidId: hex(8),
      wifiMac: hex(6).match(/../g)!.join(':'), serialNo: hex(6).toUpperCase(), region,
      timezone: region === 'CN' ? 'Asia/Shanghai' : 'Asia/Hong_Kong', locale: region === 'CN' ? 'zh-CN' : 'zh-HK', simState: 0, simCardOperatorName: '',
      positionStrategy: 0,
    };
  }

  /** A new phone in the owner's default group unless told otherwise. */
  createPhone(ownerId: string, spuId: string, days: number, extra: Partial<Phone> = {}): Phone {
    const n = this.nextId('phone', 30001);
    const spu = this.spu(spuId);
    const idcId = extra.idcId ?? (spu?.region === 'HK' ? '2' : '1');
    const region = extra.region ?? (idcId === '2' ? 'HK' : 'CN');
    const phone: Phone = {
      instanceId: String(n), instanceCode: `VM${idcId}${String(n).padStart(7, '0')}`, ownerId, groupId: 1, tagName: '', spuId, idcId, region,
      osVersion: spu?.osVersionOptions[0] ?? '10', expTime: Date.now() + days * DAY, ransomTime: 3 * DAY, expReminderMark: '0', expReminder: '',
      disableMark: 0, disableReason: '', maintainMark: 0, faultMark: 0, offlineMark: 0, restartingForever: false, restartUntil: 0,
      proxyIpId: '', share: null, identity: this.newIdentity(region), identityHistory: [], apps: defaultApps(), files: [],
      ...extra,
    };
    this.phones.set(phone.instanceId, phone);
    return phone;
  }

  createTrialPhone(userId: string): Phone {
    const trial = this.spus.find((s) => s.productCategory === 'trial') ?? this.spus[0];
    return this.createPhone(userId, trial.spuId, 1);
  }

  /** The phones a user sees: their own, and those shared with them while the share runs. */
  visiblePhones(userId: string): Phone[] {
    const now = Date.now();
    return [...this.phones.values()].filter((p) => this.sees(userId, p, now));
  }

  /** Whether one phone is among the phones a user sees, without going through all of them. */
  sees(userId: string, p: Phone, now = Date.now()): boolean {
    return p.ownerId === userId || (p.share?.toUserId === userId && p.share.endTime > now);
  }

  ownedPhone(userId: string, instanceId: string): Phone | undefined {
    const p = this.phones.get(instanceId);
    return p && p.ownerId === userId ? p : undefined;
  }

  /** The share state of a phone as its viewer sees it. */
  shareStatus(p: Phone, viewerId: string): number {
    const active = p.share && p.share.endTime > Date.now();
    if (!active) return 0;
    return p.share!.toUserId === viewerId ? 2 : 1;
  }

  groupOf(p: Phone, viewerId: string): number {
    return p.ownerId === viewerId ? p.groupId : (p.share?.receiverGroupId ?? 1);
  }

  status(p: Phone, now = Date.now()): StatusWord {
    if (p.expTime && p.expTime < now) return 'expired';
    if (p.disableMark === 1) return 'disable';
    if (p.maintainMark === 1) return 'maintain';
    if (p.faultMark === 1) return 'fault';
    if (p.offlineMark === 1) return 'offline';
    if (p.restartingForever || p.restartUntil > now) return 'restart';
    return 'online';
  }

  isExpiringSoon(p: Phone, now = Date.now()): boolean {
    return p.expTime >= now && p.expTime - now < this.settings.expiringSoonMs;
  }

  spu(spuId: string): Spu | undefined {
    return this.spus.find((s) => s.spuId === spuId);
  }

  sku(skuId: string): { spu: Spu; sku: Sku } | undefined {
    for (const spu of this.spus) {
      const sku = spu.skus.find((k) => k.skuId === skuId);
      if (sku) return { spu, sku };
    }
    return undefined;
  }

  uploadUrlOf(p: Phone): string {
    return `${this.urls.idc}/idc/${p.idcId}/saas-api/cloud-client/idc/instance/file-upload`;
  }

  /** The phone as the phone list gives it to one viewer. */
  record(p: Phone, viewerId: string): Record<string, unknown> {
    const spu = this.spu(p.spuId);
    const activeCode = [...this.shareCodes.values()].some((c) => c.instanceId === p.instanceId && c.status === 1 && c.shareEndTime > Date.now());
    const shareStatus = this.shareStatus(p, viewerId);
    return {
      instanceId: p.instanceId,
      instanceCode: p.instanceCode,
      tagName: p.tagName,
      groupId: this.groupOf(p, viewerId),
      spuId: p.spuId,
      spuName: spu?.spuName ?? '',
      spuIcon: spu?.spuIcon ?? '',
      productName: spu?.spuName ?? '',
      idcId: p.idcId,
      region: p.region,
      osVersion: p.osVersion,
      expTime: p.expTime,
      ransomTime: p.ransomTime,
      expReminderMark: p.expReminderMark,
      expReminder: p.expReminder,
      disableMark: p.disableMark,
      disableReason: p.disableReason,
      maintainMark: p.maintainMark,
      faultMark: p.faultMark,
      offlineMark: p.offlineMark,
      statusCd: p.restartingForever || p.restartUntil > Date.now() ? 'S08' : 'S01',
      proxyIpId: p.proxyIpId,
      insShareStatus: shareStatus,
      insShareCodeStatus: activeCode ? 1 : 0,
      shareEndTime: shareStatus ? p.share!.endTime : 0,
      apkUploadUrl: this.uploadUrlOf(p),
      // The window within which the phone counts as expiring soon, as the status counts judge it.
      expiringSoonMillis: this.settings.expiringSoonMs,
    };
  }
}
