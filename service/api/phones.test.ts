// The grid's side of the stand-in: groups, the phone list with its pages, filters and orders,
// the status counts, moves between groups and the batch operations, each judged phone by
// phone; and the bulk worlds tests seed for a grid of hundreds or thousands of phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import type { HostKind } from '../http/context.ts';
import { DAY, HOUR, type BulkSeed } from '../state.ts';
import type { Phone } from '../records.ts';
import { signedForm } from '../http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
const LIST = '/saas-api/cloud-client/instance/subscribe-page';
const GROUPS = '/saas-api/cloud-client/user/group-list';
const COUNTS = '/saas-api/cloud-client/instance/subscribe-status-count';
const MOVE = '/saas-api/cloud-client/user/group-move-instance';
const REBOOT = '/saas-api/cloud-client/instance/reboot';
const RESET = '/saas-api/cloud-client/instance/reset';
const CLEAN = '/cpCgw/sub/ins/ctrl/cleanFiles';

type Row = Record<string, any>;
type Answer = { code: number; msg: string; data: any };

let svc: ServiceHandle;

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
});
afterAll(() => svc.close());

async function call(host: HostKind, path: string, fields: Record<string, string>, token: string): Promise<Answer> {
  // The refusals are read in English.
  return (await signedForm(`${svc.urls[host]}${path}`, fields, { salt: SALT, cuid: 'phones-test', token: token, language: 'en-US' })) as Answer;
}

async function ok(host: HostKind, path: string, fields: Record<string, string>, token: string): Promise<any> {
  const answer = await call(host, path, fields, token);
  expect(answer.code, `${path}: ${answer.msg}`).toBe(0);
  return answer.data;
}

const hostOf = (path: string): HostKind => (path === MOVE || path === CLEAN ? 'api' : 'core');

/** An account of its own with only its default group, as a code sign-in makes one. */
function account(): { userId: string; token: string } {
  const state = svc.state;
  const userId = String(state.nextId('user', 20001));
  state.users.set(userId, {
    userId, acctNo: `grid${userId}`, phoneNumber: '', mail: '', nickname: '', profilePhoto: '', memberCode: `M${userId}`, subscriberId: `S${userId}`,
    passwordHash: null, sampleQual: 0, failedLogins: 0, codeRequests: 0,
  });
  state.addGroup(userId, '默认分组', '', 1);
  return { userId, token: state.issueTokens(userId).token };
}

/** The status a client reads from a record, by the status order, written from the records' fields. */
function statusOf(r: Row, now = Date.now()): string {
  if (r.expTime && r.expTime < now) return 'expired';
  if (r.disableMark === 1) return 'disable';
  if (r.maintainMark === 1) return 'maintain';
  if (r.faultMark === 1) return 'fault';
  if (r.offlineMark === 1) return 'offline';
  if (r.statusCd === 'S08') return 'restart';
  return 'online';
}

/** The flags the toolbar sends for one status: that one 1, the other five 0. */
function flags(on: string): Record<string, string> {
  return Object.fromEntries(['expiringSoon', 'online', 'maintain', 'disable', 'fault', 'offline'].map((f) => [f, f === on ? '1' : '0']));
}

/** Every phone of one group (or all, group "0") in pages of 500, as the grid asks for more than one page. */
async function whole(token: string, groupId: number | string, extra: Record<string, string> = {}): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 1; ; page++) {
    const data = await ok('core', LIST, { groupId: String(groupId), pageNo: String(page), pageSize: '500', respType: 'full', ...extra }, token);
    rows.push(...data.list);
    if (data.list.length < 500) return rows;
  }
}

