// The phone window's child window loads this document and shows the clipboard or the map by its
// route; a show request for the other route hands over to it, with the phones it names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomMsg } from '../foundation/widgets/toast/index.ts';
import { installChildShell, mountChild, settle, type ChildShell, type MountedChild } from '../test-support/childWindowMount.ts';
import ClipboardPage from '../clipboard/ClipboardPage.vue';
import MapPage from '../map/MapPage.vue';

const PAGES = { '/phone/clipboard': ClipboardPage, '/phone/map': MapPage };

let shell: ChildShell;
let page: MountedChild | undefined;
let deployment: HTMLElement;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  deployment = document.createElement('script');
  deployment.id = 'deployment';
  deployment.setAttribute('type', 'application/json');
  deployment.textContent = JSON.stringify({ apiBaseURL: 'http://127.0.0.1:18600' });
  document.head.appendChild(deployment);
  shell = installChildShell({ getClipboardText: vi.fn(async () => []) as never });
  vi.spyOn(CustomMsg, 'warn').mockImplementation(() => {});
  vi.spyOn(CustomMsg, 'error').mockImplementation(() => {});
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  deployment.remove();
  vi.restoreAllMocks();
});

const phones = (n: number) => Array.from({ length: n }, (_, i) => ({ instanceId: String(100 + i), instanceCode: `VM${i}` }));

describe('the child window\'s two routes', () => {
  it('the clipboard hands a map request to the map route with its phones, and drops its own listener there', async () => {
    page = await mountChild('/phone/clipboard', PAGES);
    shell.emit('show-phone-children', { hash: 'phone/clipboard', instances: phones(2) });
    await settle();
    const list = phones(2);
    shell.emit('show-phone-children', { hash: 'phone/map', instances: list });
    await settle();
    expect(page.router.currentRoute.value.path).toBe('/phone/map');
    expect(JSON.parse(sessionStorage.getItem('instances')!)).toEqual(list);
    expect(page.find('.map-page')).not.toBeNull();
    expect(shell.handlerCount('show-phone-children')).toBe(1);
  });

  it('the map hands a clipboard request to the clipboard route, keeping the phones for it', async () => {
    page = await mountChild('/phone/map', PAGES);
    const instances = [{ instanceId: '1' }, { instanceId: '2' }];
    shell.emit('show-phone-children', { hash: 'phone/map', instances });
    await settle();
    expect(page.router.currentRoute.value.path).toBe('/phone/map');
    shell.emit('show-phone-children', { hash: 'phone/clipboard', instances });
    await settle();
    expect(page.router.currentRoute.value.path).toBe('/phone/clipboard');
    expect(JSON.parse(sessionStorage.getItem('instances')!)).toEqual(instances);
    expect(page.find('[data-test="phone-count"]')?.textContent?.trim()).toBe('Amount: 2');
    expect(vi.mocked(shell.bridge.getClipboardText)).toHaveBeenCalled();
  });
});
