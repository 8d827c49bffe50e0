// The one HTTP client of a page. Its request step signs and shapes every request, its
// answer step unwraps the service's envelope, refreshes an expired token and signs the
// user out when the sign-in cannot be kept; its failure step names transport failures.
import axios, { AxiosHeaders, type AxiosError, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { CodeEnum, PASS_THROUGH_CODES } from './codes.ts';
import { hooks, settings } from './config.ts';
import { buildPublicFields, signRequest, type Fields } from './sign.ts';

export interface RequestOptions {
  /** Path on the chosen host. */
  url: string;
  /** "get" or "post", any case; POST when left out. */
  method?: string;
  /** Body fields of a POST, extra query fields of a GET. */
  data?: Fields;
  /** Query fields; a POST also signs and sends them in its body. */
  params?: Fields;
  isCore?: boolean;
  /** Wins over `isCore`. */
  isPay?: boolean;
  /** Absolute address used unchanged (file chunks). */
  uploadUrl?: string;
  /** Bearer token instead of the stored one. */
  token?: string;
  /** Replaces the `userId` public field when not empty. */
  userId?: string | number;
  /** Multipart body; "file" stays out of the signature. */
  isFile?: boolean;
  /** The answer is a picture, resolved as a data address. */
  isImage?: boolean;
  /** JSON body; public fields go in the query string. */
  paramsJson?: boolean;
  /** No error toast. */
  hideMsg?: boolean;
  /** A refresh or a replay: an expired token is not refreshed again. */
  isRefreshToken?: boolean;
  /** "phoneWin": an expired token that cannot be refreshed does not sign the user out. */
  reqFormWin?: 'main' | 'phoneWin';
  /** The request signs another account in: its refusal never ends the window's own sign-in. */
  keepSignIn?: boolean;
  signal?: AbortSignal;
  /** Milliseconds. */
  timeout?: number;
}

/** The body of every service answer. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  ts?: number;
}

/** What a failed request rejects with: the failure's text, or false when the sign-in was lost. */
export type RequestRejection = string | false;

/** Carries a request's options through axios by reference; axios deep-copies plain records. */
class CarriedOptions {
  constructor(readonly options: RequestOptions) {}
}

declare module 'axios' {
  interface AxiosRequestConfig {
    carried?: CarriedOptions;
    /** The bearer token the request went out with. */
    sentToken?: string;
  }
}

function optionsOf(config: AxiosRequestConfig | undefined): RequestOptions {
  return config?.carried?.options ?? { url: '' };
}

export const SCREEN_CAP_PATH = '/saas-api/cloud-client/instance/screen-cap';
const REFRESH_TOKEN_PATH = '/saas-api/cloud-client/auth/refresh-token';
const REFRESH_PATH_MARK = '/cloud-client/auth/refresh-token';

/**
 * The token refresh request. The client's answer step sends it when a token has expired;
 * the account API sends the same one to switch accounts, so it is described once, here.
 */
export function refreshTokenRequest(
  refreshToken: string,
  { userId = '', hideMsg = false, reqFormWin = 'main', keepSignIn = false }: Pick<RequestOptions, 'userId' | 'hideMsg' | 'reqFormWin' | 'keepSignIn'> = {},
): RequestOptions {
  return {
    url: REFRESH_TOKEN_PATH,
    method: 'post',
    isCore: true,
    data: { refreshToken },
    isRefreshToken: true,
    userId: userId || '',
    hideMsg,
    reqFormWin,
    keepSignIn,
  };
}

interface CancelEntry {
  url: string;
  method: string;
  fn: () => void;
}
/** Screen-capture requests in flight (and finished ones until replaced), one per address and method. */
export const canseLArr: CancelEntry[] = [];

/** The page's axios instance; bodies are shaped by the request step, never by axios. */
export const http = axios.create({
  transformRequest: [(data: unknown) => data],
  transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
});

function originOf(address: string): string | null {
  try {
    const base = (globalThis as { location?: { href: string } }).location?.href ?? 'http://localhost/';
    return new URL(address, base).origin;
  } catch {
    return null;
  }
}

/** One of the service's own hosts: the bearer token goes only there, never to an upload address elsewhere. */
export function isServiceHost(address: string): boolean {
  const target = originOf(address);
  if (!target) return false;
  return [settings.apiBaseURL, settings.coreBaseURL, settings.payBaseURL].some((base) => originOf(base) === target);
}

function acceptLanguage(locale: string | undefined): string | undefined {
  if (!locale) return undefined;
  if (locale === 'zh') return 'zh-CN';
  if (locale === 'tw') return 'zh-TW';
  return 'en-US';
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function linkSignal(outer: AbortSignal | undefined, inner: AbortController): void {
  if (!outer) return;
  if (outer.aborted) inner.abort(outer.reason);
  else outer.addEventListener('abort', () => inner.abort(outer.reason), { once: true });
}

async function requestStep(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  const o = optionsOf(config);
  try {
    if (!hooks.getChannelInfo().channelCode) {
      try {
        await hooks.loadChannelInfo();
      } catch {
        // The shell not answering leaves the channel values empty; the service judges the rest.
      }
    }
    const channel = hooks.getChannelInfo();
    const base = o.isPay ? settings.payBaseURL : o.isCore ? settings.coreBaseURL : settings.apiBaseURL;
    const address = o.uploadUrl ? o.uploadUrl : base + o.url;
    const method = (o.method ?? 'post').toLowerCase();

    const headers = AxiosHeaders.from(config.headers);
    const token = o.token || hooks.getToken() || '';
    if (!o.uploadUrl || isServiceHost(o.uploadUrl)) {
      headers.set('Authorization', `Bearer ${token}`);
      config.sentToken = token;
    }
    headers.set('tenant-id', text(channel.tenantId));
    headers.set('client-brand-id', text(channel.clientBrandId));
    headers.set('timezone', text(hooks.getTimezone()));

    const publicFields = buildPublicFields({
      cuid: hooks.getCuid(),
      ts: Date.now(),
      userId: o.userId != null && o.userId !== '' ? o.userId : hooks.getUserId(),
      chnl: channel.channelCode,
      cver: channel.versionNumber !== '' && channel.versionNumber != null ? channel.versionNumber : settings.builtInVersionNumber,
    });

    const language = acceptLanguage(hooks.getLocale());
    if (language) headers.set('Accept-Language', language);
    if (o.isImage) config.responseType = 'arraybuffer';

    const signed = signRequest({
      method,
      data: o.data,
      params: o.params,
      publicFields,
      isFile: o.isFile,
      paramsJson: o.paramsJson,
      salt: text(channel.saltStr),
      cutOffset: settings.signatureCutOffset,
    });
    headers.set('x-signature', signed.signature);
    if (signed.bodyKind === 'json') headers.setContentType('application/json');
    else if (signed.bodyKind === 'form') headers.setContentType(settings.formContentType);
    else headers.delete('Content-Type'); // multipart: the transport sets the boundary

    config.method = method;
    config.baseURL = undefined;
    config.url = signed.query ? `${address}${address.includes('?') ? '&' : '?'}${signed.query}` : address;
    config.data = signed.body;
    config.headers = headers;
    config.timeout = o.timeout ?? settings.defaultTimeout;

    if (o.url === SCREEN_CAP_PATH && !o.uploadUrl) {
      // A newer capture makes the one still in flight pointless.
      for (let i = canseLArr.length - 1; i >= 0; i--) {
        const entry = canseLArr[i];
        if (entry.url === address && entry.method === method) {
          entry.fn();
          canseLArr.splice(i, 1);
        }
      }
      const controller = new AbortController();
      linkSignal(o.signal, controller);
      canseLArr.push({ url: address, method, fn: () => controller.abort() });
      config.signal = controller.signal;
    } else {
      config.signal = o.signal;
    }
    return config;
  } catch (e) {
    const failure = e instanceof Error ? e : new Error(String(e));
    throw Object.assign(failure, { config });
  }
}

function toast(o: RequestOptions, textToShow: string, evenOffline = false): void {
  if (o.hideMsg) return;
  if (!evenOffline && !hooks.isOnline()) return;
  hooks.showError(textToShow);
}

let reloginRunning: Promise<void> | null = null;

/**
 * The sign-in cannot be kept. The main window's page returns to login; a phone window only
 * reports it, so that it never clears the tokens the main window shares with it.
 */
export function forceRelogin(): Promise<void> {
  if (!reloginRunning) {
    reloginRunning = (async () => {
      try {
        if (hooks.isPhoneWindow()) await hooks.phoneLoginLost();
        else await hooks.relogin();
      } catch (e) {
        console.error('relogin failed', e);
      } finally {
        reloginRunning = null;
      }
    })();
  }
  return reloginRunning;
}

let refreshRunning: Promise<boolean> | null = null;

/** One refresh per page: requests meeting an expired token while it runs wait for it. */
function sharedRefresh(): Promise<boolean> {
  if (!refreshRunning) {
    refreshRunning = (async () => {
      const request = refreshTokenRequest(hooks.getRefreshToken(), { hideMsg: true });
      const answer = await service<{ token?: string; refreshToken?: string; tokenExpiresIn?: number }>(request);
      const d = answer?.data;
      if (!d?.token || !d?.refreshToken) return false;
      await hooks.saveTokens({ token: d.token, tokenExpiresIn: Number(d.tokenExpiresIn), refreshToken: d.refreshToken });
      return true;
    })().finally(() => {
      refreshRunning = null;
    });
  }
  return refreshRunning;
}

function replay(o: RequestOptions): Promise<unknown> {
  return service({ ...o, isRefreshToken: true });
}

async function tokenExpired(env: Envelope, config: InternalAxiosRequestConfig): Promise<unknown> {
  const o = optionsOf(config);
  const giveUp = async (): Promise<never> => {
    toast(o, env.msg || hooks.t('login.loginExpiredTit'), true);
    if (o.reqFormWin !== 'phoneWin' && !o.keepSignIn) await forceRelogin();
    throw false;
  };
  if (!hooks.getRefreshToken() || o.isRefreshToken || (config.url ?? '').includes(REFRESH_PATH_MARK)) return giveUp();
  // A refresh finished while this request was on its way: its token is already renewed.
  const current = hooks.getToken();
  if (!o.token && !refreshRunning && current && config.sentToken !== undefined && current !== config.sentToken) return replay(o);
  const renewed = await sharedRefresh(); // a rejected refresh rejects this request with the same value
  if (!renewed) return giveUp();
  return replay(o);
}

async function envelopeStep(env: Envelope, config: InternalAxiosRequestConfig): Promise<unknown> {
  const o = optionsOf(config);
  if (env.ts != null && env.ts !== ('' as unknown)) hooks.setServerTimestamp(Number(env.ts));
  const code = Number(env.code);
  if (PASS_THROUGH_CODES.includes(code)) return env;
  if (code === CodeEnum.TOKEN_EXPIRED) return tokenExpired(env, config);
  if (code === CodeEnum.REFRESH_TOKEN_EXPIRED) {
    toast(o, env.msg || hooks.t('login.loginExpiredTit'), true);
    if (!o.keepSignIn) await forceRelogin();
    throw false;
  }
  toast(o, env.msg || hooks.t('reqMsg.default'));
  throw `${env.code}:${env.msg ?? ''}`;
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'code' in value;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error('answer is not binary');
}

async function imageStep(response: AxiosResponse): Promise<unknown> {
  const o = optionsOf(response.config);
  const bytes = bytesOf(response.data);
  const type = String(response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type.startsWith('image/')) return `data:${type};base64,${toBase64(bytes)}`;
  // Not a picture: most likely the service's envelope of a failure, handled as such.
  let env: unknown;
  try {
    env = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    env = undefined;
  }
  if (isEnvelope(env) && !PASS_THROUGH_CODES.includes(Number(env.code))) return envelopeStep(env, response.config);
  toast(o, hooks.t('reqMsg.default'));
  throw 'answer is not a picture';
}

async function answerStep(response: AxiosResponse): Promise<unknown> {
  const o = optionsOf(response.config);
  if (o.isImage) return imageStep(response);
  if (!isEnvelope(response.data)) {
    toast(o, hooks.t('reqMsg.default'));
    throw 'answer is not a service envelope';
  }
  return envelopeStep(response.data, response.config);
}

function failureStep(error: AxiosError | Error): Promise<never> {
  const config = (error as AxiosError).config;
  const o = optionsOf(config);
  if (axios.isCancel(error) || (error as AxiosError).code === 'ERR_CANCELED') {
    return Promise.reject(error.message || 'canceled');
  }
  const code = (error as AxiosError).code;
  let key = 'reqMsg.default';
  if (code === 'ETIMEDOUT' || /timeout/i.test(error.message ?? '')) key = 'reqMsg.timeout';
  else if (axios.isAxiosError(error) && !error.response) key = 'reqMsg.networkError';
  toast(o, hooks.t(key));
  return Promise.reject(error.message || String(error));
}

http.interceptors.request.use(requestStep);
http.interceptors.response.use(answerStep as (r: AxiosResponse) => Promise<AxiosResponse>, failureStep);

/**
 * Sends one request. Resolves with the envelope (code 0 or a pass-through code), with a
 * data address for `isImage`, or with the replayed request's outcome; rejects with a text
 * ("code:message", the transport failure's message, "canceled") or with false.
 */
export function service(options: RequestOptions & { isImage: true }): Promise<string>;
export function service<T = unknown>(options: RequestOptions): Promise<Envelope<T>>;
export function service(options: RequestOptions): Promise<unknown> {
  return http.request({ url: options.url, carried: new CarriedOptions(options) });
}