describe('the bulk switch', () => {
  let big: { userId: string; token: string };
  let made: BulkSeed;

  beforeAll(() => {
    big = account();
    made = svc.state.seedBulk(big.userId, { phones: 2000, groups: 10 });
  });

  it('fills ten new groups of 200 after the default group, every one listed with its count', async () => {
    const groups = await ok('core', GROUPS, { returnAll: '1' }, big.token);
    expect(groups[0]).toEqual({ groupId: 0, groupName: '全部', instanceCount: 2000 });
    expect(groups[1]).toMatchObject({ groupId: 1, instanceCount: 0 });
    expect(groups.slice(2).map((g: Row) => g.instanceCount)).toEqual(Array(10).fill(200));
    expect(groups.slice(2).map((g: Row) => g.groupId)).toEqual(made.groups.map((g) => g.groupId));
    expect(new Set(groups.map((g: Row) => g.groupName)).size).toBe(12);
  });

  it('mixes the statuses as documented, and the counts say so', async () => {
    const counts = await ok('core', COUNTS, { groupId: '0', customProduct: '2' }, big.token);
    expect(counts).toEqual({ expiringCount: 100, maintainCount: 40, onlineCount: 1680, disableCount: 40, offlineCount: 200 });
    const all = await whole(big.token, 0);
    const tally: Record<string, number> = {};
    for (const r of all) tally[statusOf(r)] = (tally[statusOf(r)] ?? 0) + 1;
    expect(tally).toEqual({ online: 1680, offline: 200, disable: 40, maintain: 40, fault: 20, expired: 20 });
    // Names are unique where set; every eighth phone goes by its code.
    const named = all.filter((r) => r.tagName);
    expect(new Set(named.map((r) => r.tagName)).size).toBe(named.length);
    expect(all.length - named.length).toBe(250);
  });

  it('puts its phones in data centres that have screen and group-control proxies', async () => {
    const data = await ok('core', LIST, { groupId: String(made.groups[0].groupId), pageNo: '1', pageSize: '500', respType: 'full' }, big.token);
    const served = (type: string) => new Set(data.proxyList.filter((p: Row) => p.proxyType === type).map((p: Row) => String(p.idcId)));
    const centres = new Set(made.phones.map((p) => String(p.idcId)));
    expect(centres).toEqual(new Set(['1', '2']));
    for (const idc of centres) {
      expect(served('screen').has(idc)).toBe(true);
      expect(served('groupControl').has(idc)).toBe(true);
    }
  });

  it.each([
    ['no phones', { phones: 0 }],
    ['too many phones', { phones: 10_001 }],
    ['no groups', { phones: 10, groups: 0 }],
    ['a broken size', { sizes: [10, -1] }],
    ['a fractional size', { sizes: [2.5] }],
    ['too many groups', { sizes: Array(101).fill(1) }],
  ])('refuses %s and makes nothing', (_name, options) => {
    const before = [svc.state.phones.size, svc.state.groups.size];
    expect(() => svc.state.seedBulk(big.userId, options)).toThrow();
    expect([svc.state.phones.size, svc.state.groups.size]).toEqual(before);
  });

  it('refuses an unknown user', () => {
    expect(() => svc.state.seedBulk('99999999', { phones: 1 })).toThrow(/no user/);
  });
});

