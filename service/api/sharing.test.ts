// The sharing side of the stand-in: shares to another account and by codes, their limits
// (ownership, at least an hour left, one share or code at a time, the tenant's longest share),
// extensions, cancels, and what each account then sees.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import { DAY, HOUR } from '../state.ts';
import type { Phone } from '../records.ts';
import { signedForm } from '../http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
const P = '/saas-api/cloud-client/instance/';

type Answer = { code: number; msg: string; data: any };

let svc: ServiceHandle;
let demo: { userId: string; token: string };
let friend: { userId: string; token: string };

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
  demo = svc.state.signIn('demo');
  friend = svc.state.signIn('friend');
});
afterAll(() => svc.close());

async function call(path: string, fields: Record<string, string>, token: string, host: 'api' | 'core' = 'api'): Promise<Answer> {
  return (await signedForm(`${svc.urls[host]}${path}`, fields, { salt: SALT, cuid: 'sharing-test', token: token })) as Answer;
}

async function ok(path: string, fields: Record<string, string>, token = demo.token, host: 'api' | 'core' = 'api'): Promise<any> {
  const answer = await call(path, fields, token, host);
  expect(answer.code, `${path}: ${answer.msg}`).toBe(0);
  return answer.data;
}

const MAX_DAYS = 30;
const phoneOf = (days: number, extra: Partial<Phone> = {}) => svc.state.createPhone(demo.userId, '101', days, extra);

beforeEach(() => {
  svc.state.tenantConfig.shareConfig = { maxShareDuration: MAX_DAYS * 86_400 };
});

describe('sharing with another account', () => {
  it('shows the phone in the receiver\'s grid and in both accounts\' records, and a cancel takes it back', async () => {
    const p = phoneOf(60);
    const made = await ok(`${P}account-share`, { instanceIds: p.instanceId, durationType: 'CUSTOM', shareInterval: String(2 * 3600), beShareAcctNo: 'friend' });
    expect(made).toMatchObject({ failList: [], successList: [{ instanceId: p.instanceId }] });
    expect(p.share!.endTime - p.share!.startTime).toBe(2 * HOUR);

    const theirs = await ok(`${P}subscribe-page`, { keyword: p.instanceCode }, friend.token, 'core');
    expect(theirs.list[0]).toMatchObject({ instanceId: p.instanceId, insShareStatus: 2 });
    const given = await ok(`${P}share-record-page`, { userRole: '1', keyword: p.instanceCode, pageNo: '1', pageSize: '20' });
    expect(given.list[0]).toMatchObject({ instanceId: p.instanceId, shareToAcc: 'friend', shareWayDesc: '账号分享', shareCode: '' });
    const received = await ok(`${P}share-record-page`, { userRole: '2', keyword: p.instanceCode, pageNo: '1', pageSize: '20' }, friend.token);
    expect(received.list[0]).toMatchObject({ instanceId: p.instanceId, shareFromAcc: 'demo' });
    const details = await ok(`${P}share-record-details`, { userRole: '1', instanceId: p.instanceId });
    expect(details).toMatchObject({ shareWayDesc: '账号分享', shareEndTime: p.share!.endTime });

    await ok(`${P}share-cancel`, { instanceIds: p.instanceId });
    const after = await ok(`${P}subscribe-page`, { keyword: p.instanceCode }, friend.token, 'core');
    expect(after.list).toEqual([]);
  });

  it('shares the phones it may and names each one it may not', async () => {
    const fine = phoneOf(60);
    const short = svc.state.createPhone(demo.userId, '101', 0, { expTime: Date.now() + 30 * 60_000 });
    const shared = phoneOf(60);
    shared.share = { toUserId: friend.userId, startTime: Date.now(), endTime: Date.now() + DAY, durationType: 'CUSTOM', receiverGroupId: 1 };
    const coded = phoneOf(60);
    await ok(`${P}create-share-code`, { instanceIds: coded.instanceId, durationType: 'REMAINING' });
    const theirs = svc.state.createPhone(friend.userId, '101', 60);
    const made = await ok(`${P}account-share`, {
      instanceIds: [fine, short, shared, coded, theirs].map((p) => p.instanceId).join(','), durationType: 'REMAINING', beShareAcctNo: 'friend',
    });
    expect(made.successList.map((e: { instanceId: string }) => e.instanceId)).toEqual([fine.instanceId]);
    expect(made.failList.map((e: { instanceId: string; reason: string }) => [e.instanceId, e.reason])).toEqual([
      [short.instanceId, '云手机剩余时长不足'],
      [shared.instanceId, '云手机已在分享中'],
      [coded.instanceId, '云手机已生成分享码'],
      [theirs.instanceId, '无权操作该云手机'],
    ]);
  });

  it('keeps a share within the tenant\'s longest share', async () => {
    const p = phoneOf(90);
    const tooLong = await call(`${P}account-share`, { instanceIds: p.instanceId, durationType: 'CUSTOM', shareInterval: String((MAX_DAYS + 1) * 86_400), beShareAcctNo: 'friend' }, demo.token);
    expect(tooLong.code).toBe(10400);
    expect(p.share).toBeNull();
    const before = Date.now();
    await ok(`${P}account-share`, { instanceIds: p.instanceId, durationType: 'REMAINING', beShareAcctNo: 'friend' });
    expect(p.share!.endTime - before).toBeLessThanOrEqual(MAX_DAYS * DAY + 1000);
    expect(p.share!.endTime).toBeLessThan(p.expTime);
  });
});

