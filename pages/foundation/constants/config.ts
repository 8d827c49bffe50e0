// Client constants and the code tables of the phone stream. The stream client raises the
// SDK codes to the phone window's page; the registration tables give the phone's answers.

export const SDK_CONNECT_CODE = {
  WS_CONNECT_SUCCESS: 500000,
  WS_RECONNECTING: 500001,
  REGISTER_SUCCESS: 500002,
  SDP_CANDIDATE_SUCCESS: 500003,
  FIRST_FRAME: 500004,
} as const;

// 500011, 500012 and 500014 are not used.
export const SDK_FUNCTION_CODE = {
  SWITCH_QUALITY_SUCCESS: 500005,
  OPEN_MICROPHONE: 500006,
  CLOSE_MICROPHONE: 500007,
  OPEN_CAMERA: 500008,
  OPEN_SENSOR: 500009,
  INS_PERMISSION_STATUS: 500010,
  CLOSE_CAMERA: 500013,
  WS_RECONNECTING_SUCCESS: 500015,
  SCREEN_ROTATE: 500016,
  WEBRTC_REPORT: 500017,
  CLIPBOARD_CHANGED: 500018,
} as const;

// 502010 is not used.
export const SDK_ERROR_CODE = {
  WS_REGISTER_FAILED: 502001,
  WS_RECONNECT_FAILED: 502002,
  WS_CONNECT_TIMEOUT: 502003,
  WS_REGISTER_TIMEOUT: 502004,
  WS_SDP_TIMEOUT: 502005,
  WS_CANDIDATE_TIMEOUT: 502006,
  WS_SDP_ERROR: 502007,
  WS_PULL_LICENSE_TIMEOUT: 502008,
  WS_CLOSE: 502009,
  USER_TOKEN_EXPIRED: 502011,
  GROUP_CONTROL_WS_RECONNECT_FAILED: 502012,
  GROUP_CONTROL_INS_RECONNECT_FAILED: 502013,
} as const;

/** Registration results of the newer stream service. */
export const STREAM_CODE = {
  REGISTER_SUCCESS: 0,
  MULTI_USER_CONNECT: 300001,
  LONG_TIME_NO_OPER: 300002,
  SHARE_MULTI_USER_CONNECT: 300003,
  TOKEN_EXPIRED: 101022,
  REGISTER_FAILED: 300402,
  MAX_CONNECT: 300403,
  INS_EXPIRED: 101005,
  INS_ABNORMAL: 102006,
} as const;

/** Registration results of the older stream service. */
export const OLD_STREAM_CODE = {
  REGISTER_SUCCESS: 0,
  MULTI_USER_CONNECT: 10100,
  LONG_TIME_NO_OPER: 10101,
  SHARE_MULTI_USER_CONNECT: 10107,
  TOKEN_EXPIRED: 10102,
  REGISTER_FAILED: 10103,
  MAX_CONNECT: 10104,
  INS_EXPIRED: 10105,
  INS_ABNORMAL: 10106,
} as const satisfies Record<keyof typeof STREAM_CODE, number>;

export type StreamCodeName = keyof typeof STREAM_CODE;
export type StreamCodeTable = Readonly<Record<StreamCodeName, number>>;

/** Which registration table is in force; this build talks to the older stream service. */
export const useNewStreamCode = false;

export function activeStreamCode(): StreamCodeTable {
  return useNewStreamCode ? STREAM_CODE : OLD_STREAM_CODE;
}

/** The name of a registration result in the table in force, or undefined for an unknown code. */
export function streamCodeName(errCode: number): StreamCodeName | undefined {
  const table = activeStreamCode();
  return (Object.keys(table) as StreamCodeName[]).find((name) => table[name] === errCode);
}

export const config = {
  /** Seconds before a verification code may be asked for again. */
  SMS_COUNTDOWN_SECOND: 60,
  /** Most phones one proxy-IP bind or unbind may select. */
  PROXY_IP_MAX_INSTANCE_NUM: 200,
  SDK_CONNECT_CODE,
  SDK_FUNCTION_CODE,
  SDK_ERROR_CODE,
  STREAM_CODE,
  OLD_STREAM_CODE,
} as const;

export default config;
