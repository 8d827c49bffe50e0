import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preprocessTagName } from '../../bridge/tag-name.ts';
import { CustomMsg } from '../foundation/widgets/toast/index.ts';
import MapPage from './MapPage.vue';
import { answerBox, boxMessage, installChildShell, mountChild, settle, type ChildShell, type MountedChild } from '../test-support/childWindowMount.ts';
import type { LnglatFavourite, LnglatLog } from './map.ts';

const WEB_HOST = 'http://127.0.0.1:18600';
const MAP_ORIGIN = WEB_HOST;

let shell: ChildShell;
let page: MountedChild | undefined;
let deployment: HTMLElement;
/** The framed map page's window, as the page sees it. */
let mapWindow: { postMessage: ReturnType<typeof vi.fn> };

beforeEach(() => {
  sessionStorage.clear();
  deployment = document.createElement('script');
  deployment.id = 'deployment';
  deployment.setAttribute('type', 'application/json');
  deployment.textContent = JSON.stringify({ apiBaseURL: WEB_HOST });
  document.head.appendChild(deployment);
  shell = installChildShell();
  vi.spyOn(CustomMsg, 'error').mockImplementation(() => {});
  vi.spyOn(CustomMsg, 'success').mockImplementation(() => {});
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  deployment.remove();
  vi.restoreAllMocks();
});

async function open(stored: { logs?: unknown; collection?: unknown } = {}): Promise<MountedChild> {
  if (stored.logs !== undefined) shell.store.set('lnglatLogs', typeof stored.logs === 'string' ? stored.logs : JSON.stringify(stored.logs));
  if (stored.collection !== undefined) shell.store.set('lnglatCollection', typeof stored.collection === 'string' ? stored.collection : JSON.stringify(stored.collection));
  page = await mountChild('/phone/map', { '/phone/map': MapPage });
  mapWindow = { postMessage: vi.fn() };
  Object.defineProperty(frame(), 'contentWindow', { value: mapWindow, configurable: true });
  return page;
}

const frame = () => page!.find<HTMLIFrameElement>('iframe.map-frame')!;
const text = (selector: string) => page!.find(selector)?.textContent?.trim() ?? null;
const confirmButton = () => page!.find<HTMLButtonElement>('[data-test="confirm"]')!;
const storedList = <T>(key: string): T[] => JSON.parse(shell.store.get(key) ?? 'null') as T[];

async function fromMap(data: unknown, origin = MAP_ORIGIN, source: unknown = mapWindow): Promise<void> {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  await settle();
}
const place = (lng: unknown, lat: unknown, address = 'Somewhere') => fromMap({ type: 'changeLocation', lng, lat, address });

describe('the framed map page', () => {
  it('loads the map path of the web host with the pc platform and a fresh time stamp', async () => {
    const before = Date.now();
    await open();
    const address = new URL(frame().getAttribute('src')!);
    expect(`${address.origin}${address.pathname}`).toBe(`${WEB_HOST}/map/`);
    const [route, query] = address.hash.split('?');
    expect(route).toBe('#/');
    const params = new URLSearchParams(query);
    expect(params.get('platform')).toBe('pc');
    expect(Number(params.get('ts'))).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['longitude 0', 0, 31.2],
    ['latitude 0', 121.4, 0],
    ['latitude "0"', 121.4, '0'],
    ['an empty longitude', '', 31.2],
    ['no latitude', 121.4, undefined],
  ])('keeps the chosen position on a position with %s', async (_name, lng, lat) => {
    await open();
    await place(121.47, 31.23, 'Shanghai');
    await place(lng, lat, 'Nowhere');
    expect(text('[data-test="current"]')).toBe('Current location: Shanghai');
    expect(confirmButton().disabled).toBe(false);
  });

  it('takes messages only from the framed page and its origin, and follows showCollection and error', async () => {
    await open();
    expect(confirmButton().disabled).toBe(true);
    expect(text('[data-test="current"]')).toBe('');
    await fromMap({ type: 'changeLocation', lng: 1, lat: 2, address: 'Other origin' }, 'https://elsewhere.invalid');
    await fromMap({ type: 'changeLocation', lng: 1, lat: 2, address: 'Other frame' }, MAP_ORIGIN, window);
    await fromMap({ type: 'goToTarget', lng: 1, lat: 2 });
    expect(confirmButton().disabled).toBe(true);

    await fromMap({ type: 'showCollection', show: false });
    expect(page!.find('[data-test="collect"]')).toBeNull();
    await fromMap({ type: 'showCollection', show: true });
    expect(page!.find('[data-test="collect"]')).not.toBeNull();

    await fromMap({ type: 'error', message: '' });
    await fromMap({ type: 'error', message: 'No place matches "x"' }, 'https://elsewhere.invalid');
    expect(CustomMsg.error).not.toHaveBeenCalled();
    await fromMap({ type: 'error', message: 'Map failed' });
    expect(CustomMsg.error).toHaveBeenCalledWith('Map failed');
  });
});

