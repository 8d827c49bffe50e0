// @vitest-environment node
// The client against the running stand-in service, over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CodeEnum } from './codes.ts';
import { configureHttp, resetHttpConfiguration, SIGNATURE_CUT_OFFSET } from './config.ts';
import { canseLArr, service } from './client.ts';
import { buildPublicFields, signRequest } from './sign.ts';
import { getPhoneScreenshot, phoneRename, reqGroupList, reqLogin, reqPhoneAndProxyList, editGroup, getShareRecordDetails, reqUserData } from '../api/user.ts';
import { getCaptcha, getSystemConfig, reqFileUpload, reqFirstUpload } from '../api/configuration.ts';
import { reqPayCal } from '../api/trade.ts';
import type { InstanceRecord } from '../api/records.ts';
import * as userApi from '../api/user.ts';
import * as tradeApi from '../api/trade.ts';
import * as configApi from '../api/configuration.ts';

/** What these tests use of the stand-in; it is loaded by path so the page build never sees it. */
interface StandIn {
  urls: { api: string; core: string; pay: string; idc: string };
  state: {
    expireAccessTokens(): void;
    expireRefreshTokens(): void;
    count(path: string, host?: string): number;
    setFault(path: string, fault: { delayMs?: number; destroy?: boolean; times?: number } | null): void;
    /** The planned faults; one planned for a number of times leaves once its last request came in. */
    faults: Map<string, unknown>;
    signIn(account: string): { userId: string; token: string; refreshToken: string };
    passwordKey: { encrypt(password: string): string };
    log: Array<{ host: string; path: string; authorization?: string; headers: Record<string, unknown>; code: number; fields: Record<string, string> }>;
    settings: { tokenLifetimeMs: number };
  };
  close(): Promise<void>;
}
const entry = '../../../service/main.ts';
const { startService, DEFAULT_SEED_PASSWORD } = (await import(/* @vite-ignore */ entry)) as {
  startService(o: Record<string, unknown>): Promise<StandIn>;
  DEFAULT_SEED_PASSWORD: string;
};

const codesEntry = '../../../service/codes.ts';
const { Code } = (await import(/* @vite-ignore */ codesEntry)) as { Code: Record<string, number> };

const SALT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const REFRESH = '/saas-api/cloud-client/auth/refresh-token';

let svc: StandIn;
const session = { token: '', refreshToken: '', userId: '' };
let toasts: string[] = [];
let relogins = 0;
let phoneLost = 0;
let saved = 0;
let online = true;
let phoneWindow = false;
let salt = SALT;
/** The page's locale, which the requests carry as their language; the stand-in answers in it. */
let locale = 'en';

beforeAll(async () => {
  svc = await startService({ salt: SALT, cutOffset: SIGNATURE_CUT_OFFSET });
});
afterAll(() => svc.close());

beforeEach(() => {
  toasts = [];
  relogins = phoneLost = saved = 0;
  online = true;
  phoneWindow = false;
  salt = SALT;
  locale = 'en';
  Object.assign(session, svc.state.signIn('demo'));
  configureHttp({
    apiBaseURL: svc.urls.api,
    coreBaseURL: svc.urls.core,
    payBaseURL: svc.urls.pay,
    getToken: () => session.token,
    getRefreshToken: () => session.refreshToken,
    getUserId: () => session.userId,
    saveTokens: (t) => {
      saved++;
      session.token = t.token;
      session.refreshToken = t.refreshToken;
    },
    relogin: async () => {
      relogins++;
      session.token = session.refreshToken = session.userId = '';
    },
    phoneLoginLost: () => {
      phoneLost++;
    },
    getChannelInfo: () => ({ channelCode: 'official', saltStr: salt, tenantId: 7, clientBrandId: 3, versionNumber: 1000000 }),
    getCuid: () => 'machine-1',
    getLocale: () => locale,
    getTimezone: () => 'Asia/Shanghai',
    isOnline: () => online,
    isPhoneWindow: () => phoneWindow,
    showError: (text) => toasts.push(text),
    t: (key) => `t:${key}`,
  });
});
afterEach(() => resetHttpConfiguration());

const lastLog = (path: string) => [...svc.state.log].reverse().find((r) => r.path === path)!;

it('knows the named codes by the numbers the stand-in answers', () => {
  for (const [name, value] of Object.entries(CodeEnum)) expect([name, Code[name]]).toEqual([name, value]);
});

