// The phone window page's side of the virtual keys: when it shows the guide and the overlay,
// what it stores of the overlay's keys switch, and what reaches the stream client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import { launchEntries } from '../../../bridge/launch.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import App from './App.vue';
import { usePhoneWindowStore } from './context.ts';
import type { Varnel } from '../client/session.ts';
import { addKeyScheme, closeFirstTimeOpen, getUserInstanceVirtualBtnState, getUserVirtualKeyState, initUserVirtualKeyState, saveSchemeData, setCurrentScheme, setUserInstanceVirtualBtnState } from '../keys/store.ts';
import type { KeyScheme } from '../keys/store.ts';
import { installKeysShell, settle, type KeysShell } from '../keys/testMount.ts';
import { setShellBridge } from '../../foundation/utils/shellBridge.ts';

// The stream client and the service stand in: a switch builds a client of its own and asks the service for control.
const clients = vi.hoisted(() => [] as Array<Record<string, ReturnType<typeof import('vitest').vi.fn>>>);
vi.mock('../client/session.ts', async () => {
  const { vi: mock } = await import('vitest');
  // Every member the page calls answers like an idle client.
  class Varnel {
    constructor() {
      const members = new Map<string | symbol, unknown>([['getConnectState', () => 'open']]);
      const client = new Proxy({}, {
        get: (_target, name) => {
          if (name === 'then') return undefined;
          if (!members.has(name)) members.set(name, mock.fn());
          return members.get(name);
        },
      });
      clients.push(client as Record<string, ReturnType<typeof mock.fn>>);
      return client;
    }
  }
  return { Varnel };
});
vi.mock('../../foundation/api/user.ts', async (load) => ({
  ...(await load<typeof import('../../foundation/api/user.ts')>()),
  subReq: async (ids: string) => ({ code: 0, msg: '', data: ids.split(',').map((instanceId) => ({ instanceId })) }),
}));

const USER = 'u1';
const PHONE = 'p1';

let shell: KeysShell;
let unmount: (() => void) | undefined;

interface FakeClient {
  sendTouchEvent: ReturnType<typeof vi.fn>;
  setPhoneEventListenerSuspended: ReturnType<typeof vi.fn>;
  clearNotLiftedCode: ReturnType<typeof vi.fn>;
  handleMouseScroll: ReturnType<typeof vi.fn>;
  destory: ReturnType<typeof vi.fn>;
  getConnectState: () => string;
}

const box = { width: 400, height: 800 };
let realRect: typeof HTMLElement.prototype.getBoundingClientRect;

beforeEach(() => {
  setLocale('en');
  localStorage.clear();
  sessionStorage.clear();
  sessionStorage.setItem('app:current-user-id', JSON.stringify(USER));
  sessionStorage.setItem('instanceId', JSON.stringify(PHONE));
  shell = installKeysShell();
  vi.spyOn(CustomMsg, 'success').mockImplementation(() => {});
  vi.spyOn(CustomMsg, 'error').mockImplementation(() => {});
  // No layout in happy-dom: the picture is 400 × 800 and the overlay as large as the page made it.
  realRect = HTMLElement.prototype.getBoundingClientRect;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const px = (text: string) => (text.endsWith('px') ? Number.parseFloat(text) : 0);
    const b = this.id === 'remoteVideo' ? { left: 0, top: 0, ...box } : { left: px(this.style.left), top: px(this.style.top), width: px(this.style.width), height: px(this.style.height) };
    return { ...b, x: b.left, y: b.top, right: b.left + b.width, bottom: b.top + b.height, toJSON: () => b } as DOMRect;
  };
});

afterEach(() => {
  unmount?.();
  unmount = undefined;
  HTMLElement.prototype.getBoundingClientRect = realRect;
  document.body.innerHTML = '';
  setShellBridge(undefined);
  vi.restoreAllMocks();
});

async function mountPage(): Promise<{ client: FakeClient; store: ReturnType<typeof usePhoneWindowStore> }> {
  const pinia = createPinia();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(App).use(pinia);
  app.mount(root);
  unmount = () => app.unmount();
  const store = usePhoneWindowStore(pinia);
  store.masterDevice = { instanceId: PHONE, instanceCode: 'VM1' };
  const client: FakeClient = {
    sendTouchEvent: vi.fn(),
    setPhoneEventListenerSuspended: vi.fn(),
    clearNotLiftedCode: vi.fn(),
    handleMouseScroll: vi.fn(),
    destory: vi.fn(),
    getConnectState: () => 'open',
  };
  store.varnelClient = client as unknown as Varnel;
  // The page reads the user's virtual-key state whenever the window gets the focus.
  window.dispatchEvent(new Event('focus'));
  await settle();
  return { client, store };
}

