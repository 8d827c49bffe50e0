// The stand-in's map page: served as a document on the general host, and, run in a DOM whose
// parent is a recorder, it reports positions with the messages the GPS window reads.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Window, type HTMLElement, type HTMLInputElement } from 'happy-dom';
import { startService, type ServiceHandle } from '../main.ts';
import { MAP_PAGE_PATH, MAP_PLACES, mapPageHtml } from './map-page.ts';

const CLIENT = 'https://client.test.invalid';

describe('served map page', () => {
  let svc: ServiceHandle;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    svc = await startService({ port: 0, allowedOrigin: CLIENT });
  });
  afterAll(async () => {
    await svc.close();
    vi.restoreAllMocks();
  });

  it('answers a document, unsigned, at the map path of the general host only', async () => {
    const res = await fetch(`${svc.urls.api}${MAP_PAGE_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain(JSON.stringify(CLIENT));
    expect(html).toContain('data-place="Beijing"');
    expect((await fetch(`${svc.urls.core}${MAP_PAGE_PATH}`)).status).toBe(404);
  });
});

describe('map page messages', () => {
  let win: Window | undefined;
  afterEach(async () => {
    await win?.happyDOM.close();
    win = undefined;
  });

  function open() {
    win = new Window({ url: 'http://127.0.0.1:1/map/#/?platform=pc&ts=1', settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true } });
    const sent: Array<[unknown, string]> = [];
    const parent = { postMessage: (message: unknown, origin: string) => void sent.push([message, origin]) };
    Object.defineProperty(win, 'parent', { value: parent, configurable: true });
    win.document.write(mapPageHtml(CLIENT));
    const doc = win.document;
    const fromParent = (data: unknown, origin = CLIENT, source: unknown = parent) =>
      win!.dispatchEvent(new win!.MessageEvent('message', { data, origin, source: source as never }));
    return { sent, doc, fromParent, messages: () => sent.map(([m]) => m) };
  }

  it('reports a named place and a clicked point, to the client origin only', () => {
    const { sent, doc } = open();
    (doc.querySelector('[data-place="Shanghai"]') as HTMLElement).click();
    const shanghai = MAP_PLACES.find((p) => p.name === 'Shanghai')!;
    expect(sent).toEqual([[{ type: 'changeLocation', lng: shanghai.lng, lat: shanghai.lat, address: 'Shanghai' }, CLIENT]]);

    const map = doc.getElementById('map') as HTMLElement;
    map.getBoundingClientRect = () => new win!.DOMRect(0, 0, 360, 180);
    map.dispatchEvent(new win!.MouseEvent('click', { bubbles: true, clientX: 270, clientY: 45 }));
    expect(sent[1]).toEqual([{ type: 'changeLocation', lng: 90, lat: 45, address: 'Lat 45.0000, Lng 90.0000' }, CLIENT]);
  });

  it('hides the collect controls while searching, reports a search that finds nothing, and moves on goToTarget', () => {
    const { doc, fromParent, messages } = open();
    const keyword = doc.getElementById('keyword') as HTMLInputElement;
    keyword.focus();
    keyword.value = 'Atlantis';
    (doc.querySelector('#search button') as HTMLElement).click();
    keyword.blur();
    expect(messages()).toEqual([
      { type: 'showCollection', show: false },
      { type: 'error', message: 'No place matches "Atlantis"' },
      { type: 'showCollection', show: true },
    ]);

    fromParent({ type: 'goToTarget', lng: 116.397428, lat: 39.90923 });
    expect(messages().at(-1)).toEqual({ type: 'changeLocation', lng: 116.397428, lat: 39.90923, address: 'Beijing' });
    const count = messages().length;
    fromParent({ type: 'goToTarget', lng: 1, lat: 2 }, 'https://elsewhere.invalid');
    fromParent({ type: 'goToTarget', lng: 1, lat: 2 }, CLIENT, {});
    fromParent({ type: 'other', lng: 1, lat: 2 });
    expect(messages()).toHaveLength(count);
  });
});
