// The grid's parts wired together: groups load at mount, a group clicked in the side panel
// shows its phones as tiles, a tile click opens the phone's window, and the view switches to rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import MainView from './MainView.vue';
import { reqGroupList, reqPhoneAndProxyList, subReq } from '../foundation/api/user.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { useConfigStore } from '../foundation/stores/config.ts';
import { setLocale, t } from '../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../test-support/fakeShellBridge.ts';
import { until } from '../test-support/testMount.ts';
import type { PhoneLaunchOptions } from '../../bridge/types.ts';

vi.mock('../foundation/api/user.ts', () => ({
  reqGroupList: vi.fn(),
  reqPhoneAndProxyList: vi.fn(),
  getSubinsStatus: vi.fn(async () => ({ code: 0, data: {} })),
  subReq: vi.fn(),
  subGroupProxyReq: vi.fn(),
  getScreenProxyToken: vi.fn(async () => ({ code: 0, data: { token: 't', expTime: 0 } })),
  getPhoneScreenshot: vi.fn(async () => ({ code: 0, data: { list: [] } })),
  rebootSub: vi.fn(),
  resetSub: vi.fn(),
  cleanFiles: vi.fn(),
  moveGroup: vi.fn(),
  delGroup: vi.fn(),
}));
vi.mock('../foundation/api/trade.ts', () => ({ reqSpuSimpleList: vi.fn(async () => ({ code: 0, data: [] })) }));

const PHONES = Array.from({ length: 3 }, (_, i) => ({
  instanceId: `300${i}`,
  instanceCode: `VM300${i}`,
  tagName: `Phone ${i}`,
  groupId: 1,
  idcId: '1',
  expTime: Date.now() + 10 * 86_400_000,
}));

let shell: FakeShell;
let pinia: Pinia;
let app: App | null = null;

beforeEach(() => {
  setLocale('en');
  shell = installFakeShell({
    initPhoneInstanceWin: vi.fn(async (o: PhoneLaunchOptions) => void shell.calls.push({ member: 'initPhoneInstanceWin', args: [o] })) as never,
    instancesIsPreview: vi.fn(async () => []) as never,
    onMessage: vi.fn() as never,
    downScreenshot: vi.fn(async () => undefined) as never,
    offMessage: vi.fn() as never,
  });
  pinia = createPinia();
  setActivePinia(pinia);
  useUserStore().userId = '10001';
  vi.mocked(reqGroupList).mockResolvedValue({ code: 0, data: [{ groupId: 0, groupName: 'all', instanceCount: 3 }, { groupId: 1, groupName: 'Default', instanceCount: 3 }] } as never);
  vi.mocked(reqPhoneAndProxyList).mockResolvedValue({ code: 0, data: { list: PHONES, proxyList: [], page: { pageNo: 1, quantityTotal: 3 } } } as never);
  vi.mocked(subReq).mockImplementation(async (ids: string) => ({ code: 0, data: [{ instanceId: ids, token: 'tk', instanceControlInfo: {} }] }) as never);
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  removeFakeShell();
  vi.clearAllMocks();
});

function mount(props: Record<string, unknown> = {}): void {
  const host = document.createElement('div');
  host.style.height = '800px';
  document.body.appendChild(host);
  app = createApp(MainView, props);
  app.use(pinia).use(ElementPlus);
  app.mount(host);
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

describe('the grid', () => {
  it('loads the groups, shows a clicked group as tiles, opens a tile, and switches to rows', async () => {
    mount();
    await until(() => Boolean(q('[data-test="tree-group-area"]')));
    expect(q('[data-test="grid-empty"]')?.textContent).toContain(t('main.noDataTxt'));
    q('[data-test="tree-group-area"]')!.click();
    await until(() => Boolean(q('[data-test="tile-grid"]')));
    // Without layout here, the windowed area draws only its first rows.
    await until(() => Boolean(q('.tile-box[data-instanceid="3000"]')));
    q('.tile-box [data-test="tile-body"]')!.click();
    await until(() => shell.callsOf('initPhoneInstanceWin').length === 1);
    const [launch] = shell.callsOf('initPhoneInstanceWin')[0] as [PhoneLaunchOptions];
    expect(launch.instanceId).toBe('3000');
    expect(launch.devices?.[0]).toMatchObject({ instanceId: '3000', token: 'tk' });
    q('[data-test="view-controls"] [data-test="switch-view"], [data-test="view-controls"] button:last-child')!.click();
    await until(() => Boolean(q('.phone-row-3000')));
    expect(q('[data-test="tile-grid"]')).toBeNull();
  });

  it('judges the phones a share may take by the service\'s clock, not the local one', async () => {
    const HOUR = 3_600_000;
    // The service's clock runs two hours ahead: by it, a phone 90 local minutes from its end
    // has already expired and cannot be shared; by the local clock it could.
    useConfigStore().setServerTimestamp(Date.now() + 2 * HOUR);
    const phones = [{ ...PHONES[0], expTime: Date.now() + 90 * 60_000 }, PHONES[1]];
    vi.mocked(reqPhoneAndProxyList).mockResolvedValue({ code: 0, data: { list: phones, proxyList: [], page: { pageNo: 1, quantityTotal: 2 } } } as never);
    mount();
    await until(() => Boolean(q('[data-test="tree-group-area"]')));
    q('[data-test="tree-group-area"]')!.click();
    await until(() => document.querySelectorAll('.tile-box [data-test="tile-check"]').length === 2);
    for (const check of document.querySelectorAll<HTMLElement>('.tile-box [data-test="tile-check"]')) check.click();
    await until(() => document.querySelectorAll('.tile-box [data-test="tile-check"].is-checked').length === 2);
    q('.config-part__batch-btn')!.click();
    await until(() => Boolean(q('.config-part__batch-item[data-oper="share"]')));
    q('.config-part__batch-item[data-oper="share"]')!.click();
    await until(() => Boolean(q('.batch-excluded__text')));
    expect(q('.batch-excluded__text')!.textContent).toContain('Phone 0');
    expect(q('.batch-excluded__text')!.textContent).not.toContain('Phone 1');
    q<HTMLElement>('.el-message-box__btns .el-button--primary')!.click();
    await until(() => document.querySelectorAll('[data-test="share-row"]').length > 0);
    expect(Array.from(document.querySelectorAll('[data-test="share-row"]'), (row) => row.textContent)).toEqual([expect.stringContaining('Phone 1')]);
  });

  it('asks its host for the proxy dialogs of a phone, with the phone, and mounts none of them itself', async () => {
    const asked: unknown[] = [];
    mount({ onOpenDialog: (request: unknown) => asked.push(request) });
    await until(() => Boolean(q('[data-test="tree-group-area"]')));
    q('[data-test="tree-group-area"]')!.click();
    await until(() => Boolean(q('.tile-box[data-instanceid="3001"] [data-test="tile-mask"]')));
    q('.tile-box[data-instanceid="3001"] [data-test="tile-mask"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await until(() => Boolean(q('.grid-context-menu [data-key="bindProxy"]')));
    q('.grid-context-menu [data-key="bindProxy"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
    await until(() => asked.length === 1);
    expect(asked).toEqual([{ dialog: 'singleBind', instance: expect.objectContaining({ instanceId: '3001' }) }]);
    expect(q('[data-test="single-bind-dialog"]')).toBeNull();
    expect(q('[data-test="proxy-details-dialog"]')).toBeNull();
  });
});
