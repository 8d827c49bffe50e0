// Service wrappers for the account, groups and phones. Each builds the options of one
// request and returns the client's promise; sets of ids travel as one comma-joined text.
import { refreshTokenRequest, service, type Envelope } from '../http/client.ts';
import type { Fields } from '../http/sign.ts';
import type {
  BatchResult, ControlEntry, DeviceParams, GroupRecord, IdentityHistoryEntry, LoginAnswer, MoveResult,
  PagedList, PhoneOptionalParams, RefreshAnswer, ScreenshotEntry, ShareCodeEntry, ShareCodeRecord, ShareRecord, StatusCount, SubscribePage,
  TokenWithExpiry, TransferRecord, TrialInfo, UserProfile,
} from './records.ts';

export type ReqFormWin = 'main' | 'phoneWin';
type Answer<T = unknown> = Promise<Envelope<T>>;

const post = <T>(url: string, data: Fields | undefined, extra: { isCore?: boolean; hideMsg?: boolean } = {}): Answer<T> =>
  service<T>({ url, method: 'post', data, ...extra });
const core = <T>(url: string, data?: Fields, extra: { hideMsg?: boolean } = {}): Answer<T> => post<T>(url, data, { isCore: true, ...extra });
const api = <T>(url: string, data?: Fields, extra: { hideMsg?: boolean } = {}): Answer<T> => post<T>(url, data, extra);

// Sign-in and profile

/** `keepSignIn`: the refresh is for another account than the window's (an account switch). */
export function refreshToken(refreshToken: string, userId: string | number = '', hideMsg = false, reqFormWin: ReqFormWin = 'main', keepSignIn = false): Answer<RefreshAnswer> {
  return service<RefreshAnswer>(refreshTokenRequest(refreshToken, { userId, hideMsg, reqFormWin, keepSignIn }));
}

export const logout = (): Answer => api('/saas-api/cloud-client/auth/logout');

/** `account`, `authContent` (protected password or code), `captcha`, `loginType`. */
export const reqLogin = (fields: Fields): Answer<LoginAnswer> => core('/saas-api/cloud-client/auth/login', fields);

export function reqUserData(userId?: string | number, token?: string): Answer<UserProfile> {
  return service<UserProfile>({ url: '/saas-api/cloud-client/user/get-user-profile', method: 'post', userId, token });
}

export const getTrialInfo = (): Answer<TrialInfo> => core('/saas-api/cloud-client/user/get-experience-qual');
export const receiveInstance = (): Answer => api('/saas-api/cloud-client/user/receive-instance');

/** Profile, set password or change password, by `path`; `isFile` when a picture is sent. */
export function reqSavePersonInfo(fields: Fields, path: string, isFile = false): Answer {
  return service({ url: path, method: 'post', data: fields, isFile });
}

export const resetPassword = (fields: Fields): Answer => api('/saas-api/cloud-client/user/set_password', fields);
/** After login the answer is the login answer. */
export const bindPhone = (fields: Fields): Answer<LoginAnswer | null> => api('/saas-api/cloud-client/user/set_mobile', fields);
export const bindMail = (fields: Fields): Answer => api('/saas-api/cloud-client/user/set_mail', fields);

// Groups

export const reqGroupList = (fields: Fields): Answer<GroupRecord[]> => core('/saas-api/cloud-client/user/group-list', fields);
export const delGroup = (groupId: string | number): Answer => api('/saas-api/cloud-client/user/remove-group', { groupId });
/** `groupName`, `notes`. */
export const createGroup = (fields: Fields): Answer => api('/saas-api/cloud-client/user/create-group', fields);
/** `groupId`, `name`. */
export const editGroup = (fields: Fields): Answer => api('/saas-api/cloud-client/user/rename-group', fields);
/** `instanceIds`, `toGroupId`. */
export const moveGroup = (fields: Fields): Answer<MoveResult> => api('/saas-api/cloud-client/user/group-move-instance', fields);

// Phones, screenshots and control

export const reqPhoneAndProxyList = (fields: Fields): Answer<SubscribePage> => core('/saas-api/cloud-client/instance/subscribe-page', fields);

export function getPhoneScreenshot(fields: Fields, timeout = 500): Answer<{ list: ScreenshotEntry[] }> {
  return service({ url: '/saas-api/cloud-client/instance/screen-cap', method: 'post', isCore: true, data: fields, hideMsg: true, timeout });
}

export const subReq = (instanceIds: string, hideMsg = false): Answer<ControlEntry[]> =>
  core('/saas-api/cloud-client/instance/control-request', { instanceIds }, { hideMsg });

