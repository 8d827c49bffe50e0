import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import { PasswordKey } from '../passwords.ts';
import type { DeviceMessage, PhoneInputTarget } from '../phones/input.ts';
import { seed } from '../seed/index.ts';
import { DEFAULT_SETTINGS, ServiceState } from '../state.ts';
import type { Phone } from '../records.ts';
import { GROUP_TOKEN_EXPIRED, REGISTER_GIVE_UP, REGISTER_REFUSED, REGISTER_TOKEN_EXPIRED, REGISTER_TOO_MANY } from './messages.ts';
import { expireGroupTokens, startGroupControlProxies, type GroupControlProxies, type GroupControlProxy } from './proxies.ts';

type Json = Record<string, any>;

class RecordingTarget implements PhoneInputTarget {
  readonly inputs: Array<{ id: string; message: DeviceMessage }> = [];
  readonly uplinks: Array<{ id: string; frame: Uint8Array }> = [];
  applyInput(id: string, message: DeviceMessage): boolean {
    this.inputs.push({ id, message });
    return true;
  }
  applyUplink(id: string, frame: Uint8Array): boolean {
    this.uplinks.push({ id, frame });
    return true;
  }
  /** Phones that got the message sent with this transaction, in order. */
  reached(transaction: string): string[] {
    return this.inputs.filter((i) => i.message.transaction === transaction).map((i) => i.id);
  }
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const word = () => Array.from({ length: 12 }, () => LETTERS[Math.floor(Math.random() * LETTERS.length)]).join('');

const until = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A desktop client's connection as the protocol has it: envelope after the members, a session per open. */
class Client {
  readonly texts: Array<{ raw: string; message: Json }> = [];
  sessionId = word();
  private constructor(readonly ws: WebSocket, readonly closed: Promise<number>) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.texts.push({ raw: data.toString(), message: JSON.parse(data.toString()) });
    });
  }

  static open(url: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new Client(ws, new Promise((r) => ws.on('close', (code) => r(code))));
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Sends one command; its transaction. */
  send(cmdCode: string, members: Json = {}): string {
    const transaction = word();
    this.ws.send(JSON.stringify({ cmdCode, ...members, sessionId: this.sessionId, transaction, timestamp: Date.now() }));
    return transaction;
  }

  of(cmdCode: string): Json[] {
    return this.texts.filter((t) => t.message.cmdCode === cmdCode).map((t) => t.message);
  }

  async next(cmdCode: string, from: number): Promise<Json> {
    await until(() => this.texts.slice(from).some((t) => t.message.cmdCode === cmdCode));
    return this.texts.slice(from).find((t) => t.message.cmdCode === cmdCode)!.message;
  }

  /** Sends and waits for the answer that echoes the transaction. */
  async ask(cmdCode: string, members: Json, answer: string): Promise<Json> {
    const transaction = this.send(cmdCode, members);
    await until(() => this.texts.some((t) => t.message.cmdCode === answer && t.message.transaction === transaction));
    return this.texts.find((t) => t.message.transaction === transaction)!.message;
  }

  register(token: string, insIds: unknown[], userId = '10001'): Promise<Json> {
    return this.ask('register', { userId, token, insIds, channel: 'pc', noOpsTime: -1, version: 10000 }, 'onRegister');
  }

  /** Every message sent before it has been handled once its answer is here. */
  barrier(): Promise<Json> {
    return this.ask('addDevice', { insIds: [] }, 'onAddDevice');
  }

  close(): void {
    this.ws.close();
  }
}

const touch = (x = 100) => ({
  counts: 1,
  touchEvent: { action: 0, timestamp: Date.now(), pressure: [1, 0, 0, 0, 0, 0, 0, 0], x: [x, 0, 0, 0, 0, 0, 0, 0], y: [200, 0, 0, 0, 0, 0, 0, 0] },
});

