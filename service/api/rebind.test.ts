import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import type { HostKind } from '../http/context.ts';
import type { User } from '../records.ts';
import { signedForm } from '../http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
let svc: ServiceHandle;
let token = '';
let demo: User;
/** The codes the stand-in "sent", kept here instead of its console. */
const sent: string[] = [];

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: (account, scene, code) => sent.push(`${account} ${scene} ${code}`) });
});
afterAll(() => svc.close());

beforeEach(() => {
  // Every case starts from the seeded bindings of `demo`, signed in afresh.
  demo = svc.state.findUser('demo')!;
  demo.phoneNumber = '13800000001';
  demo.mail = 'demo@nuvra.test';
  token = svc.state.signIn('demo').token;
  // Captchas for repeated code requests are not what these cases look at.
  svc.state.captchaRequests.clear();
  svc.state.captchaRequired.clear();
});

async function call(host: HostKind, path: string, fields: Record<string, string>) {
  return (await signedForm(`${svc.urls[host]}${path}`, fields, { salt: SALT, cuid: 'rebind-test', token: token })) as { code: number; msg: string; data: unknown };
}

/** Sends a code the way the panes do and reads it from the service's record of sent codes. */
async function codeFor(account: string, scene: string, accountType: 'mobile' | 'mail'): Promise<string> {
  const answer = await call('api', '/saas-api/cloud-client/auth/send-verification-code', { scene, account, accountType });
  expect(answer.code, answer.msg).toBe(0);
  return svc.state.sentCodes.get(`${account.toLowerCase()}|${scene}`)!.code;
}

async function verifyCurrent(account: string, accountType: 'mobile' | 'mail') {
  const authContent = await codeFor(account, '6', accountType);
  return call('core', '/saas-api/cloud-client/auth/verify-code', { account, scene: '6', accountType, authContent });
}

const KINDS = [
  { kind: 'mobile', path: '/saas-api/cloud-client/user/set_mobile', field: 'newMobile', bound: () => demo.phoneNumber, old: '13800000001', fresh: ['13900000011', '13900000012'] },
  { kind: 'mail', path: '/saas-api/cloud-client/user/set_mail', field: 'newMail', bound: () => demo.mail, old: 'demo@nuvra.test', fresh: ['new1@nuvra.test', 'new2@nuvra.test'] },
] as const;

async function bind(k: (typeof KINDS)[number], value: string, code?: string) {
  const authContent = code ?? (await codeFor(value, '2', k.kind));
  return call('api', k.path, { userId: demo.userId, [k.field]: value, authContent });
}

describe.each(KINDS)('changing the bound $kind', (k) => {
  it('is refused without a confirmed code to the bound value, even with a good code for the new one', async () => {
    const answer = await bind(k, k.fresh[0]);
    expect(answer.code).toBe(10430);
    expect(k.bound()).toBe(k.old);
  });

  it('succeeds after the bound value is confirmed, and the proof serves one change only', async () => {
    expect((await verifyCurrent(k.old, k.kind)).code).toBe(0);
    expect((await bind(k, k.fresh[0])).code).toBe(0);
    expect(k.bound()).toBe(k.fresh[0]);
    // The next change needs a proof for the value now bound.
    expect((await bind(k, k.fresh[1])).code).toBe(10430);
    expect(k.bound()).toBe(k.fresh[0]);
  });

  it('keeps the proof when the code for the new value is wrong', async () => {
    expect((await verifyCurrent(k.old, k.kind)).code).toBe(0);
    const good = await codeFor(k.fresh[0], '2', k.kind);
    const wrong = good === '000000' ? '111111' : '000000';
    expect((await bind(k, k.fresh[0], wrong)).code).toBe(10422);
    expect((await bind(k, k.fresh[0])).code).toBe(0);
    expect(k.bound()).toBe(k.fresh[0]);
  });

  it('does not count a confirmed code to some other value', async () => {
    const other = k.kind === 'mobile' ? '13700000077' : 'other@nuvra.test';
    expect((await verifyCurrent(other, k.kind)).code).toBe(0);
    expect((await bind(k, k.fresh[0])).code).toBe(10430);
  });

  it('needs no proof for a first binding', async () => {
    if (k.kind === 'mobile') demo.phoneNumber = '';
    else demo.mail = '';
    expect((await bind(k, k.fresh[0])).code).toBe(0);
    expect(k.bound()).toBe(k.fresh[0]);
  });
});

describe('the nickname', () => {
  it.each([
    ['null', ''],
    ['  Ann  ', 'Ann'],
  ])('sent as %j is kept as %j', async (sent, kept) => {
    const answer = await call('api', '/saas-api/cloud-client/user/update_user_info', { userId: demo.userId, nickname: sent });
    expect(answer.code).toBe(0);
    const profile = await call('api', '/saas-api/cloud-client/user/get-user-profile', {});
    expect(profile.data).toMatchObject({ nickname: kept });
  });
});
