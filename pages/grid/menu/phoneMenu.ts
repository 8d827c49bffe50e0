// The phone context menu: one table of entries that the tiles, the list and the group tree all
// attach. Every rule and action reads the phone from the element under the pointer, so the
// menu behaves the same in the three views.
import { t } from '../../foundation/i18n/index.ts';
import { moveGroup } from '../../foundation/api/user.ts';
import type { RedeemRenewal, RenewalInstance, RenewalTarget } from '../../foundation/api/records.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { handleTime } from '../../foundation/utils/time.ts';
import type { GridGroup, GridPhone } from '../types.ts';
import type { BatchOperations } from '../operations/batch.ts';
import { lessThanHourLeft } from '../operations/eligibility.ts';
import type { ContextMenuEntry, ContextMenuOptions } from '../../foundation/widgets/context-menu/contextMenu.ts';
import { readPhoneElement, type PhoneElementFacts } from './phoneElement.ts';

export const PHONE_MENU_CLASS = 'phoneCustomMenu';
export const PHONE_MENU_WIDTH = 220;

/** The sharing feature of this build; the menu's share entries depend on it. */
export const SHARE_ENABLED = true;

export interface PhoneMenuHost {
  isSync(): boolean;
  listData(): GridPhone[];
  groupData(): GridGroup[];
  /** Opens the phone's window; `from` is the view the menu was opened in. */
  launch(record: GridPhone, from: string): void;
  ops: Pick<BatchOperations, 'handleOper' | 'showInitPhone' | 'singleInstanceOper' | 'showDialogFun' | 'openSetNameDialog' | 'openUploadFile'>;
  refresh(needShowTips?: boolean, needShowGroupIds?: Array<string | number>): unknown;
  goShop(record: RenewalInstance): void;
  goRedeemCode(record: RedeemRenewal): void;
  /** The build's feature switches (`funsPerm` of the client store). */
  funsPerm(): { hasProxyIp: boolean; hasBuy: boolean };
  now?: () => number;
}

export interface PhoneMenu {
  /** Handed to the tile grid, the list view and the group tree. */
  customMenuOptions: ContextMenuOptions;
  /** Rebuilds the Move Group submenu from the tree's groups; run whenever the group list is replaced. */
  updatePhoneMenuGroupList(groups?: readonly GridGroup[]): void;
}

const SHARED_BY_ME = 1;
const SHARED_WITH_ME = 2;

