// Proxy IPs handed out on the stand-in's loopback proxies: what a paid proxy order gets (new
// bought proxies, as far as the region has stock, or more time for a renewal), and the record
// maker the seed's proxies come from too.
import { DAY, type ServiceState } from '../state.ts';
import type { Order, ProxyIp } from '../records.ts';
import { SOCKS_CREDENTIALS, type EndpointName } from './loopback.ts';

/** How many bought proxies a region holds at most, across accounts; regions not named have plenty. */
const REGION_CAPACITY: Readonly<Record<string, number>> = { 新加坡: 1, 日本: 3 };
/** The product bought proxies are of. */
export const PROXY_SPU = 201;

/** A new proxy IP of a user on one of the loopback proxies (the user's own unless `fields` says otherwise). */
export function addProxyIp(state: ServiceState, fields: Partial<ProxyIp> & { userId: string; endpoint: EndpointName }): ProxyIp {
  const at = fields.endpoint;
  // The seed comes before the loopback proxies listen: its records get their ports at the start.
  const live = state.proxyEndpoints[at] ?? { host: '127.0.0.1', port: 0 };
  const p: ProxyIp = {
    proxyIpId: state.nextId('proxyIp', 6001), source: 1, proxyName: '', protocol: at === 'http' ? 'http' : 'socks5', ...live,
    userName: '', password: '', country: '', ipType: '', spuId: 0, expTime: 0, createTime: Date.now(), ...fields,
  };
  state.proxyIps.push(p);
  return p;
}

/** A paid proxy order: new proxies for a purchase, more time for a renewal. */
export function allocateProxies(state: ServiceState, order: Order, days: number): void {
  const item = order.items[0];
  if (order.bizType === 'renewal_proxy_ip') {
    for (const id of item.proxyIpIds ?? []) {
      const p = state.proxyIps.find((x) => x.userId === order.userId && String(x.proxyIpId) === id && x.source === 0);
      if (!p) continue;
      p.expTime = Math.max(p.expTime, Date.now()) + days * DAY;
      item.allocated = (item.allocated ?? 0) + 1;
    }
    return;
  }
  const country = order.country ?? '';
  const held = state.proxyIps.filter((x) => x.source === 0 && x.country === country).length;
  const stock = Math.max(0, (REGION_CAPACITY[country] ?? Number.POSITIVE_INFINITY) - held);
  const count = Math.min(item.count, stock);
  item.proxyIpIds = [];
  for (let i = 0; i < count; i++) {
    const p = addProxyIp(state, {
      userId: order.userId, endpoint: 'socks5', source: 0, spuId: PROXY_SPU, country, ipType: order.ipType ?? '1', expTime: Date.now() + days * DAY, ...SOCKS_CREDENTIALS,
    });
    item.proxyIpIds.push(String(p.proxyIpId));
  }
  item.allocated = count;
}
