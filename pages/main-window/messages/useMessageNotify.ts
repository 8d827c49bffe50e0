// The message operations shared by the main page, its reminder queue and the message centre:
// the unread count behind the bell's dot, the reminders that must pop up, and marking read.
import { reqReadUserMsg, reqUnreadCount } from '../../foundation/api/messages.ts';
import { reqReminder } from '../../foundation/api/configuration.ts';
import type { Reminder } from '../../foundation/api/records.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';

export const REMIND_TYPE_USER_MSG = 'USER_MSG';
export const REMIND_TYPE_PROXY_IP_EXPIRED = 'CHECK_PROXY_IP_EXPIRED';
export const REMIND_TYPES_MERGED = `${REMIND_TYPE_USER_MSG},${REMIND_TYPE_PROXY_IP_EXPIRED}`;

/** A reminder as the service sends it. */
export interface PopReminder extends Reminder {
  remindType?: string;
  title?: string;
  content?: string;
  /** JSON text: for a user message {id, picUrl, picUrlLink}; for a proxy warning a list of addresses. */
  extraInfo?: string;
}

export type MessageId = number | string | null | undefined;

export function useMessageNotify() {
  const config = useConfigStore();

  async function fetchUnreadCount(): Promise<void> {
    try {
      const answer = await reqUnreadCount();
      if (answer?.code === 0) config.hasUnReadMsg = Number(answer.data?.unreadCount ?? 0) > 0;
    } catch {
      // The dot keeps what it showed; the HTTP client has told the user.
    }
  }

  async function fetchReminders(): Promise<PopReminder[]> {
    try {
      const answer = await reqReminder(REMIND_TYPES_MERGED);
      if (answer?.code !== 0 || !Array.isArray(answer.data)) return [];
      return (answer.data as PopReminder[]).filter((reminder) => Number(reminder?.needPop) === 1);
    } catch {
      return [];
    }
  }

  /** True when every usable id was marked read, or there was none to send. */
  async function markMessagesRead(ids: readonly MessageId[]): Promise<boolean> {
    const usable = ids.filter((id) => id !== undefined && id !== null && id !== '' && Number(id) !== 0);
    if (!usable.length) return true;
    try {
      const answer = await reqReadUserMsg({ userMsgIds: usable.join(',') });
      return answer?.code === 0;
    } catch {
      return false;
    }
  }

  /** What the main page runs once it is mounted after a sign-in. */
  function runAfterLoginOrMount(): Promise<void> {
    return fetchUnreadCount();
  }

  return { fetchUnreadCount, fetchReminders, markMessagesRead, runAfterLoginOrMount };
}
