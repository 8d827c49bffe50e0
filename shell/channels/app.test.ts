import { describe, expect, it } from 'vitest';
import { channelInfoFrom, pageLogText } from './app.ts';
import { normalizeRoute } from '../platform/chromium/pages.ts';

describe('channel values of the package description', () => {
  it.each([
    [{ version: '1.0.0' }, null],
    [{ channelCode: '' }, null],
    [{ channelCode: '$CHANNEL_CODE', tenantId: 7, signatureSalt: '$SIGNATURE_SALT' }, { channelCode: '', tenantId: 7, signatureSalt: '' }],
    [{ channelCode: 'web', clientBrandId: '$CLIENT_BRAND_ID', other: 'x' }, { channelCode: 'web', clientBrandId: '' }],
  ])('%o answers %o', (description, expected) => {
    expect(channelInfoFrom(description)).toEqual(expected);
  });
});

describe('page log lines', () => {
  it('cannot forge a second line or flood the file', () => {
    expect(pageLogText('a\nb\r\n[2026-01-01 00:00:00.000] [error] fake')).not.toMatch(/[\r\n]/);
    expect(pageLogText('x'.repeat(10000)).length).toBeLessThanOrEqual(4001);
  });
});

describe('routes', () => {
  it.each([
    ['', '#/'],
    ['#/', '#/'],
    ['#/thirdPartyLogin', '#/thirdPartyLogin'],
    ['?addaccount=1', '#/?addaccount=1'],
    ['/pay', '#/pay'],
  ])('%s loads %s', (route, expected) => {
    expect(normalizeRoute(route)).toBe(expected);
  });
});
