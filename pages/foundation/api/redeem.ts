// Service wrappers for redeem codes and their history.
import { service, type Envelope } from '../http/client.ts';
import type { Fields } from '../http/sign.ts';

type Answer<T = unknown> = Promise<Envelope<T>>;
const core = <T>(url: string, data?: Fields): Answer<T> => service<T>({ url, method: 'post', isCore: true, data });

export interface RedeemResultAnswer {
  successList?: Array<{ redeemCode?: string; [field: string]: unknown }> | null;
  failList?: Array<{ redeemCode?: string; failReason?: string; [field: string]: unknown }> | null;
}

export interface RedeemRecordRow {
  redeemCode: string;
  redeemType: string | number;
  spuName?: string;
  instanceName?: string;
  osVersion?: string;
  redeemDuration?: number | string;
  redeemTime: number | string;
}

/** `redeemType` (0 new phones, 1 renewal), `redeemCodes` (comma-joined), `osVersion` or `instanceIds`. */
export const reqExchangeCode = (fields: Fields): Answer<RedeemResultAnswer> => core('/saas-api/cloud-client/asset/redeem-exchange', fields);

/** `pageNo`, `pageSize` (decimal texts) and `redeemCode` (search text, empty for all). */
export const reqExchangeCodeHistory = (fields: Fields): Answer<{ list?: RedeemRecordRow[]; page?: { quantityTotal?: number } }> =>
  core('/saas-api/cloud-client/asset/redeem-history', fields);

export const cleanExchangeCodeHistory = (): Answer<null> => core('/saas-api/cloud-client/asset/redeem-clean-history', {});
