// The seeded accounts' proxy IPs, pointing at the loopback proxies, and their addresses once
// those listen.
import { DAY, type ServiceState } from '../state.ts';
import { addProxyIp, PROXY_SPU } from './allocation.ts';
import { HTTP_CREDENTIALS, SOCKS_CREDENTIALS, type EndpointName } from './loopback.ts';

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
  const first = addProxyIp(state, { userId: demoId, endpoint: 'socks5', proxyName: '美国住宅', country: '美国', ipType: '1', expTime: now + 20 * DAY, ...bought, proxyIpId: 5001 });
  const phone = state.phones.get(boundPhoneId);
  if (phone) phone.proxyIpId = String(first.proxyIpId);
  addProxyIp(state, { userId: demoId, endpoint: 'http', ...bought, ...HTTP_CREDENTIALS, protocol: 'http', country: '日本', ipType: '2', expTime: now + 2 * DAY, proxyIpId: 5002 });
  addProxyIp(state, { userId: demoId, endpoint: 'silent', ...bought, proxyName: '已过期', country: '新加坡', ipType: '2', expTime: now - DAY, proxyIpId: 5003 });
  addProxyIp(state, { userId: demoId, endpoint: 'socks5', proxyName: '自建SOCKS5', ...socks, proxyIpId: 5004 });
  addProxyIp(state, { userId: demoId, endpoint: 'http', proxyName: '自建HTTP', protocol: 'http', ...HTTP_CREDENTIALS, proxyIpId: 5005 });
  addProxyIp(state, { userId: demoId, endpoint: 'refusing', proxyName: '拒绝连接', proxyIpId: 5006 });
  addProxyIp(state, { userId: demoId, endpoint: 'silent', proxyName: '无应答', proxyIpId: 5007 });
  addProxyIp(state, { userId: friendId, endpoint: 'socks5', proxyName: '好友的代理', ...socks, proxyIpId: 5101 });
  state.seq.set('proxyIp', 6000);
}
