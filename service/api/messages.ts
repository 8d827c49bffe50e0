// A user's messages (the message centre's pages, the unread count, read marks) and the
// pop-up reminders: forced messages, which pop up until they are read, and proxy-expiry
// warnings.
import { Code, Fault } from '../codes.ts';
import { say } from '../messages.ts';
import { page, paging, type Route } from '../http/context.ts';
import { userPost } from '../http/routes.ts';
import type { ServiceState } from '../state.ts';
import type { StoredReminder, UserMessage } from '../records.ts';

export const PAGE_MSG_PATH = '/saas-api/cloud-client/user/page-msg';
export const UNREAD_COUNT_PATH = '/saas-api/cloud-client/user/unread-count';
export const READ_USER_MSG_PATH = '/saas-api/cloud-client/user/read-user-msg';
export const REMINDER_PATH = '/saas-api/cloud-client/user/reminder';

function messageRow(state: ServiceState, m: UserMessage) {
  return {
    id: m.id,
    createTime: m.createTime,
    msgTitle: m.msgTitle,
    msgContent: m.msgContent,
    picUrl: m.picUrl ? state.pictureUrl(m.picUrl) : '',
    picUrlLink: m.picUrlLink,
    readFlag: m.readFlag,
  };
}

/** Newest first; messages of the same moment by id, newest first too. */
function userMessages(state: ServiceState, userId: string): UserMessage[] {
  return state.notices.filter((m) => m.userId === userId).sort((a, b) => b.createTime - a.createTime || b.id - a.id);
}

/** The message a "USER_MSG" reminder stands for, by the id in its extra information. */
function messageOf(state: ServiceState, r: StoredReminder): { extra: Record<string, unknown>; message?: UserMessage } | undefined {
  if (r.remindType !== 'USER_MSG' || !r.extraInfo) return undefined;
  let extra: unknown;
  try {
    extra = JSON.parse(r.extraInfo);
  } catch {
    return undefined;
  }
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) return undefined;
  const id = Number((extra as Record<string, unknown>).id);
  return { extra: extra as Record<string, unknown>, message: state.notices.find((m) => m.id === id && m.userId === r.userId) };
}

function reminderRow(state: ServiceState, r: StoredReminder) {
  let { needPop, extraInfo = '' } = r;
  const forced = messageOf(state, r);
  if (forced) {
    // A forced message pops up only until it has been read.
    if (forced.message?.readFlag === 1) needPop = 0;
    const pic = forced.extra.picUrl;
    if (typeof pic === 'string' && pic) extraInfo = JSON.stringify({ ...forced.extra, picUrl: state.pictureUrl(pic) });
  }
  return { remindType: r.remindType, needPop, title: r.title, content: r.content, extraInfo };
}

export function messageRoutes(): Route[] {
  return [
    userPost('api', PAGE_MSG_PATH, (ctx, f) => {
      const { state, user } = ctx;
      const p = paging(f, 100);
      const answer = page(userMessages(state, user.userId).map((m) => messageRow(state, m)), p);
      return { list: answer.list, page: { ...answer.page, pageTotal: Math.ceil(answer.page.quantityTotal / p.pageSize) } };
    }),
    userPost('api', UNREAD_COUNT_PATH, (ctx) => ({ unreadCount: ctx.state.unreadCount(ctx.user.userId) })),
    userPost('api', READ_USER_MSG_PATH, (ctx, f) => {
      const { state, user } = ctx;
      const ids = f.ids('userMsgIds').map(Number);
      const own = ids.map((id) => state.notices.find((m) => m.id === id && m.userId === user.userId));
      // All or nothing: an id that is not one of the user's own messages marks none.
      if (own.some((m) => !m)) throw new Fault(Code.NOT_ALLOWED, say('not your message'));
      for (const m of own) m!.readFlag = 1;
      return null;
    }),
    userPost('api', REMINDER_PATH, (ctx, f) => {
      const types = f.list('remindTypes');
      return ctx.state.reminders
        .filter((r) => r.userId === ctx.user.userId && (!types.length || types.includes(r.remindType)))
        .map((r) => reminderRow(ctx.state, r));
    }),
  ];
}