describe('pages of a group', () => {
  let user: { userId: string; token: string };
  let made: BulkSeed;
  const group = (i: number) => String(made.groups[i].groupId);

  beforeAll(() => {
    user = account();
    made = svc.state.seedBulk(user.userId, { sizes: [1200, 500, 137, 0], allOnline: true });
  });

  it('gives a group of 1,200 as pages "1", "2" and "3" of "500", in order and without overlap', async () => {
    const pages: Row[][] = [];
    for (const pageNo of ['1', '2', '3', '4']) {
      const data = await ok('core', LIST, { groupId: group(0), pageNo, pageSize: '500', respType: 'full' }, user.token);
      expect(data.page).toMatchObject({ pageNo: Number(pageNo), quantityTotal: 1200 });
      pages.push(data.list);
    }
    expect(pages.map((p) => p.length)).toEqual([500, 500, 200, 0]);
    const ids = pages.flat().map((r) => r.instanceId);
    expect(ids).toEqual(made.phones.slice(0, 1200).map((p) => p.instanceId));
  });

  it.each([
    ['a whole group of 500 as one page', 1, '1', '500', 500],
    ['a group of 137 as one page of its own size', 2, '1', '137', 137],
    ['the one page of a group, asked with a larger size', 2, '1', '500', 137],
    ['an empty group', 3, '1', '500', 0],
  ])('answers %s', async (_name, i, pageNo, pageSize, length) => {
    const data = await ok('core', LIST, { groupId: group(i), pageNo, pageSize, respType: 'full' }, user.token);
    expect(data.list).toHaveLength(length);
    expect(data.list.every((r: Row) => String(r.groupId) === group(i))).toBe(true);
  });

  it('also answers a load-more page whose size the client held as a number', async () => {
    // A form body carries 500 and "500" alike; the second page follows the first.
    const first = await ok('core', LIST, { groupId: group(0), pageNo: '1', respType: 'full', pageSize: '500', sortType: '1', sortWay: '1' }, user.token);
    const second = await ok('core', LIST, { groupId: group(0), pageNo: '2', respType: 'full', pageSize: String(500), sortType: '1', sortWay: '1' }, user.token);
    expect(new Set([...first.list, ...second.list].map((r: Row) => r.instanceId)).size).toBe(1000);
  });

  it.each([
    ['a page size over 500', { pageSize: '501' }, 'pageSize must be at most 500'],
    ['a page size of 0', { pageSize: '0' }, 'pageSize must be at least 1'],
    ['page 0', { pageNo: '0' }, 'pageNo must be at least 1'],
    ['a page that is not a number', { pageNo: 'two' }, 'pageNo must be an integer'],
    ['an unknown answer kind', { respType: 'brief' }, 'respType must be one of'],
    ['an unknown order', { sortType: '3' }, 'sortType must be at most 2'],
  ])('refuses %s', async (_name, fields, msg) => {
    const answer = await call('core', LIST, { groupId: group(0), pageNo: '1', pageSize: '500', respType: 'full', ...fields }, user.token);
    expect(answer.code).toBe(10400);
    expect(answer.msg).toContain(msg);
  });
});

describe('orders', () => {
  let user: { userId: string; token: string };
  let groupId = '';
  const nameOrder = new Intl.Collator('zh');
  const shown = (r: Row) => r.tagName || r.instanceCode;

  beforeAll(() => {
    user = account();
    const made = svc.state.seedBulk(user.userId, { sizes: [1200] });
    groupId = String(made.groups[0].groupId);
  });

  it.each([
    ['by name, ascending', '1', '1', (a: Row, b: Row) => nameOrder.compare(shown(a), shown(b))],
    ['by name, descending', '1', '2', (a: Row, b: Row) => nameOrder.compare(shown(b), shown(a))],
    ['by remaining time, ascending', '2', '1', (a: Row, b: Row) => a.expTime - b.expTime],
    ['by remaining time, descending', '2', '2', (a: Row, b: Row) => b.expTime - a.expTime],
  ])('gives the three pages %s, together the whole group once', async (_name, sortType, sortWay, inOrder) => {
    const rows = await whole(user.token, groupId, { sortType, sortWay });
    expect(new Set(rows.map((r) => r.instanceId)).size).toBe(1200);
    for (let i = 1; i < rows.length; i++) expect(inOrder(rows[i - 1], rows[i]), `${shown(rows[i - 1])} before ${shown(rows[i])}`).toBeLessThanOrEqual(0);
  });

  it('turns the order round exactly when the way flips', async () => {
    const up = (await whole(user.token, groupId, { sortType: '1', sortWay: '1' })).map((r) => r.instanceId);
    const down = (await whole(user.token, groupId, { sortType: '1', sortWay: '2' })).map((r) => r.instanceId);
    expect(down).toEqual([...up].reverse());
  });
});

