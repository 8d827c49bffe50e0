import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { ElMessage } from 'element-plus';
import { buildDeviceInfo, getPCInfo, isHttpUrl, replaceCustomerServiceUrl } from './customerService.ts';
import { useCustomerService } from './useCustomerService.ts';
import CustomerServiceBtn from './CustomerServiceBtn.vue';
import { useClientStore } from '../../foundation/stores/client.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { click, settle, until } from '../../test-support/testMount.ts';
import type { SystemInfo } from '../../../bridge/types.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessage: Object.assign(vi.fn(), { warning: vi.fn(), error: vi.fn(), success: vi.fn() }) };
});

const WIN10_64: Partial<SystemInfo> = { platform: 'win32', release: '10.0.19045', arch: 'x64' };

describe('getPCInfo', () => {
  it.each([
    ['10.0.19045', 'x64', 'win10—64位'],
    ['6.3.9600', 'x64', 'win8.1—64位'],
    ['6.2.9200', 'ia32', 'win8—32位'],
    ['6.1.7601', 'ia32', 'win7—32位'],
    ['6.0.6002', 'x64', '未知的 Windows 版本—64位'],
    ['5.15.0-91-generic', 'arm64', '未知的 Windows 版本—64位'],
    [undefined, undefined, '未知的 Windows 版本—64位'],
  ])('release %j on %j is %j', (release, arch, text) => {
    expect(getPCInfo(release, arch)).toBe(text);
  });
});

describe('replaceCustomerServiceUrl', () => {
  const variables = { memberCode: 'M001', nickName: 'a b', clientType: 'Windows', deviceInfo: 'PC, win10—64位,-,1037002,-' };

  it('fills the four variables percent-encoded, anywhere in the address, and keeps other placeholders', () => {
    expect(replaceCustomerServiceUrl('https://cs.test/${nickName}/chat?m=${memberCode}&o=${orderId}&d=${deviceInfo}&t=${clientType}&n=${nickName}', variables)).toBe(
      'https://cs.test/a%20b/chat?m=M001&o=${orderId}&d=PC%2C%20win10%E2%80%9464%E4%BD%8D%2C-%2C1037002%2C-&t=Windows&n=a%20b',
    );
  });

  it.each([
    ['an empty member code', { ...variables, memberCode: '' }, 'https://cs.test/?m=${memberCode}', 'https://cs.test/?m='],
    ['a missing member code', { nickName: 'x' }, 'https://cs.test/?m=${memberCode}', 'https://cs.test/?m='],
    ['marks that stay', { nickName: "A-z_0.9!~*'()" }, '${nickName}', "A-z_0.9!~*'()"],
    ['marks that are encoded', { nickName: '&=?/#+%' }, '${nickName}', '%26%3D%3F%2F%23%2B%25'],
    ['a lone surrogate', { nickName: 'x\uD800' }, '${nickName}', 'x%EF%BF%BD'],
    ['a name of the prototype', variables, '${constructor}${toString}', '${constructor}${toString}'],
    ['a placeholder that is not one', variables, '$nickName {nickName} ${nick-name} ${}', '$nickName {nickName} ${nick-name} ${}'],
  ])('with %s', (_name, values, template, filled) => {
    expect(replaceCustomerServiceUrl(template, values)).toBe(filled);
  });
});

describe('isHttpUrl', () => {
  it.each([
    ['http://cs.test', true],
    ['HTTPS://cs.test/x', true],
    ['cs.test', false],
    ['//cs.test', false],
    [' https://cs.test', false],
    ['javascript:alert(1)', false],
    ['ftp://cs.test', false],
    ['', false],
  ])('%j is %s', (address, web) => {
    expect(isHttpUrl(address)).toBe(web);
  });
});

describe('buildDeviceInfo', () => {
  afterEach(() => removeFakeShell());

  it('asks the shell for the system and writes the device text', async () => {
    installFakeShell({ getSystemInfo: vi.fn(async () => WIN10_64 as SystemInfo) });
    expect(await buildDeviceInfo('1037002')).toBe('PC, win10—64位,-,1037002,-');
  });

  it('counts the system as unknown when the shell cannot say', async () => {
    installFakeShell({ getSystemInfo: vi.fn(async () => Promise.reject(new Error('gone'))) });
    expect(await buildDeviceInfo(1000000)).toBe('PC, 未知的 Windows 版本—64位,-,1000000,-');
  });
});

