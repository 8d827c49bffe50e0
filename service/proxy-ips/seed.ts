// The seeded accounts' proxy IPs, pointing at the loopback proxies, and what a paid proxy
// order hands out: new bought proxies (as far as the region has stock) or more time.
import { DAY, type Order, type ProxyIp, type ServiceState } from '../state.ts';
import { HTTP_CREDENTIALS, SOCKS_CREDENTIALS, type EndpointName } from './loopback.ts';

/** How many bought proxies a region holds at most, across accounts; regions not named have plenty. */
export const REGION_CAPACITY: Readonly<Record<string, number>> = { 新加坡: 1, 日本: 3 };
const PROXY_SPU = 201;

function proxy(state: ServiceState, fields: Partial<ProxyIp> & { userId: string; endpoint: EndpointName }): ProxyIp {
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

/**
 * Once the loopback proxies listen (new ports at every start), the records that point at them
 * hold their addresses, so the list shows, searches and checks one and the same address, also
 * for records read back from the world file of an earlier start.
 */
export function followLoopbackProxies(state: ServiceState, endpoints: Record<EndpointName, { host: string; port: number }>): void {
  state.proxyEndpoints = endpoints;
  for (const p of state.proxyIps) {
    const live = p.endpoint ? endpoints[p.endpoint as EndpointName] : undefined;
    if (live) Object.assign(p, { host: live.host, port: live.port });
  }
}

export function seedProxyIps(state: ServiceState, demoId: string, friendId: string, boundPhoneId: string, now: number): void {
  const socks = { ...SOCKS_CREDENTIALS };
  const bought = { source: 0 as const, spuId: PROXY_SPU, ...socks };
  const first = proxy(state, { userId: demoId, endpoint: 'socks5', proxyName: '美国住宅', country: '美国', ipType: '1', expTime: now + 20 * DAY, ...bought, proxyIpId: 5001 });
  const phone = state.phones.get(boundPhoneId);
  if (phone) phone.proxyIpId = String(first.proxyIpId);
  proxy(state, { userId: demoId, endpoint: 'http', ...bought, ...HTTP_CREDENTIALS, protocol: 'http', country: '日本', ipType: '2', expTime: now + 2 * DAY, proxyIpId: 5002 });
  proxy(state, { userId: demoId, endpoint: 'silent', ...bought, proxyName: '已过期', country: '新加坡', ipType: '2', expTime: now - DAY, proxyIpId: 5003 });
  proxy(state, { userId: demoId, endpoint: 'socks5', proxyName: '自建SOCKS5', ...socks, proxyIpId: 5004 });
  proxy(state, { userId: demoId, endpoint: 'http', proxyName: '自建HTTP', protocol: 'http', ...HTTP_CREDENTIALS, proxyIpId: 5005 });
  proxy(state, { userId: demoId, endpoint: 'refusing', proxyName: '拒绝连接', proxyIpId: 5006 });
  proxy(state, { userId: demoId, endpoint: 'silent', proxyName: '无应答', proxyIpId: 5007 });
  proxy(state, { userId: friendId, endpoint: 'socks5', proxyName: '好友的代理', ...socks, proxyIpId: 5101 });
  state.seq.set('proxyIp', 6000);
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
    const p = proxy(state, {
      userId: order.userId, endpoint: 'socks5', source: 0, spuId: PROXY_SPU, country, ipType: order.ipType ?? '1', expTime: Date.now() + days * DAY, ...SOCKS_CREDENTIALS,
    });
    item.proxyIpIds.push(String(p.proxyIpId));
  }
  item.allocated = count;
}
