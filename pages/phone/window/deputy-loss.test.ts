/*
 * Checks which lost deputies get a box that names them and what it says: a code is looked up in
 * the older table through namedLossKey, and the text found is filled with the names from
 * lostPhoneNames. The finished English sentences are compared, so the locale is set first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OLD_STREAM_CODE, SDK_ERROR_CODE } from '../../foundation/constants/config.ts';
import { setLocale, t } from '../../foundation/i18n/index.ts';
import { lostPhoneNames, namedLossKey } from './deputy-loss.ts';

beforeAll(() => setLocale('en'));

/**
 * The encoded tag must read Shop A; the empty tag and the missing one fall back to the codes C7
 * and D2.
 */
const devices = [
  { instanceId: 'm', instanceCode: 'M1', tagName: 'Master' },
  { instanceId: 'a', instanceCode: 'A1', tagName: 'Shop%20A' },
  { instanceId: 'c', instanceCode: 'C7', tagName: '' },
  { instanceId: 'd', instanceCode: 'D2' },
];

const boxText = (code: number, ids: string[]) => {
  const key = namedLossKey(OLD_STREAM_CODE, code);
  return key && t(key, { names: lostPhoneNames(devices, ids) });
};

describe('the box for lost deputies', () => {
  it.each([
    ['expired', OLD_STREAM_CODE.INS_EXPIRED, "Shop A,C7 is expired."],
    ['too many connections', OLD_STREAM_CODE.MAX_CONNECT, "Shop A,C7 connection exception"],
    ['in a bad state', OLD_STREAM_CODE.INS_ABNORMAL, "Shop A,C7 state exception"],
  ])('%s: named by tag, or by instance code without one, in the device list\'s order', (_name, code, text) => {
    // The ids go in as c, a while the list holds a before c; names in the order of the ids would
    // read C7,Shop A and fail.
    expect(boxText(code, ['c', 'a'])).toBe(text);
  });

  it.each([
    ['a proxy reporting them offline', SDK_ERROR_CODE.GROUP_CONTROL_INS_RECONNECT_FAILED],
    ['a lost connection', SDK_ERROR_CODE.WS_RECONNECT_FAILED],
    ['an expired control token', OLD_STREAM_CODE.TOKEN_EXPIRED],
    ['the newer service\'s expiry code, while the older table is in force', 101005],
  ])('%s: no named box, the disconnect box counts them', (_name, code) => {
    expect(namedLossKey(OLD_STREAM_CODE, code)).toBeNull();
  });

  it('names only phones of the device list', () => {
    expect(lostPhoneNames(devices, ['d', 'nobody'])).toBe('D2');
  });
});
