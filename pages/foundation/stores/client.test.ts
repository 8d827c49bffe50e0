/*
 * Checks three stores, the client, upload controller and file digest ones, without a real shell or
 * service. Each test gets a new Pinia and a new fake shell, while the API functions are
 * module-wide stubs that a test gives an answer before it calls the store. The client tests mostly
 * look at which values an answer may overwrite and which must stay. The upload tests follow abort
 * and cancel through to the emptied maps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { getOperationConfig, getSystemConfig, reqCancelupload } from '../api/configuration.ts';
import { getPayMode } from '../api/trade.ts';
import { useClientStore } from './client.ts';
import { useControllerStore } from './controller.ts';
import { useMd5Store } from './md5.ts';

// Vitest hoists these mocks above the imports, so the stores get the stubs when they load. A stub
// answers undefined until a test sets a value.
vi.mock('../api/configuration.ts', () => ({
  getAboutUs: vi.fn(),
  getSystemConfig: vi.fn(),
  getOperationConfig: vi.fn(),
  getSystemDict: vi.fn(),
  reqCancelupload: vi.fn(),
}));
vi.mock('../api/trade.ts', () => ({ getPayMode: vi.fn() }));

let shell: FakeShell;

beforeEach(() => {
  setActivePinia(createPinia());
  shell = installFakeShell();
  // The API stubs outlive a test, so their recorded calls must be cleared here; a check such as
  // "not called" would otherwise see the calls of earlier tests.
  vi.clearAllMocks();
});
afterEach(() => removeFakeShell());

/**
 * Wraps data as a successful service answer; getPayModeFun takes a list only with code 0.
 */
const answer = <T>(data: T) => ({ code: 0, msg: '', data });

describe('channel values', () => {
  it('takes non-empty values and keeps the current salt for an empty one', async () => {
    // The empty brand id and salt must not overwrite the values set below, while the numbers
    // arrive as text: 12 becomes '12' and 1037002 becomes '1037002'.
    vi.mocked(shell.bridge.getChannelInfo).mockResolvedValue({
      channelCode: 'c1', tenantId: 12, clientBrandId: '', signatureSalt: '', version: '1.37.2', versionNumber: 1037002,
    });
    const client = useClientStore();
    client.saltStr = 'a'.repeat(32);
    client.clientBrandId = '3';
    await client.getChannelInfo();
    expect(client).toMatchObject({ channelCode: 'c1', tenantId: '12', clientBrandId: '3', saltStr: 'a'.repeat(32), versionNumber: '1037002' });
  });

  it('notes that the shell has answered, an empty channel code included, but not a failure', async () => {
    const client = useClientStore();
    vi.mocked(shell.bridge.getChannelInfo).mockRejectedValueOnce(new Error('gone'));
    await client.getChannelInfo();
    expect(client.channelAnswered).toBe(false);
    vi.mocked(shell.bridge.getChannelInfo).mockResolvedValueOnce({ channelCode: '', tenantId: 1 });
    // channelAnswered is set before the code is looked at, so an empty code still counts as an
    // answer, whereas the rejection above leaves the flag false.
    await client.getChannelInfo();
    expect([client.channelAnswered, client.channelCode]).toEqual([true, '']);
  });

  it('ignores a missing record and a failed request', async () => {
    const client = useClientStore();
    await client.getChannelInfo();
    vi.mocked(shell.bridge.getChannelInfo).mockRejectedValue(new Error('gone'));
    await client.getChannelInfo();
    expect(client.channelCode).toBe('');
  });
});

