// The seeded world: two accounts, groups, a few dozen phones in every status the client
// shows across two data centres, products, redeem codes, coupons and configuration.
import { seedProxyIps } from '../proxy-ips/seed.ts';
import type { StreamProfile } from '../phones/profiles.ts';
import { DAY, HOUR, hashPassword, type ServiceState } from '../state.ts';
import type { Phone, User } from '../records.ts';

/** Where the stand-in's own pictures (notices, QR codes, the trial poster) lie on the data-centre host. */
export const PICTURES_PATH = '/pictures/';

/**
 * The customer-service entries a test can make the tenant's (`state.useCustomerService(name)`):
 * the seed uses "template". Its template holds a blank and a placeholder the client does not
 * fill, which must stay as it is.
 */
export const CUSTOMER_SERVICE_ENTRIES: Record<string, Record<string, unknown>> = {
  template: {
    customerServiceSwitch: 1, accessType: 2, qrCodeFileUrl: '',
    channelUrl: 'https://support.nuvra.test/chat?topic=cloud phone&member=${memberCode}&name=${nickName}&client=${clientType}&device=${deviceInfo}&order=${orderId}',
  },
  link: { customerServiceSwitch: 1, accessType: 1, channelUrl: 'https://support.nuvra.test/chat', qrCodeFileUrl: '' },
  bareLink: { customerServiceSwitch: 1, accessType: 1, channelUrl: 'support.nuvra.test/chat', qrCodeFileUrl: '' },
  noLink: { customerServiceSwitch: 1, accessType: 2, channelUrl: '', qrCodeFileUrl: '' },
  qr: { customerServiceSwitch: 1, accessType: 3, channelUrl: '', qrCodeFileUrl: `${PICTURES_PATH}customer-service-qr.png` },
  off: { customerServiceSwitch: 0, accessType: null, channelUrl: '', qrCodeFileUrl: '' },
};

/** The demo account's messages, oldest first: which are read already, which carry a picture. */
const DEMO_NOTICES: Array<{ msgTitle: string; msgContent: string; read?: boolean; picUrl?: string; picUrlLink?: string }> = [
  { msgTitle: '欢迎使用 NuvraCloud', msgContent: '欢迎使用 NuvraCloud 云手机，祝您使用愉快。', read: true },
  { msgTitle: '新手指南', msgContent: '在控制台选中云手机后，可批量重启、上传文件和分享。', read: true, picUrl: 'notice-1.png', picUrlLink: 'https://www.nuvra.test/guide' },
  { msgTitle: '实名认证提醒', msgContent: '根据相关规定，请尽快完成实名认证。', read: true },
  { msgTitle: '系统维护通知', msgContent: '数据中心 1 将于本周六 02:00-04:00 维护，期间云手机可能短暂离线。' },
  { msgTitle: '新功能：群控同步', msgContent: '控制台支持同步操作，一台主控云手机的操作会同步到同组的其他云手机。' },
  { msgTitle: '续费优惠', msgContent: '即日起续费 90 天享九折优惠。', picUrl: 'notice-2.png', picUrlLink: 'https://www.nuvra.test/offers/renew' },
  { msgTitle: '代理IP上新', msgContent: '新增静态住宅代理IP，可在「代理IP」页购买。' },
  { msgTitle: '客户端更新', msgContent: '新版客户端修复了若干问题，建议更新。' },
  { msgTitle: '安全提醒', msgContent: '请勿向任何人透露您的验证码。' },
  { msgTitle: '兑换码活动', msgContent: '参与社区活动即可获得兑换码。', read: true },
  { msgTitle: '图片加载失败的消息', msgContent: '这条消息的图片地址不存在。', picUrl: 'missing.png' },
  { msgTitle: '数据中心 2 扩容', msgContent: '数据中心 2 已完成扩容，海外型云手机库存充足。' },
  { msgTitle: '文字里的标记', msgContent: '<b>这段文字</b>中的标记应原样显示。' },
  { msgTitle: '分享功能说明', msgContent: '分享的云手机在分享期内由对方使用，到期自动收回。' },
  { msgTitle: '维护完成', msgContent: '数据中心 1 的维护已完成。', read: true },
  { msgTitle: '只有图片没有链接', msgContent: '点击这张图片不会打开任何地址。', picUrl: 'notice-1.png' },
  { msgTitle: '工单系统上线', msgContent: '遇到问题可通过右上角的客服按钮联系我们。' },
  { msgTitle: '一条很长的消息', msgContent: '这是一条很长的消息。'.repeat(30) },
  { msgTitle: '云手机到期提醒', msgContent: '您有云手机将在 1 天内到期，请及时续费。' },
  { msgTitle: '新机型上线', msgContent: '安卓12 高配型现已开售。' },
  { msgTitle: '周末活动', msgContent: '本周末购买 30 天套餐赠送 3 天。' },
  { msgTitle: '网络优化', msgContent: '我们优化了串流线路，画面更流畅。' },
  { msgTitle: '社区招募', msgContent: '欢迎加入用户社区，分享您的使用心得。' },
];