describe('filters and counts', () => {
  let user: { userId: string; token: string };
  let all: Row[] = [];
  let friendsPhone: Phone;
  let made: BulkSeed;

  beforeAll(async () => {
    user = account();
    made = svc.state.seedBulk(user.userId, { phones: 600, groups: 3 });
    // A phone of another account shared with this one, shown in this account's second group.
    const owner = account();
    friendsPhone = svc.state.createPhone(owner.userId, '101', 40, { tagName: 'SHARED ONE' });
    friendsPhone.share = { toUserId: user.userId, startTime: Date.now() - HOUR, endTime: Date.now() + DAY, durationType: 'CUSTOM', receiverGroupId: made.groups[1].groupId };
    all = await whole(user.token, 0);
  });

  const code = () => all.find((r) => !r.tagName)!.instanceCode as string;
  const now = () => Date.now();
  const CASES: Array<[string, () => Record<string, string>, (r: Row) => boolean]> = [
    ['online', () => flags('online'), (r) => statusOf(r) === 'online'],
    ['offline', () => flags('offline'), (r) => statusOf(r) === 'offline'],
    ['under maintenance', () => flags('maintain'), (r) => statusOf(r) === 'maintain'],
    ['banned', () => flags('disable'), (r) => statusOf(r) === 'disable'],
    ['faulty', () => flags('fault'), (r) => statusOf(r) === 'fault'],
    ['expiring', () => flags('expiringSoon'), (r) => r.expTime >= now() && r.expTime - now() <= r.expiringSoonMillis],
    ['a name, with the empty search fields', () => ({ keyword: 'BULK 0012' }), (r) => r.tagName.includes('BULK 0012')],
    ['names from the batch search', () => ({ keyword: 'BULK 0001,BULK 0002,SHARED ONE' }), (r) => ['BULK 0001', 'BULK 0002', 'SHARED ONE'].some((k) => r.tagName.includes(k))],
    ['a code in lower case', () => ({ keyword: code().toLowerCase() }), (r) => r.instanceCode === code()],
    ['a product with an empty name', () => ({ keyword: '', spuIds: '103' }), (r) => r.spuId === '103'],
    ['a product and a status', () => ({ keyword: '', spuIds: '102', ...flags('online') }), (r) => r.spuId === '102' && statusOf(r) === 'online'],
    ['not banned, without a proxy', () => ({ disable: '2', proxyIpBind: '2' }), (r) => r.disableMark !== 1 && !r.proxyIpId],
    ['an empty keyword', () => ({ keyword: '', productCodes: '' }), () => true],
  ];

  it.each(CASES)('lists the phones %s, and the groups count them so', async (_name, fields, wanted) => {
    const expected = all.filter(wanted).map((r) => r.instanceId).sort();
    expect(expected.length).toBeGreaterThan(0);
    const listed = await whole(user.token, 0, fields());
    expect(listed.map((r) => r.instanceId).sort()).toEqual(expected);
    const groups = await ok('core', GROUPS, { returnAll: '1', ...fields() }, user.token);
    expect(groups[0].instanceCount).toBe(expected.length);
    // Each group's count is what a page request of that group with the same filters gives.
    for (const g of groups.slice(1)) {
      const page = await ok('core', LIST, { groupId: String(g.groupId), pageNo: '1', pageSize: '500', respType: 'full', ...fields() }, user.token);
      expect(page.page.quantityTotal, `group ${g.groupId}`).toBe(g.instanceCount);
    }
  });

  it('counts each status as its counter\'s filter lists it', async () => {
    const counts = await ok('core', COUNTS, { groupId: '0', customProduct: '2' }, user.token);
    for (const [field, flag] of [['expiringCount', 'expiringSoon'], ['maintainCount', 'maintain'], ['onlineCount', 'online'], ['disableCount', 'disable'], ['offlineCount', 'offline']]) {
      const page = await ok('core', LIST, { groupId: '0', pageNo: '1', pageSize: '1', respType: 'full', ...flags(flag) }, user.token);
      expect([field, counts[field]]).toEqual([field, page.page.quantityTotal]);
    }
    // The phone shared with this account counts too.
    expect(counts.onlineCount).toBe(all.filter((r) => statusOf(r) === 'online').length);
    expect(all.some((r) => r.instanceId === friendsPhone.instanceId && r.insShareStatus === 2 && String(r.groupId) === String(made.groups[1].groupId))).toBe(true);
  });

  it('lists every group, empty ones too, and the all-phones entry only when asked', async () => {
    const asked = await ok('core', GROUPS, { returnAll: '1', keyword: 'BULK 0001' }, user.token);
    expect(asked.map((g: Row) => g.groupId)).toEqual([0, 1, ...made.groups.map((g) => g.groupId)]);
    expect(asked.map((g: Row) => g.instanceCount)).toEqual([1, 0, 1, 0, 0]);
    const plain = await ok('core', GROUPS, { proxyIpBind: '2', disable: '2' }, user.token);
    expect(plain.map((g: Row) => g.groupId)).toEqual([1, ...made.groups.map((g) => g.groupId)]);
  });

  it('finds nothing for a name no phone has, in every group', async () => {
    const groups = await ok('core', GROUPS, { returnAll: '1', keyword: 'NO SUCH PHONE' }, user.token);
    expect(groups.every((g: Row) => g.instanceCount === 0)).toBe(true);
    expect((await ok('core', LIST, { groupId: '0', pageNo: '1', pageSize: '500', respType: 'full', keyword: 'NO SUCH PHONE' }, user.token)).list).toEqual([]);
  });

  it.each([
    ['a status flag of 2', { online: '2' }, 'online must be at most 1'],
    ['a status flag that is a word', { offline: 'yes' }, 'offline must be an integer'],
    ['an unknown disable choice', { disable: '3' }, 'disable must be at most 2'],
  ])('refuses %s in the group list and the phone list', async (_name, fields, msg) => {
    for (const [path, extra] of [[GROUPS, { returnAll: '1' }], [LIST, { pageNo: '1', pageSize: '500' }]] as const) {
      const answer = await call('core', path, { ...extra, ...fields }, user.token);
      expect([path, answer.code, answer.msg]).toEqual([path, 10400, expect.stringContaining(msg)]);
    }
  });
});

