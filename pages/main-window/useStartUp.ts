// The main window's start-up once a user has signed in: the client's configuration, the
// profile, then (each needing the profile) the trial status, the unread messages, the version
// check and last the reminders, which an update box holds back. A payment the window's earlier
// page left open is told when the start-up is over; then the page takes the shell's events.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { t } from '../foundation/i18n/index.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { useClientStore } from '../foundation/stores/client.ts';
import { takeLeftOpenPayments } from '../foundation/checkout/openPayment.ts';
import { useMessageNotify } from './messages/useMessageNotify.ts';

export interface StartUpHost {
  checkForUpdate: () => Promise<void>;
  reminders: { tryShowRemindersAfterUpdate: () => Promise<void>; onMainWinShow: () => void };
  /** Run once the start-up is over, while the page is still there. */
  ready: () => void;
}

/**
 * A payment this window's earlier page left open: the page died under it (its renderer crashed)
 * and the shell loaded it again. Nothing here knows how the payment ended; the order history does.
 */
function tellLeftOpenPayment(): void {
  const text = t('shop.pay.leftOpenTips', { orders: t('main.personal.buyHistory.tit').trim() });
  void ElMessageBox.alert(text, t('common.msgBoxTitle'), { confirmButtonText: t('common.ok'), type: 'warning' })?.catch(() => undefined);
}

export function useStartUp(host: StartUpHost) {
  const user = useUserStore();
  const client = useClientStore();
  const { runAfterLoginOrMount } = useMessageNotify();
  /** The start-up has run to its end (for tests and the bench: the page is usable). */
  const started = ref(false);

  let unmounted = false;
  // The window shown again (the grid's `winStatusShow`) looks for reminders only once the start-up
  // has reached its own reminder step: before it, the update check may still open its box.
  let remindersStarted = false;
  function onWindowShownAgain(): void {
    if (remindersStarted) host.reminders.onMainWinShow();
  }

  async function startUp(): Promise<void> {
    client.getAllClientConfig();
    try {
      await user.getUserInfo();
      if (unmounted) return;
      void user.getTrialStatus();
      await runAfterLoginOrMount();
      await host.checkForUpdate();
      if (unmounted) return;
      remindersStarted = true;
      void host.reminders.tryShowRemindersAfterUpdate();
    } catch (error) {
      console.error('start-up after login stopped:', error);
    } finally {
      // Whatever stopped the start-up, no update box can come from it any more.
      remindersStarted = true;
    }
  }

  onMounted(async () => {
    // Taken before anything can open a payment of its own.
    const leftPayments = takeLeftOpenPayments();
    void user.getAccountList();
    await startUp();
    if (unmounted) return;
    if (leftPayments.length) tellLeftOpenPayment();
    host.ready();
    started.value = true;
  });
  onBeforeUnmount(() => {
    unmounted = true;
  });

  return { started, onWindowShownAgain };
}
