// The user texts of the stream client's events, looked up each time they are read so a
// changed locale shows at the next message.
import type { StreamCodeTable } from '../../foundation/constants/config.ts';
import { t } from '../../foundation/i18n/index.ts';

const ERROR_KEYS = {
  DEFAULT_MSG: 'phone.connectMsg.connectError',
  WS_REGISTER_FAILED: 'phone.connectMsg.connectError',
  WS_RECONNECT_FAILED: 'phone.connectMsg.connectError',
  WS_SDP_ERROR: 'phone.connectMsg.connectError',
  WS_CONNECT_TIMEOUT: 'phone.connectMsg.connectTimeout',
  WS_REGISTER_TIMEOUT: 'phone.connectMsg.connectTimeout',
  WS_SDP_TIMEOUT: 'phone.connectMsg.connectTimeout',
  WS_CANDIDATE_TIMEOUT: 'phone.connectMsg.connectTimeout',
  WS_PULL_LICENSE_TIMEOUT: 'phone.connectMsg.connectTimeout',
  TOKEN_EXPIRED: 'phone.connectMsg.tokenExpired',
  MAX_CONNECT: 'phone.connectMsg.common',
  INS_EXPIRED: 'phone.connectMsg.insExpired',
  INS_ABNORMAL: 'phone.connectMsg.statusError',
  WS_CLOSE: 'phone.connectMsg.connectError2',
  USER_TOKEN_EXPIRED: 'login.loginExpiredTxt',
} as const;

const FUNCTION_KEYS = {
  MULTI_USER_CONNECT: 'phone.connectMsg.multiUserConnect',
  LONG_TIME_NO_OPER: 'phone.connectMsg.longTimeNoOper',
  SHARE_MULTI_USER_CONNECT: 'phone.connectMsg.shareMultiUserConnect',
} as const;

function lookedUp<K extends string>(keys: Record<K, string>): Readonly<Record<K, string>> {
  return new Proxy({} as Record<K, string>, {
    get: (_target, name) => (typeof name === 'string' && name in keys ? t(keys[name as K]) : undefined),
  });
}

export type ErrorTextName = keyof typeof ERROR_KEYS;
export type FunctionTextName = keyof typeof FUNCTION_KEYS;

/** `SDK_ERROR_MSG.WS_CLOSE` and the rest: the current locale's text at each read. */
export const SDK_ERROR_MSG = lookedUp(ERROR_KEYS);
export const SDK_FUNCTION_MSG = lookedUp(FUNCTION_KEYS);

/** The text a phone's error code is shown with, whether the phone or a proxy reports it; codes are compared by value. */
export function streamCodeMessage(table: StreamCodeTable, code: number): string {
  switch (code) {
    case table.INS_EXPIRED: return SDK_ERROR_MSG.INS_EXPIRED;
    case table.INS_ABNORMAL: return SDK_ERROR_MSG.INS_ABNORMAL;
    case table.TOKEN_EXPIRED: return SDK_ERROR_MSG.TOKEN_EXPIRED;
    case table.MAX_CONNECT: return SDK_ERROR_MSG.MAX_CONNECT;
    case table.MULTI_USER_CONNECT: return SDK_FUNCTION_MSG.MULTI_USER_CONNECT;
    case table.SHARE_MULTI_USER_CONNECT: return SDK_FUNCTION_MSG.SHARE_MULTI_USER_CONNECT;
    case table.LONG_TIME_NO_OPER: return SDK_FUNCTION_MSG.LONG_TIME_NO_OPER;
    default: return SDK_ERROR_MSG.DEFAULT_MSG;
  }
}
