import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, type App } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import WebViewPage from './WebViewPage.vue';
import { clientInfoData, helpPageTarget } from './help.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { click, settle, until } from '../../test-support/testMount.ts';
import type { ChannelInfo } from '../../../bridge/types.ts';

const WEB_HOST = 'http://127.0.0.1:18600';
const HELP_ADDRESS = `${WEB_HOST}/help/#/pc`;
const CHANNEL: ChannelInfo = {
  channelName: 'official',
  channelCode: 'NUVRA',
  clientBrandId: 'brand-7',
  signatureSalt: 'salt-secret',
  tenantId: 'tenant-3',
  version: '1.0.0',
  versionNumber: 1000000,
  themeColor: '#0066CA',
  secondaryColor: '',
} as ChannelInfo;

let pinia: Pinia;
let shell: FakeShell;
let app: App | undefined;
let deployment: HTMLElement;
let showHandlers: Array<(event: { sender: 'shell' }, options: Record<string, unknown>) => void>;
/** The framed help page's window, as the page sees it. */
let helpWindow: { postMessage: ReturnType<typeof vi.fn> };
let releaseChannel: () => void;

const domSettings = (window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean; fetch: { interceptor: unknown } } } }).happyDOM.settings;

// The remote help page is the service's; here a frame gets an empty document.
function emptyFrames(on: boolean): void {
  domSettings.enableIframePageLoading = on;
  domSettings.fetch.interceptor = on ? { beforeAsyncRequest: async () => new Response('', { headers: { 'content-type': 'text/html' } }) } : null;
}

beforeEach(() => {
  setLocale('en');
  emptyFrames(true);
  pinia = createPinia();
  setActivePinia(pinia);
  deployment = document.createElement('script');
  deployment.id = 'deployment';
  deployment.setAttribute('type', 'application/json');
  deployment.textContent = JSON.stringify({ apiBaseURL: WEB_HOST });
  document.head.appendChild(deployment);
  showHandlers = [];
  let channelGate = Promise.resolve();
  releaseChannel = () => undefined;
  shell = installFakeShell({
    onMessage: vi.fn((event: string, handler: never) => {
      if (event === 'show-webview-win') showHandlers.push(handler);
    }) as never,
    offMessage: vi.fn((event: string, handler?: never) => {
      if (event === 'show-webview-win') showHandlers = showHandlers.filter((h) => handler !== undefined && h !== handler);
    }) as never,
    getChannelInfo: vi.fn(async () => {
      await channelGate;
      return CHANNEL;
    }),
  });
  // Channel values arrive only when a test lets them.
  channelGate = new Promise<void>((resolve) => (releaseChannel = resolve));
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
  deployment.remove();
  removeFakeShell();
  emptyFrames(false);
});

async function mount(): Promise<void> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp({ render: () => h(WebViewPage) });
  app.use(pinia);
  app.mount(host);
  helpWindow = { postMessage: vi.fn() };
  Object.defineProperty(frame(), 'contentWindow', { value: helpWindow, configurable: true });
  await settle();
}

const frame = () => document.querySelector<HTMLIFrameElement>('[data-test="webview-frame"]')!;
const title = () => document.querySelector('[data-test="webview-title"]')?.textContent ?? '';
const posted = () => helpWindow.postMessage.mock.calls;

async function showWindow(options: Record<string, unknown>): Promise<void> {
  for (const handler of showHandlers) handler({ sender: 'shell' }, options);
  await settle();
}

async function fromHelp(data: unknown, origin = WEB_HOST, source: unknown = helpWindow): Promise<void> {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  await settle();
}

describe('showing the help window', () => {
  it('loads the help page on the first "help" event, then only asks it to refresh', async () => {
    await mount();
    expect(frame().getAttribute('src')).toBeNull();
    expect(title()).toBe('');
    await showWindow({ type: 'help', width: 780, height: 504 });
    expect(frame().getAttribute('src')).toBe(HELP_ADDRESS);
    expect(title()).toBe('Help');
    expect(posted()).toEqual([]);

    // Closing only hides the window: the page and its frame stay.
    click(document.querySelector('.title-bar__btn--close'));
    expect(shell.callsOf('titlebarAction')).toEqual([['hide']]);
    await showWindow({ type: 'help' });
    expect(frame().getAttribute('src')).toBe(HELP_ADDRESS);
    expect(posted()).toEqual([[{ type: 'refreshData' }, WEB_HOST]]);
  });

  it('leaves title and frame alone for another type', async () => {
    await mount();
    await showWindow({ type: 'agreement' });
    await showWindow({});
    expect(frame().getAttribute('src')).toBeNull();
    expect(title()).toBe('');
  });

  it('has a 32 pixel title bar that minimises and cannot maximise', async () => {
    await mount();
    expect(document.querySelector<HTMLElement>('.title-bar')!.style.height).toBe('32px');
    expect(document.querySelector('.title-bar__btn--max')).toBeNull();
    click(document.querySelector('.title-bar__btn--min'));
    expect(shell.callsOf('titlebarAction')).toEqual([['minimize']]);
  });
});