describe('groups', () => {
  it('renames and removes groups, but never the default one, and a removed group\'s phones go to it', async () => {
    const user = account();
    const made = svc.state.seedBulk(user.userId, { sizes: [3] });
    const groupId = String(made.groups[0].groupId);
    await ok('api', '/saas-api/cloud-client/user/rename-group', { groupId, name: '  改名  ' }, user.token);
    await ok('api', '/saas-api/cloud-client/user/create-group', { groupName: '新组', notes: '' }, user.token);
    for (const [path, fields] of [
      ['/saas-api/cloud-client/user/rename-group', { groupId: '1', name: 'x' }],
      ['/saas-api/cloud-client/user/remove-group', { groupId: '1' }],
      ['/saas-api/cloud-client/user/create-group', { groupName: '改名', notes: '' }],
      ['/saas-api/cloud-client/user/rename-group', { groupId, name: '新组' }],
    ] as const) {
      expect([path, (await call('api', path, fields, user.token)).code]).toEqual([path, 10430]);
    }
    let groups = await ok('core', GROUPS, { returnAll: '1' }, user.token);
    expect(groups.map((g: Row) => [g.groupName, g.instanceCount])).toEqual([['全部', 3], ['默认分组', 0], ['改名', 3], ['新组', 0]]);
    await ok('api', '/saas-api/cloud-client/user/remove-group', { groupId }, user.token);
    groups = await ok('core', GROUPS, { returnAll: '1' }, user.token);
    expect(groups.map((g: Row) => [g.groupName, g.instanceCount])).toEqual([['全部', 3], ['默认分组', 3], ['新组', 0]]);
  });
});

