// @vitest-environment node
// The message wrappers against the running stand-in service, over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { configureHttp, resetHttpConfiguration, SIGNATURE_CUT_OFFSET } from '../http/config.ts';
import { reqPageMsg, reqReadUserMsg, reqUnreadCount } from './messages.ts';

/** What this test uses of the stand-in; it is loaded by path so the page build never sees it. */
interface StandIn {
  urls: { api: string; core: string; pay: string };
  state: { signIn(account: string): { userId: string; token: string; refreshToken: string } };
  close(): Promise<void>;
}
const entry = '../../../service/main.ts';
const { startService } = (await import(/* @vite-ignore */ entry)) as { startService(o: Record<string, unknown>): Promise<StandIn> };

const SALT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
let svc: StandIn;
let session = { token: '', refreshToken: '', userId: '' };
let toasts: string[] = [];

beforeAll(async () => {
  svc = await startService({ salt: SALT, cutOffset: SIGNATURE_CUT_OFFSET });
});
afterAll(() => svc.close());

beforeEach(() => {
  toasts = [];
  session = svc.state.signIn('demo');
  configureHttp({
    apiBaseURL: svc.urls.api,
    coreBaseURL: svc.urls.core,
    payBaseURL: svc.urls.pay,
    getToken: () => session.token,
    getRefreshToken: () => session.refreshToken,
    getUserId: () => session.userId,
    saveTokens: () => undefined,
    relogin: async () => undefined,
    phoneLoginLost: () => undefined,
    getChannelInfo: () => ({ channelCode: 'official', saltStr: SALT, tenantId: 7, clientBrandId: 3, versionNumber: 1000000 }),
    getCuid: () => 'machine-1',
    getLocale: () => 'en',
    getTimezone: () => 'Asia/Shanghai',
    isOnline: () => true,
    isPhoneWindow: () => false,
    showError: (text) => toasts.push(text),
    t: (key) => `t:${key}`,
  });
});
afterEach(() => resetHttpConfiguration());

it('pages by ten, marks read and counts what is left unread', async () => {
  const pages = [];
  for (const pageNo of [1, 2, 3]) pages.push((await reqPageMsg({ pageNo, pageSize: 10 })).data);
  expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5]);
  expect(pages.map((p) => [p.page.pageNo, p.page.pageTotal, p.page.quantityTotal])).toEqual([
    [1, 3, 25],
    [2, 3, 25],
    [3, 3, 25],
  ]);
  const unread = pages.flatMap((p) => p.list).filter((m) => m.readFlag === 0);
  const before = (await reqUnreadCount()).data.unreadCount!;
  expect(before).toBe(unread.length);

  const answer = await reqReadUserMsg({ userMsgIds: unread.slice(0, 3).map((m) => m.id).join(',') });
  expect(answer.code).toBe(0);
  expect((await reqUnreadCount()).data.unreadCount).toBe(before - 3);
  const first = (await reqPageMsg({ pageNo: 1, pageSize: 10 })).data.list;
  expect(first.filter((m) => unread.slice(0, 3).some((u) => u.id === m.id)).map((m) => m.readFlag)).toEqual([1, 1, 1]);
});

it('a refused mark-read rejects after the HTTP layer has told the user', async () => {
  await expect(reqReadUserMsg({ userMsgIds: '999999' })).rejects.toMatch(/^10430:/);
  expect(toasts).toHaveLength(1);
});
