// The stand-in's help page: served as a document on the general host, and, run in a DOM whose
// parent is a recorder, it asks for the client's channel values, shows them without the
// signing salt, and redraws on "refreshData" — for messages of its framer and the client's
// origin only.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { startService, type ServiceHandle } from '../main.ts';
import { HELP_PAGE_PATH, helpPageHtml } from './help-page.ts';

const CLIENT = 'https://client.test.invalid';
const SALT = 'salt-the-page-must-not-keep-4711';

describe('served help page', () => {
  let svc: ServiceHandle;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    svc = await startService({ port: 0, allowedOrigin: CLIENT });
  });
  afterAll(async () => {
    await svc.close();
    vi.restoreAllMocks();
  });

  it('answers a document, unsigned, at the help path of the general host only', async () => {
    const res = await fetch(`${svc.urls.api}${HELP_PAGE_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain(JSON.stringify(CLIENT));
    expect((await fetch(`${svc.urls.core}${HELP_PAGE_PATH}`)).status).toBe(404);
  });
});

describe('help page messages', () => {
  let win: Window | undefined;
  afterEach(async () => {
    await win?.happyDOM.close();
    win = undefined;
  });

  function open(framed = true) {
    win = new Window({ url: 'http://127.0.0.1:1/help/#/pc', settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true } });
    const sent: Array<[unknown, string]> = [];
    const parent = { postMessage: (message: unknown, origin: string) => void sent.push([message, origin]) };
    if (framed) Object.defineProperty(win, 'parent', { value: parent, configurable: true });
    win.document.write(helpPageHtml(CLIENT));
    const doc = win.document;
    const fromParent = (data: unknown, origin = CLIENT, source: unknown = parent) =>
      win!.dispatchEvent(new win!.MessageEvent('message', { data, origin, source: source as never }));
    const channel = () => doc.getElementById('channel')!;
    const refreshes = () => doc.getElementById('refreshed')!.getAttribute('data-refreshes');
    return { sent, doc, fromParent, channel, refreshes };
  }

  const info = (values: Record<string, unknown>) => ({ type: 'clientInfo', data: JSON.stringify(values) });
  const CHANNEL = { tenantId: '1001', brandId: '7', signatureSalt: SALT, channelCode: 'official', themeColor: '#12ab34', secondaryColor: '#fff' };

  it('asks its framer for the client info, at the client origin only, and shows the help for the platform', () => {
    const { sent, doc } = open();
    expect(sent).toEqual([[{ type: 'getClientInfo' }, CLIENT]]);
    expect(doc.documentElement.getAttribute('data-platform')).toBe('pc');
    expect(doc.querySelectorAll('#articles article').length).toBeGreaterThan(0);
  });

  it('asks nothing when it is not framed', () => {
    expect(open(false).sent).toEqual([]);
  });

  it('shows the channel values and keeps no trace of the signing salt', () => {
    const { doc, fromParent, channel, sent } = open();
    fromParent(info(CHANNEL));
    expect(channel().textContent).toBe('tenantId: 1001 · brandId: 7 · channelCode: official');
    expect(channel().getAttribute('data-theme-color')).toBe('#12ab34');
    expect((doc.getElementById('header') as unknown as { style: { background: string } }).style.background).toContain('#12ab34');
    expect(doc.documentElement.outerHTML).not.toContain(SALT);
    // Answers ask for nothing further.
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['a message from another origin', info(CHANNEL), 'https://elsewhere.invalid', 'parent'],
    ['a message from another window', info(CHANNEL), CLIENT, 'other'],
    ['client info whose data is an object, not a JSON text', { type: 'clientInfo', data: CHANNEL }, CLIENT, 'parent'],
    ['client info whose data is not JSON', { type: 'clientInfo', data: '{tenantId' }, CLIENT, 'parent'],
    ['a message of another type', { type: 'getToken', data: '{}' }, CLIENT, 'parent'],
  ])('ignores %s', (_case, data, origin, source) => {
    const { fromParent, channel, refreshes, sent } = open();
    fromParent(data, origin, source === 'parent' ? undefined : {});
    fromParent({ type: 'refreshData' }, origin, source === 'parent' ? undefined : {});
    const expectedRefreshes = source === 'parent' && origin === CLIENT ? '1' : '0';
    expect(channel().textContent).toBe('');
    expect(refreshes()).toBe(expectedRefreshes);
    expect(sent).toHaveLength(1);
  });

  it('redraws on every refreshData and keeps what it was told', () => {
    const { fromParent, channel, refreshes, doc } = open();
    fromParent(info(CHANNEL));
    fromParent({ type: 'refreshData' });
    fromParent({ type: 'refreshData' });
    expect(refreshes()).toBe('2');
    expect(channel().textContent).toContain('tenantId: 1001');
    expect(doc.querySelectorAll('#articles article').length).toBeGreaterThan(0);
  });

  it('does not take a colour that is not one', () => {
    const { fromParent, doc } = open();
    fromParent(info({ ...CHANNEL, themeColor: 'red;background-image:url(https://elsewhere.invalid/x)' }));
    expect((doc.getElementById('header') as unknown as { style: { background: string } }).style.background).not.toContain('elsewhere');
  });
});