export function subGroupProxyReq(instanceIds: string, reqFormWin: ReqFormWin = 'main'): Answer<{ token: string }> {
  return service({ url: '/saas-api/cloud-client/instance/group-control-request', method: 'post', isCore: true, data: { instanceIds }, reqFormWin });
}

export function getScreenProxyToken(reqFormWin: ReqFormWin = 'main'): Answer<TokenWithExpiry> {
  return service({ url: '/saas-api/cloud-client/instance/proxy-cap', method: 'post', isCore: true, reqFormWin });
}

export const getSubinsStatus = (fields: Fields): Answer<StatusCount> => core('/saas-api/cloud-client/instance/subscribe-status-count', fields);
export const resetSub = (instanceIds: string): Answer => core('/saas-api/cloud-client/instance/reset', { instanceIds });
export const rebootSub = (instanceIds: string): Answer => core('/saas-api/cloud-client/instance/reboot', { instanceIds });

// Device identity and names

export const initPhone = (fields: Fields): Answer => api('/saas-api/cloud-client/instance/reinitialize', fields);
export const initPhoneHisList = (fields: Fields): Answer<IdentityHistoryEntry[]> => api('/saas-api/cloud-client/instance/reinitialize-his', fields);
export const restoreHisEdition = (fields: Fields): Answer => api('/saas-api/cloud-client/instance/restore-his', fields);
/** `instanceId`, `name`. */
export const phoneRename = (fields: Fields): Answer => api('/saas-api/cloud-client/user/subscribe-rename', fields);
/** `instanceIds`, `name`, `serialNumberLength`, `startSerialNumber`. */
export const reqBatchRename = (fields: Fields): Answer => api('/saas-api/cloud-client/user/subscribe-batch-rename', fields);
export const reqOptionalParams = (): Answer<PhoneOptionalParams> => api('/saas-api/cloud-client/instance/phone-optional-params');
export const getCloudPhoneInfo = (instanceIds: string): Answer<DeviceParams[]> => api('/saas-api/cloud-client/instance/phone-params', { instanceIds });

// Redeem codes, replacement, transfer

export const replacePhone = (fields: Fields): Answer<{ instanceId: string }> => api('/saas-api/cloud-client/instance/replace-instance', fields);
export const allowTransferCheck = (instanceIds: string): Answer<{ instanceIds: string[] }> => api('/cpCgw/sub/ins/allowTransferCheck', { instanceIds });
export const getTransferHis = (): Answer<TransferRecord[]> => api('/cpCgw/sub/ins/transferHis');
/** `serialNo`, `smsCode`, `instanceIds`, `receiveAccount`. */
export const insTransfer = (fields: Fields): Answer<BatchResult<{ insId: string }>> => api('/cpCgw/sub/ins/transfer', fields);
/** `instanceIds`, `cleanType` ("all", "image", "video"). */
export const cleanFiles = (fields: Fields): Answer => api('/cpCgw/sub/ins/ctrl/cleanFiles', fields);

// Sharing

export const accountShare = (fields: Fields): Answer<BatchResult> => api('/saas-api/cloud-client/instance/account-share', fields);
export const getShareRecordPage = (fields: Fields): Answer<PagedList<ShareRecord>> => api('/saas-api/cloud-client/instance/share-record-page', fields);
/** The caller shows the message part of the rejection text itself. */
export const getShareRecordDetails = (fields: Fields): Answer<ShareRecord> =>
  api('/saas-api/cloud-client/instance/share-record-details', fields, { hideMsg: true });
export const cancelShare = (fields: Fields): Answer => api('/saas-api/cloud-client/instance/share-cancel', fields);
export const addShareTime = (fields: Fields): Answer<BatchResult> => api('/saas-api/cloud-client/instance/share-renewal', fields);
export const createShareCode = (fields: Fields): Answer<BatchResult<ShareCodeEntry>> => api('/saas-api/cloud-client/instance/create-share-code', fields);
export const getShareCodePage = (fields: Fields): Answer<PagedList<ShareCodeRecord>> => api('/saas-api/cloud-client/instance/share-code-page', fields);
/** `shareCodes` joined by commas. */
export const cancelShareCode = (fields: Fields): Answer => api('/saas-api/cloud-client/instance/share-code-cancel', fields);
export const addShareCodeTime = (fields: Fields): Answer<BatchResult> => api('/saas-api/cloud-client/instance/share-code-renewal', fields);
export const getShareCodeDetails = (instanceId: string): Answer<ShareCodeRecord> =>
  api('/saas-api/cloud-client/instance/share-code-details', { instanceId }, { hideMsg: true });
export const useShareCode = (shareCodes: string): Answer<BatchResult> => api('/saas-api/cloud-client/instance/code-share', { shareCodes });