describe('moving phones to a group', () => {
  let user: { userId: string; token: string };
  let other: { userId: string; token: string };
  let made: BulkSeed;
  let shared: Phone;
  let target = '';

  beforeAll(() => {
    user = account();
    other = account();
    made = svc.state.seedBulk(user.userId, { sizes: [6, 0], allOnline: true });
    target = String(made.groups[1].groupId);
    shared = svc.state.createPhone(other.userId, '101', 30);
    shared.share = { toUserId: user.userId, startTime: Date.now(), endTime: Date.now() + DAY, durationType: 'CUSTOM', receiverGroupId: 1 };
  });

  const id = (i: number) => made.phones[i].instanceId;

  it.each([
    ['two of the user\'s phones', () => [id(0), id(1)], { successCount: 2, failCount: 0 }],
    ['a phone and one that is gone', () => [id(2), '88888888'], { successCount: 1, failCount: 1 }],
    ['only phones the user does not see', () => ['88888888', String(svc.state.createPhone(other.userId, '101', 30).instanceId)], { successCount: 0, failCount: 2 }],
    ['one phone already in the group', () => [id(0)], { successCount: 1, failCount: 0 }],
  ])('moves %s and counts successes and failures', async (_name, ids, counts) => {
    expect(await ok('api', MOVE, { instanceIds: ids().join(','), toGroupId: target }, user.token)).toEqual(counts);
  });

  it('lists the moved phones in the target group, whole', async () => {
    const rows = await whole(user.token, target);
    expect(rows.map((r) => r.instanceId).sort()).toEqual([id(0), id(1), id(2)].sort());
  });

  it('moves a phone shared with the user in the user\'s groups only', async () => {
    expect(await ok('api', MOVE, { instanceIds: shared.instanceId, toGroupId: target }, user.token)).toEqual({ successCount: 1, failCount: 0 });
    expect((await whole(user.token, target)).some((r) => r.instanceId === shared.instanceId)).toBe(true);
    expect(shared.groupId).toBe(1);
    expect((await whole(other.token, 1)).some((r) => r.instanceId === shared.instanceId)).toBe(true);
  });

  it.each([
    ['another account\'s group', () => String(svc.state.addGroup(other.userId, '别人的组').groupId), 10430],
    ['a group that does not exist', () => '77777777', 10430],
    ['the all-phones entry', () => '0', 10400],
  ])('refuses a move into %s', async (_name, to, code) => {
    const before = made.phones.map((p) => p.groupId);
    expect((await call('api', MOVE, { instanceIds: id(3), toGroupId: to() }, user.token)).code).toBe(code);
    expect(made.phones.map((p) => p.groupId)).toEqual(before);
  });
});

