// The group-control proxies named in the phone list's answers: launches under group control
// give each device the proxies of its own data centre and hand the phone page every address.
import { defineStore } from 'pinia';
import type { ProxyServerRecord } from '../foundation/api/records.ts';

export function proxyAddress(p: ProxyServerRecord): string {
  return `${p.protocol || 'ws'}://${p.proxyHost}:${p.proxyPort}`;
}

export const useGroupControlStore = defineStore('groupControl', {
  state: () => ({
    // Maps keep the order ids were first stored in; storing again replaces in place.
    proxyMap: new Map<string, string>(),
    proxyInfoMap: new Map<string, ProxyServerRecord>(),
  }),
  actions: {
    /** Callers hand in only group-control entries. */
    setCanUsePorxyList(list: readonly ProxyServerRecord[] | null | undefined): void {
      for (const p of list ?? []) {
        const id = String(p.proxyId);
        this.proxyMap.set(id, proxyAddress(p));
        this.proxyInfoMap.set(id, { ...p });
      }
    },
    clearPorxyList(): void {
      this.proxyMap.clear();
    },
    /** The records known, in the order they were first stored. */
    records(): ProxyServerRecord[] {
      return [...this.proxyInfoMap.values()];
    },
  },
});
