// The phone window's page around its stream client: what the keyboard does while the page's
// own boxes and menus have it, the word over a rebooting phone's frozen picture, and a close
// asked for twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import { launchEntries } from '../../../bridge/launch.ts';
import { SDK_CONNECT_CODE } from '../../foundation/constants/config.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { installEventShell, removeFakeShell, type FakeShell, type ShellEvents } from '../../test-support/fakeShellBridge.ts';
import type { StreamClientEvent } from '../client/types.ts';
import { InputMapper } from '../client/input.ts';
import App from './App.vue';

// The stream client stands in; its event handlers are kept for the test to call.
const clients = vi.hoisted(() => [] as Array<{ handlers: Map<string, (e: StreamClientEvent) => void>; destory: ReturnType<typeof import('vitest').vi.fn> }>);
vi.mock('../client/session.ts', async () => {
  const { vi: mock } = await import('vitest');
  class Varnel {
    constructor() {
      const handlers = new Map<string, (e: StreamClientEvent) => void>();
      const members = new Map<string | symbol, unknown>([
        ['getConnectState', () => 'open'],
        ['on', (name: string, handler: (e: StreamClientEvent) => void) => void handlers.set(name, handler)],
        ['destory', mock.fn()],
      ]);
      const client = new Proxy({}, {
        get: (_target, name) => {
          if (name === 'then') return undefined;
          if (!members.has(name)) members.set(name, mock.fn());
          return members.get(name);
        },
      });
      clients.push({ handlers, destory: members.get('destory') as ReturnType<typeof mock.fn> });
      return client;
    }
  }
  return { Varnel };
});
const service = vi.hoisted(() => ({ reboot: vi.fn(async (_ids: string) => ({ code: 0, msg: '', data: null })) }));
vi.mock('../../foundation/api/user.ts', async (load) => ({
  ...(await load<typeof import('../../foundation/api/user.ts')>()),
  rebootSub: service.reboot,
}));

const PHONE = 'p1';

let shell: FakeShell & ShellEvents;
let unmount: (() => void) | undefined;
let mapper: InputMapper | undefined;
let sentKeys: string[];

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Mounts the page and lets the shell hand it a phone, as a launch does. */
async function launch() {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(App).use(createPinia());
  app.mount(root);
  unmount = () => app.unmount();
  shell.emit('phone-win-init-completed');
  await vi.waitFor(() => expect(clients).toHaveLength(1));
  const client = clients[0];
  const fire = (name: 'connect' | 'error' | 'function', code: number, data: Record<string, unknown> = {}) => client.handlers.get(name)!({ code, data } as StreamClientEvent);
  fire('connect', SDK_CONNECT_CODE.FIRST_FRAME, { totalTime: 100 });
  await settle();
  return { client, fire };
}

/** The stream client's own key listener, as a connected client attaches it, noting what would reach the phone. */
function attachPhoneKeys(): void {
  mapper = new InputMapper({
    send: (type, data) => {
      const { code, type: kind } = data as { code: number; type: string };
      if (type === 'keyEvent') sentKeys.push(`${code}${kind === 'keydown' ? '↓' : '↑'}`);
    },
    readClipboard: async () => '',
    playSize: () => ({ width: 720, height: 1280 }),
    touchCanvasId: 'phoneCanvas',
    h265CanvasId: 'h265Canvas',
  });
  mapper.addPhoneEventListener();
}

const key = (target: EventTarget, type: 'keydown' | 'keyup', code: string, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...init }));
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);