describe('extending a share', () => {
  it('adds time up to the maximum from now and never past the phone\'s end', async () => {
    const p = phoneOf(60);
    await ok(`${P}account-share`, { instanceIds: p.instanceId, durationType: 'CUSTOM', shareInterval: String(10 * 86_400), beShareAcctNo: 'friend' });
    const end = p.share!.endTime;
    const beyond = await ok(`${P}share-renewal`, { instanceIds: p.instanceId, durationType: 'CUSTOM', shareInterval: String(25 * 86_400) });
    expect(beyond.failList).toMatchObject([{ instanceId: p.instanceId, reason: '超过最长分享时长' }]);
    expect(p.share!.endTime).toBe(end);
    const within = await ok(`${P}share-renewal`, { instanceIds: p.instanceId, durationType: 'CUSTOM', shareInterval: String(5 * 86_400) });
    expect(within.failList).toEqual([]);
    expect(p.share!.endTime).toBe(end + 5 * DAY);

    const notShared = phoneOf(60);
    const refused = await ok(`${P}share-renewal`, { instanceIds: notShared.instanceId, durationType: 'REMAINING' });
    expect(refused.failList).toMatchObject([{ instanceId: notShared.instanceId, reason: '云手机不在分享中' }]);
  });
});

describe('share codes', () => {
  it('a redeemed code shares the phone, shows as a code share and cannot be used again', async () => {
    const p = phoneOf(60);
    const made = await ok(`${P}create-share-code`, { instanceIds: p.instanceId, durationType: 'CUSTOM', shareInterval: String(3 * 3600) });
    const { shareCode, shareEndTime } = made.successList[0];
    expect(shareCode).toMatch(/^[A-Z0-9]+$/);
    const used = await ok(`${P}code-share`, { shareCodes: shareCode.toLowerCase() }, friend.token);
    expect(used.failList).toEqual([]);
    expect(p.share).toMatchObject({ toUserId: friend.userId, endTime: shareEndTime });
    const details = await ok(`${P}share-record-details`, { userRole: '1', instanceId: p.instanceId });
    expect(details).toMatchObject({ shareWayDesc: '分享码分享', shareCode });
    const again = await ok(`${P}code-share`, { shareCodes: shareCode }, friend.token);
    expect(again.failList).toHaveLength(1);
  });
});

describe('seeded share records', () => {
  it('seedShares makes as many running shares, which page 20 at a time on both sides', async () => {
    const before = await ok(`${P}share-record-page`, { userRole: '1', pageNo: '1', pageSize: '20' });
    const made = svc.state.seedShares(demo.userId, friend.userId, 45, 2);
    expect(made.phones).toHaveLength(45);
    for (const p of made.phones) {
      expect(svc.state.status(p)).toBe('online');
      expect(p.share).toMatchObject({ toUserId: friend.userId, durationType: 'CUSTOM' });
      expect(p.share!.endTime - p.share!.startTime).toBe(2 * DAY);
    }
    const given = await ok(`${P}share-record-page`, { userRole: '1', pageNo: '3', pageSize: '20' });
    expect(Number(given.page.quantityTotal)).toBe(Number(before.page.quantityTotal) + 45);
    expect(given.list.length).toBeGreaterThan(0);
    const received = await ok(`${P}share-record-page`, { userRole: '2', pageNo: '1', pageSize: '20' }, friend.token);
    expect(received.list).toHaveLength(20);
    expect(() => svc.state.seedShares(demo.userId, demo.userId, 1)).toThrow();
    for (const p of made.phones) p.share = null;
  });
});