describe('sending the position', () => {
  it('logs it with the phones\' names, sends [longitude, latitude] as numbers and hides the window', async () => {
    sessionStorage.setItem('instances', JSON.stringify([{ instanceId: '1', tagName: preprocessTagName("Ann's phone"), instanceCode: 'VM1' }, { instanceId: '2', tagName: '', instanceCode: 'VM2' }]));
    const older: LnglatLog = { lng: 1, lat: 2, address: 'Before', time: '2024-01-02 03:04:05', instanceCode: 'VM9' };
    await open({ logs: [older] });
    await place('116.397428', '39.90923', 'Beijing');
    await page!.click('[data-test="confirm"]');
    expect(shell.sent()).toEqual([[116.397428, 39.90923]]);
    expect(shell.hides()).toBe(1);
    const logs = storedList<LnglatLog>('lnglatLogs');
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatchObject({ lng: '116.397428', lat: '39.90923', address: 'Beijing', instanceCode: "Ann's phone, VM2" });
    expect(logs[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(logs[1]).toEqual(older);
    expect(storedList('lnglatCollection')).toEqual([]);

    await page!.click('[data-view="log"]');
    const rows = page!.all('[data-test="log-row"]').map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
    expect(rows[1]).toEqual(['2024-01-02 03:04:05', 'VM9', 'Before', '1,2']);
    expect(rows[0].slice(1)).toEqual(["Ann's phone, VM2", 'Beijing', '116.397428,39.90923']);
  });

  it('cancels without sending and shows the empty log; unreadable lists start empty', async () => {
    await open({ logs: '{broken', collection: '{"not":"a list"}' });
    await page!.click('[data-view="log"]');
    expect(text('[data-test="log-empty"]')).toBe('No operation records.');
    await page!.click('[data-view="oper"]');
    await place(10, 20);
    await page!.click('[data-test="cancel"]');
    expect(shell.sent()).toEqual([]);
    expect(shell.hides()).toBe(1);
    expect(confirmButton().disabled).toBe(true);
  });
});

describe('favourites', () => {
  it('asks for a position first, collects it once and then reads "Collected"', async () => {
    await open();
    await page!.click('[data-test="collect"]');
    expect(CustomMsg.error).toHaveBeenCalledWith('Select the location to collect');
    await place(121.47, 31.23, 'Shanghai');
    expect(text('[data-test="collect"]')).toBe('Collect');
    await page!.click('[data-test="collect"]');
    await page!.click('[data-test="collect"]');
    expect(CustomMsg.success).toHaveBeenCalledTimes(1);
    expect(CustomMsg.success).toHaveBeenCalledWith('Succeed to collect');
    expect(text('[data-test="collect"]')).toBe('Collected');
    const kept = storedList<LnglatFavourite>('lnglatCollection');
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ lng: 121.47, lat: 31.23, address: 'Shanghai', remark: '' });
    expect(storedList('lnglatLogs')).toEqual([]);
    await place(114.05, 22.54, 'Shenzhen');
    expect(text('[data-test="collect"]')).toBe('Collect');
  });

  it('labels favourites by remark or coordinates, keeps a remark whose text was cleared and saves a new one', async () => {
    const favourites: LnglatFavourite[] = [
      { lng: 1.5, lat: 2.5, address: 'A', time: '2024-01-01 00:00:00', remark: '' },
      { lng: 3, lat: 4, address: 'B', time: '2024-01-01 00:00:00', remark: 'Home' },
    ];
    await open({ collection: favourites });
    await page!.click('[data-test="favourites"]');
    const labels = () => page!.all('[data-test="remark"]').map((label) => label.textContent);
    expect(labels()).toEqual(['1.5,2.5', 'Home']);

    page!.all('[data-test="remark"]')[1].click();
    await settle();
    const field = page!.find<HTMLInputElement>('[data-test="remark-input"]')!;
    expect(document.activeElement).toBe(field);
    field.value = '   ';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(labels()).toEqual(['1.5,2.5', 'Home']);

    page!.all('[data-test="remark"]')[0].click();
    await settle();
    const first = page!.find<HTMLInputElement>('[data-test="remark-input"]')!;
    first.value = 'Office';
    first.dispatchEvent(new Event('input'));
    first.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(labels()).toEqual(['Office', 'Home']);
    expect(storedList<LnglatFavourite>('lnglatCollection').map((f) => f.remark)).toEqual(['Office', 'Home']);
  });

  it('locates a favourite on the map page, deletes one after asking, and closes on a click outside or a new position', async () => {
    const favourites: LnglatFavourite[] = [
      { lng: 1, lat: 2, address: 'A', time: '2024-01-01 00:00:00', remark: 'a' },
      { lng: 3, lat: 4, address: 'B', time: '2024-01-01 00:00:00', remark: 'b' },
    ];
    await open({ collection: favourites });
    await page!.click('[data-test="favourites"]');
    page!.all('[data-test="locate"]')[1].click();
    expect(mapWindow.postMessage).toHaveBeenCalledWith({ type: 'goToTarget', lng: 3, lat: 4 }, MAP_ORIGIN);
    await place(3, 4, 'B');
    expect(page!.find('[data-test="popup"]')).toBeNull();

    await page!.click('[data-test="favourites"]');
    page!.all('[data-test="delete"]')[0].click();
    await settle();
    expect(boxMessage()).toBe('Are you sure to delete this collection record?');
    await answerBox('confirm');
    expect(CustomMsg.success).toHaveBeenCalledWith('Succeed to delete');
    expect(storedList<LnglatFavourite>('lnglatCollection').map((f) => f.remark)).toEqual(['b']);
    await page!.click('[data-test="favourites"]');
    expect(page!.all('[data-test="remark"]').map((label) => label.textContent)).toEqual(['b']);

    await page!.click('.map-footer');
    expect(page!.find('[data-test="popup"]')).toBeNull();
  });
});