describe('answering the help page', () => {
  it('loads the channel values first when none were loaded, then answers its origin only, without salt or token', async () => {
    useUserStore().token = 'tk-secret';
    useUserStore().refreshToken = 'rt-secret';
    await mount();
    await showWindow({ type: 'help' });
    await fromHelp({ type: 'getClientInfo', extra: 1 });
    expect(posted()).toEqual([]);
    releaseChannel();
    await until(() => posted().length === 1);
    const [[message, origin]] = posted() as [[{ type: string; data: string }, string]];
    expect(origin).toBe(WEB_HOST);
    expect(message.type).toBe('clientInfo');
    expect(typeof message.data).toBe('string');
    expect(Object.entries(JSON.parse(message.data))).toEqual([
      ['tenantId', 'tenant-3'],
      ['brandId', 'brand-7'],
      ['channelCode', 'NUVRA'],
      ['themeColor', '#0066CA'],
      ['secondaryColor', ''],
    ]);
    for (const secret of ['salt-secret', 'tk-secret', 'rt-secret']) expect(JSON.stringify(posted())).not.toContain(secret);
  });

  it('answers from the store at once when the channel values are there', async () => {
    const client = useClientStore();
    client.channelCode = 'NUVRA';
    client.tenantId = 't';
    await mount();
    await showWindow({ type: 'help' });
    await fromHelp({ type: 'getClientInfo' });
    expect(posted()).toHaveLength(1);
    expect(shell.bridge.getChannelInfo).not.toHaveBeenCalled();
  });

  it('still answers with what the store holds when the shell has no channel values', async () => {
    vi.mocked(shell.bridge.getChannelInfo).mockResolvedValue(null);
    await mount();
    await showWindow({ type: 'help' });
    await fromHelp({ type: 'getClientInfo' });
    await until(() => posted().length === 1);
    expect(JSON.parse((posted()[0][0] as { data: string }).data)).toEqual({ tenantId: '', brandId: '', channelCode: '', themeColor: '', secondaryColor: '' });
  });

  it.each([
    ['another origin', { type: 'getClientInfo' }, 'https://elsewhere.invalid', 'frame'],
    ['an origin that only starts like the help page', { type: 'getClientInfo' }, `${WEB_HOST}.evil.test`, 'frame'],
    ['another window', { type: 'getClientInfo' }, WEB_HOST, 'window'],
    ['no window', { type: 'getClientInfo' }, WEB_HOST, null],
    ['another type', { type: 'getToken' }, WEB_HOST, 'frame'],
    ['no record', 'getClientInfo', WEB_HOST, 'frame'],
  ])('ignores a message from %s', async (_name, data, origin, source) => {
    useClientStore().channelCode = 'NUVRA';
    await mount();
    await showWindow({ type: 'help' });
    await fromHelp(data, origin, source === 'frame' ? helpWindow : source === 'window' ? window : null);
    expect(posted()).toEqual([]);
  });

  it('stops listening and empties the frame when unmounted', async () => {
    useClientStore().channelCode = 'NUVRA';
    await mount();
    await showWindow({ type: 'help' });
    app!.unmount();
    app = undefined;
    expect(showHandlers).toEqual([]);
    await fromHelp({ type: 'getClientInfo' });
    expect(posted()).toEqual([]);
  });
});

describe('helpPageTarget and clientInfoData', () => {
  it.each([
    ['http://127.0.0.1:18600', { address: 'http://127.0.0.1:18600/help/#/pc', origin: 'http://127.0.0.1:18600' }],
    ['https://web.nuvra.test/', { address: 'https://web.nuvra.test/help/#/pc', origin: 'https://web.nuvra.test' }],
    ['', null],
    [undefined, null],
    ['not an address', null],
    ['javascript:alert(1)', null],
  ])('the web host %j gives %j', (host, target) => {
    expect(helpPageTarget(host)).toEqual(target);
  });

  it('never carries the signing salt', () => {
    const store = { tenantId: 'a', clientBrandId: 'b', channelCode: 'c', themeColor: 'd', secondaryColor: 'e', saltStr: 'salt' };
    expect(clientInfoData(store)).toBe('{"tenantId":"a","brandId":"b","channelCode":"c","themeColor":"d","secondaryColor":"e"}');
  });
});