describe('handleContactClick', () => {
  let shell: FakeShell;
  const warnings = () => vi.mocked(ElMessage.warning).mock.calls.map((call) => call[0]);
  const opened = () => vi.mocked(shell.bridge.openBrowser).mock.calls.map((call) => call[0]);

  beforeEach(() => {
    setActivePinia(createPinia());
    vi.mocked(ElMessage.warning).mockReset();
    shell = installFakeShell({ getSystemInfo: vi.fn(async () => WIN10_64 as SystemInfo), openBrowser: vi.fn(async () => undefined) });
    const client = useClientStore();
    client.versionNumber = '1037002';
    useUserStore().userInfo = { userId: '1001', nickname: 'a b', memberCode: 'M001' };
  });
  afterEach(() => removeFakeShell());

  function configure(accessType: unknown, channelUrl: string, visible = 1) {
    Object.assign(useClientStore().customerService, { visible, accessType, channelUrl, qrCodeFileUrl: 'https://cs.test/qr.png' });
    return useCustomerService();
  }

  it('type 1 opens the fixed link in the system browser', async () => {
    await configure(1, 'https://cs.test/chat?x=${nickName}').handleContactClick();
    expect(opened()).toEqual(['https://cs.test/chat?x=${nickName}']);
  });

  it('type 2 fills the template with the user and the device', async () => {
    await configure(2, 'https://cs.test/chat?n=${nickName}&m=${memberCode}&c=${clientType}&d=${deviceInfo}&o=${orderId}').handleContactClick();
    expect(opened()).toEqual([
      'https://cs.test/chat?n=a%20b&m=M001&c=Windows&d=PC%2C%20win10%E2%80%9464%E4%BD%8D%2C-%2C1037002%2C-&o=${orderId}',
    ]);
  });

  it('type 2 without a member code or nickname fills them with nothing', async () => {
    useUserStore().userInfo = { userId: '1001' };
    await configure('2', 'https://cs.test/?m=${memberCode}&n=${nickName}').handleContactClick();
    expect(opened()).toEqual(['https://cs.test/?m=&n=']);
  });

  it.each([
    [1, 'cs.test/chat'],
    [1, 'javascript:alert(1)'],
    [2, '${deviceInfo}'],
    [2, 'file:///etc/passwd?${nickName}'],
  ])('type %s refuses %j with "链接格式无效" and opens nothing', async (type, link) => {
    await configure(type, link).handleContactClick();
    expect(warnings()).toEqual(['链接格式无效']);
    expect(opened()).toEqual([]);
  });

  it.each([[1], [2]])('type %s without a link warns "客服链接未配置"', async (type) => {
    await configure(type, '').handleContactClick();
    expect(warnings()).toEqual(['客服链接未配置']);
    expect(opened()).toEqual([]);
    expect(shell.bridge.getSystemInfo).not.toHaveBeenCalled();
  });

  it.each([[3], [undefined], [0]])('type %s does nothing', async (type) => {
    await configure(type, 'https://cs.test').handleContactClick();
    expect(warnings()).toEqual([]);
    expect(opened()).toEqual([]);
  });

  it.each([
    [1, 3, true, true],
    [1, 1, true, false],
    [0, 3, false, true],
    [2, 2, false, false],
  ])('visible %s with type %s: shown %s, QR mode %s', (visible, type, shown, qr) => {
    const service = configure(type, 'https://cs.test', visible as number);
    expect(service.visible.value).toBe(shown);
    expect(service.isQrMode.value).toBe(qr);
    expect(service.qrCodeFileUrl.value).toBe('https://cs.test/qr.png');
  });
});

describe('CustomerServiceBtn', () => {
  let host: HTMLElement;
  let app: ReturnType<typeof createApp> | undefined;
  let clicks = 0;

  function mount(props: { isQrMode: boolean; qrCodeFileUrl?: string }): void {
    host = document.createElement('div');
    document.body.appendChild(host);
    app = createApp({ render: () => h(CustomerServiceBtn, { ...props, onClick: () => (clicks += 1) }) });
    app.mount(host);
  }

  beforeEach(() => {
    setLocale('en');
    clicks = 0;
  });
  afterEach(() => {
    app?.unmount();
    app = undefined;
    document.body.innerHTML = '';
  });

  const button = () => document.querySelector<HTMLButtonElement>('[data-test="customer-service"]')!;
  const qr = () => document.querySelector<HTMLImageElement>('[data-test="customer-service-qr"]');
  const qrShown = () => {
    const picture = qr();
    const popper = picture?.closest<HTMLElement>('.el-popper');
    return Boolean(popper && popper.style.display !== 'none');
  };

  it('reports a click with the "Contact Support" tooltip', async () => {
    mount({ isQrMode: false });
    await settle();
    expect(button().getAttribute('title')).toBe('Contact Support');
    click(button());
    expect(clicks).toBe(1);
    expect(qr()).toBeNull();
  });

  it('in QR mode toggles a pop-over with the picture and reports no click', async () => {
    mount({ isQrMode: true, qrCodeFileUrl: 'https://cs.test/qr.png' });
    await settle();
    expect(button().getAttribute('title')).toBe('Contact Support');
    click(button());
    await until(qrShown);
    expect(qr()!.getAttribute('src')).toBe('https://cs.test/qr.png');
    expect(qr()!.closest<HTMLElement>('.el-popper')!.style.width).toBe('177px');
    click(button());
    await until(() => !qrShown());
    // A click elsewhere closes it too.
    click(button());
    await until(qrShown);
    const elsewhere = document.createElement('div');
    document.body.appendChild(elsewhere);
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) elsewhere.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    await until(() => !qrShown());
    expect(clicks).toBe(0);
  });
});