describe('signed requests of every body shape pass the stand-in', () => {
  it('signs in with a protected password, and a rename is seen by the next list', async () => {
    session.token = session.refreshToken = session.userId = '';
    const login = await reqLogin({ account: 'demo', authContent: svc.state.passwordKey.encrypt(DEFAULT_SEED_PASSWORD), captcha: '', loginType: 'ACCOUNT_PASSWORD' });
    expect(login.code).toBe(0);
    session.token = login.data.token;
    session.userId = String(login.data.userId);

    const groups = await reqGroupList({ returnAll: 1 });
    expect(groups.data[0].groupId).toBe(0);
    const page = await reqPhoneAndProxyList({ groupId: 2, pageNo: '1', pageSize: '500', respType: 'full' });
    const target = page.data.list[0] as InstanceRecord;
    await phoneRename({ instanceId: target.instanceId, name: '改名 测试 é&=+' });
    const again = await reqPhoneAndProxyList({ groupId: 2, pageNo: '1', pageSize: '500', respType: 'full', keyword: '改名' });
    expect(again.data.list.map((p) => p.tagName)).toEqual(['改名 测试 é&=+']);

    const log = lastLog('/saas-api/cloud-client/user/subscribe-rename');
    expect(log.headers['accept-language']).toBe('en-US');
    expect(log.headers['tenant-id']).toBe('7');
    expect(log.headers['timezone']).toBe('Asia/Shanghai');
    expect(log.fields.cuid).toBe('machine-1');
  });

  it('GET, JSON, multipart and picture requests', async () => {
    const conf = await getSystemConfig({ key: 'trade_sku_max_limit_per_order' });
    expect(conf.data).toEqual([{ configKey: 'trade_sku_max_limit_per_order', configValue: '500' }]);

    const price = await reqPayCal({ items: [{ skuId: '1012', count: 2 }] });
    expect(price.data.price.payPrice).toBe(5800);
    expect(lastLog('/saas-api/cloud-client/trade/order/settlement').host).toBe('pay');

    const captcha = await getCaptcha({ type: 'SIGN_IN' });
    expect(captcha.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);

    const phones = await reqPhoneAndProxyList({ groupId: 1, pageNo: '1', pageSize: '500' });
    const phone = phones.data.list.find((p) => !p.disableMark && !p.offlineMark)!;
    const bytes = new TextEncoder().encode('hello, phone');
    // The stand-in checks the whole file against its fingerprint: the MD5 of "hello, phone".
    const fingerPrint = '05129b65b9e29922f08d390c142e0413';
    const init = await reqFirstUpload({ automaticInstall: 0, instanceId: phone.instanceId, fingerPrint, fileName: 'note.txt', fileSize: bytes.length, fileUpdateTime: '1' });
    const chunk = await reqFileUpload(
      { chunkSize: 4194304, currentChunkNumber: 0, totalChunks: 1, file: new File([bytes], 'note.txt'), fingerPrint, fileRecordId: init.data.fileRecordId, uploadType: 1 },
      phone.apkUploadUrl!,
    );
    expect(chunk.code).toBe(0);
  });

  it('sends the bearer token to the service hosts only, never to an upload address elsewhere', async () => {
    const phones = await reqPhoneAndProxyList({ groupId: 1, pageNo: '1', pageSize: '10' });
    expect(lastLog('/saas-api/cloud-client/instance/subscribe-page').authorization).toBe(`Bearer ${session.token}`);
    const phone = phones.data.list[3];
    await reqFileUpload({ chunkSize: 1, currentChunkNumber: 0, totalChunks: 1, file: new Blob(['x']), fingerPrint: 'b'.repeat(32), fileRecordId: '1', uploadType: 1 }, phone.apkUploadUrl!).catch(() => undefined);
    const upload = [...svc.state.log].reverse().find((r) => r.host === 'idc')!;
    expect(upload.authorization).toBeUndefined();
  });

  it('a picture request answered with an envelope is a failure, not a picture', async () => {
    await expect(getCaptcha({ type: 'nonsense' })).rejects.toMatch(/^10400:type must be one of/);
    expect(toasts).toHaveLength(1);
  });

  it('pay wins over core', async () => {
    await service({ url: '/saas-api/cloud-client/trade/order/settlement', isPay: true, isCore: true, paramsJson: true, data: { items: [{ skuId: '1012', count: 1 }] } });
    expect(lastLog('/saas-api/cloud-client/trade/order/settlement').host).toBe('pay');
  });
});

