import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, reactive, ref, type EffectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { reqReadUserMsg, reqUnreadCount } from '../../foundation/api/messages.ts';
import { reqReminder } from '../../foundation/api/configuration.ts';
import { globalStorage } from '../../foundation/storage/pageStorage.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import type { PopReminder } from '../messages/useMessageNotify.ts';
import { askProxyRenewal, type ProxyExpiredNotice } from './proxyExpiredBox.ts';
import { useReminderQueue, type ReminderQueue } from './useReminderQueue.ts';

vi.mock('../../foundation/api/messages.ts', () => ({ reqReadUserMsg: vi.fn(), reqUnreadCount: vi.fn(), reqPageMsg: vi.fn() }));
vi.mock('../../foundation/api/configuration.ts', () => ({ reqReminder: vi.fn() }));
vi.mock('../../foundation/api/user.ts', () => ({ reqUserData: vi.fn(), getTrialInfo: vi.fn(), getScreenProxyToken: vi.fn() }));
vi.mock('./proxyExpiredBox.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./proxyExpiredBox.ts')>()),
  askProxyRenewal: vi.fn(),
}));

const answer = <T>(data: T, code = 0) => ({ code, msg: '', data });
const message = (id: number | undefined, title = `msg ${id}`): PopReminder => ({
  remindType: 'USER_MSG',
  needPop: 1,
  title,
  content: 'text',
  extraInfo: id === undefined ? '' : JSON.stringify({ id, picUrl: '', picUrlLink: '' }),
});
const proxy = (title = 'proxy', extraInfo = '["1.2.3.4:8080"]'): PopReminder => ({
  remindType: 'CHECK_PROXY_IP_EXPIRED',
  needPop: 1,
  title,
  content: 'expiring',
  extraInfo,
});

/** The proxy boxes shown so far, each answered through `answerBox`. */
let boxes: { notice: ProxyExpiredNotice; resolve: (renew: boolean) => void; storedBefore: unknown }[];
let scope: EffectScope;
let queue: ReminderQueue;
const host = {
  showBar: ref('cloudPhone'),
  update: reactive({ showDialog: false }),
  goProxyIpRenewal: vi.fn(),
};

function serve(...lists: PopReminder[][]): void {
  for (const list of lists) vi.mocked(reqReminder).mockResolvedValueOnce(answer(list) as never);
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function answerBox(renew: boolean): Promise<void> {
  boxes.at(-1)?.resolve(renew);
  await flush();
}

const shownTitle = () => (queue.forceMsgVisible.value ? queue.currentForceMsg.value?.title : undefined);

/** Acknowledges the forced message on show the way the dialog does, with its id. */
async function acknowledge(): Promise<void> {
  const extra = queue.currentForceMsg.value?.extraInfo;
  const id = extra ? (JSON.parse(extra) as { id?: number }).id : undefined;
  queue.forceMsgVisible.value = false;
  void queue.onForceMsgConfirm(id);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 6, 1, 23, 30));
  localStorage.clear();
  setActivePinia(createPinia());
  useUserStore().userId = 'u1';
  boxes = [];
  vi.mocked(askProxyRenewal)
    .mockReset()
    .mockImplementation(
      (notice) =>
        new Promise<boolean>((resolve) => boxes.push({ notice, resolve, storedBefore: globalStorage.getItem('daily_popup_shown_v1') })),
    );
  vi.mocked(reqReminder).mockReset().mockResolvedValue(answer([]) as never);
  vi.mocked(reqReadUserMsg).mockReset().mockResolvedValue(answer(null) as never);
  vi.mocked(reqUnreadCount).mockReset().mockResolvedValue(answer({ unreadCount: 0 }) as never);
  host.showBar.value = 'cloudPhone';
  host.update.showDialog = false;
  host.goProxyIpRenewal.mockReset().mockImplementation(() => (host.showBar.value = 'proxyIp'));
  scope = effectScope();
  queue = scope.run(() =>
    useReminderQueue({ showBar: host.showBar, updateBoxShown: () => host.update.showDialog, goProxyIpRenewal: host.goProxyIpRenewal }),
  )!;
});
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('one reminder at a time, in the service order', () => {
  it('shows each forced message until acknowledged, marks it read and skips unknown entries', async () => {
    serve([message(11, 'first'), { remindType: 'SOMETHING_ELSE', needPop: 1 }, null as never, message(12, 'second')]);
    await queue.tryShowReminders();
    expect(shownTitle()).toBe('first');
    expect(reqReadUserMsg).not.toHaveBeenCalled();

    await acknowledge();
    expect(reqReadUserMsg).toHaveBeenCalledWith({ userMsgIds: '11' });
    expect(reqUnreadCount).toHaveBeenCalledTimes(1);
    expect(shownTitle()).toBe('second');

    await acknowledge();
    expect(reqReadUserMsg).toHaveBeenLastCalledWith({ userMsgIds: '12' });
    expect(shownTitle()).toBeUndefined();
    expect(queue.currentForceMsg.value).toBeNull();
    expect(queue.reminderQueue.value).toEqual([]);
  });

  it('a message without an id is not marked read; the count is refreshed and the queue goes on', async () => {
    serve([message(undefined, 'no id'), message(5, 'next')]);
    await queue.tryShowReminders();
    await acknowledge();
    expect(reqReadUserMsg).not.toHaveBeenCalled();
    expect(reqUnreadCount).toHaveBeenCalledTimes(1);
    expect(shownTitle()).toBe('next');
  });

  it('a forced message first holds back a proxy warning behind it', async () => {
    serve([message(1), proxy('later')]);
    await queue.tryShowReminders();
    expect(boxes).toHaveLength(0);
    await acknowledge();
    expect(boxes.map((b) => b.notice.title)).toEqual(['later']);
  });

  it.each([
    ['"Cancel" or the close mark', () => Promise.resolve(false)],
    ['a failure on the way', () => Promise.reject(new Error('no box'))],
  ])('%s goes on with the next reminder', async (_case, reply) => {
    vi.mocked(askProxyRenewal).mockImplementation(reply);
    serve([proxy(), message(3, 'after')]);
    await queue.tryShowReminders();
    expect(shownTitle()).toBe('after');
    expect(host.goProxyIpRenewal).not.toHaveBeenCalled();
  });

  it('hands the box the title, the text and only an array of addresses', async () => {
    serve([proxy('a', '["1.1.1.1:1","2.2.2.2:2"]')]);
    void queue.tryShowReminders();
    await flush();
    expect(boxes[0]?.notice).toEqual({ title: 'a', content: 'expiring', addresses: ['1.1.1.1:1', '2.2.2.2:2'] });
    await answerBox(false);
    vi.setSystemTime(new Date(2025, 6, 2, 9));
    serve([proxy('b', '{"ip":"1.1.1.1"}')]);
    void queue.tryShowReminders();
    await flush();
    expect(boxes[1]?.notice.addresses).toEqual([]);
  });
});

