// What the main window loads at its start besides messages: the tenant configuration with its
// official account, share limit and customer-service entries, and the trial status and claim.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import type { HostKind } from '../http/context.ts';
import { CUSTOMER_SERVICE_ENTRIES } from '../seed/index.ts';
import { signedForm } from '../http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
let svc: ServiceHandle;

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
});
afterAll(() => svc.close());

async function call(host: HostKind, path: string, fields: Record<string, string> = {}, token = '') {
  return (await signedForm(`${svc.urls[host]}${path}`, fields, { salt: SALT, cuid: 'configuration-test', token: token || undefined })) as { code: number; msg: string; data: any };
}

const tenantConfig = async (configTypes?: string) =>
  (await call('api', '/saas-api/cloud-client/config/tenant-biz-config', configTypes ? { configTypes } : {})).data;

async function isPng(url: string): Promise<boolean> {
  const res = await fetch(url);
  return res.status === 200 && res.headers.get('content-type') === 'image/png' && Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString() === 'PNG';
}

describe('the tenant configuration', () => {
  it('shows the official account with a QR picture that loads, and the longest share', async () => {
    const all = await tenantConfig();
    expect(all.officialAccountConfig).toMatchObject({ officialAccountSwitch: 1, officialAccountName: 'NuvraCloud' });
    expect(all.officialAccountConfig.officialAccountQrCodeFilePath).toBe(`${svc.urls.idc}/pictures/official-account-qr.png`);
    expect(await isPng(all.officialAccountConfig.officialAccountQrCodeFilePath)).toBe(true);
    expect(await tenantConfig('shareConfig')).toEqual({ shareConfig: { maxShareDuration: 30 * 86400 } });
  });

  it('answers the seeded customer-service template: a blank and a placeholder the client leaves alone', async () => {
    const { customerServiceConfig } = await tenantConfig('customerServiceConfig');
    expect(customerServiceConfig).toMatchObject({ customerServiceSwitch: 1, accessType: 2 });
    for (const part of [' ', '${memberCode}', '${nickName}', '${clientType}', '${deviceInfo}', '${orderId}']) expect(customerServiceConfig.channelUrl).toContain(part);
  });

  it.each([
    ['link', { customerServiceSwitch: 1, accessType: 1, channelUrl: 'https://support.nuvra.test/chat' }],
    ['bareLink', { accessType: 1, channelUrl: 'support.nuvra.test/chat' }],
    ['noLink', { accessType: 2, channelUrl: '' }],
    ['qr', { accessType: 3, qrCodeFileUrl: '/pictures/customer-service-qr.png' }],
    ['off', { customerServiceSwitch: 0, accessType: null }],
  ])('switches to the %s entry', async (name, expected) => {
    svc.state.useCustomerService(name);
    try {
      const { customerServiceConfig } = await tenantConfig('customerServiceConfig');
      const { qrCodeFileUrl, ...rest } = expected as Record<string, unknown>;
      expect(customerServiceConfig).toMatchObject(rest);
      if (qrCodeFileUrl) {
        expect(customerServiceConfig.qrCodeFileUrl).toBe(`${svc.urls.idc}${qrCodeFileUrl}`);
        expect(await isPng(customerServiceConfig.qrCodeFileUrl)).toBe(true);
      }
      // The answer is a copy: the entry itself keeps its path.
      expect(CUSTOMER_SERVICE_ENTRIES[name]).toEqual(svc.state.customerServiceEntries[name]);
    } finally {
      svc.state.useCustomerService('template');
    }
  });

  it('refuses an entry it does not have', () => {
    expect(() => svc.state.useCustomerService('phone')).toThrow(/no customer-service entry phone/);
  });
});

describe('the trial phone', () => {
  it('is offered to an account with a trial and a poster that loads, claimed once, then no longer offered', async () => {
    const { token, userId } = svc.state.signIn('friend');
    const status = await call('core', '/saas-api/cloud-client/user/get-experience-qual', {}, token);
    expect(status.data).toEqual({ sampleQual: 1, guidePath: `${svc.urls.idc}/pictures/trial-guide.png` });
    expect(await isPng(status.data.guidePath)).toBe(true);

    const owned = () => [...svc.state.phones.values()].filter((p) => p.ownerId === userId).length;
    const before = owned();
    expect((await call('api', '/saas-api/cloud-client/user/receive-instance', {}, token)).code).toBe(0);
    expect(owned()).toBe(before + 1);
    expect((await call('api', '/saas-api/cloud-client/user/receive-instance', {}, token)).code).toBe(10430);
    expect(owned()).toBe(before + 1);
    expect((await call('core', '/saas-api/cloud-client/user/get-experience-qual', {}, token)).data.sampleQual).toBe(0);
  });

  it('has no poster when the switch empties it', async () => {
    const { token } = svc.state.signIn('demo');
    const seeded = svc.state.trialGuidePath;
    svc.state.trialGuidePath = '';
    try {
      expect((await call('core', '/saas-api/cloud-client/user/get-experience-qual', {}, token)).data).toEqual({ sampleQual: 0, guidePath: '' });
    } finally {
      svc.state.trialGuidePath = seeded;
    }
  });
});

describe('the stand-in\'s pictures', () => {
  it('serve the known names only', async () => {
    for (const name of ['notice-1.png', 'notice-2.png', 'official-account-qr.png', 'customer-service-qr.png', 'trial-guide.png']) {
      expect(await isPng(`${svc.urls.idc}/pictures/${name}`), name).toBe(true);
    }
    for (const name of ['missing.png', 'constructor', '..%2Fseed']) expect((await fetch(`${svc.urls.idc}/pictures/${name}`)).status).toBe(404);
    expect((await fetch(`${svc.urls.api}/pictures/notice-1.png`)).status).toBe(404);
  });
});
