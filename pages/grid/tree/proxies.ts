// Where the group tree hands the group-control proxies of its phone-list answers: the grid's
// group-control proxy store, which the grid provides under this key.
import type { ProxyServerRecord } from '../../foundation/api/records.ts';

export const GROUP_CONTROL_PROXIES_KEY = 'groupControlProxies';

export interface ProxySink {
  setCanUsePorxyList(proxyList: ProxyServerRecord[]): void;
}
