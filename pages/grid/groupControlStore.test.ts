import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ProxyServerRecord } from '../foundation/api/records.ts';
import { buildLaunchOptions } from './launch.ts';
import { useGroupControlStore } from './groupControlStore.ts';

const proxy = (proxyId: string, idcId: string | number, host = 'h', protocol?: string): ProxyServerRecord =>
  ({ proxyId, proxyType: 'groupControl', proxyHost: host, proxyPort: 9, idcId, ...(protocol ? { protocol } : {}) }) as ProxyServerRecord;

beforeEach(() => setActivePinia(createPinia()));

describe('the group-control proxies', () => {
  it('keeps first-stored order, replaces in place, and defaults the scheme to ws', () => {
    const store = useGroupControlStore();
    store.setCanUsePorxyList([proxy('1', 1, 'a'), proxy('2', 2, 'b', 'wss')]);
    store.setCanUsePorxyList([proxy('1', 1, 'c')]);
    expect([...store.proxyMap]).toEqual([['1', 'ws://c:9'], ['2', 'wss://b:9']]);
    store.clearPorxyList();
    expect(store.proxyMap.size).toBe(0);
    expect(store.records().map((p) => p.proxyId)).toEqual(['1', '2']);
  });

  it('gives each device the proxies of its data centre, matched by number, in stored order', () => {
    const store = useGroupControlStore();
    store.setCanUsePorxyList([proxy('7', 1), proxy('3', 2), proxy('5', '1')]);
    const phone = (id: string, idcId: string) => ({ instanceId: id, instanceCode: id, tagName: '', groupId: 1, idcId }) as never;
    const launch = buildLaunchOptions(phone('1', '1'), {
      userId: 'u',
      control: { instanceId: '1', token: 't' } as never,
      deputies: [phone('2', '2'), phone('3', '9'), phone('4', '')],
      proxies: store.records(),
    });
    expect(launch.devices?.map((d) => d.grpCtrlProxyIds)).toEqual(['7,5', '3', '', '']);
    expect(launch.controlProxyObj).toEqual({ '7': 'ws://h:9', '3': 'ws://h:9', '5': 'ws://h:9' });
  });
});
