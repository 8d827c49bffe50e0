// Answer codes of the service that the HTTP layer and some screens treat specially.
// The numbers belong to the service; they are kept here as configuration.
export const CodeEnum = {
  /** The request needs a picture captcha; handed to the caller. */
  NEED_CAPTCHA: 10010,
  /** The access token expired: refresh once and replay. */
  TOKEN_EXPIRED: 10401,
  /** The refresh token expired: sign out. */
  REFRESH_TOKEN_EXPIRED: 10402,
  /** A chunk upload failed; handed to the caller. */
  UPLOAD_ERROR: 10601,
  /** The upload record is gone; handed to the caller. */
  UPLOAD_RECORD_NOT_EXIST: 10602,
  /** The upload record was cancelled; rejected like any other code. */
  UPLOAD_RECORD_CANCEL: 10603,
} as const;

export type CodeName = keyof typeof CodeEnum;

/** Codes that resolve like success, for the caller to look at. */
export const PASS_THROUGH_CODES: readonly number[] = [
  0,
  CodeEnum.NEED_CAPTCHA,
  CodeEnum.UPLOAD_ERROR,
  CodeEnum.UPLOAD_RECORD_NOT_EXIST,
];
