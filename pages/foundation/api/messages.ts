// Service wrappers for the user's messages: the message centre's pages, the unread count
// behind the bell's dot, and marking messages read.
import { service, type Envelope } from '../http/client.ts';
import type { Fields } from '../http/sign.ts';
import type { PageInfo } from './records.ts';

type Answer<T = unknown> = Promise<Envelope<T>>;
const api = <T>(url: string, data?: Fields): Answer<T> => service<T>({ url, method: 'post', data });

/** One message of the message centre. */
export interface UserMsg {
  id: number;
  /** Milliseconds since the epoch, or a text shown as it stands. */
  createTime?: number | string;
  msgTitle?: string;
  msgContent?: string;
  picUrl?: string;
  /** Address behind the picture. */
  picUrlLink?: string;
  /** 0 = unread. */
  readFlag?: number;
}

export interface MsgPageInfo extends PageInfo {
  /** 0 when there is nothing to list. */
  pageTotal: number;
}

export interface MsgPage {
  list: UserMsg[];
  page: MsgPageInfo;
}

export const reqPageMsg = (fields: { pageNo: number; pageSize: number }): Answer<MsgPage> =>
  api('/saas-api/cloud-client/user/page-msg', fields);

export const reqUnreadCount = (): Answer<{ unreadCount?: number }> => api('/saas-api/cloud-client/user/unread-count', {});

/** `userMsgIds`: the ids joined by commas. */
export const reqReadUserMsg = (fields: { userMsgIds: string }): Answer => api('/saas-api/cloud-client/user/read-user-msg', fields);