describe('the proxy warning once a day per user', () => {
  it('two warnings of one day show one box; the record is written before it shows; midnight opens it again', async () => {
    serve([proxy('one'), proxy('two')]);
    void queue.tryShowReminders();
    await flush();
    expect(boxes.map((b) => b.notice.title)).toEqual(['one']);
    expect(boxes[0]?.storedBefore).toEqual({ proxyIpExpiredTips: { u1: '2025-07-01' } });
    await answerBox(false);
    expect(boxes).toHaveLength(1);

    // "Cancel" counted as shown: a later fetch of the same day shows nothing.
    serve([proxy('three')]);
    await queue.tryShowReminders();
    expect(boxes).toHaveLength(1);

    vi.setSystemTime(new Date(2025, 6, 2, 0, 5));
    serve([proxy('next day')]);
    void queue.tryShowReminders();
    await flush();
    expect(boxes.map((b) => b.notice.title)).toEqual(['one', 'next day']);
  });

  it('another account on the same computer and day still gets its own warning', async () => {
    serve([proxy('u1')]);
    void queue.tryShowReminders();
    await flush();
    await answerBox(false);
    useUserStore().userId = 'u2';
    serve([proxy('u2')]);
    void queue.tryShowReminders();
    await flush();
    expect(boxes.map((b) => b.notice.title)).toEqual(['u1', 'u2']);
    expect(globalStorage.getItem('daily_popup_shown_v1')).toEqual({ proxyIpExpiredTips: { u1: '2025-07-01', u2: '2025-07-01' } });
  });

  it('an unreadable daily record counts as not shown', async () => {
    localStorage.setItem('daily_popup_shown_v1', '{broken');
    serve([proxy()]);
    void queue.tryShowReminders();
    await flush();
    expect(boxes).toHaveLength(1);
  });
});

