// What every page document (the main page's and the phone window's) does once per page load:
// choose its locale, wire the HTTP client and the stores to each other and to the shell, and
// load what every screen relies on. Only the documents' entries run it.
import { createApp, h, type App, type Component } from 'vue';
import { ElConfigProvider } from 'element-plus';
import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import type { LocaleInfo, SystemInfo } from '../../bridge/types.ts';
import { configureHttp } from './http/config.ts';
import { chooseLocale, getLocale, i18n, kitLocale, loadLocale, setLocale, t } from './i18n/index.ts';
import { useClientStore } from './stores/client.ts';
import { useConfigStore } from './stores/config.ts';
import { profileSecrets } from './stores/secrets.ts';
import { configureStoreServices } from './stores/services.ts';
import { useUserStore } from './stores/user.ts';
import { restoreStartKeys } from './storage/startKeys.ts';
import type { ScreenStore } from './screen/store.ts';
import { CustomMsg } from './widgets/toast/index.ts';
import type { Deployment } from './deployment.ts';
import { maybeShellBridge, provideShellBridge, setShellBridge } from './utils/shellBridge.ts';

/**
 * The page's application, built once its locale is chosen and that locale's texts are loaded
 * (a page whose texts did not load still starts: it shows the keys rather than nothing). The
 * kit's texts (dates, empty lists, pagination) follow the locale; the root's provider is also
 * the kit's fallback for boxes and toasts mounted outside the tree.
 */
export async function createLocalizedApp(name: string, root: Component): Promise<App> {
  const chosen = await resolveLocale();
  await loadLocale(chosen).catch((err: unknown) => console.error('the texts of the locale did not load:', err));
  setLocale(chosen);
  const locale = kitLocale();
  const app = createApp({ name, render: () => h(ElConfigProvider, { locale }, () => h(root)) }).use(i18n);
  provideShellBridge(app);
  return app;
}

/**
 * Hands the pages' accessor the bridge the shell installed before the page's own script: the
 * one read of it, made first by each document's entry.
 */
export function takeShellBridge(): void {
  setShellBridge(globalThis.ShellBridge);
}

/** "zh" or "en" by the stored setting, else the system language; any failure gives "zh". */
export async function resolveLocale(): Promise<'zh' | 'en'> {
  const bridge = maybeShellBridge();
  // Without the shell there is neither a stored setting nor a system language.
  if (!bridge) return chooseLocale(null, null) as 'zh' | 'en';
  try {
    const [info, stored] = await Promise.all([bridge.getSystemInfo(true), bridge.getStore({ fileName: 'storage', key: 'baseSetting' })]);
    return chooseLocale(typeof stored === 'string' ? stored : null, (info as LocaleInfo | null)?.locale ?? null) as 'zh' | 'en';
  } catch {
    return 'zh';
  }
}

/** The id of the screen capture store (screen/store.ts). */
export const SCREEN_STORE_ID = 'screen';

/** Hands the HTTP client and the stores what they need of each other, the router and the shell. */
export function wirePage(pinia: Pinia, router: Router | null, deployment: Deployment): void {
  // The screen capture store comes with the grid's code, which the login screen does not load;
  // until a screen has made the store there is no screen connection to close.
  let screen: ScreenStore | null = null;
  pinia.use(({ store }) => {
    if (store.$id === SCREEN_STORE_ID) screen = store as ScreenStore;
  });
  const user = useUserStore(pinia);
  const client = useClientStore(pinia);
  const config = useConfigStore(pinia);
  let cuid = '';
  void maybeShellBridge()?.getSystemInfo(false)
    .then((info) => (cuid = (info as SystemInfo | null)?.onlyOneId ?? ''))
    .catch(() => {});
  configureHttp({
    apiBaseURL: deployment.apiBaseURL,
    coreBaseURL: deployment.coreBaseURL,
    payBaseURL: deployment.payBaseURL,
    getToken: () => user.token,
    getRefreshToken: () => user.refreshToken,
    getUserId: () => String(user.userId ?? ''),
    saveTokens: (tokens) => user.updateToken({ ...tokens }),
    relogin: () => user.logout(),
    getChannelInfo: () => ({
      channelCode: client.channelCode,
      tenantId: client.tenantId,
      clientBrandId: client.clientBrandId,
      saltStr: client.saltStr,
      versionNumber: client.versionNumber,
    }),
    // Asked until the shell has answered once: a build without a channel code would otherwise
    // wait for the shell before every request.
    loadChannelInfo: () => (client.channelAnswered ? Promise.resolve() : client.getChannelInfo()),
    getCuid: () => cuid,
    getLocale: () => getLocale(),
    getTimezone: () => config.baseSetting.timezone,
    setServerTimestamp: (ts) => config.setServerTimestamp(ts),
    isOnline: () => config.networkStatus,
    // The phone window's document has no router: its requests never sign the user out.
    isPhoneWindow: () => router === null,
    showError: (text) => CustomMsg.error(text),
    t: (key) => t(key),
  });
  configureStoreServices({
    goToLogin: () => void router?.push('/'),
    secrets: profileSecrets,
    clearAllWs: (all) => screen?.clearAllWs(all),
  });
}

/**
 * The application once the window user's tokens are read from the shell (they are kept only
 * in the sealed saved accounts, never in the page storage), so the page's first requests carry
 * them, and once the keys the automatic sign-in reads are taken from the store file.
 */
export async function createSignedInApp(name: string, root: Component, pinia: Pinia): Promise<App> {
  const [app] = await Promise.all([createLocalizedApp(name, root), useUserStore(pinia).loadTokens(), restoreStartKeys()]);
  return app;
}

/**
 * What the main document loads from the shell once its root is mounted: the system's time zone,
 * the channel, the tip choices and the settings, and whether the computer is online. Without the
 * shell nothing is loaded; a load that fails part way keeps what it had loaded.
 */
export async function loadFromShell(pinia: Pinia): Promise<void> {
  const bridge = maybeShellBridge();
  if (!bridge) return;
  const config = useConfigStore(pinia);
  try {
    const info = (await bridge.getSystemInfo(true)) as LocaleInfo | null;
    // The system's zone, never the stored one, is the page's time zone.
    if (info?.timeZone) config.baseSetting.timezone = info.timeZone;
    await useClientStore(pinia).getChannelInfo();
    void config.getShowTipsConfig();
    await config.getBaseSetting(true);
    config.setNetworkStatus(navigator.onLine);
  } catch {
    /* what was loaded stays; the screens go on with it */
  }
}