/** Messages and reminders: 25 messages for demo (two of them forced), reminders for both accounts. */
function seedMessages(state: ServiceState, demoId: string, friendId: string, now: number): void {
  // Counts the two `addForcedMessage` calls further down, so `total` is 23 + 2 = 25 and the
  // ordinary messages are dated as if the forced ones already stood after them. A change in the
  // number of forced messages belongs here too.
  const forced = 2;
  const total = DEMO_NOTICES.length + forced;
  // Messages lie seven hours apart, oldest first: the first is 25 * 7 = 175 hours old, the last 3
  // * 7 = 21 hours. That leaves the forced messages, two hours and one hour old, as the newest of
  // the account.
  DEMO_NOTICES.forEach((n, i) => {
    // The folder is put in front only where a picture is named; a bare folder path would otherwise
    // turn a message without a picture into one with a broken address.
    state.addNotice(demoId, {
      msgTitle: n.msgTitle, msgContent: n.msgContent, readFlag: n.read ? 1 : 0, createTime: now - (total - i) * 7 * HOUR,
      picUrl: n.picUrl ? PICTURES_PATH + n.picUrl : '', picUrlLink: n.picUrlLink ?? '',
    });
  });
  // Two proxy warnings on the same day: the client shows only the first of a day.
  state.reminders.push(
    {
      userId: demoId, remindType: 'CHECK_PROXY_IP_EXPIRED', title: '代理IP即将到期', content: '您有 2 个代理IP将在 3 天内到期，请及时续费。', needPop: 1,
      extraInfo: JSON.stringify(['socks5://203.0.113.10:1080', 'http://203.0.113.11:8080']),
    },
    {
      userId: demoId, remindType: 'CHECK_PROXY_IP_EXPIRED', title: '代理IP即将到期', content: '您有 1 个代理IP将在 1 天内到期。', needPop: 1,
      extraInfo: JSON.stringify(['socks5://203.0.113.12:1080']),
    },
  );
  // `addForcedMessage` stores an ordinary unread message and a "USER_MSG" reminder carrying its
  // id, so nothing has to be pushed to `reminders` by hand. Unlike the entries of `DEMO_NOTICES`,
  // the picture is given here with its full path.
  state.addForcedMessage(demoId, {
    msgTitle: '用户协议更新', msgContent: '我们更新了《用户服务协议》，请阅读后确认。', createTime: now - 2 * HOUR,
    picUrl: `${PICTURES_PATH}notice-2.png`, picUrlLink: 'https://www.nuvra.test/agreement',
  });
  state.addForcedMessage(demoId, { msgTitle: '客服时间调整', msgContent: '客服时间调整为 <b>9:00-18:00</b>。', createTime: now - HOUR });
  // One reminder with `needPop: 0`, the counterpart to the popping ones above, and one for the
  // friend, so that an answer mixing up the two accounts shows.
  state.reminders.push(
    { userId: demoId, remindType: 'CHECK_PROXY_IP_EXPIRED', title: '代理IP已续费', content: '不必弹出的提醒。', needPop: 0, extraInfo: '[]' },
    {
      userId: friendId, remindType: 'CHECK_PROXY_IP_EXPIRED', title: '代理IP即将到期', content: '您有 1 个代理IP将在 2 天内到期。', needPop: 1,
      extraInfo: JSON.stringify(['socks5://203.0.113.20:1080']),
    },
  );
}

