// Answer codes of the stand-in service. The first six are the ones the client knows by
// name; the others are this service's own failures, which the client shows as they come.
import type { Said } from './messages.ts';

export const Code = {
  OK: 0,
  NEED_CAPTCHA: 10010,
  TOKEN_EXPIRED: 10401,
  REFRESH_TOKEN_EXPIRED: 10402,
  UPLOAD_ERROR: 10601,
  UPLOAD_RECORD_NOT_EXIST: 10602,
  UPLOAD_RECORD_CANCEL: 10603,

  BAD_REQUEST: 10400,
  SIGNATURE_INVALID: 10403,
  NOT_FOUND: 10404,
  REQUEST_EXPIRED: 10408,
  TOO_LARGE: 10413,
  LOGIN_FAILED: 10420,
  CAPTCHA_WRONG: 10421,
  CODE_WRONG: 10422,
  NOT_ALLOWED: 10430,
  INTERNAL: 10500,
  // Refusals of a transfer that the client marks on their field.
  TRANSFER_NO_ACCOUNT: 101050,
  TRANSFER_OWN_ACCOUNT: 101051,
  TRANSFER_CODE_WRONG: 106004,
  /** None of the apps to uninstall is on the phones. */
  APP_NOT_FOUND: 105012,
} as const;

/** A failure answered as the service's envelope, its message in the language the request asks for. */
export class Fault extends Error {
  constructor(
    readonly code: number,
    readonly said: Said,
  ) {
    super(said.in('zh'));
  }
}

export const bad = (said: Said): Fault => new Fault(Code.BAD_REQUEST, said);
