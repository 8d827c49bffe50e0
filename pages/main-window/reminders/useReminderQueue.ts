// The main page's pop-up reminders: forced user messages and proxy-expiry warnings, shown one
// at a time in the service's order. A forced message waits in the forced message dialog until
// it is acknowledged; a proxy warning shows at most once a day per user, and its "Go renew"
// parks the rest of the queue until the user is back on the phones tab. Nothing is fetched
// while the update box is on show.
//
// The host (the main page) calls it once in its setup:
//
//   const reminders = useReminderQueue({
//     showBar,                                        // the tab on show
//     updateBoxShown: () => versionUpdateObj.showDialog,
//     goProxyIpRenewal,                               // proxy-IP tab + renewal checkout
//   });
//
// and then
// - mounts `<MessageForceDialog v-model:visible="forceMsgVisible" :message="currentForceMsg"
//   @confirm="onForceMsgConfirm" />`;
// - runs `tryShowRemindersAfterUpdate()` (not awaited) as the last step of its start-up;
// - hands the grid's `winStatusShow` to `onMainWinShow`.
// The composable itself follows the update box closing and the return to the phones tab.
import { computed, nextTick, onScopeDispose, ref, toValue, watch, type Ref } from 'vue';
import {
  REMIND_TYPE_PROXY_IP_EXPIRED,
  REMIND_TYPE_USER_MSG,
  useMessageNotify,
  type MessageId,
  type PopReminder,
} from '../messages/useMessageNotify.ts';
import { markShownToday, shouldShowOncePerDay } from '../../foundation/utils/daily.ts';
import { askProxyRenewal, proxyAddresses } from './proxyExpiredBox.ts';

/** Pop-up key of the proxy-expiry warning in the daily record. */
export const PROXY_IP_EXPIRED_POPUP_KEY = 'proxyIpExpiredTips';
/** The phones tab, on whose return parked reminders come back. */
export const PHONES_TAB = 'cloudPhone';

export interface ReminderQueueHost {
  /** The tab on show (`showBar`); watched, so a ref or a getter of reactive state. */
  showBar: Ref<string> | (() => string);
  /** Whether the update box is on show; watched, so it must read reactive state. */
  updateBoxShown: () => boolean;
  /** Switches to the proxy-IP tab and opens its renewal checkout. */
  goProxyIpRenewal: () => void;
}

export function useReminderQueue(host: ReminderQueueHost) {
  const { fetchReminders, fetchUnreadCount, markMessagesRead } = useMessageNotify();

  const reminderQueue = ref<PopReminder[]>([]);
  const pendingReminderQueue = ref<PopReminder[]>([]);
  const currentForceMsg = ref<PopReminder | null>(null);
  const forceMsgVisible = ref(false);

  // Each display run gets a number; a run that resumes after a box finds a newer one has taken
  // the queue over and stops, so that two runs never take turns on one queue.
  let run = 0;
  let disposed = false;
  let proxyBoxOpen = false;
  // Fetches in flight and display runs under way: with a message on show, the queue is busy.
  const fetching = ref(0);
  const running = ref(0);
  const busy = computed(() => fetching.value > 0 || running.value > 0 || forceMsgVisible.value);

  async function tryShowReminders(): Promise<void> {
    fetching.value += 1;
    let list: PopReminder[];
    try {
      list = await fetchReminders();
    } finally {
      fetching.value -= 1;
    }
    if (disposed || !list.length) return;
    reminderQueue.value = list;
    // A proxy warning's box is open: its run goes on with the new queue once it is answered,
    // rather than a second run putting a forced message beside the box.
    if (proxyBoxOpen) return;
    await showNextReminder();
  }

  async function tryShowRemindersAfterUpdate(): Promise<void> {
    if (host.updateBoxShown()) return;
    await tryShowReminders();
  }

  function onMainWinShow(): void {
    void fetchUnreadCount();
    void tryShowRemindersAfterUpdate();
  }

  async function showNextReminder(): Promise<void> {
    running.value += 1;
    try {
      await showReminders();
    } finally {
      running.value -= 1;
    }
  }

  async function showReminders(): Promise<void> {
    const mine = ++run;
    currentForceMsg.value = null;
    forceMsgVisible.value = false;
    while (reminderQueue.value.length) {
      const [item, ...rest] = reminderQueue.value;
      reminderQueue.value = rest;
      if (item?.remindType === REMIND_TYPE_USER_MSG) {
        currentForceMsg.value = item;
        forceMsgVisible.value = true;
        return;
      }
      if (item?.remindType === REMIND_TYPE_PROXY_IP_EXPIRED) {
        if (await showProxyIpExpiredItem(item)) return;
        if (mine !== run || disposed) return;
      }
      // Any other type, or an empty entry, is dropped.
    }
  }

  async function showProxyIpExpiredItem(item: PopReminder): Promise<boolean> {
    try {
      if (!shouldShowOncePerDay(PROXY_IP_EXPIRED_POPUP_KEY, false)) return false;
      const notice = { title: String(item.title ?? ''), content: String(item.content ?? ''), addresses: proxyAddresses(item.extraInfo) };
      // Written before the box opens, so a second warning of the same run is held back.
      markShownToday(PROXY_IP_EXPIRED_POPUP_KEY);
      proxyBoxOpen = true;
      let renew: boolean;
      try {
        renew = await askProxyRenewal(notice);
      } finally {
        proxyBoxOpen = false;
      }
      if (!renew) return false;
      pendingReminderQueue.value = reminderQueue.value;
      reminderQueue.value = [];
      host.goProxyIpRenewal();
      return true;
    } catch {
      return false;
    }
  }

  async function onForceMsgConfirm(id?: MessageId): Promise<void> {
    running.value += 1;
    try {
      await acknowledge(id);
    } finally {
      running.value -= 1;
    }
  }

  async function acknowledge(id?: MessageId): Promise<void> {
    const mine = run;
    if (id !== undefined && id !== null && id !== '') await markMessagesRead([id]);
    await fetchUnreadCount();
    await nextTick();
    // A fetch meanwhile has put a newer message on show; that one is not acknowledged yet.
    if (disposed || mine !== run) return;
    await showNextReminder();
  }

  async function resumePendingReminders(): Promise<void> {
    if (!pendingReminderQueue.value.length) return;
    if (forceMsgVisible.value || host.updateBoxShown()) return;
    reminderQueue.value = pendingReminderQueue.value;
    pendingReminderQueue.value = [];
    await nextTick();
    if (disposed) return;
    await showNextReminder();
  }

  watch(
    () => toValue(host.showBar),
    (now, before) => {
      if (now === PHONES_TAB && before !== PHONES_TAB) void resumePendingReminders();
    },
  );
  watch(
    () => host.updateBoxShown(),
    (shown, wasShown) => {
      if (wasShown && !shown) void tryShowRemindersAfterUpdate();
    },
  );
  onScopeDispose(() => {
    disposed = true;
  });

  return {
    reminderQueue,
    pendingReminderQueue,
    currentForceMsg,
    forceMsgVisible,
    busy,
    tryShowReminders,
    tryShowRemindersAfterUpdate,
    onMainWinShow,
    showNextReminder,
    showProxyIpExpiredItem,
    onForceMsgConfirm,
    resumePendingReminders,
  };
}

export type ReminderQueue = ReturnType<typeof useReminderQueue>;
