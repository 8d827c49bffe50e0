// The group-control proxies as a started service offers them: listed with the phones as the
// client reads them, and served with the tokens of the group-control request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type ServiceHandle } from '../main.ts';
import type { Phone } from '../records.ts';
import { randomWord } from './messages.ts';
import { signedForm } from '../http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
const LIST = '/saas-api/cloud-client/instance/subscribe-page';
const REQUEST = '/saas-api/cloud-client/instance/group-control-request';

type Json = Record<string, any>;

let svc: ServiceHandle;
let demo: { userId: string; token: string };

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
  demo = svc.state.signIn('demo');
});
afterAll(() => svc?.close());

async function call(path: string, fields: Record<string, string>, token = demo.token): Promise<{ code: number; msg: string; data: any }> {
  return (await signedForm(`${svc.urls.core}${path}`, fields, { salt: SALT, cuid: 'group-control-test', token: token })) as { code: number; msg: string; data: any };
}

const phones = (test: (p: Phone) => boolean) => [...svc.state.phones.values()].filter(test);
const mineOnline = (idcId: string) => phones((p) => p.ownerId === demo.userId && p.idcId === idcId && svc.state.status(p) === 'online').map((p) => p.instanceId);

/** Opens a proxy connection, registers and answers the reply. */
async function register(url: string, token: string, insIds: string[]): Promise<Json> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  try {
    const reply = new Promise<Json>((resolve) => ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.cmdCode === 'onRegister') resolve(m);
    }));
    ws.send(JSON.stringify({ cmdCode: 'register', userId: demo.userId, token, insIds, channel: 'pc', noOpsTime: -1, version: 1000000, sessionId: randomWord(), transaction: randomWord(), timestamp: Date.now() }));
    return await reply;
  } finally {
    ws.terminate();
  }
}

describe('a started service', () => {
  it('lists the screen proxies once per data centre and the group-control proxies twice, the first of a centre first', async () => {
    const data = (await call(LIST, { groupId: '0', pageNo: '1', pageSize: '20', respType: 'full' })).data;
    const listed = (type: string) => data.proxyList.filter((p: Json) => p.proxyType === type).map((p: Json) => [p.proxyId, p.idcId, p.proxyPort]);
    expect(listed('screen')).toEqual(svc.screenProxies.list.map((p) => [p.proxyId, p.idcId, p.port]));
    expect(listed('screen').map(([id]: string[]) => id)).toEqual(['901', '902']);
    expect(listed('groupControl')).toEqual(['911', '912', '921', '922'].map((id) => [id, svc.groupControl.byId(id).idcId, svc.groupControl.byId(id).port]));
    expect(svc.groupControl.all('1').map((p) => p.proxyId)).toEqual(['911', '921']);
    expect(svc.groupControl.of('2').proxyId).toBe('912');
    expect(new Set(data.proxyList.map((p: Json) => p.proxyPort)).size).toBe(data.proxyList.length);
  });

  it('starts as many group-control proxies per data centre as asked', async () => {
    const one = await startService({ port: 0, groupControlPerCentre: 1, onCodeSent: () => {} });
    try {
      expect(one.groupControl.list.map((p) => p.proxyId)).toEqual(['911', '912']);
      expect(one.state.proxyServers.filter((p) => p.proxyType === 'groupControl').map((p) => p.proxyId)).toEqual(['911', '912']);
    } finally {
      await one.close();
    }
  });
});

describe('the group-control request', () => {
  it("gives a token for the user's own and shared phones that every proxy of their centre takes", async () => {
    const [a, b] = mineOnline('1');
    const [c] = mineOnline('2');
    const shared = phones((p) => p.share?.toUserId === demo.userId && p.share.endTime > Date.now() && p.idcId === '1' && svc.state.status(p) === 'online')[0];
    const answer = await call(REQUEST, { instanceIds: [a, b, c, shared.instanceId, a].join(',') });
    expect(answer.code, answer.msg).toBe(0);
    const token = answer.data.token;
    expect(svc.state.groupControlTokens.get(token)).toMatchObject({ userId: demo.userId, instanceIds: [a, b, c, shared.instanceId] });
    for (const proxy of svc.groupControl.all('1')) {
      expect(await register(proxy.url, token, [a, b, shared.instanceId, c]), proxy.proxyId).toMatchObject({ errCode: 0, failInstanceIds: [c] });
    }
    expect(await register(svc.groupControl.all('2')[1].url, token, [c])).toMatchObject({ errCode: 0, failInstanceIds: [] });
  });

  it('refuses phones the user does not see and ids that are malformed, and issues no token then', async () => {
    const [a] = mineOnline('1');
    const others = phones((p) => p.ownerId !== demo.userId && !(p.share?.toUserId === demo.userId))[0];
    const shared = phones((p) => p.share?.toUserId === demo.userId && p.share.endTime > Date.now())[0];
    const refused = async (name: string, instanceIds: string, code: number) => {
      const tokens = svc.state.groupControlTokens.size;
      const answer = await call(REQUEST, { instanceIds });
      expect(answer.code, name).toBe(code);
      expect(answer.data ?? null, name).toBeNull();
      expect(svc.state.groupControlTokens.size, name).toBe(tokens);
    };
    const cases: Array<[string, string, number]> = [
      ["another user's phone", `${a},${others.instanceId}`, 10430],
      ['no such phone', `${a},99999999999`, 10430],
      ['a leading zero', `0${a}`, 10430],
      ['letters', `${a},abc`, 10400],
      ['a negative id', '-5', 10400],
      ['beyond twenty digits', '1'.repeat(21), 10400],
      ['nothing', '', 10400],
      ['only commas', ',,', 10400],
    ];
    for (const [name, instanceIds, code] of cases) await refused(name, instanceIds, code);

    // A share that has run out takes the phone out of the user's sight.
    const endTime = shared.share!.endTime;
    shared.share!.endTime = Date.now() - 1;
    try {
      await refused('a phone whose share has ended', shared.instanceId, 10430);
    } finally {
      shared.share!.endTime = endTime;
    }
  });
});
