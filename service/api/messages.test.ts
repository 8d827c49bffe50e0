// Messages and reminders as the main window reads them: pages of the seeded 25, an unread
// count that follows the read marks, marks refused for messages that are not the user's, and
// forced messages that stop popping up once read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import { PAGE_MSG_PATH, READ_USER_MSG_PATH, REMINDER_PATH, UNREAD_COUNT_PATH } from './messages.ts';
import { signedForm } from '../http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
let svc: ServiceHandle;
let demoToken = '';
let friendToken = '';
let seeded: { flags: number[]; notices: number; reminders: number };

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
  demoToken = svc.state.signIn('demo').token;
  friendToken = svc.state.signIn('friend').token;
  seeded = { flags: svc.state.notices.map((n) => n.readFlag), notices: svc.state.notices.length, reminders: svc.state.reminders.length };
});
afterAll(() => svc.close());

// Every case starts from the seeded messages and reminders.
beforeEach(() => {
  const { state } = svc;
  state.notices.length = seeded.notices;
  state.notices.forEach((n, i) => (n.readFlag = seeded.flags[i]));
  state.reminders.length = seeded.reminders;
  state.setFault(READ_USER_MSG_PATH, null);
});

interface Answer<T = any> {
  code: number;
  msg: string;
  data: T;
}

async function call<T = any>(path: string, fields: Record<string, string> = {}, token = demoToken): Promise<Answer<T>> {
  return (await signedForm(`${svc.urls.api}${path}`, fields, { salt: SALT, cuid: 'messages-test', token: token || undefined })) as Answer<T>;
}

const pageOf = (pageNo: number, token = demoToken) => call(PAGE_MSG_PATH, { pageNo: String(pageNo), pageSize: '10' }, token);
const unread = async (token = demoToken) => (await call<{ unreadCount: number }>(UNREAD_COUNT_PATH, {}, token)).data.unreadCount;
const markRead = (ids: Array<number | string>, token = demoToken) => call(READ_USER_MSG_PATH, { userMsgIds: ids.join(',') }, token);
const reminders = async (token = demoToken, remindTypes = 'USER_MSG,CHECK_PROXY_IP_EXPIRED') => (await call<any[]>(REMINDER_PATH, { remindTypes }, token)).data;

describe('the message pages', () => {
  it.each([
    [1, 10],
    [2, 10],
    [3, 5],
    [4, 0],
  ])('page %i of the 25 seeded messages holds %i', async (pageNo, length) => {
    const answer = await pageOf(pageNo);
    expect(answer.code).toBe(0);
    expect(answer.data.list).toHaveLength(length);
    expect(answer.data.page).toMatchObject({ pageNo, pageTotal: 3, quantityTotal: 25 });
  });

  it('lists every message once, newest first, with the fields of a card', async () => {
    const all = [...(await pageOf(1)).data.list, ...(await pageOf(2)).data.list, ...(await pageOf(3)).data.list];
    expect(new Set(all.map((m) => m.id)).size).toBe(25);
    const times = all.map((m) => m.createTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const m of all) expect(Object.keys(m).sort()).toEqual(['createTime', 'id', 'msgContent', 'msgTitle', 'picUrl', 'picUrlLink', 'readFlag']);
    // Some already read, some with a picture that loads, one whose picture does not.
    expect(all.filter((m) => m.readFlag === 1)).toHaveLength(5);
    const pictures = all.filter((m) => m.picUrl).map((m) => m.picUrl as string);
    expect(pictures.every((url) => url.startsWith(`${svc.urls.idc}/pictures/`))).toBe(true);
    const statuses = await Promise.all([...new Set(pictures)].map(async (url) => [url.split('/').pop(), (await fetch(url)).status]));
    expect(Object.fromEntries(statuses)).toEqual({ 'notice-1.png': 200, 'notice-2.png': 200, 'missing.png': 404 });
  });

  it('answers an account without messages with no pages', async () => {
    const answer = await pageOf(1, friendToken);
    expect(answer.data).toEqual({ list: [], page: { pageNo: 1, pageSize: 10, pageTotal: 0, quantityTotal: 0 } });
  });

  it('needs a sign-in', async () => {
    expect((await pageOf(1, '')).code).toBe(10401);
    expect((await call(UNREAD_COUNT_PATH, {}, '')).code).toBe(10401);
  });
});