describe('"Go renew" parks the rest until the phones tab', () => {
  async function renewBeforeTwoMessages(): Promise<void> {
    serve([proxy(), message(21, 'm1'), message(22, 'm2')]);
    void queue.tryShowReminders();
    await flush();
    await answerBox(true);
  }

  it('moves to the proxy renewal, parks both messages and shows them one after the other back on the phones tab', async () => {
    await renewBeforeTwoMessages();
    expect(host.goProxyIpRenewal).toHaveBeenCalledTimes(1);
    expect(shownTitle()).toBeUndefined();
    expect(queue.pendingReminderQueue.value.map((r) => r.title)).toEqual(['m1', 'm2']);

    // A fetch meanwhile leaves the parked list alone.
    serve([message(30, 'fresh')]);
    await queue.tryShowReminders();
    await acknowledge();
    expect(queue.pendingReminderQueue.value.map((r) => r.title)).toEqual(['m1', 'm2']);

    host.showBar.value = 'shop';
    await flush();
    expect(shownTitle()).toBeUndefined();
    host.showBar.value = 'cloudPhone';
    await flush();
    expect(shownTitle()).toBe('m1');
    expect(queue.pendingReminderQueue.value).toEqual([]);
    await acknowledge();
    expect(shownTitle()).toBe('m2');
  });

  it.each([
    ['the update box', () => void (host.update.showDialog = true), () => void (host.update.showDialog = false)],
    ['a forced message', () => void (queue.forceMsgVisible.value = true), () => void (queue.forceMsgVisible.value = false)],
  ])('while %s is on show the parked list waits for the next return', async (_case, cover, uncover) => {
    await renewBeforeTwoMessages();
    cover();
    host.showBar.value = 'cloudPhone';
    await flush();
    expect(queue.pendingReminderQueue.value).toHaveLength(2);
    expect(queue.currentForceMsg.value).toBeNull();
    uncover();
    await flush();
    host.showBar.value = 'proxyIp';
    await flush();
    host.showBar.value = 'cloudPhone';
    await flush();
    expect(shownTitle()).toBe('m1');
  });
});

describe('fetches', () => {
  it.each([
    ['an empty list', () => Promise.resolve(answer([]))],
    ['another code', () => Promise.resolve(answer([message(9)], 500))],
    ['a failed request', () => Promise.reject('500:down')],
  ])('%s leaves the queue and the message on show untouched', async (_case, reply) => {
    serve([message(1, 'on show'), message(2, 'queued')]);
    await queue.tryShowReminders();
    vi.mocked(reqReminder).mockImplementationOnce(reply as never);
    await queue.tryShowReminders();
    expect(shownTitle()).toBe('on show');
    expect(queue.reminderQueue.value.map((r) => r.title)).toEqual(['queued']);
  });

  it('a fetch with reminders replaces the queue and the message on show', async () => {
    serve([message(1, 'old'), message(2, 'old queued')], [message(3, 'new')]);
    await queue.tryShowReminders();
    await queue.tryShowReminders();
    expect(shownTitle()).toBe('new');
    expect(queue.reminderQueue.value).toEqual([]);
  });

  it('a fetch while a proxy box is open takes the queue over but shows nothing beside the box; the new entries follow its answer', async () => {
    serve([proxy(), message(1, 'old')], [message(2, 'new'), message(3, 'new queued')]);
    void queue.tryShowReminders();
    await flush();
    await queue.tryShowReminders();
    expect(shownTitle()).toBeUndefined();
    expect(queue.busy.value).toBe(true);
    await answerBox(false);
    expect(shownTitle()).toBe('new');
    expect(queue.reminderQueue.value.map((r) => r.title)).toEqual(['new queued']);
    expect(boxes).toHaveLength(1);
  });

  it('at start-up an update box on show holds the reminders back until it is closed', async () => {
    host.update.showDialog = true;
    serve([message(1, 'after update')]);
    await queue.tryShowRemindersAfterUpdate();
    expect(reqReminder).not.toHaveBeenCalled();
    host.update.showDialog = false;
    await flush();
    expect(reqReminder).toHaveBeenCalledWith('USER_MSG,CHECK_PROXY_IP_EXPIRED');
    expect(shownTitle()).toBe('after update');
  });

  it('the main window shown again refreshes the unread count and fetches, unless the update box is on show', async () => {
    serve([message(1, 'again')]);
    queue.onMainWinShow();
    await flush();
    expect(reqUnreadCount).toHaveBeenCalledTimes(1);
    expect(shownTitle()).toBe('again');

    host.update.showDialog = true;
    await flush();
    queue.onMainWinShow();
    await flush();
    expect(reqUnreadCount).toHaveBeenCalledTimes(2);
    expect(reqReminder).toHaveBeenCalledTimes(1);
  });

  it('an answer that comes after the page is gone shows nothing', async () => {
    let reply!: (value: unknown) => void;
    vi.mocked(reqReminder).mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)) as never);
    const pending = queue.tryShowReminders();
    scope.stop();
    reply(answer([message(1)]));
    await pending;
    expect(queue.forceMsgVisible.value).toBe(false);
    expect(queue.reminderQueue.value).toEqual([]);
  });
});