beforeEach(() => {
  setLocale('en');
  clients.length = 0;
  sentKeys = [];
  service.reboot.mockClear();
  localStorage.clear();
  sessionStorage.clear();
  const launch = { instanceId: PHONE, instanceCode: 'VM1', tagName: '', userId: 'u1', isSync: 0 as const, devices: [{ instanceId: PHONE, instanceCode: 'VM1', tagName: '' }] };
  for (const [key, value] of Object.entries(launchEntries(launch))) sessionStorage.setItem(key, value);
  shell = installEventShell({
    getPhoneLaunch: vi.fn(async () => structuredClone(launch)),
    getSystemInfo: vi.fn(async () => ({ locale: 'en', timeZone: 'UTC' })) as never,
    getWindowInfo: vi.fn(async () => ({ isMaximized: false, isAlwaysOnTop: false, width: 447, height: 756, left: 10, top: 10 })),
    phoneInstanceWinClose: vi.fn(async () => undefined),
    openDevTools: vi.fn(async () => undefined) as never,
    readLogFile: vi.fn(async () => undefined) as never,
    sizeWinSize: vi.fn(async () => undefined) as never,
  });
  vi.spyOn(CustomMsg, 'success').mockImplementation(() => {});
  vi.spyOn(CustomMsg, 'error').mockImplementation(() => {});
  vi.spyOn(CustomMsg, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  mapper?.removePhoneEventListener();
  mapper = undefined;
  unmount?.();
  unmount = undefined;
  document.body.innerHTML = '';
  removeFakeShell();
  vi.restoreAllMocks();
});

describe('the keyboard while the window has a use for it', () => {
  it('the developer prompt takes its hot key, the access code and Enter; the phone only sees the modifiers go down and up', async () => {
    await launch();
    attachPhoneKeys();
    const modifiers = { ctrlKey: true, altKey: true, shiftKey: true };
    key(document.body, 'keydown', 'ControlLeft', { key: 'Control', ctrlKey: true });
    key(document.body, 'keydown', 'AltLeft', { key: 'Alt', ctrlKey: true, altKey: true });
    key(document.body, 'keydown', 'ShiftLeft', { key: 'Shift', ...modifiers });
    key(document.body, 'keydown', 'F10', { key: 'F10', ...modifiers });
    await settle();
    const input = $('[data-test="dev-prompt"] input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    for (const [code, k] of [['F10', 'F10'], ['ShiftLeft', 'Shift'], ['AltLeft', 'Alt'], ['ControlLeft', 'Control']]) key(input, 'keyup', code, { key: k });
    for (const digit of '40718') {
      key(input, 'keydown', `Digit${digit}`, { key: digit });
      input.value += digit;
      input.dispatchEvent(new Event('input'));
      key(input, 'keyup', `Digit${digit}`, { key: digit });
    }
    key(input, 'keydown', 'Enter', { key: 'Enter' });
    await settle();
    key(document.body, 'keyup', 'Enter', { key: 'Enter' });
    expect($('[data-test="dev-prompt"]')).toBeNull();
    expect(shell.bridge.openDevTools).toHaveBeenCalledWith('40718');
    expect(sentKeys).toEqual(['29↓', '56↓', '42↓', '42↑', '56↑', '29↑']);
  });

  it('the quality menu closes on Escape, which stays off the phone, on a press elsewhere and when the window loses the focus', async () => {
    await launch();
    attachPhoneKeys();
    const menu = () => $('.quality-popover');
    const open = async () => {
      $('[data-test="quality"]')!.click();
      await settle();
      expect(menu()).not.toBeNull();
    };
    await open();
    key(document.body, 'keydown', 'Escape', { key: 'Escape' });
    key(document.body, 'keyup', 'Escape', { key: 'Escape' });
    await settle();
    expect(menu()).toBeNull();
    expect(sentKeys).toEqual([]);

    await open();
    // A press inside the menu keeps it open.
    menu()!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    expect(menu()).not.toBeNull();
    $('#phoneCanvas')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    expect(menu()).toBeNull();

    await open();
    window.dispatchEvent(new Event('blur'));
    await settle();
    expect(menu()).toBeNull();

    // Without the menu, Escape is the phone's back key as any other key is.
    key(document.body, 'keydown', 'Escape', { key: 'Escape' });
    key(document.body, 'keyup', 'Escape', { key: 'Escape' });
    expect(sentKeys).toEqual(['1↓', '1↑']);
  });
});

describe('a phone rebooted from the window', () => {
  const sign = () => $('[data-test="restarting"]')?.textContent?.trim() ?? null;

  async function rebootFromToolbar(): Promise<void> {
    $('[data-action="reboot"]')!.click();
    await settle();
    $('.custom-msgbox__confirm')!.click();
    await vi.waitFor(() => expect(service.reboot).toHaveBeenCalledWith(PHONE));
    await settle();
  }

  it.each([
    { name: 'goes down after the reboot: the window says it restarts until a picture comes again', reboot: true, later: 0, shown: 'Rebooting docker, please wait.' },
    { name: 'loses its connection without a reboot: nothing is said', reboot: false, later: 0, shown: null },
    { name: 'goes down more than a minute after the reboot was asked: nothing is said', reboot: true, later: 61000, shown: null },
  ])('$name', async ({ reboot, later, shown }) => {
    const { fire } = await launch();
    if (reboot) await rebootFromToolbar();
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + later);
    fire('connect', SDK_CONNECT_CODE.WS_RECONNECTING, { instanceId: PHONE, isMasterDevice: true });
    await settle();
    expect(sign()).toBe(shown);
    fire('connect', SDK_CONNECT_CODE.FIRST_FRAME, { totalTime: 100 });
    await settle();
    expect(sign()).toBeNull();
    // The picture is back: a later drop is not taken for the reboot.
    fire('connect', SDK_CONNECT_CODE.WS_RECONNECTING, { instanceId: PHONE, isMasterDevice: true });
    await settle();
    expect(sign()).toBeNull();
  });
});

describe('closing', () => {
  it('a close asked for again while the window closes ends it once', async () => {
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    const { client } = await launch();
    shell.emit('close-win');
    $('.title-bar__btn--close')?.click();
    shell.emit('force-close-win');
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    await settle();
    expect(shell.bridge.phoneInstanceWinClose).toHaveBeenCalledTimes(1);
    expect(vi.mocked(shell.bridge.titlebarAction).mock.calls.filter((c) => c[0] === 'hide')).toHaveLength(1);
    expect(client.destory).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