describe('the group-control proxies', () => {
  let state: ServiceState;
  let target: RecordingTarget;
  let proxies: GroupControlProxies;
  let proxy: GroupControlProxy;
  const demo = '10001';
  const clients: Client[] = [];
  const open = async (p = proxy) => {
    const c = await Client.open(p.url);
    clients.push(c);
    return c;
  };
  const grant = (instanceIds: string[], opts: { userId?: string; expiresInMs?: number } = {}) => {
    const token = word() + word();
    state.groupControlTokens.set(token, { userId: opts.userId ?? demo, expiresAt: Date.now() + (opts.expiresInMs ?? 60_000), instanceIds });
    return token;
  };
  const seeded = (test: (p: Phone) => boolean) => [...state.phones.values()].filter(test).map((p) => p.instanceId);
  const online1 = () => seeded((p) => p.ownerId === demo && p.idcId === '1' && state.status(p) === 'online');
  const newPhones = (n: number) => Array.from({ length: n }, () => state.createPhone(demo, '101', 30, { idcId: '1' }).instanceId);

  beforeAll(async () => {
    state = new ServiceState({ ...DEFAULT_SETTINGS }, new PasswordKey());
    seed(state, { password: 'unused' });
    target = new RecordingTarget();
    proxies = await startGroupControlProxies(state, target, { host: '127.0.0.1' });
    proxy = proxies.of('1');
  });
  afterAll(async () => {
    for (const c of clients) c.ws.terminate();
    await proxies?.close();
  });

  it('lists two proxies per data centre with the phones, the first of a centre before its second', () => {
    const listed = (proxyId: string, idcId: string) => ({ proxyId, proxyType: 'groupControl', protocol: 'ws', proxyHost: '127.0.0.1', proxyPort: proxies.byId(proxyId).port, idcId });
    expect(state.proxyServers).toEqual([listed('911', '1'), listed('912', '2'), listed('921', '1'), listed('922', '2')]);
    expect(new Set(state.proxyServers.map((p) => p.proxyPort)).size).toBe(4);
    expect(proxies.list.map((p) => p.proxyId)).toEqual(['911', '912', '921', '922']);
    expect(proxies.of('1').proxyId).toBe('911');
    expect(proxies.of(2 as unknown as string).proxyId).toBe('912');
    expect(proxies.all('1').map((p) => p.proxyId)).toEqual(['911', '921']);
    expect(proxies.all('2').map((p) => [p.proxyId, p.idcId])).toEqual([['912', '2'], ['922', '2']]);
    expect(proxies.all('3')).toEqual([]);
    expect(() => proxies.of('3')).toThrow();
    expect(() => proxies.byId('913')).toThrow();
  });

  it('serves a centre from its second proxy while the first is down, each proxy on its own', async () => {
    const [a, b] = online1();
    const [first, second] = proxies.all('1');
    const token = grant([a, b]);
    const onFirst = await open(first);
    await onFirst.register(token, [a]);
    first.stop();
    expect(await onFirst.closed).toBe(1006);
    const onSecond = await open(second);
    expect(await onSecond.register(token, [a, b])).toMatchObject({ errCode: 0, failInstanceIds: [] });
    const tx = onSecond.send('touchEvent', touch());
    await until(() => target.reached(tx).length === 2);
    await onSecond.barrier();
    expect(target.reached(tx).sort()).toEqual([a, b].sort());
    expect(second.received('touchEvent').at(-1)?.message.transaction).toBe(tx);
    expect(first.received('touchEvent').map((e) => e.message.transaction)).not.toContain(tx);
    // The second proxy of the other centre is still bound by the centre rule.
    const other = await open(proxies.all('2')[1]);
    expect(await other.register(token, [a])).toMatchObject({ errCode: 0, failInstanceIds: [a] });
    first.start();
    for (const c of [onSecond, other]) c.close();
  });

  it('attaches what the token, the user and the data centre allow, names the rest and reports the status', async () => {
    const [a, b] = online1();
    const offline = seeded((p) => p.ownerId === demo && p.idcId === '1' && p.offlineMark === 1 && state.status(p) === 'offline')[0];
    const shared = seeded((p) => p.share?.toUserId === demo && p.idcId === '1')[0];
    const failing: Array<[string, unknown]> = [
      ["another user's phone", seeded((p) => p.ownerId === '10002' && !p.share)[0]],
      ['a phone of the other data centre', seeded((p) => p.ownerId === demo && p.idcId === '2')[0]],
      ['no such phone', '99999999'],
      ['empty', ''],
      ['letters', 'abc'],
      ['leading zero', '0' + a],
      ['negative', '-5'],
      ['beyond 64 bits', '9223372036854775808'],
      ['a number, not a text', 12345],
    ];
    const notInToken = online1()[2];
    const token = grant([a, b, offline, shared, ...failing.map(([, id]) => String(id))]);
    const c = await open();
    const answer = await c.register(token, [a, b, a, offline, shared, notInToken, ...failing.map(([, id]) => id)]);
    expect(answer.errCode).toBe(0);
    expect([...answer.failInstanceIds].sort()).toEqual([notInToken, ...failing.map(([, id]) => String(id))].sort());
    expect([...proxy.attached.values()].at(-1)).toEqual([a, b, offline, shared]);
    const status = await c.next('deviceStatus', 0);
    expect(status).toMatchObject({ online: [a, b, shared], offline: [offline] });

    // A second register replaces the whole set.
    const again = await c.register(grant([b]), [b]);
    expect(again).toMatchObject({ errCode: 0, failInstanceIds: [] });
    expect([...proxy.attached.values()].at(-1)).toEqual([b]);
    c.close();
  });

  it('repeats one touch once to each of 100 phones, and uplink frames to each online one', async () => {
    const ids = newPhones(100);
    const c = await open();
    expect(await c.register(grant(ids), ids)).toMatchObject({ errCode: 0, failInstanceIds: [] });
    const sent = touch(321);
    const tx = c.send('touchEvent', sent);
    await until(() => target.reached(tx).length >= 100);
    await c.barrier();
    expect(target.reached(tx).sort()).toEqual([...ids].sort());
    expect(target.inputs.find((i) => i.message.transaction === tx)!.message).toMatchObject({ cmdCode: 'touchEvent', ...sent });

    state.phones.get(ids[0])!.offlineMark = 1;
    const frame = Buffer.concat([Buffer.alloc(32, 7), Buffer.from('camera bytes')]);
    const before = target.uplinks.length;
    c.ws.send(frame);
    await until(() => target.uplinks.length - before >= 99);
    await c.barrier();
    const got = target.uplinks.slice(before);
    expect(got.map((u) => u.id).sort()).toEqual(ids.slice(1).sort());
    expect(Buffer.from(got[0].frame).equals(frame)).toBe(true);
    state.phones.get(ids[0])!.offlineMark = 0;
    c.close();
  });

  it('serves at most 500 distinct phones on one connection', async () => {
    const ids = newPhones(502);
    const token = grant(ids);
    const c = await open();
    const refused = await c.register(token, ids.slice(0, 501));
    expect(refused.errCode).toBe(REGISTER_TOO_MANY);
    expect(typeof refused.errCode).toBe('string');
    expect([...proxy.attached.values()].at(-1)).toEqual([]);
    // Repeats are one phone.
    expect(await c.register(token, [...ids.slice(0, 500), ids[0]])).toMatchObject({ errCode: 0, failInstanceIds: [] });
    expect([...proxy.attached.values()].at(-1)).toHaveLength(500);

    expect(await c.register(token, ids.slice(0, 499))).toMatchObject({ errCode: 0 });
    const added = await c.ask('addDevice', { insIds: ids.slice(499, 502) }, 'onAddDevice');
    expect(added).toMatchObject({ errCode: 0, failInstanceIds: ids.slice(500, 502) });
    expect([...proxy.attached.values()].at(-1)).toEqual(ids.slice(0, 500));
    c.close();
  });

  it('refuses a register of 1,200 ids, takes them as 500, 500 and 200 on three connections, and keeps their input apart', async () => {
    const ids = newPhones(1200);
    const token = grant(ids);
    const whole = await open();
    const refused = await whole.register(token, ids);
    expect(refused).toMatchObject({ errCode: REGISTER_TOO_MANY });
    expect(refused.failInstanceIds).toBeUndefined();
    expect(proxy.attached.get(proxy.received('register').at(-1)!.connection)).toEqual([]);
    whole.close();

    const chunks = [ids.slice(0, 500), ids.slice(500, 1000), ids.slice(1000)];
    const conns: Client[] = [];
    for (const chunk of chunks) {
      const c = await open();
      expect(await c.register(token, chunk)).toMatchObject({ errCode: 0, failInstanceIds: [] });
      conns.push(c);
    }
    const byConnection = [...proxy.attached.values()].slice(-3);
    expect(byConnection.map((list) => list.length)).toEqual([500, 500, 200]);
    expect(byConnection).toEqual(chunks);

    // Each connection's touch reaches its own phones, each once, and no other connection's.
    const sent = conns.map((c) => c.send('touchEvent', touch()));
    await Promise.all(conns.map((c) => c.barrier()));
    for (const [i, tx] of sent.entries()) {
      const reached = target.reached(tx);
      expect(reached.length, `connection ${i}`).toBe(chunks[i].length);
      expect(new Set(reached), `connection ${i}`).toEqual(new Set(chunks[i]));
    }

    // Taken off and added back, a phone takes input again, once.
    const [c] = conns;
    const phone = chunks[0][7];
    c.send('removeDevice', { insIds: [phone] });
    const whileOff = c.send('keyEvent', { action: 0, scanCode: 30 });
    expect(await c.ask('addDevice', { insIds: [phone] }, 'onAddDevice')).toMatchObject({ errCode: 0, failInstanceIds: [] });
    const back = c.send('keyEvent', { action: 0, scanCode: 30 });
    await c.barrier();
    expect(target.reached(whileOff)).toHaveLength(499);
    expect(target.reached(whileOff)).not.toContain(phone);
    expect(target.reached(back).filter((id) => id === phone)).toHaveLength(1);
    expect(target.reached(back)).toHaveLength(500);
    for (const conn of conns) conn.close();
  });

  it('judges the token of each register', async () => {
    const [a] = online1();
    const c = await open();
    const cases: Array<[string, string, string, number]> = [
      ['unknown token', 'no-such-token', demo, REGISTER_REFUSED],
      ["another user's token", grant([a], { userId: '10002' }), demo, REGISTER_REFUSED],
      ['a token given as if by another user', grant([a]), '10002', REGISTER_REFUSED],
      ['expired token', grant([a], { expiresInMs: -1 }), demo, REGISTER_TOKEN_EXPIRED],
    ];
    for (const [name, token, userId, errCode] of cases) {
      const answer = await c.register(token, [a], userId);
      expect(answer.errCode, name).toBe(errCode);
      expect(answer.failInstanceIds ?? [], name).toEqual([]);
      expect([...proxy.attached.values()].at(-1), name).toEqual([]);
    }
    expect(c.of('deviceStatus')).toEqual([]);
    c.close();
  });

  it('stops repeating once a token has expired, says so once, and goes on after a good register', async () => {
    const [a, b] = online1();
    const first = await open();
    const second = await open();
    await first.register(grant([a]), [a]);
    await second.register(grant([b]), [b]);
    expireGroupTokens(state);
    for (const c of [first, second]) expect(await c.next('onAuth', 0)).toMatchObject({ code: GROUP_TOKEN_EXPIRED, sessionId: c.sessionId });

    const tx = first.send('touchEvent', touch());
    expect(await first.barrier()).toMatchObject({ errCode: GROUP_TOKEN_EXPIRED });
    expect(target.reached(tx)).toEqual([]);
    expect(first.of('onAuth')).toHaveLength(1);

    await first.register(grant([a]), [a]);
    const after = first.send('touchEvent', touch());
    await until(() => target.reached(after).length === 1);

    // A token that simply runs out is found by the proxy's own look every second.
    const third = await open();
    await third.register(grant([a], { expiresInMs: 300 }), [a]);
    await third.next('onAuth', 0);
    third.send('touchEvent', touch());
    expect(await third.barrier()).toMatchObject({ errCode: GROUP_TOKEN_EXPIRED });
    expect(third.of('onAuth')).toHaveLength(1);
    for (const c of [first, second, third]) c.close();
  });

  it('expires tokens silently when told to: no onAuth, then 100019 and 1003000038, and a fresh register authorises again', async () => {
    const [a, b] = online1();
    const oldToken = grant([a, b]);
    const kept = await open();
    const dropped = await open();
    await kept.register(oldToken, [a]);
    await dropped.register(oldToken, [b]);
    expireGroupTokens(state, { tell: false });
    // What the proxy's own look every second does: it must not tell either.
    proxy.checkTokens();

    const tx = kept.send('touchEvent', touch());
    expect(await kept.ask('addDevice', { insIds: [a] }, 'onAddDevice')).toMatchObject({ errCode: GROUP_TOKEN_EXPIRED, failInstanceIds: [a] });
    expect(await dropped.barrier()).toMatchObject({ errCode: GROUP_TOKEN_EXPIRED });
    expect(target.reached(tx)).toEqual([]);

    // The same connection with a fresh token is served again.
    expect(await kept.register(grant([a]), [a])).toMatchObject({ errCode: 0, failInstanceIds: [] });
    const again = kept.send('touchEvent', touch());
    await until(() => target.reached(again).length === 1);
    expect(target.reached(again)).toEqual([a]);

    // A client whose connection closes with 1001 reconnects and registers with the token it has.
    proxy.closeAll(1001);
    expect(await Promise.all([kept.closed, dropped.closed])).toEqual([1001, 1001]);
    for (const c of [kept, dropped]) expect(c.of('onAuth')).toEqual([]);
    const back = await open();
    expect(await back.register(oldToken, [b])).toMatchObject({ errCode: REGISTER_TOKEN_EXPIRED });
    expect(await back.register(grant([b]), [b])).toMatchObject({ errCode: 0, failInstanceIds: [] });
    const after = back.send('touchEvent', touch());
    await until(() => target.reached(after).length === 1);
    expect(target.reached(after)).toEqual([b]);
    await back.barrier();
    expect(back.of('onAuth')).toEqual([]);
    back.close();
  });

  it('sends a systemEvent with insIds only to those of them attached, and nothing to removed phones', async () => {
    const [a, b, c3, d] = online1();
    const c = await open();
    await c.register(grant([a, b, c3, d]), [a, b, c3]);
    const data = { type: 0, data: { opType: 'clipboard_copy', text: '剪贴板', paste: true } };
    const cases: Array<[string, Json, string[]]> = [
      ['no insIds: every attached phone', data, [a, b, c3]],
      ['insIds: only those attached', { ...data, insIds: [b, d, b] }, [b]],
      ['empty insIds: none', { ...data, insIds: [] }, []],
    ];
    for (const [name, members, reached] of cases) {
      const tx = c.send('systemEvent', members);
      await c.barrier();
      expect(target.reached(tx).sort(), name).toEqual([...reached].sort());
    }
    c.send('removeDevice', { insIds: [b] });
    const tx = c.send('keyEvent', { action: 0, scanCode: 30 });
    await c.barrier();
    expect(target.reached(tx).sort()).toEqual([a, c3].sort());
    expect([...proxy.attached.values()].at(-1)).toEqual([a, c3]);
    c.close();
  });

  it('gives replies their own members first, then the envelope of the last register', async () => {
    const [a] = online1();
    const c = await open();
    const keysOf = (raw: string) => Object.keys(JSON.parse(raw));
    const envelope = ['sessionId', 'transaction', 'timestamp'];
    const sentTransactions = new Set<string>();
    const track = (cmdCode: string, members: Json) => {
      const tx = c.send(cmdCode, members);
      sentTransactions.add(tx);
      return tx;
    };
    const token = grant([a]);
    const registerTx = track('register', { userId: demo, token, insIds: [a], channel: 'pc', noOpsTime: 300, version: 10000 });
    await c.next('deviceStatus', 0);
    proxy.reportError(a, 10103);
    await c.next('reportError', 0);
    const addTx = track('addDevice', { insIds: [a] });
    await until(() => c.of('onAddDevice').length === 1);

    const expected: Array<[string, string[], string | null]> = [
      ['onRegister', ['cmdCode', 'errCode', 'failInstanceIds'], registerTx],
      ['deviceStatus', ['cmdCode', 'online', 'offline'], null],
      ['reportError', ['cmdCode', 'insId', 'data'], null],
      ['onAddDevice', ['cmdCode', 'errCode', 'failInstanceIds'], addTx],
    ];
    for (const [cmdCode, own, echoed] of expected) {
      const { raw, message } = c.texts.find((t) => t.message.cmdCode === cmdCode)!;
      expect(keysOf(raw), cmdCode).toEqual([...own, ...envelope]);
      expect(raw, cmdCode).toBe(JSON.stringify(message));
      expect(message.sessionId, cmdCode).toBe(c.sessionId);
      expect(Math.abs(message.timestamp - Date.now()), cmdCode).toBeLessThan(5000);
      if (echoed) expect(message.transaction, cmdCode).toBe(echoed);
      else {
        expect(message.transaction, cmdCode).toMatch(/^[A-Za-z0-9]{12}$/);
        expect(sentTransactions.has(message.transaction), cmdCode).toBe(false);
      }
    }
    expect(c.of('reportError')[0]).toMatchObject({ insId: a, data: { errCode: 10103 } });

    // The connection opens anew with another session: the replies follow its register.
    const old = c.sessionId;
    c.sessionId = word();
    const from = c.texts.length;
    await c.register(token, [a]);
    expect(c.texts.slice(from).map((t) => t.message.sessionId)).not.toContain(old);
    expect((await c.next('deviceStatus', from)).sessionId).toBe(c.sessionId);
    c.close();
  });

  it('tells the client when an attached phone goes away and comes back', async () => {
    const [a, b] = online1();
    const c = await open();
    await c.register(grant([a, b]), [a, b]);
    await c.next('deviceStatus', 0);
    const from = c.texts.length;
    state.phones.get(a)!.restartUntil = Date.now() + 60_000;
    expect(await c.next('deviceStatus', from)).toMatchObject({ online: [], offline: [a] });
    const tx = c.send('touchEvent', touch());
    await c.barrier();
    expect(target.reached(tx)).toEqual([b]);
    const later = c.texts.length;
    state.phones.get(a)!.restartUntil = 0;
    expect(await c.next('deviceStatus', later)).toMatchObject({ online: [a], offline: [] });
    c.close();
  });

  it('ignores what it cannot read or may not act on, and goes on', async () => {
    const [a] = online1();
    const c = await open();
    const env = () => ({ sessionId: c.sessionId, transaction: word(), timestamp: Date.now() });
    const register = { cmdCode: 'register', userId: demo, token: grant([a]), insIds: [a], channel: 'pc', noOpsTime: -1, version: 1 };
    const bad: string[] = [
      'not json',
      '',
      '[]',
      'null',
      '"register"',
      '12',
      JSON.stringify({ cmdCode: 5, ...env() }),
      JSON.stringify({ cmdCode: 'noSuchCommand', ...env() }),
      JSON.stringify(register),
      JSON.stringify({ ...register, ...env(), sessionId: 'short' }),
      JSON.stringify({ ...register, ...env(), timestamp: '1700000000000' }),
      JSON.stringify({ ...register, ...env(), insIds: a }),
      JSON.stringify({ ...register, ...env(), token: 7 }),
      JSON.stringify({ ...register, ...env(), channel: 'web' }),
      JSON.stringify({ ...register, ...env(), version: 1.5 }),
      JSON.stringify({ ...register, ...env(), noOpsTime: -2 }),
      // Before a register.
      JSON.stringify({ cmdCode: 'touchEvent', ...touch(), ...env() }),
      JSON.stringify({ cmdCode: 'addDevice', insIds: [a], ...env() }),
      '{"cmdCode":"register","insIds":[' + '['.repeat(50) + ']'.repeat(50) + ']}',
    ];
    for (const text of bad) c.ws.send(text);
    c.ws.send(Buffer.alloc(40));
    const uplinks = target.uplinks.length;
    expect(await c.register(register.token, [a])).toMatchObject({ errCode: 0 });
    expect(c.texts.map((t) => t.message.cmdCode)).toEqual(['onRegister', 'deviceStatus']);
    expect(target.uplinks.length).toBe(uplinks);
    expect(proxy.received('noSuchCommand').map((e) => e.understood)).toEqual([false]);
    expect(proxy.received('touchEvent').at(-1)?.understood).toBe(false);

    // Registered now: shapes that do not fit still do nothing.
    const afterBad = [
      JSON.stringify({ cmdCode: 'addDevice', insIds: 'x', ...env() }),
      JSON.stringify({ cmdCode: 'systemEvent', type: 0, data: {}, insIds: a, ...env() }),
      JSON.stringify({ cmdCode: 'systemEvent', type: 0, data: {}, insIds: [7], ...env() }),
      JSON.stringify({ cmdCode: 'touchEvent', ...touch() }),
    ];
    const from = c.texts.length;
    const inputs = target.inputs.length;
    for (const text of afterBad) c.ws.send(text);
    await c.barrier();
    expect(c.texts.slice(from).map((t) => t.message.cmdCode)).toEqual(['onAddDevice', 'deviceStatus']);
    expect(target.inputs.length).toBe(inputs);

    // A text frame that is not UTF-8 ends only that connection.
    c.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect(await c.closed).toBe(1007);
    const next = await open();
    expect(await next.register(grant([a]), [a])).toMatchObject({ errCode: 0 });
    next.close();
  });

  it('answers registers as told, reports phone errors, closes cleanly, stops and starts', async () => {
    const [a, b] = online1();
    const token = grant([a, b]);
    const c = await open();
    for (const errCode of [REGISTER_GIVE_UP, REGISTER_TOO_MANY, 1003000002, 42]) {
      proxy.answerRegister = errCode;
      const answer = await c.register(token, [a]);
      expect(answer.errCode).toBe(errCode);
      expect([...proxy.attached.values()].at(-1)).toEqual([]);
    }
    proxy.answerRegister = null;
    await c.register(token, [a]);
    const other = await open();
    await other.register(token, [b]);

    expect(proxy.reportError(b, 10105)).toBe(1);
    expect(await other.next('reportError', 0)).toMatchObject({ insId: b, data: { errCode: 10105 } });
    await c.barrier();
    expect(c.of('reportError')).toEqual([]);

    proxy.closeAll(1000);
    expect(await Promise.all([c.closed, other.closed])).toEqual([1000, 1000]);
    await until(() => proxy.clients === 0);

    const live = await open();
    proxy.stop();
    expect(await live.closed).toBe(1006);
    await expect(Client.open(proxy.url)).rejects.toThrow();
    proxy.start();
    const back = await open();
    expect(await back.register(token, [a])).toMatchObject({ errCode: 0 });
    back.close();
  });

  it('holds: drops its connections, takes new ones at the TCP level and never opens them, until start', async () => {
    const [a] = online1();
    const token = grant([a]);
    const live = await open();
    await live.register(token, [a]);
    proxy.hold();
    expect(await live.closed).toBe(1006);
    await until(() => proxy.clients === 0);

    const ws = new WebSocket(proxy.url);
    const events: string[] = [];
    ws.on('open', () => events.push('open'));
    ws.on('error', () => events.push('error'));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // A client that gives up by itself leaves nothing held behind.
    const quitter = new WebSocket(proxy.url);
    quitter.on('error', () => undefined);
    await until(() => proxy.heldConnections === 2);
    quitter.terminate();
    await until(() => proxy.heldConnections === 1);
    // The point is that the open does not come: 500 ms with the TCP connection up is far
    // longer than an answered upgrade takes on loopback and well inside a client's time-out.
    await new Promise((r) => setTimeout(r, 500));
    expect(events).toEqual([]);
    expect(ws.readyState).toBe(WebSocket.CONNECTING);
    expect(proxy.heldConnections).toBe(1);
    expect(proxy.clients).toBe(0);

    proxy.start();
    expect(await closed).toBe(1006);
    expect(events).toEqual(['error']);
    expect(proxy.heldConnections).toBe(0);
    const back = await open();
    expect(await back.register(token, [a])).toMatchObject({ errCode: 0 });

    // Stopped while held: the held ones are cut and new ones turned away at once.
    proxy.hold();
    expect(await back.closed).toBe(1006);
    const waiting = new WebSocket(proxy.url);
    waiting.on('error', () => undefined);
    const waitingClosed = new Promise<number>((r) => waiting.on('close', (code) => r(code)));
    await until(() => proxy.heldConnections === 1);
    proxy.stop();
    expect(await waitingClosed).toBe(1006);
    expect(proxy.heldConnections).toBe(0);
    await expect(Client.open(proxy.url)).rejects.toThrow();
    expect(proxy.heldConnections).toBe(0);
    proxy.start();
    (await open()).close();
  });
});