export interface SeedOptions {
  /** Password of both seeded accounts. */
  password: string;
}

/** The seeded sign-ins, as the README gives them. */
const SEED_ACCOUNTS = {
  demo: { acctNo: 'demo', phoneNumber: '13800000001', mail: 'demo@nuvra.test' },
  friend: { acctNo: 'friend', phoneNumber: '13800000002', mail: 'friend@nuvra.test' },
} as const;

/**
 * Builds the record without storing it; `seed` puts it in `state.users`. The hash takes a fresh
 * random salt on each call, so the two accounts have different hashes although they share one
 * password.
 */
function user(userId: string, a: { acctNo: string; phoneNumber: string; mail: string }, nickname: string, password: string): User {
  return {
    userId, ...a, nickname, profilePhoto: '', memberCode: `M${userId}`, subscriberId: `S${userId}`,
    passwordHash: hashPassword(password), sampleQual: 1, failedLogins: 0, codeRequests: 0,
  };
}

/**
 * Must run before phones are made: `createPhone` looks the product up and takes the first entry of
 * `osVersionOptions` as the phone's version. A phone of product 102 gets '12' this way; with the
 * product not yet there it would fall back to '10'.
 */
function seedProducts(state: ServiceState): void {
  // `state.sku` searches by `skuId` alone and answers the first match across the products, so
  // these ids must be unique over the whole list and not just within a product. `createTrialPhone`
  // finds its product by the category `trial`, and the redeem codes below name 1012, 1021 and
  // 1031.
  state.spus.push(
    {
      spuId: '101', spuName: '安卓10 标准型', spuIcon: '', productType: 'cloud_phone', productCategory: 'standard', region: 'CN', osVersionOptions: ['10'],
      skus: [
        { skuId: '1011', skuName: '7天', price: 990, days: 7, maxLimit: 10, slogan: '尝鲜' },
        { skuId: '1012', skuName: '30天', price: 2900, days: 30, orgPrice: 3500, slogan: '热销' },
        { skuId: '1013', skuName: '90天', price: 7900, days: 90, orgPrice: 10500 },
      ],
    },
    {
      spuId: '102', spuName: '安卓12 高配型', spuIcon: '', productType: 'cloud_phone', productCategory: 'standard', region: 'CN', osVersionOptions: ['12', '10'],
      skus: [
        { skuId: '1021', skuName: '30天', price: 4900, days: 30 },
        { skuId: '1022', skuName: '90天', price: 12900, days: 90 },
      ],
    },
    {
      spuId: '103', spuName: '安卓12 海外型', spuIcon: '', productType: 'cloud_phone', productCategory: 'custom', region: 'HK', osVersionOptions: ['12'],
      skus: [{ skuId: '1031', skuName: '30天', price: 1999, days: 30, currency: 'USD' }],
    },
    {
      spuId: '109', spuName: '体验机', spuIcon: '', productType: 'cloud_phone', productCategory: 'trial', region: 'CN', osVersionOptions: ['10'],
      skus: [{ skuId: '1091', skuName: '1天', price: 0, days: 1 }],
    },
    {
      spuId: '201', spuName: '静态住宅代理IP', spuIcon: '', productType: 'proxy_ip', productCategory: 'standard', region: 'US', osVersionOptions: [],
      skus: [
        { skuId: '2011', skuName: '30天', price: 1500, days: 30 },
        { skuId: '2012', skuName: '90天', price: 3900, days: 90, orgPrice: 4500 },
      ],
    },
  );
}

