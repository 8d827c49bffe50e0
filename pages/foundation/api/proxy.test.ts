import { beforeEach, describe, expect, it, vi } from 'vitest';
import { service } from '../http/client.ts';
import { pageOf, reqProxyIpBind, reqProxyIpCheck, reqProxyIpImport, reqProxyIpUnbind } from './proxy.ts';

vi.mock('../http/client.ts', () => ({ service: vi.fn(async () => ({ code: 0, msg: '', data: null })) }));

const sent = () => vi.mocked(service).mock.calls.at(-1)![0] as unknown as Record<string, unknown>;

beforeEach(() => vi.mocked(service).mockClear());

describe('proxy-IP wrappers', () => {
  it.each([
    ['a saved proxy by its id alone', { proxyIpId: 5, host: 'h' }, { proxyIpId: 5 }],
    ['a form with a user name but no password: neither', { host: '1.2.3.4', port: '080', protocol: 'socks5', userName: 'u', password: '' }, { host: '1.2.3.4', port: '080', protocol: 'socks5' }],
    ['a form with both credentials', { host: 'h', port: 1, protocol: 'http', userName: 'u', password: 'p' }, { host: 'h', port: 1, protocol: 'http', userName: 'u', password: 'p' }],
  ])('a check sends %s, silently', async (_case, input, body) => {
    await reqProxyIpCheck(input);
    expect(sent()).toMatchObject({ url: '/saas-api/cloud-client/instance/proxy-ip/check', isCore: true, hideMsg: true, data: body });
    expect(sent().data).toEqual(body);
  });

  it('joins ids with commas; unbinding sends only the phones', async () => {
    await reqProxyIpBind({ proxyIpIds: [1, 2], instanceIds: ['7', '8', '9'] });
    expect(sent().data).toEqual({ proxyIpIds: '1,2', instanceIds: '7,8,9' });
    await reqProxyIpUnbind({ instanceIds: [7] });
    expect(sent().data).toEqual({ instanceIds: '7' });
  });

  it('imports a sheet as a multipart file on the general host with a 30 s limit', async () => {
    const file = new Blob(['x']);
    await reqProxyIpImport(file);
    expect(sent()).toMatchObject({ isFile: true, timeout: 30000, data: { file } });
    expect(sent().isCore).toBeUndefined();
  });

  it('reads a list answer without a list or total as empty', () => {
    expect(pageOf({ code: 0, msg: '', data: {} as never })).toEqual({ list: [], total: 0 });
  });
});
