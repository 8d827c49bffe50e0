// Opening phone windows from the grid: the checks before a launch, the control request, the
// master and its deputies under group control, the launch record handed to the shell, and the
// grid's bookkeeping of open windows (which phone is the master, which have a window, which are
// being opened), with the main window's listeners for the shell's window events.
import { ref, type Ref } from 'vue';
import type { PhoneLaunchOptions } from '../../../bridge/types.ts';
import { decodeTagName } from '../../../bridge/tag-name.ts';
import type { ControlEntry, ProxyServerRecord } from '../../foundation/api/records.ts';
import { subGroupProxyReq, subReq } from '../../foundation/api/user.ts';
import { getInstanceStatusText } from '../../foundation/status/index.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { t } from '../../foundation/i18n/index.ts';
import { deepClone } from '../../foundation/utils/misc.ts';
import { shellBridge } from '../../foundation/utils/shellBridge.ts';
import { buildLaunchOptions, readWindowInfo, type WindowInfo } from '../launch.ts';
import { watchLoadingTimeout } from './loadingTimeout.ts';
import type { GridGroup, GridPhone } from '../types.ts';

/** Where a launch was asked from (the context menu passes its element's `data-form`). */
export type LaunchFrom = 'cphone_large' | 'cphone_list' | 'group_list';

