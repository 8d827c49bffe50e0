import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import ThumbnailList from './ThumbnailList.vue';
import type { InstanceRecord, ProxyServerRecord } from '../foundation/api/records.ts';
import { FakeSocket } from '../foundation/screen/fakeSocket.ts';
import { inlineFrameWorker } from '../foundation/screen/frameWorker.ts';
import { configureScreenTransport, useScreenStore } from '../foundation/screen/store.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { mountDialog, type Mounted } from '../dialogs/testMount.ts';

vi.mock('../foundation/api/user.ts', () => ({
  reqUserData: vi.fn(),
  getTrialInfo: vi.fn(),
  getScreenProxyToken: vi.fn(),
}));

const proxies: ProxyServerRecord[] = [
  { proxyId: '901', proxyType: 'screen', protocol: 'ws', proxyHost: '10.0.0.1', proxyPort: 7001, idcId: '1' },
  { proxyId: '902', proxyType: 'screen', protocol: 'ws', proxyHost: '10.0.0.2', proxyPort: 7002, idcId: '2' },
];
const phone = (instanceId: string, idcId: string) => ({ instanceId, idcId, instanceCode: `AC${instanceId}` }) as unknown as InstanceRecord;

let pinia: Pinia;
let mounted: Mounted | undefined;

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await nextTick();
};
const socketOf = (url: string) => FakeSocket.all.filter((s) => s.url === url).at(-1)!;
const notices = () =>
  [...document.querySelectorAll<HTMLElement>('.thumbnail-tile')]
    .filter((tile) => tile.querySelector('[data-test="screen-delayed"]'))
    .map((tile) => [tile.dataset.instanceId, tile.querySelector('[data-test="screen-delayed"]')!.textContent]);

beforeEach(() => {
  vi.useFakeTimers();
  pinia = createPinia();
  setActivePinia(pinia);
  FakeSocket.reset();
  configureScreenTransport({ createSocket: FakeSocket.create, createWorker: inlineFrameWorker });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  setLocale('en');
  const user = useUserStore();
  user.userId = '10001';
  user.screenProxyToken = 'token';
  user.screenProxyTokenExpiresIn = 1000;
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  useScreenStore().clearAllWs(true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the thumbnail list', () => {
  it('says on the tiles of an unreachable proxy that their pictures are delayed, until a retry gets through', async () => {
    mounted = mountDialog(ThumbnailList, pinia, { instances: [phone('1', '1'), phone('2', '1'), phone('3', '2')], proxyList: proxies });
    await flush();
    for (const s of FakeSocket.all) s.open();
    expect(notices()).toEqual([]);

    const url = 'ws://10.0.0.1:7001';
    socketOf(url).drop(1006);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      vi.advanceTimersByTime(3000);
      expect(notices()).toEqual([]);
      socketOf(url).drop(1006);
    }
    await flush();
    expect(notices()).toEqual([
      ['1', 'Screen delayed, reconnecting'],
      ['2', 'Screen delayed, reconnecting'],
    ]);

    vi.advanceTimersByTime(30000);
    socketOf(url).open();
    await flush();
    expect(notices()).toEqual([]);
  });

  it('stops retrying once the list is gone', async () => {
    mounted = mountDialog(ThumbnailList, pinia, { instances: [phone('1', '1')], proxyList: proxies });
    await flush();
    FakeSocket.all[0].open();
    FakeSocket.all[0].drop(1006);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      vi.advanceTimersByTime(3000);
      FakeSocket.all.at(-1)!.drop(1006);
    }
    mounted.unmount();
    mounted = undefined;
    vi.advanceTimersByTime(3600000);
    expect(FakeSocket.all).toHaveLength(4);
  });
});
