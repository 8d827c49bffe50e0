import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import { expectedSignature } from '../http/signature.ts';
import { CAP_FAILED, setScreenshotFault } from './screenshots.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
const PATH = '/saas-api/cloud-client/instance/screen-cap';
let svc: ServiceHandle;
let demo: { userId: string; token: string };
let friend: { userId: string; token: string };

beforeAll(async () => {
  svc = await startService({ salt: SALT });
  demo = svc.state.signIn('demo');
  friend = svc.state.signIn('friend');
});
afterAll(() => svc.close());

async function screenCap(fields: Record<string, string>, o: { token?: string; signature?: string } = {}) {
  const pairs = Object.entries({ ...fields, cuid: 'test', ts: String(Date.now()), userId: '', cid: '20000', chnl: '', cver: '1', clientType: 'win' });
  const res = await fetch(`${svc.urls.core}${PATH}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${o.token ?? demo.token}`,
      'x-signature': o.signature ?? expectedSignature({ query: [], body: { kind: 'form', fields: pairs } }, { salt: SALT, cutOffset: 8 }),
    },
    body: new URLSearchParams(pairs).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: { list: Array<{ instanceId: string; url: string }> } | null };
}

const phonesOf = (userId: string) => svc.state.visiblePhones(userId);
const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b.at(-2) === 0xff && b.at(-1) === 0xd9;

describe('screen-cap', () => {
  it('answers the addresses of the asked phones that are online, in the asked order', async () => {
    const mine = phonesOf(demo.userId);
    const online = mine.filter((p) => svc.state.status(p) === 'online').map((p) => p.instanceId);
    const offline = mine.find((p) => svc.state.status(p) !== 'online')!.instanceId;
    const asked = [online[3], offline, online[0], online[1]];
    const answer = await screenCap({ instanceIds: asked.join(','), quality: '30', scale: '50', duration: '10' });
    expect(answer.code).toBe(0);
    expect(answer.data!.list.map((e) => e.instanceId)).toEqual([online[3], online[0], online[1]]);
    for (const e of answer.data!.list) expect(e.url).toMatch(new RegExp(`^${svc.urls.idc}/idc/\\d+/screenshots/${e.instanceId}\\.jpg\\?quality=30&t=\\d+$`));
  });

  it('checks the signature, the sign-in and whose phones they are', async () => {
    const own = phonesOf(friend.userId).find((p) => p.ownerId === friend.userId && p.share === null)!;
    expect((await screenCap({ instanceIds: own.instanceId }, { signature: '0123456789abcdef' })).code).toBe(10403);
    expect((await screenCap({ instanceIds: own.instanceId }, { token: 'nope' })).code).toBe(10401);
    expect((await screenCap({ instanceIds: own.instanceId })).code).toBe(10430);
    expect((await screenCap({ instanceIds: '' })).code).toBe(10400);
    // A phone shared with the user is the user's to watch too.
    const shared = phonesOf(demo.userId).find((p) => p.ownerId === friend.userId)!;
    expect((await screenCap({ instanceIds: shared.instanceId })).data!.list).toHaveLength(1);
    expect((await screenCap({ instanceIds: shared.instanceId }, { token: friend.token })).data!.list).toHaveLength(1);
  });
});

describe('screenshot addresses', () => {
  const addressOf = async (instanceId: string) => (await screenCap({ instanceIds: instanceId })).data!.list[0].url;

  it('serve a JPEG of the phone, "cap failed" once the phone is not online, and 404 for unknown pictures', async () => {
    const phone = phonesOf(demo.userId).find((p) => svc.state.status(p) === 'online' && p.ownerId === demo.userId)!;
    const url = await addressOf(phone.instanceId);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(isJpeg(bytes)).toBe(true);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);

    phone.offlineMark = 1;
    try {
      const failed = await fetch(url);
      expect(failed.status).toBe(200);
      expect(await failed.text()).toContain(CAP_FAILED);
    } finally {
      phone.offlineMark = 0;
    }
    expect((await fetch(url.replace(`${phone.instanceId}.jpg`, '99999999.jpg'))).status).toBe(404);
    expect((await fetch(url.replace(`/idc/${phone.idcId}/`, `/idc/${phone.idcId === '1' ? '2' : '1'}/`))).status).toBe(404);
  });

  it('can be made slow, dead or failing one phone at a time, and put right again', async () => {
    const [a, b, c] = phonesOf(demo.userId).filter((p) => svc.state.status(p) === 'online' && p.ownerId === demo.userId);
    const [ua, ub, uc] = [await addressOf(a.instanceId), await addressOf(b.instanceId), await addressOf(c.instanceId)];
    setScreenshotFault(svc.state, a.instanceId, 'slow');
    setScreenshotFault(svc.state, b.instanceId, 'dead');
    setScreenshotFault(svc.state, c.instanceId, 'cap failed');
    try {
      await expect(fetch(ua, { signal: AbortSignal.timeout(500) })).rejects.toThrow(/timeout|abort/i);
      await expect(fetch(ub)).rejects.toThrow();
      const failed = await fetch(uc);
      expect(failed.status).toBe(200);
      expect(await failed.text()).toContain(CAP_FAILED);
      // The other phones are not touched.
      const other = phonesOf(demo.userId).filter((p) => svc.state.status(p) === 'online' && p.ownerId === demo.userId)[3];
      expect((await fetch(await addressOf(other.instanceId))).status).toBe(200);
    } finally {
      for (const p of [a, b, c]) setScreenshotFault(svc.state, p.instanceId, null);
    }
    for (const u of [ua, ub, uc]) expect(isJpeg(Buffer.from(await (await fetch(u)).arrayBuffer()))).toBe(true);
  });
});