export interface LaunchHost {
  userId: () => string;
  /** The master's instance id, when the grid's state holds it; the launcher's own otherwise. */
  masterDeviceId?: Ref<string>;
  /** The main area's phones (the shown list). */
  listData: Ref<GridPhone[]>;
  /** The group tree with its loaded phones. */
  groupData: Ref<GridGroup[]>;
  /** Group control is on (owned by the host page). */
  isSync: Ref<boolean>;
  setSync: (on: boolean) => void;
  /** The grid's status rule (an active status filter decides). */
  getInstanceStatus: (phone: GridPhone) => string;
  /** Merges fields into every place that holds the phone. */
  updateInsInfo: (fields: Partial<GridPhone> & { instanceId: string; groupId: unknown }) => void;
  /** The proxies known for the phones' data centres (group control among them). */
  proxies: () => ProxyServerRecord[];
  /** The poster picture of a phone's tile, if it has one. */
  posterOf?: (instanceId: string) => string;
  /** The eligibility filter of the batch operations for "sync"; answers the phones left. */
  filterEligible?: (code: 'sync', phones: GridPhone[], operationName: string) => Promise<GridPhone[]> | GridPhone[];
  /** Thumbnails stop while the main window is hidden and start again when it is shown. */
  stopThumbnails?: () => void;
  startThumbnails?: () => void;
  /** The main window was shown again. */
  onWinStatusShow?: () => void;
  /** Thumbnail pictures from the shell's screenshot worker. */
  onScreenShotBuffer?: (result: unknown) => void;
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

function isPast(expTime: unknown): boolean {
  if (expTime === undefined || expTime === null || expTime === '' || Number(expTime) === 0) return false;
  const at = Number(expTime);
  return Number.isFinite(at) && at < Date.now();
}

export function useLaunch(host: LaunchHost) {
  const masterDeviceId = host.masterDeviceId ?? ref('');
  const config = useConfigStore();

  const shownPhones = () => host.listData.value;
  const findShown = (id: string) => shownPhones().find((p) => sameId(p.instanceId, id));
  const treePhones = () => host.groupData.value.flatMap((group) => group.children ?? []);
  function findInstanceForGroup(id: string): GridPhone | undefined {
    for (const group of host.groupData.value) {
      const found = group.children?.find((p) => sameId(p.instanceId, id));
      if (found) return found;
    }
    return undefined;
  }

  async function notice(options: { title?: string; message: string; tips?: string }, flag: 'noTipsStartSyncOper' | 'noTipsCloseSyncOper' | 'noTipsSwitchDeputy'): Promise<void> {
    if (config.showTipsConfig[flag]) return;
    const answer = await CustomMessageBox({
      ...options,
      showClose: false,
      showCancelButton: false,
      needCheckbox: true,
      checkboxText: t('common.noTipsTxt'),
    });
    if (answer.action === 'confirm') await config.updateShowTipsConfig(flag, answer.isChecked).catch(() => undefined);
  }

  // A failed launch undoes only what it set: the master it made, never one already running (a
  // deputy's failure clearing it would let the next launch make a second master).
  function fail(phone: GridPhone, madeMaster: boolean, error?: unknown): void {
    if (error) console.error('the phone window was not opened:', error);
    if (madeMaster && sameId(masterDeviceId.value, phone.instanceId)) masterDeviceId.value = '';
    host.updateInsInfo({ instanceId: String(phone.instanceId), groupId: phone.groupId, loading: false });
  }

  /** Opens (or brings forward) the phone's window. */
  async function initPhoneInstanceWin(item: GridPhone, _from: LaunchFrom = 'cphone_large'): Promise<void> {
    if (item.loading) return;
    if (host.isSync.value && !item.check) return;
    if (isPast(item.expTime)) return;
    const status = host.getInstanceStatus(item);
    if (status !== 'online') {
      CustomMsg.error(getInstanceStatusText(item, status));
      return;
    }
    const id = String(item.instanceId);
    host.updateInsInfo({ instanceId: id, groupId: item.groupId, loading: true });
    let deputies: GridPhone[] = [];
    let madeMaster = false;
    if (host.isSync.value && !masterDeviceId.value) {
      masterDeviceId.value = id;
      madeMaster = true;
      deputies = shownPhones().filter((p) => p.check && !sameId(p.instanceId, id));
    }
    try {
      const answer = await subReq(id);
      const control: ControlEntry | undefined = answer?.data?.[0];
      if (!answer?.data || !control) {
        CustomMsg.error(t('main.phone.getPhoneTokenError'));
        fail(item, madeMaster);
        return;
      }
      let groupControlToken = '';
      if (deputies.length) {
        const group = await subGroupProxyReq(deputies.map((d) => String(d.instanceId)).join(','));
        groupControlToken = String(group?.data?.token ?? '');
      }
      const master = masterDeviceId.value;
      const shown = findShown(id);
      if (master && !sameId(master, id) && !(shown ?? item).inPreview) {
        // A deputy opened by itself leaves the master's group; only one at a time.
        const others = shownPhones().filter((p) => p.inPreview && !sameId(p.instanceId, master) && !sameId(p.instanceId, id));
        if (others.length) {
          await notice({ message: t('main.phone.switchDeputyTips') }, 'noTipsSwitchDeputy');
          for (const other of others) void shellBridge()?.forceCloseWin(String(other.instanceId))?.catch(() => undefined);
        }
        void shellBridge()?.toggleControlledSeparately({ masterDeviceId: master, instanceId: id, controlledSeparately: true })?.catch(() => undefined);
      }
      if (shown) shown.inPreview = true;
      const record = shown ?? findInstanceForGroup(id) ?? item;
      const deputyRecords = deputies.map((d) => findShown(String(d.instanceId)) ?? findInstanceForGroup(String(d.instanceId)) ?? d);
      const windowInfo: WindowInfo = await readWindowInfo(host.userId(), id);
      const launch: PhoneLaunchOptions = buildLaunchOptions(deepClone(record), {
        userId: host.userId(),
        control,
        deputies: deputyRecords,
        isSync: host.isSync.value,
        poster: host.posterOf?.(id) ?? '',
        windowInfo,
        proxies: host.proxies(),
        groupControlToken,
      });
      const devices = launch.devices ?? [];
      const unsupported = devices.slice(1).filter((d) => !d.grpCtrlProxyIds);
      if (devices.length > 1 && unsupported.length) {
        // Only a launch that made the master has deputies.
        masterDeviceId.value = '';
        host.updateInsInfo({ instanceId: id, groupId: item.groupId, loading: false, inPreview: false });
        const names = unsupported.map((d) => decodeTagName(d.tagName) || d.instanceCode).join(',');
        CustomMsg.error(`${names}${t('main.phone.cannotGroupControl')}`);
        return;
      }
      // Not awaited: the window reports itself shown ("instance-win-show"), which ends `loading`.
      void shellBridge()?.initPhoneInstanceWin(launch)?.catch(() => undefined);
    } catch (error) {
      fail(item, madeMaster, error);
    }
  }

  /** The toolbar's group-control switch, after it has set `isSync` to `sync`. */
  async function changeSync(sync: boolean): Promise<void> {
    if (sync) {
      const selected = shownPhones().filter((p) => p.check);
      if (!selected.length) {
        host.setSync(false);
        CustomMsg.error(t('main.pleaseChoisePhoneTips'));
        return;
      }
      const left = host.filterEligible ? await host.filterEligible('sync', selected, t('main.configPart.syncBtnTxt')) : selected;
      if (!left.length) {
        host.setSync(false);
        return;
      }
      await notice({ title: t('main.sync.syncOperTit'), message: t('main.sync.syncOperTxt'), tips: t('main.sync.syncOperTips') }, 'noTipsStartSyncOper');
    } else {
      await notice({ message: t('main.sync.closeSyncOperTxt') }, 'noTipsCloseSyncOper');
    }
    void shellBridge()?.forceCloseWin('phone')?.catch(() => undefined);
  }

  // The main window's listeners for the shell's window events.
  const listeners = {
    'phone-win-close': (_e: unknown, instanceId: unknown) => {
      const id = String(instanceId ?? '');
      const wasMaster = sameId(masterDeviceId.value, id);
      if (wasMaster) masterDeviceId.value = '';
      for (const p of shownPhones()) if (sameId(p.instanceId, id)) p.inPreview = false;
      const master = masterDeviceId.value;
      // A deputy's own window closed: the master takes it back into its group.
      if (master && !wasMaster) void shellBridge()?.toggleControlledSeparately({ masterDeviceId: master, instanceId: id, controlledSeparately: false })?.catch(() => undefined);
    },
    'instance-win-show': (_e: unknown, payload: unknown) => {
      const id = String((payload as { instanceId?: unknown } | null)?.instanceId ?? payload ?? '');
      const shown = findShown(id);
      if (shown) shown.loading = false;
      const inTree = findInstanceForGroup(id);
      if (inTree) inTree.loading = false;
    },
    'change-win-inPreview-tips': (_e: unknown, payload: unknown) => {
      const { oldInstanceId, newInstanceId } = (payload ?? {}) as { oldInstanceId?: unknown; newInstanceId?: unknown };
      const before = findShown(String(oldInstanceId ?? ''));
      if (before) before.inPreview = false;
      const after = findShown(String(newInstanceId ?? ''));
      if (after) after.inPreview = true;
    },
    'win-status-change': (_e: unknown, payload: unknown) => {
      const status = typeof payload === 'string' ? payload : (payload as { status?: unknown } | null)?.status;
      if (status === 'hide') {
        host.stopThumbnails?.();
        return;
      }
      if (status === 'show') {
        host.startThumbnails?.();
        host.onWinStatusShow?.();
      }
    },
    'screen-shot-buffer': (_e: unknown, result: unknown) => host.onScreenShotBuffer?.(result),
  } as const;

  // Stands in for an "instance-win-show" that never comes, for every origin of a launch: the
  // tiles, the rows, the group tree and the context menu all mark the same records.
  let stopLoadingTimeout: (() => void) | null = null;

  function listen(): void {
    const bridge = shellBridge();
    for (const [name, handler] of Object.entries(listeners)) bridge?.onMessage(name as never, handler as never);
    stopLoadingTimeout ??= watchLoadingTimeout(
      () => [...shownPhones(), ...treePhones()],
      (phone) => host.updateInsInfo({ instanceId: String(phone.instanceId), groupId: phone.groupId, loading: false }),
    );
  }
  function unlisten(): void {
    const bridge = shellBridge();
    for (const name of Object.keys(listeners)) bridge?.offMessage(name as never);
    stopLoadingTimeout?.();
    stopLoadingTimeout = null;
  }

  return { masterDeviceId, initPhoneInstanceWin, changeSync, listen, unlisten, findInstanceForGroup };
}

export type Launcher = ReturnType<typeof useLaunch>;