describe('batch operations', () => {
  let user: { userId: string; token: string };
  let owner: { userId: string; token: string };

  beforeAll(() => {
    user = account();
    owner = account();
  });

  const KINDS: Record<string, () => Phone> = {
    online: () => svc.state.createPhone(user.userId, '101', 30, { files: ['a.png', 'b.mp4', 'c.apk'] }),
    offline: () => svc.state.createPhone(user.userId, '101', 30, { offlineMark: 1 }),
    banned: () => svc.state.createPhone(user.userId, '101', 30, { disableMark: 1 }),
    'under maintenance': () => svc.state.createPhone(user.userId, '101', 30, { maintainMark: 1 }),
    faulty: () => svc.state.createPhone(user.userId, '101', 30, { faultMark: 1 }),
    restarting: () => svc.state.createPhone(user.userId, '101', 30, { restartUntil: Date.now() + 60_000 }),
    expired: () => svc.state.createPhone(user.userId, '101', 30, { expTime: Date.now() - HOUR }),
    'shared with the user': () => {
      const p = svc.state.createPhone(owner.userId, '101', 30, { files: ['a.png'] });
      p.share = { toUserId: user.userId, startTime: Date.now(), endTime: Date.now() + DAY, durationType: 'CUSTOM', receiverGroupId: 1 };
      return p;
    },
    'another account\'s': () => svc.state.createPhone(owner.userId, '101', 30),
  };
  type Before = { restartUntil: number; files: string[] };
  const restarted = (p: Phone, before: Before) => p.restartUntil !== before.restartUntil && svc.state.status(p) === 'restart';
  const OPERATIONS: Record<string, { path: string; fields?: Record<string, string>; allowed: string[]; done: (p: Phone, before: Before) => boolean }> = {
    reboot: { path: REBOOT, allowed: ['online', 'shared with the user'], done: (p, before) => restarted(p, before) && p.files.length === before.files.length },
    reset: { path: RESET, allowed: ['online'], done: (p, before) => restarted(p, before) && before.files.length > 0 && p.files.length === 0 },
    'clearing the pictures': { path: CLEAN, fields: { cleanType: 'image' }, allowed: ['online'], done: (p, before) => before.files.includes('a.png') && !p.files.includes('a.png') },
  };
  // Whatever it was, a phone the operation left alone is as it was.
  const unchanged = (p: Phone, before: Before) => p.restartUntil === before.restartUntil && p.files.join() === before.files.join();
  const cases = Object.entries(OPERATIONS).flatMap(([op, o]) => Object.keys(KINDS).map((kind) => [op, kind, o.allowed.includes(kind)] as const));

  it.each(cases)('%s of a phone %s: allowed %s', async (op, kind, allowed) => {
    const o = OPERATIONS[op];
    const phone = KINDS[kind]();
    const before = { restartUntil: phone.restartUntil, files: [...phone.files] };
    const answer = await call(hostOf(o.path), o.path, { instanceIds: phone.instanceId, ...o.fields }, user.token);
    if (allowed) {
      expect(answer).toMatchObject({ code: 0, data: { successCount: 1, failCount: 0 } });
      expect(o.done(phone, before)).toBe(true);
    } else {
      expect(answer.code).toBe(10430);
      expect(unchanged(phone, before)).toBe(true);
    }
  });

  it('acts on the eligible phones of a batch and counts the others as failures', async () => {
    const good = [KINDS.online(), KINDS.online()];
    const left = [KINDS.offline(), KINDS.banned(), KINDS['another account\'s']()];
    const ids = [good[0], left[0], good[1], left[1], left[2]].map((p) => p.instanceId).concat('99999999');
    expect(await ok('core', REBOOT, { instanceIds: ids.join(',') }, user.token)).toEqual({ successCount: 2, failCount: 4 });
    expect(good.map((p) => svc.state.status(p))).toEqual(['restart', 'restart']);
    expect(left.map((p) => p.restartUntil)).toEqual([0, 0, 0]);
    // A restarting phone says so in the list until it is back.
    const row = (await ok('core', LIST, { keyword: good[0].instanceCode, pageNo: '1', pageSize: '20' }, user.token)).list[0];
    expect(row.statusCd).toBe('S08');
  });

  it.each([
    ['video', ['a.png', 'c.apk']],
    ['all', []],
  ])('clears the gallery of kind %s', async (cleanType, files) => {
    const phone = KINDS.online();
    await ok('api', CLEAN, { instanceIds: phone.instanceId, cleanType }, user.token);
    expect(phone.files).toEqual(files);
  });

  it('refuses an unknown kind of clearing', async () => {
    expect((await call('api', CLEAN, { instanceIds: KINDS.online().instanceId, cleanType: 'music' }, user.token)).code).toBe(10400);
  });
});
