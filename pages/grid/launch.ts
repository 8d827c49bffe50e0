// The launch record a phone window is opened with, and the window habits read back for it.
import type { DeviceItem, PhoneLaunchOptions, WindowHabits } from '../../bridge/types.ts';
import { preprocessTagName } from '../../bridge/tag-name.ts';
import type { ControlEntry, InstanceRecord, ProxyServerRecord } from '../foundation/api/records.ts';
import { reqPhoneAndProxyList, subReq } from '../foundation/api/user.ts';
import { getLocale } from '../foundation/i18n/index.ts';
import { deepClone } from '../foundation/utils/misc.ts';
import { shellBridge } from '../foundation/utils/shellBridge.ts';
import { proxyAddress } from './groupControlStore.ts';

export type WindowInfo = WindowHabits;

/** The saved habits of one phone's window for this user; only `rotateStatus` 0 when none or unreadable. */
export async function readWindowInfo(userId: string, instanceId: string): Promise<WindowInfo> {
  try {
    const text = await shellBridge()?.getStore({ fileName: 'storage', key: 'userOperHabits' });
    const all = typeof text === 'string' && text ? (JSON.parse(text) as Record<string, { insInfo?: Record<string, WindowInfo> }>) : {};
    const saved = all?.[userId]?.insInfo?.[instanceId];
    return saved && typeof saved === 'object' ? saved : { rotateStatus: 0 };
  } catch {
    return { rotateStatus: 0 };
  }
}

export interface LaunchContext {
  userId: string;
  control: ControlEntry;
  deputies?: InstanceRecord[];
  isSync?: boolean;
  poster?: string;
  windowInfo?: WindowInfo;
  proxies?: ProxyServerRecord[];
  groupControlToken?: string;
}

function proxyIdsFor(record: InstanceRecord, proxies: ProxyServerRecord[]): string {
  if (!record.idcId) return '';
  return proxies.filter((p) => Number(p.idcId) === Number(record.idcId)).map((p) => String(p.proxyId)).join(',');
}

/** The record, in its fields' order: later fields replace the phone record's own. */
export function buildLaunchOptions(record: InstanceRecord, ctx: LaunchContext): PhoneLaunchOptions {
  const proxies = (ctx.proxies ?? []).filter((p) => p.proxyType !== 'screen');
  const device = (r: InstanceRecord, control?: ControlEntry): DeviceItem => ({
    instanceId: String(r.instanceId ?? ''),
    tagName: preprocessTagName(r.tagName),
    instanceCode: r.instanceCode || '',
    token: control?.token ?? '',
    grpCtrlProxyIds: proxyIdsFor(r, proxies),
    ...(control ? { instanceControlInfo: control.instanceControlInfo } : {}),
  });
  const deputies = ctx.deputies ?? [];
  const controlProxyObj: Record<string, string> = {};
  for (const p of proxies) controlProxyObj[String(p.proxyId)] = proxyAddress(p);
  return {
    userId: ctx.userId,
    ...deepClone(record),
    inPreview: true,
    loading: true,
    instanceId: String(record.instanceId),
    tagName: preprocessTagName(record.tagName),
    isSync: ctx.isSync ? 1 : 0,
    devices: [device(record, ctx.control), ...deputies.map((d) => device(d))],
    locale: getLocale() || 'zh',
    poster: ctx.poster ?? '',
    windowInfo: ctx.windowInfo ?? { rotateStatus: 0 },
    controlProxyObj,
    groupControlToken: deputies.length ? ctx.groupControlToken ?? '' : '',
  };
}

/** Opens one phone's window the way a click on its tile does, for a phone found in the user's list. */
export async function launchPhone(userId: string, instanceId: string): Promise<PhoneLaunchOptions> {
  const page = await reqPhoneAndProxyList({ groupId: 0, pageNo: 1, pageSize: 500, respType: 'full', customProduct: 2 });
  const record = page.data?.list?.find((r) => String(r.instanceId) === String(instanceId));
  if (!record) throw new Error(`no phone ${instanceId}`);
  const control = (await subReq(String(instanceId))).data?.find((c) => String(c.instanceId) === String(instanceId));
  if (!control) throw new Error(`no control for ${instanceId}`);
  const launch = buildLaunchOptions(record, {
    userId,
    control,
    windowInfo: await readWindowInfo(userId, String(instanceId)),
    proxies: page.data?.proxyList ?? [],
  });
  await shellBridge()?.initPhoneInstanceWin(launch);
  return launch;
}