describe('token refresh', () => {
  it('refreshes once for several requests in flight and replays each', async () => {
    svc.state.expireAccessTokens();
    const before = svc.state.count(REFRESH);
    const answers = await Promise.all([
      reqGroupList({ returnAll: 1 }),
      reqPhoneAndProxyList({ groupId: 1, pageNo: '1', pageSize: '5' }),
      reqUserData(),
      reqGroupList({ returnAll: 1 }),
      getSystemConfig({ key: 'trade_sku_max_limit_per_order' }),
    ]);
    expect(answers.every((a) => a.code === 0)).toBe(true);
    expect(svc.state.count(REFRESH) - before).toBe(1);
    expect(saved).toBe(1);
    expect(relogins).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('a token that runs out by its lifetime is refreshed too', async () => {
    const short = await startService({ salt: SALT, tokenLifetimeMs: 150 });
    try {
      Object.assign(session, short.state.signIn('demo'));
      configureHttp({ apiBaseURL: short.urls.api, coreBaseURL: short.urls.core, payBaseURL: short.urls.pay });
      await new Promise((r) => setTimeout(r, 250));
      const [a, b] = await Promise.all([reqGroupList({ returnAll: 1 }), reqUserData()]);
      expect([a.code, b.code]).toEqual([0, 0]);
      expect(short.state.count(REFRESH)).toBe(1);
    } finally {
      await short.close();
    }
  });

  it('a request that still meets an expired token after its replay signs out instead of refreshing again', async () => {
    svc.state.expireAccessTokens();
    // Keep the renewed token away from the replay: it goes out with the old one again.
    configureHttp({ saveTokens: () => { saved++; } });
    const before = svc.state.count(REFRESH);
    await expect(reqGroupList({ returnAll: 1 })).rejects.toBe(false);
    expect(svc.state.count(REFRESH) - before).toBe(1);
    expect(relogins).toBe(1);
    expect(toasts).toEqual(['login expired']);
  });

  it('an expired refresh token signs the user out once, whatever is in flight', async () => {
    svc.state.expireAccessTokens();
    svc.state.expireRefreshTokens();
    const results = await Promise.allSettled([reqGroupList({ returnAll: 1 }), reqUserData(), reqPhoneAndProxyList({ groupId: 1 })]);
    expect(results.map((r) => (r.status === 'rejected' ? r.reason : 'ok'))).toEqual([false, false, false]);
    expect(relogins).toBe(1);
    expect(session.token).toBe('');
  });

  it('in a phone window the lost sign-in is reported, and the shared tokens stay', async () => {
    phoneWindow = true;
    svc.state.expireAccessTokens();
    svc.state.expireRefreshTokens();
    const token = session.token;
    await expect(reqGroupList({ returnAll: 1 })).rejects.toBe(false);
    expect(phoneLost).toBe(1);
    expect(relogins).toBe(0);
    expect(session.token).toBe(token);
  });

  it.each([
    ['expired', () => {
      const other = svc.state.signIn('friend');
      svc.state.expireRefreshTokens();
      return other;
    }],
    ['unknown', () => ({ userId: '10002', refreshToken: 'no-such-refresh-token' })],
  ])('a refresh for another account whose refresh token is %s fails and leaves the window signed in', async (_kind, otherAccount) => {
    const other = otherAccount();
    const mine = { ...session };
    await expect(userApi.refreshToken(other.refreshToken, other.userId, true, 'main', true)).rejects.toBe(false);
    expect(relogins).toBe(0);
    expect(session).toEqual(mine);
    expect(toasts).toEqual([]);
  });

  it('without a refresh token: phone-window requests fail quietly, main-window requests sign out', async () => {
    svc.state.expireAccessTokens();
    session.refreshToken = '';
    await expect(service({ url: '/saas-api/cloud-client/instance/group-control-request', isCore: true, data: { instanceIds: '30002' }, reqFormWin: 'phoneWin' })).rejects.toBe(false);
    expect(relogins + phoneLost).toBe(0);
    await expect(reqGroupList({})).rejects.toBe(false);
    expect(relogins).toBe(1);
  });
});

describe('failures', () => {
  it('a non-zero code rejects with code and message and shows the message unless hidden or offline', async () => {
    await expect(editGroup({ groupId: 1, name: 'x' })).rejects.toBe('10430:the default group keeps its name');
    expect(toasts).toEqual(['the default group keeps its name']);
    // The message comes in the page's own language.
    for (const [page, text] of [['zh', '默认分组不能改名'], ['tw', '預設分組不能改名']]) {
      locale = page;
      await expect(editGroup({ groupId: 1, name: 'x' })).rejects.toBe(`10430:${text}`);
      expect(toasts.at(-1)).toBe(text);
    }
    locale = 'en';
    toasts = [toasts[0]];

    await expect(getShareRecordDetails({ userRole: 1, instanceId: '30003' })).rejects.toMatch(/^10430:/);
    online = false;
    await expect(editGroup({ groupId: 1, name: 'x' })).rejects.toMatch(/^10430:/);
    expect(toasts).toHaveLength(1);
  });

  it('passes captcha-needed answers through as answers', async () => {
    session.token = '';
    const tries = [];
    for (let i = 0; i < 3; i++) {
      tries.push(await reqLogin({ account: 'friend', authContent: svc.state.passwordKey.encrypt('wrong-pass1'), captcha: '', loginType: 'ACCOUNT_PASSWORD' }).then((a) => a.code, (e) => e));
    }
    expect(tries.at(-1)).toBe(CodeEnum.NEED_CAPTCHA);
  });

  it('time-out, network failure and cancellation have their own messages', async () => {
    const path = '/saas-api/cloud-client/user/get-user-profile';
    svc.state.setFault(path, { delayMs: 600, times: 1 });
    await expect(service({ url: path, timeout: 150 })).rejects.toMatch(/timeout/);
    expect(toasts).toEqual(['t:reqMsg.timeout']);

    svc.state.setFault(path, { destroy: true, times: 1 });
    await expect(service({ url: path })).rejects.toBeTypeOf('string');
    expect(toasts.at(-1)).toBe('t:reqMsg.networkError');

    const abort = new AbortController();
    const pending = service({ url: path, signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toBe('canceled');
    expect(toasts).toHaveLength(2);

    configureHttp({ apiBaseURL: 'http://127.0.0.1:1' });
    await expect(reqUserData()).rejects.toBeTypeOf('string');
    expect(toasts.at(-1)).toBe('t:reqMsg.networkError');
  });

  it('a second screen capture of the same address cancels the first without a toast', async () => {
    svc.state.setFault('/saas-api/cloud-client/instance/screen-cap', { delayMs: 1000, times: 1 });
    const first = getPhoneScreenshot({ instanceIds: '30013', quality: 50 }, 2000);
    // The first is at the service, held there, when the second is asked (its one-time delay is taken up on arrival).
    for (const end = Date.now() + 5000; svc.state.faults.has('/saas-api/cloud-client/instance/screen-cap') && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
    const second = getPhoneScreenshot({ instanceIds: '30013', quality: 50 }, 2000);
    await expect(first).rejects.toBe('canceled');
    expect((await second).data.list).toHaveLength(1);
    expect(canseLArr.length).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('a forged signature or a stale time stamp is refused', async () => {
    salt = 'ffffffffffffffffffffffffffffffff';
    await expect(reqUserData()).rejects.toBe('10403:signature mismatch');

    const stale = buildPublicFields({ cuid: 'machine-1', ts: Date.now() - 10 * 60_000, userId: session.userId, chnl: 'official', cver: 1 });
    const signed = signRequest({ method: 'post', data: {}, publicFields: stale, salt: SALT, cutOffset: SIGNATURE_CUT_OFFSET });
    const answer = await fetch(`${svc.urls.api}/saas-api/cloud-client/user/get-user-profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-signature': signed.signature, authorization: `Bearer ${session.token}` },
      body: signed.body as string,
    }).then((r) => r.json());
    expect(answer.code).toBe(10408);

    const fresh = buildPublicFields({ cuid: 'machine-1', ts: Date.now(), userId: session.userId, chnl: 'official', cver: 1 });
    const good = signRequest({ method: 'post', data: { a: '1' }, publicFields: fresh, salt: SALT, cutOffset: SIGNATURE_CUT_OFFSET });
    const tampered = await fetch(`${svc.urls.api}/saas-api/cloud-client/user/get-user-profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-signature': good.signature, authorization: `Bearer ${session.token}` },
      body: (good.body as string).replace('a=1', 'a=2'),
    }).then((r) => r.json());
    expect(tampered.code).toBe(10403);
  });
});

describe('every wrapper has its endpoint on its host', () => {
  const special: Record<string, unknown[]> = {
    reqSavePersonInfo: [{ nickname: 'n' }, '/saas-api/cloud-client/user/update_user_info'],
    refreshToken: ['no-such-token', '', true],
    reqPayCal: [{ items: [{ skuId: '1012', count: 1 }] }],
    reqCreateOrder: [{ payChannelCode: 'wx_native', bizType: 'subscribe', payPrice: 2900, items: [{ skuId: '1012', count: 1 }] }],
    getCaptcha: [{ type: 'SMS' }],
    reqCancelupload: [{ fileRecordId: '1' }],
    getSystemConfig: [{ key: 'x' }],
  };
  const wrappers = Object.entries({ ...userApi, ...tradeApi, ...configApi }).filter(
    ([name, fn]) => typeof fn === 'function' && !['report', 'logout', 'reqFileUpload'].includes(name),
  ) as Array<[string, (...args: unknown[]) => Promise<unknown>]>;

  it.each(wrappers)('%s', async (name, fn) => {
    const before = svc.state.log.length;
    const outcome = await fn(...(special[name] ?? [{}])).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    const seen = svc.state.log.slice(before);
    expect(seen.length, `${name} reached the stand-in`).toBeGreaterThan(0);
    expect(seen.map((r) => r.code), `${name}: ${String(outcome)}`).not.toContain(10404);
    expect(seen.map((r) => r.code)).not.toContain(10403);
    expect(String(outcome)).not.toMatch(/^10400:use (GET|POST)/);
  });

  it('logout', async () => {
    expect((await userApi.logout()).code).toBe(0);
  });
});
