// Service wrappers for service-side configuration, version check, captchas and codes,
// file uploads to phones, apps on phones and reminders.
import { service, type Envelope } from '../http/client.ts';
import type { Fields } from '../http/sign.ts';
import type { AppEntry, ConfigEntry, DictEntry, PagedList, Reminder, UploadInitAnswer, VersionCheck } from './records.ts';

type Answer<T = unknown> = Promise<Envelope<T>>;
const api = <T>(url: string, data?: Fields, hideMsg = false): Answer<T> => service<T>({ url, method: 'post', data, hideMsg });
const core = <T>(url: string, data?: Fields, signal?: AbortSignal): Answer<T> => service<T>({ url, method: 'post', isCore: true, data, signal });

/** Where file chunks go when a phone record names no upload address of its own. */
export const FILE_UPLOAD_PATH = '/saas-api/cloud-client/idc/instance/file-upload';

export const getAboutUs = (): Answer<{ website: string }> =>
  service({ url: '/saas-api/cloud-client/market/client/about-us', method: 'get', hideMsg: true });

/** GET: `key` and the public fields travel in the query string. */
export const getSystemConfig = (fields: { key: string }): Answer<ConfigEntry[]> =>
  service({ url: '/saas-api/cloud-client/config/system-conf', method: 'get', data: fields, hideMsg: true });

/** Without `configTypes` every section is answered. */
export const getOperationConfig = (configTypes?: string): Answer<Record<string, unknown>> =>
  api('/saas-api/cloud-client/config/tenant-biz-config', configTypes ? { configTypes } : undefined, true);

/** `dictTypes` joined by commas. */
export const getSystemDict = (dictTypes: string): Answer<DictEntry[]> => api('/saas-api/cloud-client/config/system-dict', { dictTypes }, true);

export const checkUpdate = (): Answer<VersionCheck> => core('/saas-api/cloud-client/market/client/check-version');

/** `type` ("SIGN_IN", "SMS", "MAIL"); resolves with a picture's data address. */
export const getCaptcha = (fields: Fields): Promise<string> =>
  service({ url: '/saas-api/cloud-client/auth/get-captcha', method: 'post', data: fields, isImage: true });

/** `account`, `scene`, `captcha`, `accountType`; the transfer dialog sends `serialNo` and `acctNo` or `mobile`. */
export const reqCode = (fields: Fields): Answer => api('/saas-api/cloud-client/auth/send-verification-code', fields);
/** `account`, `scene`, `accountType`, `authContent`. */
export const codeVerify = (fields: Fields): Answer => core('/saas-api/cloud-client/auth/verify-code', fields);

/** Opens an upload record for one phone and file. */
export const reqFirstUpload = (fields: Fields, signal?: AbortSignal): Answer<UploadInitAnswer> =>
  core('/saas-api/cloud-client/instance/file-upload-init', fields, signal);

/** One chunk, multipart, to the phone's upload address. */
export function reqFileUpload(fields: Fields, uploadUrl: string, signal?: AbortSignal): Answer {
  return service({ url: FILE_UPLOAD_PATH, method: 'post', uploadUrl, data: fields, isFile: true, hideMsg: true, timeout: 60000, signal });
}

/** `fileRecordId` as a params field: in the query string and in the signed body. */
export function reqCancelupload(params: { fileRecordId: string }): Answer {
  return service({ url: '/saas-api/cloud-client/instance/file-upload-cancel', method: 'post', isCore: true, params, hideMsg: true });
}

export const reqUploadHistory = (fields: Fields): Answer<PagedList<Record<string, unknown>>> => core('/saas-api/cloud-client/instance/file-upload-record-page', fields);
export const removeUploadHistory = (): Answer => core('/saas-api/cloud-client/instance/file-upload-delete-all');

export const reqUninstallAppList = (fields: Fields): Answer<AppEntry[]> => api('/cpCgw/app/instance/listUninstall', fields);
/** `instanceIds`, `packageNameList` joined by commas. */
export const reqUninstallApp = (fields: Fields): Answer => api('/cpCgw/app/instance/uninstall', fields);
/** `instanceIds`, `packageName`, `operationType`. */
export const startOrStopApp = (fields: Fields): Answer => api('/cpCgw/app/instance/startOrStopApp', fields);

/** `remindTypes` joined by a comma. */
export const reqReminder = (remindTypes: string): Answer<Reminder[]> => api('/saas-api/cloud-client/user/reminder', { remindTypes });

export interface ReportEvent {
  uploadType?: number;
  event?: string;
  msg?: string;
  [field: string]: unknown;
}

/** Event reporting; this build sends nothing. */
export function report(_event: ReportEvent): Promise<null> {
  return Promise.resolve(null);
}
