import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useMessageNotify } from './useMessageNotify.ts';
import { reqReadUserMsg, reqUnreadCount } from '../../foundation/api/messages.ts';
import { reqReminder } from '../../foundation/api/configuration.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';

vi.mock('../../foundation/api/messages.ts', () => ({ reqReadUserMsg: vi.fn(), reqUnreadCount: vi.fn(), reqPageMsg: vi.fn() }));
vi.mock('../../foundation/api/configuration.ts', () => ({ reqReminder: vi.fn() }));

const answer = <T>(data: T, code = 0) => ({ code, msg: '', data });

beforeEach(() => {
  setActivePinia(createPinia());
  vi.mocked(reqReadUserMsg).mockReset().mockResolvedValue(answer(null));
  vi.mocked(reqUnreadCount).mockReset();
  vi.mocked(reqReminder).mockReset();
});

describe('fetchUnreadCount', () => {
  it.each([
    ['some unread', false, () => Promise.resolve(answer({ unreadCount: 3 })), true],
    ['none unread', true, () => Promise.resolve(answer({ unreadCount: 0 })), false],
    ['no count in the answer', true, () => Promise.resolve(answer({})), false],
    ['another code', true, () => Promise.resolve(answer({ unreadCount: 0 }, 500)), true],
    ['a failed request', true, () => Promise.reject('500:down'), true],
    ['a failed request with the dot off', false, () => Promise.reject('500:down'), false],
  ])('%s: the dot goes from %s to %s', async (_case, before, reply, after) => {
    useConfigStore().hasUnReadMsg = before;
    vi.mocked(reqUnreadCount).mockImplementation(reply as never);
    await useMessageNotify().runAfterLoginOrMount();
    expect(reqUnreadCount).toHaveBeenCalledTimes(1);
    expect(useConfigStore().hasUnReadMsg).toBe(after);
  });
});

describe('fetchReminders', () => {
  it('asks for both types at once and keeps the ones to pop, in order', async () => {
    const list = [
      { remindType: 'USER_MSG', needPop: 1, title: 'a' },
      { remindType: 'USER_MSG', needPop: 0, title: 'b' },
      { remindType: 'CHECK_PROXY_IP_EXPIRED', needPop: 1, title: 'c' },
    ];
    vi.mocked(reqReminder).mockResolvedValue(answer(list));
    const kept = await useMessageNotify().fetchReminders();
    expect(reqReminder).toHaveBeenCalledWith('USER_MSG,CHECK_PROXY_IP_EXPIRED');
    expect(kept.map((reminder) => reminder.title)).toEqual(['a', 'c']);
  });

  it.each([
    ['another code', () => Promise.resolve(answer([{ needPop: 1 }], 500))],
    ['no data', () => Promise.resolve(answer(null))],
    ['a failure', () => Promise.reject('timeout')],
  ])('%s answers an empty list', async (_case, reply) => {
    vi.mocked(reqReminder).mockImplementation(reply as never);
    expect(await useMessageNotify().fetchReminders()).toEqual([]);
  });
});

describe('markMessagesRead', () => {
  it('drops missing, empty and zero ids; none left sends nothing and answers true', async () => {
    const { markMessagesRead } = useMessageNotify();
    expect(await markMessagesRead([undefined, null, '', 0, '0'])).toBe(true);
    expect(reqReadUserMsg).not.toHaveBeenCalled();
    expect(await markMessagesRead([5, 0, '7', null])).toBe(true);
    expect(reqReadUserMsg).toHaveBeenCalledWith({ userMsgIds: '5,7' });
  });

  it.each([
    ['another code', () => Promise.resolve(answer(null, 500))],
    ['a failure', () => Promise.reject('500:down')],
  ])('%s answers false', async (_case, reply) => {
    vi.mocked(reqReadUserMsg).mockImplementation(reply as never);
    expect(await useMessageNotify().markMessagesRead([5])).toBe(false);
  });
});