export function createPhoneMenu(host: PhoneMenuHost): PhoneMenu {
  const now = () => host.now?.() ?? Date.now();
  const facts = (el: HTMLElement): PhoneElementFacts => readPhoneElement(el);
  const notOnline = (el: HTMLElement) => facts(el).status !== 'online';
  const disabled = (el: HTMLElement) => facts(el).status === 'disable';
  const sharedWithMe = (el: HTMLElement) => facts(el).shareStatus === SHARED_WITH_ME;

  let targetGroups: Array<{ groupId: string; groupName: string }> = [];

  function updatePhoneMenuGroupList(groups: readonly GridGroup[] = host.groupData()): void {
    targetGroups = groups.map((group) => ({ groupId: String(group.groupId), groupName: String(group.groupName ?? '') }));
  }

  /** The record in the main area, else the child of the tree group the element names. */
  function recordInGroup(f: PhoneElementFacts): GridPhone | undefined {
    return host.listData().find((phone) => String(phone.instanceId) === f.instanceId)
      ?? host.groupData()
        .find((group) => String(group.groupId) === f.groupId)
        ?.children?.find((phone) => String(phone.instanceId) === f.instanceId);
  }

  /** The record in the main area, else in any loaded group of the tree. */
  function recordAnywhere(f: PhoneElementFacts): GridPhone | undefined {
    return host.listData().find((phone) => String(phone.instanceId) === f.instanceId)
      ?? host.groupData().flatMap((group) => group.children ?? []).find((phone) => String(phone.instanceId) === f.instanceId);
  }

  async function copyCode(code: string): Promise<void> {
    if (!code) return;
    try {
      await navigator.clipboard.writeText(code);
      CustomMsg.success(t('common.copySuccess'));
    } catch {
      // Nothing copied, nothing said.
    }
  }

  async function moveOne(f: PhoneElementFacts, toGroupId: string): Promise<void> {
    if (!f.instanceId || !f.groupId) return;
    try {
      const answer = await moveGroup({ instanceIds: f.instanceId, toGroupId });
      if ((Number(answer?.data?.failCount) || 0) > 0) {
        CustomMsg.error(t('common.operFail'));
        return;
      }
      CustomMsg.success(t('common.operSuccess'));
      void host.refresh(false, [toGroupId]);
    } catch (error) {
      // A refused request has been shown by the HTTP layer.
      console.error('[window] [mainView moveGroup]', error);
    }
  }

  function renew(f: PhoneElementFacts): void {
    if (!f.instanceId || !f.groupId) return;
    const record: RenewalTarget = { instanceId: f.instanceId, groupId: Number(f.groupId) || 0, spuId: Number(f.spuId) || 0 };
    if (host.funsPerm().hasBuy) host.goShop({ ...record, businessType: 'renewal' });
    else host.goRedeemCode({ ...record, redeemType: 'renewal' });
  }

  const moveTargets = (): ContextMenuEntry[] =>
    targetGroups.map((group) => ({
      key: `group:${group.groupId}`,
      label: group.groupName,
      hidden: (el) => facts(el).groupId === group.groupId,
      action: (el) => void moveOne(facts(el), group.groupId),
    }));

  const menuList: ContextMenuEntry[] = [
    {
      key: 'startControl',
      label: () => t('main.phone.startControl'),
      action: (el) => {
        const f = facts(el);
        const record = recordInGroup(f);
        if (record) host.launch(record, f.form);
      },
    },
    {
      key: 'copyId',
      label: (el) => t('main.phone.copyId', { code: facts(el).instanceCode }),
      action: (el) => void copyCode(facts(el).instanceCode),
    },
    {
      key: 'rename',
      label: () => t('main.phone.rename'),
      hidden: sharedWithMe,
      action: (el) => {
        const f = facts(el);
        host.ops.openSetNameDialog('EDIT_PHONE', f.instanceId, f.name);
      },
    },
    {
      key: 'reboot',
      label: () => t('main.phone.reboot'),
      hidden: notOnline,
      action: (el) => void host.ops.handleOper('reboot', facts(el).instanceId),
    },
    { key: 'separator-1', divided: true },
    {
      key: 'initPhone',
      label: () => t('main.phone.initPhone'),
      hidden: notOnline,
      action: (el) => host.ops.showInitPhone([facts(el).instanceId]),
    },
    {
      key: 'reset',
      label: () => t('main.phone.reset'),
      hidden: (el) => notOnline(el) || sharedWithMe(el),
      action: (el) => void host.ops.handleOper('reset', facts(el).instanceId),
    },
    {
      key: 'uploadFile',
      label: () => t('main.phone.uploadFile'),
      hidden: notOnline,
      action: (el) => {
        const record = recordInGroup(facts(el));
        if (record) host.ops.openUploadFile([record]);
      },
    },
    {
      key: 'share',
      label: () => t('main.phone.shareIns'),
      hidden: (el) => {
        const f = facts(el);
        return !SHARE_ENABLED
          || lessThanHourLeft(f.expTime, now())
          || f.shareStatus === SHARED_BY_ME
          || f.shareStatus === SHARED_WITH_ME
          || f.shareCodeStatus === 1;
      },
      action: (el) => {
        const f = facts(el);
        // Time runs on while the menu is open.
        if (lessThanHourLeft(f.expTime, now())) {
          CustomMsg.error(t('main.share.shareExpTimeLessOneHourTips'));
          return;
        }
        void host.ops.singleInstanceOper('share', f.instanceId);
      },
    },
    {
      key: 'shareDetails',
      label: (el) => {
        const end = facts(el).shareEndTime;
        const base = t('main.phone.shareInsDetails');
        return end ? `${base}(${t('main.share.shareEndTimeTips', { time: handleTime(end) })})` : base;
      },
      hidden: (el) => {
        const f = facts(el);
        return !SHARE_ENABLED || (f.shareStatus === 0 && f.shareCodeStatus === 0);
      },
      action: (el) => void host.ops.singleInstanceOper('shareDetails', facts(el).instanceId),
    },
    {
      key: 'moveGroup',
      label: () => t('main.group.moveTit'),
      children: moveTargets,
    },
    { key: 'separator-2', divided: true },
    {
      key: 'bindProxy',
      label: () => t('main.phone.bindProxy'),
      hidden: (el) => !host.funsPerm().hasProxyIp || disabled(el) || facts(el).proxyIpId !== '',
      action: (el) => void host.ops.singleInstanceOper('bindProxy', facts(el).instanceId),
    },
    {
      key: 'proxyDetails',
      label: () => t('main.phone.proxyDetails'),
      hidden: (el) => !host.funsPerm().hasProxyIp || disabled(el) || facts(el).proxyIpId === '',
      action: (el) => void host.ops.singleInstanceOper('proxyDetails', facts(el).instanceId),
    },
    {
      key: 'renew',
      label: () => t('main.phone.continuedTimePhone'),
      hidden: (el) => disabled(el) || sharedWithMe(el),
      action: (el) => renew(facts(el)),
    },
    {
      key: 'replace',
      label: () => t('main.phone.replacePhone'),
      hidden: (el) => sharedWithMe(el) || disabled(el),
      action: (el) => {
        const record = recordAnywhere(facts(el));
        if (record) void host.ops.showDialogFun('replace', record);
      },
    },
  ];

  const customMenuOptions: ContextMenuOptions = {
    className: PHONE_MENU_CLASS,
    width: PHONE_MENU_WIDTH,
    withheld: (el) => host.isSync() || !facts(el).instanceId,
    menuList,
  };

  return { customMenuOptions, updatePhoneMenuGroupList };
}
