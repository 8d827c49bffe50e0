// Mounting components for unit tests: a dialog with its two-way `visible` kept as a parent
// would keep it, or a sign-in screen the way the main page mounts it (control kit, stores,
// router, texts) with ways to drive its fields; and the waits that let a mounted component
// settle.
import { createApp, defineComponent, h, nextTick, reactive, type Component, type InjectionKey } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import ElementPlus from 'element-plus';
import { vi } from 'vitest';
import type { ShellBridgeApi } from '../../bridge/channels.ts';
import { installEventShell, installFakeShell, type FakeShell, type ShellEvents } from './fakeShellBridge.ts';
import { i18n, setLocale } from '../foundation/i18n/index.ts';

/** Lets pending promises, timers due now and Vue's updates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
}

/**
 * Waits until `check` holds. A page's render and its mocked answers come in milliseconds alone
 * and in seconds on a loaded machine; `ms` is only the backstop for a condition that never comes.
 */
export async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function click(element: Element | null | undefined): void {
  if (!element) throw new Error('nothing to click');
  (element as HTMLElement).click();
}

// ---- dialogs ----

export interface MountedDialog {
  props: Record<string, unknown>;
  /** Every value the component sent with `update:visible`. */
  visibleUpdates: boolean[];
  unmount(): void;
}

export function mountDialog(component: Component, pinia: Pinia, props: Record<string, unknown> = {}): MountedDialog {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const state = reactive({ ...props });
  const visibleUpdates: boolean[] = [];
  const app = createApp({
    render: () =>
      h(component, {
        ...state,
        'onUpdate:visible': (value: boolean) => {
          visibleUpdates.push(value);
          state.visible = value;
        },
      }),
  });
  app.use(pinia);
  app.mount(host);
  return {
    props: state,
    visibleUpdates,
    unmount: () => {
      app.unmount();
      host.remove();
      document.body.innerHTML = '';
    },
  };
}

// ---- sign-in screens ----

export interface MountedScreen {
  root: HTMLElement;
  router: Router;
  pinia: Pinia;
  unmount(): void;
  find(selector: string): HTMLElement | null;
  get(selector: string): HTMLElement;
  text(selector: string): string;
  /** Types into the input of an element marked data-test. */
  type(test: string, value: string): Promise<void>;
  click(selector: string): Promise<void>;
  enter(test: string): Promise<void>;
  errors(): string[];
  /** What the mounted screen exposes. */
  exposed<T = Record<string, unknown>>(): T;
  /** The value of the input marked data-test (itself or inside it). */
  value(test: string): string;
}

/** The fake shell with the members the sign-in screens call. */
export function installLoginShell(overrides: Partial<ShellBridgeApi> = {}): FakeShell & ShellEvents {
  return installEventShell({
    myRsaEncrypt: vi.fn((text: string) => `rsa(${text.length})`),
    userLoginSuccess: vi.fn(async () => undefined),
    addAccountSuccess: vi.fn(async () => undefined),
    getAppSessionSize: vi.fn(async () => 1),
    openDevTools: vi.fn(async () => undefined),
    openBrowser: vi.fn(async () => undefined),
    toggleThirdPartyLogin: vi.fn(async () => undefined),
    ...overrides,
  });
}

export type LoginShell = ReturnType<typeof installLoginShell>;

export async function mountScreen(
  component: Component,
  options: { props?: Record<string, unknown>; query?: Record<string, string>; provide?: Array<[InjectionKey<unknown> | string, unknown]> } = {},
): Promise<MountedScreen> {
  setLocale('en');
  const pinia = createPinia();
  setActivePinia(pinia);
  let exposedValue: unknown = null;
  const Blank = defineComponent({ render: () => h('div', { 'data-test': 'route-main' }) });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: defineComponent({ render: () => h(component, { ...(options.props ?? {}), ref: (el: unknown) => (exposedValue = el) }) }) },
      { path: '/main', component: Blank },
    ],
  });
  await router.push({ path: '/', query: options.query ?? {} });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(defineComponent({ render: () => h('div', [h(RouterView)]) }));
  app.use(i18n).use(router).use(ElementPlus).use(pinia);
  for (const [key, value] of options.provide ?? []) app.provide(key, value);
  app.mount(root);
  await router.isReady();
  await settle();

  const get = (selector: string): HTMLElement => {
    const el = root.querySelector<HTMLElement>(selector) ?? document.body.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`nothing matches ${selector}`);
    return el;
  };
  const inputOf = (test: string): HTMLInputElement => {
    const el = get(`[data-test="${test}"]`);
    return (el.tagName === 'INPUT' ? el : el.querySelector('input')) as HTMLInputElement;
  };
  return {
    root,
    router,
    pinia,
    unmount: () => {
      app.unmount();
      root.remove();
    },
    find: (selector) => root.querySelector<HTMLElement>(selector),
    get,
    text: (selector) => get(selector).textContent?.trim() ?? '',
    async type(test, value) {
      const input = inputOf(test);
      // Real focus moves, so the kit's fields get the focus events a browser gives.
      input.focus();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      input.blur();
      await settle();
    },
    async click(selector) {
      get(selector).dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await settle();
    },
    async enter(test) {
      inputOf(test).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      await settle();
    },
    value: (test) => inputOf(test).value,
    exposed: <T,>() => exposedValue as T,
    errors: () => Array.from(root.querySelectorAll('.field-error')).map((el) => el.textContent?.trim() ?? ''),
  };
}
