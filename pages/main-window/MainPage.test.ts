import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus, { ElMessageBox } from 'element-plus';
import MainPage from './MainPage.vue';
import { logout as reqLogout } from '../foundation/api/user.ts';
import { checkUpdate } from '../foundation/api/configuration.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { useConfigStore } from '../foundation/stores/config.ts';
import { useClientStore } from '../foundation/stores/client.ts';
import { useControllerStore } from '../foundation/stores/controller.ts';
import { setLocale, t } from '../foundation/i18n/index.ts';
import { noteOpenPayment, takeLeftOpenPayments } from '../foundation/checkout/openPayment.ts';
import { userStorage } from '../foundation/storage/pageStorage.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../test-support/fakeShellBridge.ts';
import { settle, until } from '../test-support/testMount.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessageBox: { confirm: vi.fn(), alert: vi.fn() }, ElLoading: { service: vi.fn(() => ({ close: vi.fn() })) } };
});
vi.mock('../foundation/api/user.ts', () => ({ logout: vi.fn(), receiveInstance: vi.fn() }));
vi.mock('../foundation/api/configuration.ts', () => ({ checkUpdate: vi.fn() }));
const { order, refresh, stub, listeners, proxyViewCalls } = vi.hoisted(() => {
  const { defineComponent, h } = require('vue') as typeof import('vue');
  // What each stand-in was last given, its listeners among it, by the stand-in's name.
  const listeners: Record<string, Record<string, unknown>> = {};
  // The children are their own components' concern: stand-ins that show what they were given.
  const stub = (name: string, expose: Record<string, unknown> = {}) =>
    defineComponent({
      name,
      inheritAttrs: false,
      setup(_props, { attrs, expose: exposeTo }) {
        exposeTo(expose);
        listeners[name] = attrs;
        return () => h('div', { class: `stub-${name}`, 'data-attrs': JSON.stringify(attrs, (_k, v) => (typeof v === 'function' ? undefined : v)) });
      },
    });
  return { order: [] as string[], refresh: vi.fn((_tips?: boolean) => Promise.resolve()), stub, listeners, proxyViewCalls: [] as string[] };
});
vi.mock('./messages/useMessageNotify.ts', () => ({
  REMIND_TYPE_USER_MSG: 'USER_MSG',
  REMIND_TYPE_PROXY_IP_EXPIRED: 'CHECK_PROXY_IP_EXPIRED',
  useMessageNotify: () => ({
    runAfterLoginOrMount: vi.fn(async () => void order.push('unread')),
    fetchUnreadCount: vi.fn(async () => undefined),
    fetchReminders: vi.fn(async () => {
      order.push('reminders');
      return [];
    }),
    markMessagesRead: vi.fn(async () => undefined),
  }),
}));

vi.mock('../grid/MainView.vue', () => ({ default: stub('MainView', { refresh }) }));
vi.mock('../shop/ShopView.vue', () => ({ default: stub('ShopView') }));
vi.mock('../personal-centre/InfoDialog.vue', () => ({ default: stub('InfoDialog') }));
vi.mock('../proxy-ip/SingleBindDialog.vue', () => ({ default: stub('SingleBindDialog') }));
vi.mock('../proxy-ip/ProxyIpDetailsDialog.vue', () => ({ default: stub('ProxyIpDetailsDialog') }));
vi.mock('../proxy-ip/ProxyIpView.vue', () => ({ default: stub('ProxyIpView', { showOtherDialog: (key: string) => void proxyViewCalls.push(key) }) }));
vi.mock('./Accounts.vue', () => ({ default: stub('Accounts') }));
vi.mock('./settings/SettingsDialog.vue', () => ({ default: stub('SettingsDialog') }));
vi.mock('./messages/NoticeDialog.vue', () => ({ default: stub('NoticeDialog') }));
vi.mock('./messages/MessageForceDialog.vue', () => ({ default: stub('MessageForceDialog') }));
vi.mock('./update/VersionUpdateDialog.vue', () => ({ default: stub('VersionUpdateDialog') }));
vi.mock('./service/CustomerServiceBtn.vue', () => ({ default: stub('CustomerServiceBtn') }));

