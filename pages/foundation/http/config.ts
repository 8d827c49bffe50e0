/**
 * What the HTTP client needs from the rest of the page, handed over once per page with
 * `configureHttp`. The client never imports the stores: each page wires its own stores
 * here at start-up, and anything not wired falls back to the defaults below.
 *
 * Hooks (all optional):
 * - `getToken()`, `getRefreshToken()`, `getUserId()`: the window user's access token,
 *   refresh token and id ("" when none).
 * - `saveTokens(tokens)`: keeps refreshed tokens (the user store's `updateToken`).
 * - `relogin()`: the main window's return to login when the sign-in cannot be kept: clear
 *   the user, close the screen sockets, cancel uploads, route to "/", close the session's
 *   other windows. Runs at most once at a time; concurrent failures join the running one.
 * - `phoneLoginLost()`: what a phone window does instead of `relogin` (`isPhoneWindow()`
 *   true). A phone window shares the page storage with the main window, so it must not
 *   clear the user or resize windows itself; it tells the main window, whose own page
 *   then returns to login.
 * - `getChannelInfo()`: the client store's channel values; `loadChannelInfo()`: asks the
 *   shell for them, awaited before a request while the channel code is still empty.
 * - `getCuid()`: the machine identifier (`onlyOneId`), "" until known.
 * - `getLocale()`: the page's locale ("zh", "en", "tw"), for "Accept-Language".
 * - `getTimezone()`: the base settings' time zone, sent as header "timezone".
 * - `setServerTimestamp(ts)`: the settings store's server time.
 * - `isOnline()`: the settings store's `networkStatus`; no error toasts while offline.
 * - `isPhoneWindow()`: true in the phone window's page.
 * - `showError(text)`: the error toast; `t(key)`: message lookup.
 *
 * Settings: the three base addresses (`apiBaseURL`, `coreBaseURL`, `payBaseURL`), the
 * default time-out, the signature cut offset, the built-in version number and the preset
 * content type of form bodies.
 */

export interface HttpChannelValues {
  channelCode?: string;
  tenantId?: string | number;
  clientBrandId?: string | number;
  /** Request-signing salt. */
  saltStr?: string;
  versionNumber?: string | number;
}

export interface RefreshedTokens {
  token: string;
  tokenExpiresIn: number;
  refreshToken: string;
}

export interface HttpHooks {
  getToken(): string;
  getRefreshToken(): string;
  getUserId(): string;
  saveTokens(tokens: RefreshedTokens): void | Promise<void>;
  relogin(): void | Promise<void>;
  phoneLoginLost(): void | Promise<void>;
  getChannelInfo(): HttpChannelValues;
  loadChannelInfo(): Promise<unknown>;
  getCuid(): string;
  getLocale(): string | undefined;
  getTimezone(): string;
  setServerTimestamp(ts: number): void;
  isOnline(): boolean;
  isPhoneWindow(): boolean;
  showError(text: string): void;
  t(key: string): string;
}

export interface HttpSettings {
  /** General API host, the default. */
  apiBaseURL: string;
  /** Core API host (`isCore`). */
  coreBaseURL: string;
  /** Pay host (`isPay`). */
  payBaseURL: string;
  /** Time-out of a request that sets none, in milliseconds. */
  defaultTimeout: number;
  /** Where the 16 signature digits are cut from the 32-digit digest; shared with the service. */
  signatureCutOffset: number;
  /** Sent as `cver` when the channel values carry no version number. */
  builtInVersionNumber: number | null;
  /** Preset content type of form bodies. */
  formContentType: string;
}

/** The cut offset the service expects. */
export const SIGNATURE_CUT_OFFSET = 8;

const defaultHooks: HttpHooks = {
  getToken: () => '',
  getRefreshToken: () => '',
  getUserId: () => '',
  saveTokens: () => undefined,
  relogin: () => undefined,
  phoneLoginLost: () => undefined,
  getChannelInfo: () => ({}),
  loadChannelInfo: () => Promise.resolve(),
  getCuid: () => '',
  getLocale: () => undefined,
  getTimezone: () => '',
  setServerTimestamp: () => undefined,
  isOnline: () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false,
  isPhoneWindow: () => false,
  showError: () => undefined,
  t: (key) => key,
};

const defaultSettings: HttpSettings = {
  apiBaseURL: '',
  coreBaseURL: '',
  payBaseURL: '',
  defaultTimeout: 30000,
  signatureCutOffset: SIGNATURE_CUT_OFFSET,
  builtInVersionNumber: null,
  formContentType: 'application/x-www-form-urlencoded;charset=UTF-8',
};

export const hooks: HttpHooks = { ...defaultHooks };
export const settings: HttpSettings = { ...defaultSettings };

export type HttpConfiguration = Partial<HttpHooks> & Partial<HttpSettings>;

/** Sets the page's hooks and settings; keys left out keep their current value. */
export function configureHttp(config: HttpConfiguration): void {
  for (const [key, value] of Object.entries(config)) {
    if (value === undefined) continue;
    if (key in defaultHooks) (hooks as unknown as Record<string, unknown>)[key] = value;
    else if (key in defaultSettings) (settings as unknown as Record<string, unknown>)[key] = value;
  }
}

/** Back to the defaults (tests). */
export function resetHttpConfiguration(): void {
  Object.assign(hooks, defaultHooks);
  Object.assign(settings, defaultSettings);
}
