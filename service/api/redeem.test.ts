import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import { DAY } from '../state.ts';
import type { Phone, User } from '../records.ts';
import { MAX_REDEEM_CODES, REDEEM_REASONS, mintRedeemCodes } from './redeem.ts';
import { signedForm } from '../http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
let svc: ServiceHandle;
let token = '';
let demo: User;

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT });
  demo = svc.state.findUser('demo')!;
  token = svc.state.signIn('demo').token;
});
afterAll(() => svc.close());

async function call(path: string, fields: Record<string, string>) {
  // Reasons read in English, the words they are named by.
  return (await signedForm(`${svc.urls.core}${path}`, fields, { salt: SALT, cuid: 'redeem-test', token: token, language: 'en-US' })) as { code: number; msg: string; data: any };
}
const exchange = (fields: Record<string, string>) => call('/saas-api/cloud-client/asset/redeem-exchange', fields);

const ownPhone = (spuId: string): Phone => [...svc.state.phones.values()].find((p) => p.ownerId === demo.userId && p.spuId === spuId && !p.share)!;

describe('redeeming codes', () => {
  it('decides code by code, with the reason of each refusal', async () => {
    const [fresh, spare] = mintRedeemCodes(svc.state, 'OUTCOME', 2, { redeemType: 0, skuId: '1012' });
    const [renewal] = mintRedeemCodes(svc.state, 'RENEWONLY', 1, { redeemType: 1, skuId: '1012' });
    const lower = fresh.toLowerCase();
    const answer = await exchange({ redeemType: '0', redeemCodes: [fresh, fresh, lower, 'NVUSED0001', 'NVOLD0001', 'NVHOLD0001', renewal, 'bad-code'].join(',') });
    expect(answer.code).toBe(0);
    expect(answer.data.successList.map((e: { redeemCode: string }) => e.redeemCode)).toEqual([fresh]);
    expect(answer.data.failList).toEqual([
      { redeemCode: fresh, failReason: REDEEM_REASONS.repeated },
      { redeemCode: lower, failReason: REDEEM_REASONS.unknown },
      { redeemCode: 'NVUSED0001', failReason: REDEEM_REASONS.used },
      { redeemCode: 'NVOLD0001', failReason: REDEEM_REASONS.expired },
      { redeemCode: 'NVHOLD0001' },
      { redeemCode: renewal, failReason: REDEEM_REASONS.wrongType },
      { redeemCode: 'bad-code', failReason: REDEEM_REASONS.malformed },
    ]);
    const made = svc.state.phones.get(answer.data.successList[0].instanceId)!;
    expect(made.ownerId).toBe(demo.userId);
    expect((await exchange({ redeemType: '0', redeemCodes: fresh })).data.failList).toEqual([{ redeemCode: fresh, failReason: REDEEM_REASONS.used }]);
    expect((await exchange({ redeemType: '0', redeemCodes: spare, osVersion: '10' })).data.successList).toHaveLength(1);
  });

  it('renews phone i with code i, only a phone of the code\'s product', async () => {
    const codes = mintRedeemCodes(svc.state, 'PAIRED', 2, { redeemType: 1, skuId: '1012' });
    const right = ownPhone('101');
    const wrong = ownPhone('102');
    const before = right.expTime;
    const answer = await exchange({ redeemType: '1', redeemCodes: codes.join(','), instanceIds: `${right.instanceId},${wrong.instanceId}` });
    expect(answer.data.successList).toEqual([expect.objectContaining({ redeemCode: codes[0], instanceId: right.instanceId })]);
    expect(answer.data.failList).toEqual([{ redeemCode: codes[1], failReason: REDEEM_REASONS.wrongProduct }]);
    expect(right.expTime - Math.max(before, Date.now())).toBeGreaterThan(29 * DAY);
  });

  it.each([
    ['more codes than the limit', { redeemType: '0', redeemCodes: Array.from({ length: MAX_REDEEM_CODES + 1 }, (_, i) => `X${i}`).join(',') }],
    ['a renewal without a phone for every code', { redeemType: '1', redeemCodes: 'A,B', instanceIds: '1' }],
    ['a renewal naming one phone twice', { redeemType: '1', redeemCodes: 'A,B', instanceIds: '1,1' }],
    ['no codes', { redeemType: '0', redeemCodes: '' }],
    ['an unknown type', { redeemType: '2', redeemCodes: 'A' }],
  ])('refuses %s as a whole', async (_name, fields) => {
    expect((await exchange(fields)).code).not.toBe(0);
  });

  it('takes the limit in one request', async () => {
    const answer = await exchange({ redeemType: '0', redeemCodes: Array.from({ length: MAX_REDEEM_CODES }, (_, i) => `NONE${i}`).join(',') });
    expect(answer.data.failList).toHaveLength(MAX_REDEEM_CODES);
  });
});

describe('the redeem history', () => {
  it('lists the successes newest first, pages and searches them, and is cleared', async () => {
    const codes = mintRedeemCodes(svc.state, 'HIST', 3, { redeemType: 0, skuId: '1021' });
    for (const code of codes) await exchange({ redeemType: '0', redeemCodes: code });
    const history = (fields: Record<string, string>) => call('/saas-api/cloud-client/asset/redeem-history', fields);
    const found = await history({ pageNo: '1', pageSize: '2', redeemCode: 'hist' });
    expect(found.data.page.quantityTotal).toBe(3);
    expect(found.data.list.map((r: { redeemCode: string }) => r.redeemCode)).toEqual([codes[2], codes[1]]);
    expect(found.data.list[0]).toMatchObject({ redeemType: '0', redeemDuration: 30 * 86400 });
    expect((await history({ pageNo: '2', pageSize: '2', redeemCode: 'hist' })).data.list.map((r: { redeemCode: string }) => r.redeemCode)).toEqual([codes[0]]);
    expect((await call('/saas-api/cloud-client/asset/redeem-clean-history', {})).code).toBe(0);
    expect((await history({ pageNo: '1', pageSize: '20', redeemCode: '' })).data.page.quantityTotal).toBe(0);
  });
});