type Handler = (event: unknown, ...args: unknown[]) => void;
let shell: FakeShell;
let handlers: Map<string, Handler>;
let updateState: string;
let pinia: Pinia;
let app: App | null = null;

const attrsOf = (name: string) => JSON.parse(document.querySelector(`.stub-${name}`)?.getAttribute('data-attrs') ?? '{}') as Record<string, unknown>;
const fire = async (name: string, ...args: unknown[]) => {
  handlers.get(name)?.({}, ...args);
  await settle();
};

async function mountPage(): Promise<void> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp(MainPage);
  app.use(pinia).use(ElementPlus);
  app.mount(host);
  await until(() => document.querySelector('[data-test="main-page"]')?.getAttribute('data-started') === '1');
}

beforeEach(() => {
  setLocale('en');
  sessionStorage.clear();
  order.length = 0;
  handlers = new Map();
  updateState = 'idle';
  shell = installFakeShell({
    onMessage: vi.fn((name: string, handler: Handler) => void handlers.set(name, handler)) as never,
    offMessage: vi.fn((name: string) => void handlers.delete(name)) as never,
    getWindowInfo: vi.fn(async () => ({ isMaximized: false, isAlwaysOnTop: false })) as never,
    getAppUpdateStatus: vi.fn(async () => updateState) as never,
    appUpdate: vi.fn(async () => undefined) as never,
  });
  pinia = createPinia();
  setActivePinia(pinia);
  const user = useUserStore();
  user.getUserInfo = vi.fn(async () => {
    order.push('profile');
    user.userInfo = { nickname: 'Ann', memberCode: 'M1' } as never;
  }) as never;
  user.getTrialStatus = vi.fn(async () => void order.push('trial')) as never;
  user.getAccountList = vi.fn(async () => undefined) as never;
  user.logout = vi.fn(async () => undefined) as never;
  useClientStore().getAllClientConfig = vi.fn(() => void order.push('config')) as never;
  useControllerStore().clearControllers = vi.fn(async () => undefined) as never;
  vi.mocked(checkUpdate).mockImplementation(async () => {
    order.push('version');
    return { code: 0, data: { newest: 1 } } as never;
  });
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  removeFakeShell();
  vi.clearAllMocks();
});

const SHELL_EVENTS = ['pay-win-callback', 'update-progress', 'update-downloaded', 'close-win', 'upload-log-file', 'add-account-callback', 'show-main-window-function'];