/** Status variations of the demo account's phones, by position. */
function variation(i: number, now: number): Partial<Phone> {
  // What is returned here is spread last in `createPhone`, so it replaces the computed expiry and
  // the default marks. `state.status` tests expired, disabled, maintenance, fault, offline and
  // restart in that order, and the first that holds wins.
  switch (i) {
    case 0: return { expTime: now - 2 * HOUR, ransomTime: 2 * DAY, tagName: '已到期的机器' };
    case 1: return { disableMark: 1, disableReason: '违规使用' };
    // Disabled with no reason given: `disableReason` keeps its empty default, in contrast to
    // position 1.
    case 2: return { disableMark: 1 };
    case 3: return { maintainMark: 1 };
    case 4: return { faultMark: 1 };
    case 5: return { offlineMark: 1 };
    case 6: return { restartingForever: true };
    case 7: return { expTime: now + 20 * HOUR, expReminderMark: '1', expReminder: '云手机即将到期，请及时续费', tagName: '快到期' };
    case 8: return { tagName: '分享给好友' };
    case 9: return { tagName: '有分享码' };
    case 10: return { tagName: '已绑代理' };
    // Online when seeded, but `status` turns it to expired by itself once the half hour has
    // passed, so a long-running service ends with one more expired phone.
    case 11: return { expTime: now + 30 * 60_000, tagName: '半小时后到期' };
    // Expired five days ago with a `ransomTime` of one day, so that time has run out, whereas
    // position 0 expired two hours ago and still has most of its two days.
    case 15: return { expTime: now - 5 * DAY, ransomTime: DAY };
    case 16: return { offlineMark: 1 };
    case 17: return { maintainMark: 1 };
    // Both marks at once: `status` says offline because it tests that before restart, while
    // `record` still gives `statusCd` S08 for the restart.
    case 18: return { restartingForever: true, offlineMark: 1 };
    case 27: return { faultMark: 1 };
    default: return {};
  }
}

/**
 * How the online phone at seed position `i` streams, where it differs from WebRTC with H.264
 * and version 1000015 in portrait: the README tables them.
 */
function streamVariation(i: number): Partial<StreamProfile> | undefined {
  // These positions are ones `variation` leaves alone, so the phones are online and can be
  // streamed. A position added here should stay clear of the cases there.
  switch (i) {
    case 12: return { mode: 'socket' };
    case 13: return { mode: 'socket', codec: 'h265' };
    case 14: return { banStart: 1 };
    case 19: return { landscape: true };
    case 20: return { mode: 'socket', version: 1000014, sessionKey: 'session_id' };
    case 21: return { version: 1000014 };
    default: return undefined;
  }
}

/**
 * Fills a fresh state in an order that matters: products before phones, the phone loop before the
 * proxy seed that needs `boundPhone`, and the tenant configuration before the customer-service
 * entry written into it. It runs before the hosts listen, so pictures are stored as paths and not
 * as full addresses.
 */
