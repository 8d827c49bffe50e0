import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceRoutes, startService, DEFAULT_SEED_PASSWORD, type ServiceHandle } from '../main.ts';
import { expectedSignature, type ReceivedBody } from './signature.ts';
import type { HostKind } from './context.ts';
import { CLIENT_ORIGIN } from '../state.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
let svc: ServiceHandle;
let token = '';

beforeAll(async () => {
  svc = await startService({ salt: SALT, testAddresses: true });
  token = svc.state.signIn('demo').token;
});
afterAll(() => svc.close());

interface CallOptions {
  method?: 'get' | 'post';
  json?: string;
  token?: string;
  ts?: number;
  signature?: string;
  body?: string | FormData;
  contentType?: string;
}

/** A request signed the way the service checks it, from this service's own rules. */
async function call(host: HostKind, path: string, fields: Record<string, string> = {}, o: CallOptions = {}) {
  const pub = { cuid: 'test', ts: String(o.ts ?? Date.now()), userId: '', cid: '20000', chnl: '', cver: '1', clientType: 'win' };
  const method = o.method ?? 'post';
  let query: Array<[string, string]> = [];
  let body: ReceivedBody;
  let payload: string | FormData | undefined;
  let contentType = 'application/x-www-form-urlencoded';
  if (method === 'get') {
    query = Object.entries({ ...fields, ...pub });
    body = { kind: 'none' };
  } else if (o.json !== undefined) {
    query = Object.entries(pub);
    body = { kind: 'json', text: o.json };
    payload = o.json;
    contentType = 'application/json';
  } else {
    const pairs = Object.entries({ ...fields, ...pub });
    body = { kind: 'form', fields: pairs };
    payload = new URLSearchParams(pairs).toString();
  }
  const qs = query.length ? `?${new URLSearchParams(query)}` : '';
  const res = await fetch(`${svc.urls[host]}${path}${qs}`, {
    method: method.toUpperCase(),
    headers: {
      'content-type': o.contentType ?? contentType,
      authorization: `Bearer ${o.token ?? token}`,
      'x-signature': o.signature ?? expectedSignature({ query, body }, { salt: SALT, cutOffset: 8 }),
      origin: CLIENT_ORIGIN,
      // The refusals are read in English.
      'accept-language': 'en-US',
    },
    body: o.body ?? payload,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, answer: JSON.parse(text) as { code: number; msg: string; data: any; ts: number } };
}

const ok = async (host: HostKind, path: string, fields: Record<string, string> = {}, o: CallOptions = {}) => {
  const r = await call(host, path, fields, o);
  expect(r.answer, `${path}: ${r.answer.msg}`).toMatchObject({ code: 0 });
  return r.answer.data;
};

describe('checks every request', () => {
  it('answers CORS preflights and puts the origin on every answer, for the client\'s own origin', async () => {
    const pre = await fetch(`${svc.urls.core}/saas-api/cloud-client/auth/login`, { method: 'OPTIONS', headers: { origin: CLIENT_ORIGIN, 'access-control-request-headers': 'x-signature' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(CLIENT_ORIGIN);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/x-signature/);
    const r = await call('api', '/saas-api/cloud-client/user/get-user-profile', {}, { signature: '0000000000000000' });
    expect(r.headers.get('access-control-allow-origin')).toBe(CLIENT_ORIGIN);
  });

  it.each([
    ['another site', 'https://elsewhere.example'],
    ['a look-alike of the client\'s origin', `${CLIENT_ORIGIN}.elsewhere.example`],
    ['the client\'s host over http', CLIENT_ORIGIN.replace('https:', 'http:')],
    ['an opaque origin', 'null'],
    ['no origin', undefined],
  ])('gives %s no CORS headers, on preflights, answers and test addresses', async (_name, origin) => {
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    const answers = [
      await fetch(`${svc.urls.core}/saas-api/cloud-client/auth/login`, { method: 'OPTIONS', headers: { ...headers, 'access-control-request-headers': 'x-signature' } }),
      await fetch(`${svc.urls.api}/saas-api/cloud-client/user/get-user-profile`, { method: 'POST', headers }),
      await fetch(`${svc.urls.api}/stand-in/sent-code?account=13800000001&scene=1`, { headers }),
    ];
    for (const answer of answers) {
      await answer.arrayBuffer();
      expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  it.each([
    ['a forged signature', { signature: '0123456789abcdef' }, 10403],
    ['a malformed signature', { signature: 'nope' }, 10403],
    ['a stale time stamp', { ts: Date.now() - 6 * 60_000 }, 10408],
    ['a time stamp from the future', { ts: Date.now() + 6 * 60_000 }, 10408],
    ['no token', { token: '' }, 10401],
    ['an unknown token', { token: 'abc' }, 10401],
  ])('refuses %s', async (_name, o, code) => {
    expect((await call('api', '/saas-api/cloud-client/user/get-user-profile', {}, o)).answer.code).toBe(code);
  });

  it('serves each path on its own host kind only', async () => {
    const r = await call('api', '/saas-api/cloud-client/user/group-list');
    expect(r.status).toBe(404);
    expect(r.answer.code).toBe(10404);
    await ok('core', '/saas-api/cloud-client/user/group-list');
  });

  it.each([
    ['a missing field', '/saas-api/cloud-client/user/create-group', {}, 'groupName is required'],
    ['a text where a number belongs', '/saas-api/cloud-client/user/rename-group', { groupId: 'two', name: 'x' }, 'groupId must be an integer'],
    ['ids that are not ids', '/saas-api/cloud-client/instance/reboot', { instanceIds: '1,;drop' }, 'instanceIds must be ids joined by commas'],
    ['a value out of range', '/saas-api/cloud-client/instance/subscribe-page', { pageSize: '501' }, 'pageSize must be at most 500'],
    ['an unknown choice', '/saas-api/cloud-client/auth/login', { account: 'demo', authContent: 'x', loginType: 'QR' }, 'loginType must be one of'],
    ['a path in a file name', '/saas-api/cloud-client/instance/file-upload-init', { instanceId: '30013', fingerPrint: 'a'.repeat(32), fileName: '../x', fileSize: '1' }, 'plain file name'],
  ])('answers %s with the service error', async (_name, path, fields, msg) => {
    const host = /group-list|subscribe-page|login|reboot|file-upload-init/.test(path) ? 'core' : 'api';
    const r = await call(host, path, fields);
    expect(r.status).toBe(200);
    expect(r.answer.code).toBe(10400);
    expect(r.answer.msg).toContain(msg);
  });

  it.each([
    ['not JSON', '{"items":'],
    ['the wrong shape', '{"items":{"skuId":1}}'],
    ['an unknown product', '{"items":[{"skuId":"999","count":1}]}'],
    ['a bad count', '{"items":[{"skuId":"1012","count":-3}]}'],
    ['a list body', '[1,2]'],
  ])('answers a JSON body that is %s with the service error', async (_n, json) => {
    expect((await call('pay', '/saas-api/cloud-client/trade/order/settlement', {}, { json })).answer.code).toBe(10400);
  });

  it('refuses a huge body and keeps serving', async () => {
    const r = await call('api', '/saas-api/cloud-client/user/create-group', { groupName: 'x'.repeat(2 << 20) });
    expect(r.answer.code).toBe(10413);
    await ok('core', '/saas-api/cloud-client/user/group-list');
  });

  it('refuses a wrong method, an unknown type and a broken multipart body', async () => {
    expect((await call('api', '/saas-api/cloud-client/config/system-conf', { key: 'x' })).answer.msg).toBe('use GET');
    const odd = await call('api', '/saas-api/cloud-client/user/create-group', { groupName: 'x' }, { contentType: 'text/xml' });
    expect(odd.answer.code).toBe(10400);
    const broken = await call('api', '/saas-api/cloud-client/user/update_user_info', {}, { contentType: 'multipart/form-data; boundary=zz', body: '--zz\r\nnonsense' });
    expect(broken.answer.code).toBe(10400);
  });

  it('answers every endpoint with an envelope when it gets nothing or nonsense', async () => {
    const junk = { instanceIds: 'x', groupId: '-1', pageNo: '0', pageSize: 'many', type: '', scene: '9', redeemType: '7', userRole: 'x', fileRecordId: '', name: 'n'.repeat(5000) };
    for (const route of serviceRoutes()) {
      if (route.path.includes(':')) continue;
      for (const fields of [{}, junk]) {
        const r = await call(route.host, route.path, fields, { method: route.method, json: route.host === 'pay' ? '{}' : undefined });
        expect(typeof r.answer.code, route.path).toBe('number');
        expect(r.answer.code, `${route.path}: ${r.answer.msg}`).not.toBe(10500);
      }
    }
    // The sweep signed out through the logout endpoint.
    token = svc.state.signIn('demo').token;
    await ok('core', '/saas-api/cloud-client/user/group-list');
  });
});

describe('seeded world', () => {
  it('holds phones in every status, in several groups and two data centres', async () => {
    const page = await ok('core', '/saas-api/cloud-client/instance/subscribe-page', { pageSize: '500' });
    const phones = page.list as Array<Record<string, any>>;
    const now = Date.now();
    const status = (p: Record<string, any>) =>
      p.expTime && p.expTime < now ? 'expired' : p.disableMark === 1 ? 'disable' : p.maintainMark === 1 ? 'maintain' : p.faultMark === 1 ? 'fault' : p.offlineMark === 1 ? 'offline' : p.statusCd === 'S08' ? 'restart' : 'online';
    expect(phones.length).toBeGreaterThanOrEqual(30);
    expect(new Set(phones.map(status))).toEqual(new Set(['expired', 'disable', 'maintain', 'fault', 'offline', 'restart', 'online']));
    expect(new Set(phones.map((p) => p.idcId)).size).toBeGreaterThanOrEqual(2);
    expect(new Set(phones.map((p) => p.groupId)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(phones.map((p) => p.insShareStatus))).toEqual(new Set([0, 1, 2]));
    expect(phones.some((p) => p.insShareCodeStatus === 1 && p.expReminderMark !== '1')).toBe(true);
    expect(phones.some((p) => p.disableMark === 1 && p.disableReason)).toBe(true);
    const groups = await ok('core', '/saas-api/cloud-client/user/group-list', { returnAll: '1' });
    expect(groups[0]).toEqual({ groupId: 0, groupName: '全部', instanceCount: phones.length });
    expect(groups.slice(1).reduce((n: number, g: { instanceCount: number }) => n + g.instanceCount, 0)).toBe(phones.length);
  });

  it('signs the seeded account in with its protected password and refreshes its token', async () => {
    const login = await ok('core', '/saas-api/cloud-client/auth/login', { account: 'demo', authContent: svc.state.passwordKey.encrypt(DEFAULT_SEED_PASSWORD), captcha: '', loginType: 'ACCOUNT_PASSWORD' }, { token: '' });
    expect(login).toMatchObject({ userId: '10001', hasBindMobile: 1 });
    expect(login.tokenExpiresIn).toBeGreaterThan(0);
    const renewed = await ok('core', '/saas-api/cloud-client/auth/refresh-token', { refreshToken: login.refreshToken }, { token: '' });
    expect(renewed.token).not.toBe(login.token);
    await ok('api', '/saas-api/cloud-client/user/get-user-profile', {}, { token: renewed.token });
  });
});

describe('coherent state', () => {
  it('groups: create, rename, move, count, remove', async () => {
    const { groupId } = await ok('api', '/saas-api/cloud-client/user/create-group', { groupName: '新分组', notes: '' });
    await ok('api', '/saas-api/cloud-client/user/rename-group', { groupId: String(groupId), name: '改过的名' });
    const moved = await ok('api', '/saas-api/cloud-client/user/group-move-instance', { instanceIds: '30013,30014,99999', toGroupId: String(groupId) });
    expect(moved).toEqual({ successCount: 2, failCount: 1 });
    let groups = await ok('core', '/saas-api/cloud-client/user/group-list', { returnAll: '1' });
    expect(groups.find((g: { groupId: number }) => g.groupId === groupId)).toEqual({ groupId, groupName: '改过的名', instanceCount: 2 });
    await ok('api', '/saas-api/cloud-client/user/remove-group', { groupId: String(groupId) });
    groups = await ok('core', '/saas-api/cloud-client/user/group-list', {});
    expect(groups.some((g: { groupId: number }) => g.groupId === groupId)).toBe(false);
    const page = await ok('core', '/saas-api/cloud-client/instance/subscribe-page', { groupId: '1', pageSize: '500' });
    expect(page.list.map((p: { instanceId: string }) => p.instanceId)).toEqual(expect.arrayContaining(['30013', '30014']));
  });

  it('a share code given by one account is used by the other', async () => {
    const friend = svc.state.signIn('friend').token;
    const made = await ok('api', '/saas-api/cloud-client/instance/create-share-code', { instanceIds: '30020', durationType: 'CUSTOM', shareInterval: '3600' });
    const { shareCode } = made.successList[0];
    const used = await ok('api', '/saas-api/cloud-client/instance/code-share', { shareCodes: shareCode }, { token: friend });
    expect(used.failList).toEqual([]);
    const theirs = await ok('core', '/saas-api/cloud-client/instance/subscribe-page', { keyword: svc.state.phones.get('30020')!.instanceCode }, { token: friend });
    expect(theirs.list[0]).toMatchObject({ instanceId: '30020', insShareStatus: 2 });
  });

  it('a paid order adds its phones; a redeem code adds one; a reboot restarts', async () => {
    const before = (await ok('core', '/saas-api/cloud-client/instance/subscribe-page', { pageSize: '500' })).page.quantityTotal;
    const order = await ok('pay', '/saas-api/cloud-client/trade/order/gateway', {}, { json: JSON.stringify({ payChannelCode: 'wx_native', bizType: 'subscribe', payPrice: 5800, items: [{ skuId: '1012', count: 2 }] }) });
    expect(order.priceDiff).toBe(0);
    expect((await ok('core', '/saas-api/cloud-client/trade/order/detail', { orderId: order.orderId })).payStatus).toBe(0);
    // The QR code's address pays once it is confirmed there, as a payment app would.
    expect((await fetch(order.payContent)).status).toBe(200);
    expect((await ok('core', '/saas-api/cloud-client/trade/order/detail', { orderId: order.orderId })).payStatus).toBe(0);
    expect((await fetch(order.payContent, { method: 'POST' })).status).toBe(200);
    expect((await ok('core', '/saas-api/cloud-client/trade/order/detail', { orderId: order.orderId })).payStatus).toBe(1);
    const redeemed = await ok('core', '/saas-api/cloud-client/asset/redeem-exchange', { redeemType: '0', redeemCodes: 'NVNEW0001,NOPE' });
    expect(redeemed.successList).toHaveLength(1);
    expect(redeemed.failList[0]).toMatchObject({ redeemCode: 'NOPE' });
    const after = (await ok('core', '/saas-api/cloud-client/instance/subscribe-page', { pageSize: '500' })).page.quantityTotal;
    expect(after).toBe(before + 3);

    await ok('core', '/saas-api/cloud-client/instance/reboot', { instanceIds: '30013' });
    const p = await ok('core', '/saas-api/cloud-client/instance/subscribe-page', { keyword: svc.state.phones.get('30013')!.instanceCode });
    expect(p.list[0].statusCd).toBe('S08');
  });

  it('an upload in chunks ends in the record list; a cancelled record refuses chunks', async () => {
    const whole = createHash('md5').update('abcdef').digest('hex');
    const init = await ok('core', '/saas-api/cloud-client/instance/file-upload-init', { instanceId: '30016', fingerPrint: whole, fileName: 'a.apk', fileSize: '6', automaticInstall: '1' });
    const phone = svc.state.phones.get('30016')!;
    const send = async (n: number, bytes: string, recordId = init.fileRecordId) => {
      const form = new FormData();
      const fields: Array<[string, string]> = [['chunkSize', '3'], ['currentChunkNumber', String(n)], ['totalChunks', '2'], ['fingerPrint', whole], ['fileRecordId', recordId], ['uploadType', '1']];
      const pub: Array<[string, string]> = [['cuid', 't'], ['ts', String(Date.now())], ['userId', ''], ['cid', '20000'], ['chnl', ''], ['cver', '1'], ['clientType', 'win']];
      for (const [k, v] of [...fields, ...pub]) form.append(k, v);
      form.append('file', new Blob([bytes]), 'chunk');
      const sig = expectedSignature({ query: [], body: { kind: 'multipart', fields: [...fields, ...pub] } }, { salt: SALT, cutOffset: 8 });
      const res = await fetch(svc.state.uploadUrlOf(phone), { method: 'POST', headers: { 'x-signature': sig }, body: form });
      return ((await res.json()) as { code: number }).code;
    };
    expect(await send(0, 'abc')).toBe(0);
    expect(await send(1, 'def')).toBe(0);
    const records = await ok('core', '/saas-api/cloud-client/instance/file-upload-record-page', { pageNo: '1', pageSize: '10' });
    expect(records.list[0]).toMatchObject({ fileRecordId: init.fileRecordId, status: 'success', uploadProgress: 100 });
    expect(phone.apps.some((a) => a.appName === 'a')).toBe(true);

    const second = await ok('core', '/saas-api/cloud-client/instance/file-upload-init', { instanceId: '30016', fingerPrint: 'd'.repeat(32), fileName: 'b.txt', fileSize: '6' });
    await ok('core', '/saas-api/cloud-client/instance/file-upload-cancel', { fileRecordId: second.fileRecordId });
    expect(await send(0, 'abc', second.fileRecordId)).toBe(10603);
    expect(await send(0, 'abc', '424242')).toBe(10602);
  });
});