function seedScheme(): void {
  initUserVirtualKeyState(USER);
  closeFirstTimeOpen(USER);
  const entry = addKeyScheme(USER, 'Scheme 1');
  setCurrentScheme(USER, entry);
  saveSchemeData(USER, entry.id, {
    schemeId: entry.id, schemeName: entry.name, createdAt: 1, updatedAt: 1, showKeyTips: true, opacity: 100, oldClientWidth: 400, isLandscape: 0,
    normalKeys: [{ id: 'normal-key-1', key: 'Q', relativeX: 0.7, relativeY: 0.7, scale: 1 }],
    directionKey: { relativeX: 0.1, relativeY: 0.6, scale: 1, keys: { top: 'W', left: 'A', right: 'D', bottom: 'S' } },
  } as KeyScheme);
}

const mask = () => document.getElementById('gameControlMask');
const guide = () => document.querySelector('[data-test="guide-mask"]');
const openKeys = async () => {
  document.querySelector<HTMLElement>('[data-action="virtual-keys"]')!.click();
  await settle();
};
const press = (type: 'keydown' | 'keyup', key: string, code: string) => document.body.dispatchEvent(new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true }));

describe('the phone page and the virtual keys', () => {
  it('first use: the guide instead of the overlay; Escape closes it, tells the sidebar and opens the overlay in edit mode', async () => {
    const { client } = await mountPage();
    expect(getUserVirtualKeyState(USER)?.isFirstTimeOpen).toBe(true);
    expect(mask()).toBeNull();
    await openKeys();
    expect(vi.mocked(shell.bridge.titlebarAction).mock.calls.map((c) => c[0])).toContain('unmaximize');
    expect(vi.mocked(shell.bridge.togglePhoneSidebar).mock.calls.map((c) => c[0])).toEqual([{ show: true, instanceId: PHONE, userId: USER }]);
    expect(guide()).not.toBeNull();
    expect(mask()).toBeNull();

    // Other keys leave it open; a click on the dark layer too.
    press('keydown', 'a', 'KeyA');
    (guide() as HTMLElement).click();
    await settle();
    expect(guide()).not.toBeNull();

    press('keydown', 'Escape', 'Escape');
    await settle();
    expect(guide()).toBeNull();
    expect(vi.mocked(shell.bridge.callExtendListen).mock.calls.map((c) => c[0])).toEqual([{ key: 'showExtendmask', param: false }]);
    expect(mask()?.dataset.mode).toBe('edit');
    expect(client.setPhoneEventListenerSuspended).toHaveBeenLastCalledWith(true);

    // The page's copy of the flag is over: the next opening goes straight to the overlay.
    shell.sidebar('closeFun');
    await settle();
    expect(mask()).toBeNull();
    expect(client.setPhoneEventListenerSuspended).toHaveBeenLastCalledWith(false);
    await openKeys();
    expect(guide()).toBeNull();
    expect(mask()?.dataset.mode).toBe('edit');
  });

  it('the keys switch from the sidebar is stored for the phone shown; with it on the overlay stays in play mode and its touches reach the client', async () => {
    seedScheme();
    const { client } = await mountPage();
    await openKeys();
    shell.sidebar('toggleOpenVirtualBtn', true);
    shell.sidebar('saveFun');
    await settle();
    expect(getUserInstanceVirtualBtnState(USER, PHONE)).toBe(true);
    shell.sidebar('closeFun');
    await settle();
    expect(mask()?.dataset.mode).toBe('play');
    expect(vi.mocked(shell.bridge.togglePhoneSidebar).mock.calls.at(-1)?.[0]).toEqual({ show: false, instanceId: PHONE });

    press('keydown', 'q', 'KeyQ');
    expect(client.sendTouchEvent.mock.calls.map((c) => c[0])).toEqual([{ point: [{ x: 304, y: 584, keyValue: 'Q' }], action: 0 }]);
    // The client is given a copy: changing it in place leaves the overlay's list alone.
    (client.sendTouchEvent.mock.calls[0][0] as { point: Array<{ x: number }> }).point[0].x = 1;
    press('keydown', 'w', 'KeyW');
    expect(client.sendTouchEvent.mock.calls[1][0]).toEqual({ point: [{ x: 304, y: 584, keyValue: 'Q' }, { x: 108, y: 534, keyValue: 'W' }], action: 0 });

    // Losing the focus lifts everything: the client's own held keys and the overlay's touches.
    client.sendTouchEvent.mockClear();
    window.dispatchEvent(new Event('blur'));
    expect(client.clearNotLiftedCode).toHaveBeenCalled();
    expect(client.sendTouchEvent.mock.calls.map((c) => c[0].action)).toEqual([1, 1]);
    expect(client.sendTouchEvent.mock.calls.at(-1)![0].point).toEqual([{ x: -1, y: -1 }, { x: -1, y: -1 }]);

    // The wheel goes to the client; with Ctrl (a pinch on the phone) the page itself does not zoom.
    const wheels = [false, true].map((ctrlKey) => {
      const wheel = new WheelEvent('wheel', { deltaY: -1, bubbles: true, cancelable: true });
      Object.defineProperty(wheel, 'ctrlKey', { value: ctrlKey });
      mask()!.dispatchEvent(wheel);
      return wheel;
    });
    expect(client.handleMouseScroll.mock.calls.map((c) => c[0])).toEqual(wheels);
    expect(wheels.map((wheel) => wheel.defaultPrevented)).toEqual([false, true]);
  });

  it('a phone whose switch is stored on shows the overlay in play mode from the start; off and the sidebar closed, none', async () => {
    seedScheme();
    setUserInstanceVirtualBtnState(USER, PHONE, true);
    const { client } = await mountPage();
    expect(mask()?.dataset.mode).toBe('play');
    expect(client.setPhoneEventListenerSuspended).toHaveBeenLastCalledWith(true);

    setUserInstanceVirtualBtnState(USER, PHONE, false);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(mask()).toBeNull();
    await nextTick();
    expect(client.setPhoneEventListenerSuspended).toHaveBeenLastCalledWith(false);
  });
});