export function seed(state: ServiceState, opts: SeedOptions): void {
  // One reading of the clock serves the dates set below, so they keep their exact distances from
  // each other.
  const now = Date.now();
  const demo = user('10001', SEED_ACCOUNTS.demo, '演示用户', opts.password);
  const friend = user('10002', SEED_ACCOUNTS.friend, '好友', opts.password);
  // `user` gives both accounts 1; the demo account is the one that differs.
  demo.sampleQual = 0;
  state.users.set(demo.userId, demo);
  state.users.set(friend.userId, friend);

  // Group ids are given outright, so the `group` counter is not touched; it starts at 100 and
  // later groups cannot collide with these. The map key joins user and group id, which lets both
  // accounts have a group 1.
  state.addGroup(demo.userId, '默认分组', '', 1);
  state.addGroup(demo.userId, '游戏挂机', '', 2);
  state.addGroup(demo.userId, '电商运营', '', 3);
  // Stays without phones: the loop below hands out groups 1 to 3, and the phones the friend shares
  // land in groups 1 and 2.
  state.addGroup(demo.userId, '空分组', '', 4);
  state.addGroup(friend.userId, '默认分组', '', 1);
  state.addGroup(friend.userId, '工作室', '', 5);

  seedProducts(state);
  const spus = ['101', '102', '103'];

  let boundPhone = '';
  for (let i = 0; i < 36; i++) {
    // Gives 14, 12 and 10 phones to groups 1, 2 and 3.
    const groupId = i < 14 ? 1 : i < 26 ? 2 : 3;
    // Every third phone lies in data centre 2, in step with `spus[i % 3]`: those are the phones of
    // product 103, the one whose region is HK.
    const idcId = i % 3 === 2 ? '2' : '1';
    // The days run on a scattered but repeatable pattern from 10 upwards: position 8 gives 8 * 37
    // = 296, 296 % 290 = 6, so 16 days. Ten is beyond the default three-day window for expiring
    // soon, so just the phones `variation` picks fall into it. The variation comes last and wins
    // over the tag: position 9 would be 工作机9 but becomes 有分享码.
    const phone = state.createPhone(demo.userId, spus[i % 3], 10 + ((i * 37) % 290), {
      groupId, idcId, region: idcId === '2' ? 'HK' : 'CN', tagName: i % 4 === 1 ? `工作机${i}` : '', ...variation(i, now),
    });
    const stream = streamVariation(i);
    // `createPhone` has already stored this same object in `state.phones`, so setting a field on
    // it here is enough; the same goes for `share` below.
    if (stream) phone.stream = stream;
    if (i === 10) boundPhone = phone.instanceId;
    // The share ends in three days, well within the 16 days this phone has left. The friend sees
    // it in their own group 1 through `receiverGroupId`.
    if (i === 8) phone.share = { toUserId: friend.userId, startTime: now - DAY, endTime: now + 3 * DAY, durationType: 'CUSTOM', receiverGroupId: 1 };
    if (i === 9) {
      state.shareCodes.set('NVSHARE001', {
        shareCode: 'NVSHARE001', instanceId: phone.instanceId, ownerId: demo.userId, createTime: now - HOUR, shareEndTime: now + 2 * DAY,
        durationType: 'CUSTOM', status: 1, usedBy: '',
      });
    }
  }

  // The friend's phones: two shared with the demo account, one share code the demo account can use.
  for (let i = 0; i < 5; i++) {
    // The first two phones go to the friend's group 1 and the other three to group 5; odd
    // positions lie in data centre 2. With 60 to 100 days left they outlast the shares and the
    // share code.
    const phone = state.createPhone(friend.userId, '101', 60 + i * 10, { groupId: i < 2 ? 1 : 5, idcId: i % 2 ? '2' : '1', region: i % 2 ? 'HK' : 'CN', tagName: `好友的机器${i + 1}` });
    // The two shares end in two and three days and land in the demo account's groups 1 and 2, so
    // shared phones appear in more than one of its groups.
    if (i < 2) phone.share = { toUserId: demo.userId, startTime: now - HOUR, endTime: now + (i + 2) * DAY, durationType: 'CUSTOM', receiverGroupId: i === 0 ? 1 : 2 };
    if (i === 4) {
      state.shareCodes.set('NVFRIEND01', {
        shareCode: 'NVFRIEND01', instanceId: phone.instanceId, ownerId: friend.userId, createTime: now, shareEndTime: now + 5 * DAY,
        durationType: 'CUSTOM', status: 1, usedBy: '',
      });
    }
  }

  // Type 0 goes with the NVNEW codes and type 1 with the NVRENEW ones. `as const` keeps 0 and 1 as
  // literal types instead of widening them to `number`.
  for (const [code, type, skuId] of [
    ['NVNEW0001', 0, '1012'], ['NVNEW0002', 0, '1021'], ['NVNEW0003', 0, '1012'],
    ['NVRENEW001', 1, '1012'], ['NVRENEW002', 1, '1021'], ['NVRENEW003', 1, '1031'],
  ] as const) {
    state.redeemCodes.set(code, { redeemCode: code, redeemType: type, skuId, usedBy: '', usedTime: 0 });
  }
  // Codes that are refused: used by another account, expired, and held back without a reason.
  state.redeemCodes.set('NVUSED0001', { redeemCode: 'NVUSED0001', redeemType: 0, skuId: '1012', usedBy: friend.userId, usedTime: now - DAY });
  state.redeemCodes.set('NVOLD0001', { redeemCode: 'NVOLD0001', redeemType: 0, skuId: '1012', usedBy: '', usedTime: 0, expireTime: now - DAY });
  state.redeemCodes.set('NVHOLD0001', { redeemCode: 'NVHOLD0001', redeemType: 0, skuId: '1012', usedBy: '', usedTime: 0, heldBack: true });

  // Discounts are in hundredths of the currency unit: 满50减5 takes off 500, which is 5 yuan. The
  // last coupon has both status 2 and a past expiry, so the two fields agree.
  state.coupons.push(
    { couponId: '9001', userId: demo.userId, couponName: '满50减5', couponStatus: 1, discount: 500, expireTime: now + 20 * DAY },
    { couponId: '9002', userId: demo.userId, couponName: '新人立减10元', couponStatus: 1, discount: 1000, expireTime: now + 5 * DAY },
    { couponId: '9003', userId: demo.userId, couponName: '过期券', couponStatus: 2, discount: 300, expireTime: now - DAY },
  );

  seedMessages(state, demo.userId, friend.userId, now);
  // Needs `boundPhone`, which the loop sets at position 10; called earlier it would get an empty
  // id.
  seedProxyIps(state, demo.userId, friend.userId, boundPhone, now);

  state.systemConfig.set('trade_sku_max_limit_per_order', '500');
  state.systemConfig.set('rms_proxy_ip_template_url', '');
  // The values match the strings in the products' `osVersionOptions`; a product with another
  // version needs an entry here as well.
  state.dicts.set('rms_os_version', [{ label: 'Android 10', value: '10' }, { label: 'Android 12', value: '12' }]);
  state.dicts.set('rms_proxy_ip_type', [{ label: '静态住宅', value: '1' }, { label: '数据中心', value: '2' }]);
  state.dicts.set('rms_proxy_ip_protocol', [{ label: 'SOCKS5', value: 'socks5' }, { label: 'HTTP', value: 'http' }]);
  // Replaces the whole object, so it has to come before `useCustomerService`, which adds
  // `customerServiceConfig` to it. `maxShareDuration` is in seconds, 30 * 86400 = 2,592,000 for 30
  // days, unlike the millisecond constant `DAY`.
  state.tenantConfig = {
    officialAccountConfig: {
      officialAccountSwitch: 1, officialAccountName: 'NuvraCloud', officialAccountQrCodeFilePath: `${PICTURES_PATH}official-account-qr.png`,
      officialAccountContent: '扫码关注公众号，获取活动与使用教程。',
    },
    shareConfig: { maxShareDuration: 30 * 86400 },
    instanceReplaceConfig: { replaceRule: '每台云手机每月可更换一次。' },
    insSimulateConfig: { simState: 0, simCardOperatorName: '', simCardOperatorCountry: '', region: 'CN', timezone: 'Asia/Shanghai', language: 'zh', locale: 'zh-CN', positionStrategy: 0 },
  };
  // A deep copy, so a test that edits the entries of one state does not change the exported
  // constant for the next. It must be in place before the next call, which throws for a name it
  // cannot find.
  state.customerServiceEntries = structuredClone(CUSTOMER_SERVICE_ENTRIES);
  state.useCustomerService('template');
  // Kept as a path because `urls.idc` is still empty at this point; `pictureUrl` puts the host in
  // front when asked.
  state.trialGuidePath = `${PICTURES_PATH}trial-guide.png`;
  state.website = 'https://www.nuvra.test';
  // The state before any release is offered; `publishUpdate` replaces the object with the
  // release's version and the feed's address.
  state.newestVersion = { versionCode: 1000000, versionDesc: '', updateUrl: '', updateMust: 0 };
}
