// Service wrappers for proxy IPs: the list, one phone's proxy, bind and unbind tasks, checks,
// adding, editing, naming, deleting, binding, unbinding, regions and sheet import.
import { service, type Envelope } from '../http/client.ts';
import type { Fields } from '../http/sign.ts';
import type { PagedList } from './records.ts';

type Answer<T = unknown> = Promise<Envelope<T>>;
const BASE = '/saas-api/cloud-client/instance/';
const core = <T>(path: string, data?: Fields, extra: { hideMsg?: boolean; signal?: AbortSignal } = {}): Answer<T> =>
  service<T>({ url: BASE + path, method: 'post', isCore: true, data, ...extra });

export interface ProxyIpRecord {
  proxyIpId: number;
  /** 0 bought, 1 the user's own. */
  source: number;
  proxyName: string;
  protocol: string;
  host: string;
  port: number | string;
  country: string;
  bindInstanceCount: number;
  /** Seconds left; bought proxies only. */
  leftTime?: number;
  ipType?: string | number;
  spuId?: number | string;
  userName?: string;
  password?: string;
  [field: string]: unknown;
}

export interface ProxyTaskRecord {
  proxyTaskId: string | number;
  createTime: number;
  taskType: 'bind' | 'unbind';
  /** 0 running, 3 failed. */
  taskStatus: number;
  taskStatusDesc: string;
  taskResult: { total: number; success: number; fail: number };
}

/** What is added, edited or read from a sheet. */
export interface ProxyLine {
  proxyName: string;
  protocol: string;
  host: string;
  port: number | string;
  userName: string;
  password: string;
}

export interface RegionEntry {
  country: string;
}
export interface ProxyIpCountries {
  idcProxyIpInfo?: RegionEntry[];
  houseProxyIpInfo?: RegionEntry[];
  allProxyIpInfo?: RegionEntry[];
}

/** `pingStatus`: 0 reachable, 2 timed out, anything else failed. */
export const PING_OK = 0;
export const PING_TIMEOUT = 2;

export const reqProxyIpPage = (data: Fields, signal?: AbortSignal): Answer<PagedList<ProxyIpRecord>> => core('proxy-ip/page', data, { signal });
export const reqInstanceProxyDetail = (instanceId: string | number): Answer<ProxyIpRecord> => core('proxy-ip/instance-proxy-detail', { instanceId });
export const reqTaskPage = (data: Fields): Answer<PagedList<ProxyTaskRecord>> => core('proxy-ip/task-page', data);
export const reqTaskDetail = (proxyTaskId: string | number): Answer<{ failList: Array<{ instanceName: string; reason: string }> }> =>
  core('proxy-ip/task-detail', { proxyTaskId: String(proxyTaskId) });

/** A saved proxy by its id, or an unsaved one by its address; credentials travel only as a pair. */
export function reqProxyIpCheck(data: { proxyIpId?: number | string; host?: string; port?: number | string; protocol?: string; userName?: string; password?: string }): Answer<{ pingStatus: number }> {
  let body: Fields;
  if (data.proxyIpId !== undefined && data.proxyIpId !== '') body = { proxyIpId: data.proxyIpId };
  else {
    body = { host: data.host ?? '', port: data.port ?? '', protocol: data.protocol ?? '' };
    if (data.userName && data.password) Object.assign(body, { userName: data.userName, password: data.password });
  }
  return core('proxy-ip/check', body, { hideMsg: true });
}

export function reqProxyIpSave(data: { ipList: ProxyLine[] }): Answer<{ successList: unknown[]; failList: Array<{ failReason: string; [field: string]: unknown }> }> {
  return service({ url: BASE + 'proxy-ip/save', method: 'post', isCore: true, paramsJson: true, data: { ...data } });
}
export const reqProxyIpEdit = (data: Fields): Answer => core('proxy-ip/edit', data);
export const reqProxyIpNameEdit = (data: { proxyIpId: number | string; proxyName: string }): Answer => core('proxy-ip/edit-proxy-name', data);
export const reqProxyIpDelete = (proxyIpIds: Array<number | string>): Answer<{ successList: unknown[] }> => core('proxy-ip/del', { proxyIpIds: proxyIpIds.join(',') });
export const reqProxyIpBind = (data: { proxyIpIds: Array<number | string>; instanceIds: Array<number | string> }): Answer =>
  core('proxy-ip/bind-instance', { proxyIpIds: data.proxyIpIds.join(','), instanceIds: data.instanceIds.join(',') });
export const reqProxyIpUnbind = (data: { instanceIds: Array<number | string> }): Answer => core('proxy-ip/unbind-instance', { instanceIds: data.instanceIds.join(',') });
export const reqProxyIpCountries = (): Answer<ProxyIpCountries> => core('proxy-ip-countries', undefined, { hideMsg: true });

/** The service reads the sheet; a slow answer fails after 30 s with the time-out message. */
export function reqProxyIpImport(file: Blob): Answer<{ list: ProxyLine[] }> {
  return service({ url: BASE + 'proxy-ip/import', method: 'post', isFile: true, timeout: 30000, data: { file } as unknown as Fields });
}

/** A list answer's rows and total; missing parts count as empty. */
export function pageOf<T>(answer: Envelope<PagedList<T>> | undefined): { list: T[]; total: number } {
  const data = answer?.data;
  return { list: Array.isArray(data?.list) ? data.list : [], total: Number(data?.page?.quantityTotal) || 0 };
}