describe('switching to the adjacent phone', () => {
  const phones = [
    { instanceId: 'p1', instanceCode: 'VM1', tagName: 'one' },
    { instanceId: 'p2', instanceCode: 'VM2', tagName: 'two' },
    { instanceId: 'p3', instanceCode: 'VM3', tagName: 'three', offlineMark: 1 },
  ];

  it('with the sidebar open: the next phone\'s keys switch is read and the sidebar is shown again with its id; a phone out of use closes it all', async () => {
    seedScheme();
    setUserInstanceVirtualBtnState(USER, 'p2', true);
    shell = installKeysShell({
      getMainViewList: vi.fn(async () => structuredClone(phones)),
      getWinPool: vi.fn(async () => []),
      changeInpreViewTips: vi.fn(async () => undefined),
      getPhoneLaunch: vi.fn(async () => launch),
    });
    const launch = { userId: USER, ...phones[0], devices: [phones[0]] };
    for (const [key, value] of Object.entries(launchEntries(launch))) sessionStorage.setItem(key, value);
    await mountPage();
    await openKeys();
    expect(mask()?.dataset.mode).toBe('edit');
    const toggles = () => vi.mocked(shell.bridge.togglePhoneSidebar).mock.calls.map((c) => c[0]);

    document.querySelector<HTMLElement>('[data-action="next"]')!.click();
    await vi.waitFor(() => expect(toggles()).toHaveLength(2));
    expect(JSON.parse(sessionStorage.getItem('instanceId')!)).toBe('p2');
    expect(toggles()[1]).toEqual({ show: true, instanceId: 'p2', userId: USER });
    // The new client is held back from the keyboard while the overlay is shown.
    expect(clients.at(-1)!.setPhoneEventListenerSuspended).toHaveBeenLastCalledWith(true);
    expect(mask()?.dataset.mode).toBe('edit');
    expect(document.querySelectorAll('[data-test="tap-box"]')).toHaveLength(1);

    document.querySelector<HTMLElement>('[data-action="next"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-test="abnormal"]')).not.toBeNull());
    await settle();
    expect(mask()).toBeNull();
    expect(toggles().at(-1)).toEqual({ show: false, instanceId: 'p3' });
  });
});