describe('the main page', () => {
  it.each([
    ['singleBind', 'SingleBindDialog', 'ProxyIpDetailsDialog'],
    ['proxyDetails', 'ProxyIpDetailsDialog', 'SingleBindDialog'],
  ])('opens the proxy dialog %s the grid asks for, for the phone it names, and no other', async (dialog, opened, closed) => {
    await mountPage();
    (listeners.MainView.onOpenDialog as (request: unknown) => void)({ dialog, instance: { instanceId: '3007' } });
    await settle();
    expect(attrsOf(opened)).toMatchObject({ visible: true, instance: { instanceId: '3007' } });
    expect(attrsOf(closed).visible).toBe(false);
  });

  it.each(['SingleBindDialog', 'ProxyIpDetailsDialog'])('%s\'s way to the task records enters the proxy tab and opens them there', async (dialog) => {
    proxyViewCalls.length = 0;
    await mountPage();
    (listeners[dialog].onGoToProxyIp as (key: string) => void)('task');
    await until(() => proxyViewCalls.length > 0);
    expect(document.querySelector('[data-test="main-page"]')?.getAttribute('data-tab')).toBe('proxyIp');
    expect(proxyViewCalls).toEqual(['task']);
  });

  it('starts up, then listens to the shell, and drops its listeners when it goes', async () => {
    await mountPage();
    await until(() => order.includes('reminders'));
    // Each start-up step once; what needs the profile comes after it, and the reminders wait
    // for the version check, which may hold them back for an update.
    expect([...order].sort()).toEqual(['config', 'profile', 'reminders', 'trial', 'unread', 'version']);
    for (const step of ['trial', 'unread', 'version', 'reminders']) expect(order.indexOf(step)).toBeGreaterThan(order.indexOf('profile'));
    expect(order.indexOf('reminders')).toBeGreaterThan(order.indexOf('version'));
    expect([...handlers.keys()].sort()).toEqual([...SHELL_EVENTS].sort());
    expect(document.querySelector('[data-test="user-name"]')?.textContent).toBe('Ann');
    app!.unmount();
    app = null;
    expect(handlers.size).toBe(0);
  });

  it('skips the rest of the start-up when the profile fails, but still listens to the shell', async () => {
    useUserStore().getUserInfo = vi.fn(async () => {
      throw new Error('offline');
    }) as never;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountPage();
    expect(order).toEqual(['config']);
    expect([...handlers.keys()].sort()).toEqual([...SHELL_EVENTS].sort());
  });

  it('keeps the reminders back while an update is offered', async () => {
    vi.mocked(checkUpdate).mockImplementation(async () => {
      order.push('version');
      return { code: 0, data: { newest: 0, updateMust: 0, newestClientVersion: { versionCode: 1037002, updateUrl: 'http://feed/', versionDesc: '' } } } as never;
    });
    await mountPage();
    await settle();
    expect(order).not.toContain('reminders');
    expect(attrsOf('VersionUpdateDialog')).toMatchObject({ visible: true, 'update-version': 1037002, 'update-status': 0 });
  });

  it('follows the download: progress with two decimals, a failure, the finished download', async () => {
    await mountPage();
    const config = useConfigStore();
    config.updateDownloading(true);
    await fire('update-progress', 42.1234);
    expect(attrsOf('VersionUpdateDialog')).toMatchObject({ 'update-current-progress': 42.12 });
    await fire('update-progress', -1);
    expect(attrsOf('VersionUpdateDialog')).toMatchObject({ 'update-current-progress': 0, 'update-status': -1 });
    expect(config.downloadingUploaderPackage).toBe(false);
    config.updateDownloading(true);
    await fire('update-downloaded');
    expect(attrsOf('VersionUpdateDialog')).toMatchObject({ visible: true, 'update-current-progress': 100, 'update-status': 2 });
    expect(config.downloadingUploaderPackage).toBe(false);
  });

  it.each([
    ['downloaded', { status: 2, progress: 100, download: false, toast: false }],
    ['downloading', { status: 0, progress: 0, download: false, toast: true }],
    ['checking', { status: 0, progress: 0, download: false, toast: true }],
    ['idle', { status: 1, progress: 0, download: true, toast: false }],
  ])('asked to update while the updater is %s', async (state, expected) => {
    updateState = state;
    await mountPage();
    // The box's "Update now" is its confirm event.
    (findStub('VersionUpdateDialog').vnode.props as Record<string, () => void>).onConfirm();
    await settle();
    expect(attrsOf('VersionUpdateDialog')).toMatchObject({ 'update-status': expected.status, 'update-current-progress': expected.progress });
    expect(vi.mocked(shell.bridge.appUpdate).mock.calls.length > 0).toBe(expected.download);
    expect(Boolean(document.querySelector('#varnelMessage')?.textContent)).toBe(expected.toast);
  });

  it.each([
    [0, false, ['hide']],
    [1, false, ['exit']],
    [0, true, ['exit']],
  ])('closes with closeMain %s and the tray flag %s', async (closeMain, tray, actions) => {
    await mountPage();
    useConfigStore().baseSetting.closeMain = closeMain;
    await fire('close-win', tray);
    expect(shell.callsOf('titlebarAction').map(([a]) => a)).toEqual(actions);
    expect(shell.callsOf('forceCloseWin').map(([a]) => a)).toEqual(actions[0] === 'exit' ? ['delall'] : []);
  });

  it('opens the settings only for "commonSetting"', async () => {
    await mountPage();
    await fire('show-main-window-function', 'other');
    await fire('show-main-window-function', '');
    expect(attrsOf('SettingsDialog').visible).toBe(false);
    await fire('show-main-window-function', 'commonSetting');
    expect(attrsOf('SettingsDialog').visible).toBe(true);
  });

  it('loaded again over a payment its earlier page left open, says so and where its order is; once', async () => {
    userStorage.setUserId('u-1');
    noteOpenPayment('qr', 'o-1');
    await mountPage();
    expect(vi.mocked(ElMessageBox.alert).mock.calls.map(([text]) => text)).toEqual([t('shop.pay.leftOpenTips', { orders: 'Order Records' })]);
    app!.unmount();
    app = null;
    await mountPage();
    expect(ElMessageBox.alert).toHaveBeenCalledTimes(1);
  });

  it('a purchase in the shop, a renewal that stays on the shop, refreshes the grid without its toast', async () => {
    await mountPage();
    (listeners.MainView.onGoShop as (record: unknown) => void)({ instanceId: '7', groupId: 1, spuId: 101, businessType: 'renewal' });
    await until(() => document.querySelector('.stub-ShopView') !== null);
    refresh.mockClear();
    (listeners.ShopView.onPurchased as () => void)();
    expect(refresh.mock.calls).toEqual([[false]]);
    expect(document.querySelector('[data-test="main-page"]')?.getAttribute('data-tab')).toBe('shop');
  });

  it('a payment window that reports back ends its payment, whichever checkout listens', async () => {
    userStorage.setUserId('u-1');
    await mountPage();
    noteOpenPayment('window', 'o-7');
    noteOpenPayment('qr', 'o-8');
    await fire('pay-win-callback', { type: 'close' });
    expect(takeLeftOpenPayments()).toEqual([{ userId: 'u-1', orderId: 'o-8' }]);
  });

  it('logs out after the question even when the service fails, and not at all when cancelled', async () => {
    await mountPage();
    const user = useUserStore();
    const config = useConfigStore();
    vi.mocked(ElMessageBox.confirm).mockRejectedValueOnce('cancel');
    await clickLogout();
    expect(user.logout).not.toHaveBeenCalled();
    expect(reqLogout).not.toHaveBeenCalled();

    config.hasUnReadMsg = true;
    vi.mocked(ElMessageBox.confirm).mockResolvedValueOnce('confirm' as never);
    vi.mocked(reqLogout).mockRejectedValueOnce(new Error('network'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await clickLogout();
    await until(() => vi.mocked(user.logout).mock.calls.length === 1);
    expect(useControllerStore().clearControllers).toHaveBeenCalled();
    expect(config.hasUnReadMsg).toBe(false);
  });
});

function findStub(name: string) {
  const walk = (vnode: import('vue').VNode | undefined): import('vue').ComponentInternalInstance | null => {
    const component = vnode?.component;
    if (component) {
      const type = component.type as { name?: string; __name?: string };
      if ((type.name ?? type.__name) === name) return component;
      const found = walk(component.subTree);
      if (found) return found;
    }
    const children = vnode?.children;
    if (Array.isArray(children)) {
      for (const child of children) {
        const found = walk(child as import('vue').VNode);
        if (found) return found;
      }
    }
    return null;
  };
  const found = walk(app!._instance!.subTree);
  if (!found) throw new Error(`no ${name}`);
  return found;
}

async function clickLogout(): Promise<void> {
  const menu = findStub('AccountMenu');
  ((menu.vnode.props as Record<string, () => void>).onLogout)();
  await nextTick();
  await settle();
}