describe('pay channels', () => {
  // Without a default mark the first usable channel is chosen. In the second case wx_jsapi is not
  // the wx_native the store looks for, so the entry is skipped, its default mark with it, and the
  // initial default stays. With two default marks the last one wins.
  it.each([
    [
      'only payermax, without a default mark',
      [{ payModeCode: 'payermax', enablePayChannelCodes: ['payermax'] }],
      { hasWxPay: false, hasAliPay: false, hasPayerMax: true, defaultPayChannel: 'payermax' },
    ],
    [
      'a default entry listing another channel code',
      [{ payModeCode: 'wxpay', enablePayChannelCodes: ['wx_jsapi'], default: true }],
      { hasWxPay: false, defaultPayChannel: 'wx_native' },
    ],
    [
      'a later default over an earlier one',
      [
        { payModeCode: 'wxpay', enablePayChannelCodes: ['wx_native'], default: true },
        { payModeCode: 'alipay', enablePayChannelCodes: ['alipay_qr'], default: true },
      ],
      { hasWxPay: true, hasAliPay: true, defaultPayChannel: 'alipay_qr' },
    ],
  ])('%s', async (_label, list, expected) => {
    vi.mocked(getPayMode).mockResolvedValue(answer(list));
    const client = useClientStore();
    // A flag left from an earlier answer; the first two cases end with false only because the
    // action resets the flags first.
    client.payMode.hasWxPay = true;
    await client.getPayModeFun();
    expect(getPayMode).toHaveBeenCalledWith(1);
    expect(client.payMode).toMatchObject(expected);
  });
});

describe('service configuration', () => {
  // The text 0 is a given value and becomes the limit 0; only the empty value leaves the built-in
  // 500.
  it.each([
    ['the text 0', '0', 0],
    ['an empty value', '', 500],
    ['a number text', '120', 120],
  ])('a configuration value given as %s', async (_label, configValue, limit) => {
    vi.mocked(getSystemConfig).mockResolvedValue(answer([{ configKey: 'trade_sku_max_limit_per_order', configValue }]));
    const client = useClientStore();
    await client.getSystemConfigFun();
    expect(client.tradeSkuMaxLimit).toBe(limit);
  });

  it('an official-account section without its switch hides the card; absent sections change nothing', async () => {
    vi.mocked(getOperationConfig).mockResolvedValue(answer({ officialAccountConfig: { officialAccountName: 'N' } }));
    const client = useClientStore();
    // Both values differ from the initial 0, which shows the difference: a section that is present
    // without its switch resets visible to 0, an absent one leaves 77 alone.
    client.officialAccount.visible = 1;
    client.shareConfig.maxShareDuration = 77;
    await client.getOperationConfigFun();
    expect(client.officialAccount).toEqual({ visible: 0, name: 'N', qrCode: '', content: '' });
    expect(client.shareConfig.maxShareDuration).toBe(77);
  });
});

describe('upload controllers', () => {
  it('clearControllers with no running upload sends nothing and resolves', async () => {
    await useControllerStore().clearControllers();
    expect(reqCancelupload).not.toHaveBeenCalled();
  });

  it('aborts every request and waits for every cancel, whatever its outcome', async () => {
    const store = useControllerStore();
    const controller = new AbortController();
    store.setUploadController('item1', controller);
    store.setUploadId(41);
    store.setUploadId('42');
    // The first cancel fails and the second succeeds; clearControllers must still send both,
    // resolve, and empty its map and set.
    vi.mocked(reqCancelupload).mockRejectedValueOnce('500:busy').mockResolvedValueOnce(answer(null));
    await store.clearControllers();
    expect(controller.signal.aborted).toBe(true);
    // One id was given as a number and one as text; both are sent as text, in the order they were
    // added.
    expect(vi.mocked(reqCancelupload).mock.calls).toEqual([[{ fileRecordId: '41' }], [{ fileRecordId: '42' }]]);
    expect(store.uploadControllerMap.size).toBe(0);
    expect(store.fileRecordIds.size).toBe(0);
  });
});

describe('file digests', () => {
  it('cancelMd5 of an unknown id neither calls the shell nor fails', () => {
    useMd5Store().cancelMd5('nope');
    expect(shell.callsOf('cancelFileMd5')).toHaveLength(0);
  });
});
