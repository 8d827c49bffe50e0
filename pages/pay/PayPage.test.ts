import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import PayPage from './PayPage.vue';
import { payReturnUrl, reachesReturn, usePayWinCallback } from '../foundation/checkout/payWindow.ts';
import { i18n, setLocale } from '../foundation/i18n/index.ts';
import { installEventShell, removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { settle } from '../test-support/testMount.ts';

const WEB = 'https://web.example.test';
const RETURN = `${WEB}/payermax/`;
const CASHIER = 'https://cashier.example.test/pay/1';
let shell: ReturnType<typeof installEventShell>;
let pending: unknown = null;
let unmount: () => void = () => {};

async function mountPage(): Promise<void> {
  const deployment = document.createElement('script');
  deployment.id = 'deployment';
  deployment.type = 'application/json';
  deployment.textContent = JSON.stringify({ apiBaseURL: WEB });
  document.head.appendChild(deployment);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render: () => h(PayPage) });
  app.use(i18n).mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
    deployment.remove();
  };
  await settle();
}

const frameSrc = () => document.querySelector('[data-test="pay-view"]')?.getAttribute('src');
const toggles = () => shell.callsOf('togglePayWin').map((args) => args[0]);

beforeEach(() => {
  setLocale('en');
  pending = null;
  // The test DOM loads no frames: the cashier view is an inert element that keeps its address.
  const createElement = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string, options?: ElementCreationOptions) =>
    createElement(tag === 'iframe' ? 'inert-frame' : tag, options)) as typeof document.createElement);
  shell = installEventShell({
    takePendingPayWinOptions: vi.fn(async () => {
      const held = pending;
      pending = null;
      return held as never;
    }),
    togglePayWin: vi.fn(async (options) => void shell.calls.push({ member: 'togglePayWin', args: [options] })),
    titlebarAction: vi.fn(async (action) => void shell.calls.push({ member: 'titlebarAction', args: [action] })),
  });
});
afterEach(() => {
  unmount();
  removeFakeShell();
  vi.restoreAllMocks();
});

describe('payment window page', () => {
  it('the first payment arriving both pending and by event loads its cashier page once', async () => {
    pending = { type: 'pay', url: CASHIER };
    await mountPage();
    expect(frameSrc()).toBe(CASHIER);
    shell.emit('show-pay-win', { type: 'pay', url: CASHIER });
    shell.emit('show-pay-win', { type: 'close' });
    await settle();
    expect(frameSrc()).toBe(CASHIER);
  });

  it('reaching the return address (a query behind it) sends one callback with the full address and blanks the view', async () => {
    await mountPage();
    shell.emit('show-pay-win', { type: 'pay', url: CASHIER });
    await settle();
    for (const to of ['https://cashier.example.test/pay/1/card', `${WEB}/other`, 'https://elsewhere.test/?r=/payermax']) shell.emit('pay-win-navigation', to);
    expect(toggles()).toEqual([]);
    const reached = `${RETURN}?orderId=7&status=ok`;
    shell.emit('pay-win-navigation', reached);
    // The redirect's target and the blank page's own load report again: still one callback.
    shell.emit('pay-win-navigation', reached);
    await settle();
    expect(toggles()).toEqual([{ type: 'callback', url: reached }]);
    expect(frameSrc()).toBe('about:blank');
    // The next payment shows its own page.
    shell.emit('show-pay-win', { type: 'pay', url: `${CASHIER}/2` });
    await settle();
    expect(frameSrc()).toBe(`${CASHIER}/2`);
  });

  it('the close button hides the window and sends one close', async () => {
    await mountPage();
    shell.emit('show-pay-win', { type: 'pay', url: CASHIER });
    await settle();
    (document.querySelector('.title-bar__btn--close') as HTMLElement).click();
    await settle();
    expect(shell.callsOf('titlebarAction')).toEqual([['hide']]);
    expect(toggles()).toEqual([{ type: 'close' }]);
    expect(frameSrc()).toBe('about:blank');
  });
});

describe('payment window readings', () => {
  it.each([
    [`${RETURN}`, true],
    [`${RETURN}?a=1`, true],
    [`${WEB}/payermax`, false],
    ['https://cashier.example.test/', false],
  ])('%s reaches the return address: %s', (address, expected) => {
    expect(reachesReturn(address, payReturnUrl(WEB))).toBe(expected);
  });

  it('a return address needs a web host', () => {
    expect(reachesReturn('https://any.test/payermax/', payReturnUrl(''))).toBe(false);
  });

  it('each subscriber drops only its own handler', async () => {
    const seen: string[] = [];
    const mountOne = (name: string) => {
      const host = document.createElement('div');
      const app = createApp({ setup: () => (usePayWinCallback((o) => seen.push(`${name}:${o.type}`)), () => h('i')) });
      app.mount(host);
      return app;
    };
    const shop = mountOne('shop');
    const proxy = mountOne('proxy');
    shop.unmount();
    shell.emit('pay-win-callback', { type: 'callback', url: RETURN });
    shell.emit('pay-win-callback', { type: 'pay', url: CASHIER });
    expect(seen).toEqual(['proxy:callback']);
    proxy.unmount();
    expect(shell.handlerCount('pay-win-callback')).toBe(0);
  });
});