describe('the group-control proxies of other set-ups', () => {
  const freshState = () => {
    const state = new ServiceState({ ...DEFAULT_SETTINGS }, new PasswordKey());
    seed(state, { password: 'unused' });
    return state;
  };
  const start = (state: ServiceState, options: { perCentre?: number; ports?: number[] }) =>
    startGroupControlProxies(state, new RecordingTarget(), { host: '127.0.0.1', ...options });
  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });

  it.each([
    [1, ['911', '912']],
    [3, ['911', '912', '921', '922', '931', '932']],
  ])('with %i per data centre lists %j', async (perCentre, ids) => {
    const state = freshState();
    const set = await start(state, { perCentre });
    try {
      expect(set.list.map((p) => p.proxyId)).toEqual(ids);
      expect(state.proxyServers.map((p) => p.proxyId)).toEqual(ids);
      expect(set.all('2').map((p) => p.proxyId)).toEqual(ids.filter((id) => id.endsWith('2')));
      expect(set.of('2').proxyId).toBe('912');
    } finally {
      await set.close();
    }
  });

  it.each([0, -1, 1.5])('refuses %d per data centre and starts nothing', async (perCentre) => {
    const state = freshState();
    await expect(start(state, { perCentre })).rejects.toThrow(/per data centre/);
    expect(state.proxyServers).toEqual([]);
  });

  it('takes the given ports round by round, and closes what it started when one is taken', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    try {
      const state = freshState();
      // The third port is the first one of the second round: 921's.
      await expect(start(state, { perCentre: 2, ports: [0, 0, (busy.address() as net.AddressInfo).port, 0] })).rejects.toThrow(/EADDRINUSE/);
      expect(state.proxyServers.map((p) => p.proxyId)).toEqual(['911', '912']);
      for (const { proxyPort } of state.proxyServers) expect(await refused(proxyPort), `port ${proxyPort}`).toBe(true);
    } finally {
      await new Promise((r) => busy.close(r));
    }
  });

  it('cuts held connections when it closes', async () => {
    const set = await start(freshState(), { perCentre: 1 });
    const proxy = set.of('1');
    proxy.hold();
    const ws = new WebSocket(proxy.url);
    ws.on('error', () => undefined);
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await until(() => proxy.heldConnections === 1);
    await set.close();
    expect(await closed).toBe(1006);
    expect(await refused(proxy.port)).toBe(true);
  });
});
