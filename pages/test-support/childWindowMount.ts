// Mounts pages of the phone window's child window (the clipboard and the map) for unit tests the
// way the main page document does (router, stores, texts), with a fake shell that records what
// the page hands over and lets a test send it the shell's events.
import { createApp, h, nextTick, type Component } from 'vue';
import { createPinia } from 'pinia';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { vi } from 'vitest';
import type { ShellBridgeApi } from '../../bridge/channels.ts';
import { installEventShell, removeFakeShell, type FakeShell, type ShellEvents } from './fakeShellBridge.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { MESSAGE_BOX_CONTAINER_ID } from '../foundation/widgets/message-box/index.ts';

export interface ChildShell extends FakeShell, ShellEvents {
  /** Everything the page handed to its phone window, in order. */
  sent(): unknown[];
  /** The histories the page handed to the shell, parsed. */
  histories(): unknown[];
  hides(): number;
}

export function installChildShell(overrides: Partial<ShellBridgeApi> = {}): ChildShell {
  const shell = installEventShell({
    getClipboardText: vi.fn(async () => []) as unknown as ShellBridgeApi['getClipboardText'],
    updateClipboardHistory: vi.fn(async () => undefined),
    phoneChindrenWinSend: vi.fn(async () => undefined),
    ...overrides,
  });
  const membersOf = (member: keyof ShellBridgeApi) => vi.mocked(shell.bridge[member] as (...args: unknown[]) => unknown).mock.calls;
  return Object.assign(shell, {
    sent: () => membersOf('phoneChindrenWinSend').map((call) => call[0]),
    histories: () => membersOf('updateClipboardHistory').map((call) => JSON.parse(String(call[0]))),
    hides: () => membersOf('titlebarAction').filter((call) => call[0] === 'hide').length,
  });
}

export interface MountedChild {
  router: Router;
  root: HTMLElement;
  find<E extends Element = HTMLElement>(selector: string): E | null;
  all<E extends Element = HTMLElement>(selector: string): E[];
  click(selector: string): Promise<void>;
  unmount(): void;
}

const domSettings = (window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean; fetch: { interceptor: unknown } } } }).happyDOM.settings;

// The framed map page is the stand-in's and is tested with it; here a frame gets an empty document.
function emptyFrames(on: boolean): void {
  domSettings.enableIframePageLoading = on;
  domSettings.fetch.interceptor = on ? { beforeAsyncRequest: async () => new Response('', { headers: { 'content-type': 'text/html' } }) } : null;
}

/**
 * Mounts the child window's document at a route ("/phone/clipboard" or "/phone/map"), with the
 * pages given by their routes; a child route without a page given shows nothing.
 */
export async function mountChild(path: string, pages: Record<string, Component>): Promise<MountedChild> {
  setLocale('en');
  emptyFrames(true);
  const nothing: Component = { render: () => null };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/phone/clipboard', '/phone/map'].map((route) => ({ path: route, component: pages[route] ?? nothing })),
  });
  await router.push(path);
  await router.isReady();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp({ render: () => h(RouterView) });
  app.use(createPinia()).use(router);
  app.mount(root);
  await settle();
  const find = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
  return {
    router,
    root,
    find,
    all: <E extends Element = HTMLElement>(selector: string) => [...document.querySelectorAll<E>(selector)],
    async click(selector) {
      const element = find(selector);
      if (!element) throw new Error(`nothing matches ${selector}`);
      element.click();
      await settle();
    },
    unmount() {
      app.unmount();
      document.body.innerHTML = '';
      removeFakeShell();
      emptyFrames(false);
    },
  };
}

/** Lets pending promises and Vue's updates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Answers the shown message box with one of its buttons. */
export async function answerBox(button: 'confirm' | 'cancel'): Promise<void> {
  const box = document.getElementById(MESSAGE_BOX_CONTAINER_ID);
  const element = box?.querySelector<HTMLElement>(`.custom-msgbox__${button}`);
  if (!element) throw new Error(`no message box with a ${button} button`);
  element.click();
  await settle();
}

export const boxMessage = () => document.querySelector(`#${MESSAGE_BOX_CONTAINER_ID} .custom-msgbox__message`)?.textContent ?? null;
export const boxTitle = () => document.querySelector(`#${MESSAGE_BOX_CONTAINER_ID} .custom-msgbox__title`)?.textContent ?? null;