describe('read marks', () => {
  it('lower the unread count once per message and show in the pages', async () => {
    expect(await unread()).toBe(20);
    const fresh = (await pageOf(1)).data.list.filter((m: any) => m.readFlag === 0).slice(0, 3).map((m: any) => m.id);
    expect((await markRead(fresh)).code).toBe(0);
    expect(await unread()).toBe(17);
    expect((await markRead(fresh.slice(0, 1))).code).toBe(0);
    expect(await unread()).toBe(17);
    const shown = (await pageOf(1)).data.list.filter((m: any) => fresh.includes(m.id));
    expect(shown.map((m: any) => m.readFlag)).toEqual([1, 1, 1]);
    // The other account's count is its own.
    expect(await unread(friendToken)).toBe(0);
  });

  // Each list holds one of the user's own unread messages beside what is refused, except the empty one.
  it.each([
    ['another account\'s message', (own: number) => [own, svc.state.addNotice(svc.state.findUser('friend')!.userId, { msgTitle: 'x' }).id], 10430],
    ['an unknown id', (own: number) => [own, 99999999], 10430],
    ['a text that is no id', (own: number) => [own, 'abc'], 10400],
    ['no ids at all', () => [], 10400],
  ])('are refused for %s, and then mark nothing', async (_case, ids, code) => {
    const own = svc.state.notices.find((n) => n.userId === svc.state.findUser('demo')!.userId && n.readFlag === 0)!;
    expect((await markRead(ids(own.id))).code).toBe(code);
    expect(own.readFlag).toBe(0);
    expect(await unread()).toBe(20);
  });

  it('fail while the switch says so, and take effect once it is cleared', async () => {
    const [first] = (await pageOf(1)).data.list;
    svc.state.setFault(READ_USER_MSG_PATH, { answer: { code: 10500, msg: 'mark read failed' } });
    expect(await markRead([first.id])).toMatchObject({ code: 10500, msg: 'mark read failed' });
    expect(await markRead([first.id])).toMatchObject({ code: 10500 });
    expect(await unread()).toBe(20);
    svc.state.setFault(READ_USER_MSG_PATH, null);
    expect((await markRead([first.id])).code).toBe(0);
    expect(await unread()).toBe(19);
  });
});

describe('reminders', () => {
  it('give proxy warnings with their addresses and forced messages with their id, in the service\'s order', async () => {
    const list = await reminders();
    expect(list.map((r) => [r.remindType, r.needPop])).toEqual([
      ['CHECK_PROXY_IP_EXPIRED', 1],
      ['CHECK_PROXY_IP_EXPIRED', 1],
      ['USER_MSG', 1],
      ['USER_MSG', 1],
      ['CHECK_PROXY_IP_EXPIRED', 0],
    ]);
    expect(JSON.parse(list[0].extraInfo)).toEqual(['socks5://203.0.113.10:1080', 'http://203.0.113.11:8080']);
    expect(JSON.parse(list[1].extraInfo)).toHaveLength(1);

    const extra = JSON.parse(list[2].extraInfo);
    expect(Object.keys(extra)).toEqual(['id', 'picUrl', 'picUrlLink']);
    expect(extra.picUrl).toBe(`${svc.urls.idc}/pictures/notice-2.png`);
    expect((await fetch(extra.picUrl)).headers.get('content-type')).toBe('image/png');
    // The forced message is one of the messages, unread, with the reminder's texts.
    const message = (await pageOf(1)).data.list.find((m: any) => m.id === extra.id);
    expect(message).toMatchObject({ readFlag: 0, msgTitle: list[2].title, msgContent: list[2].content });
    expect(JSON.parse(list[3].extraInfo)).toMatchObject({ picUrl: '', picUrlLink: '' });
    expect(list[3].content).toContain('<b>');
  });

  it('stop popping a forced message once it is read, and keep the others', async () => {
    const before = await reminders();
    const [first, second] = before.filter((r) => r.remindType === 'USER_MSG').map((r) => JSON.parse(r.extraInfo).id);
    expect((await markRead([first])).code).toBe(0);
    const after = (await reminders()).filter((r) => r.remindType === 'USER_MSG');
    expect(after.map((r) => [JSON.parse(r.extraInfo).id, r.needPop])).toEqual([
      [first, 0],
      [second, 1],
    ]);
  });

  it('hold only the asked types and the user\'s own', async () => {
    expect((await reminders(demoToken, 'USER_MSG')).map((r) => r.remindType)).toEqual(['USER_MSG', 'USER_MSG']);
    expect(await reminders(friendToken)).toEqual([
      { remindType: 'CHECK_PROXY_IP_EXPIRED', needPop: 1, title: '代理IP即将到期', content: expect.any(String), extraInfo: '["socks5://203.0.113.20:1080"]' },
    ]);
  });

  it('take a forced message a test adds, which is also a new unread message', async () => {
    const friendId = svc.state.findUser('friend')!.userId;
    const added = svc.state.addForcedMessage(friendId, { msgTitle: '新消息', msgContent: '请确认。' });
    expect(await unread(friendToken)).toBe(1);
    expect((await pageOf(1, friendToken)).data.list.map((m: any) => m.id)).toEqual([added.id]);
    const forced = (await reminders(friendToken)).filter((r) => r.remindType === 'USER_MSG');
    expect(forced).toEqual([{ remindType: 'USER_MSG', needPop: 1, title: '新消息', content: '请确认。', extraInfo: JSON.stringify({ id: added.id, picUrl: '', picUrlLink: '' }) }]);
  });
});
