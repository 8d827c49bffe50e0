// The grid's operations on chosen phones: the toolbar's batch and share menus, the context
// menu and the list's New Device button all end here. Requests the grid makes itself (restart,
// factory reset, moving, clearing media) go out once per batch with only the eligible phones;
// the other operations open their dialogs through the dialog state.
import { t, getLocale } from '../../foundation/i18n/index.ts';
import { cleanFiles, moveGroup, rebootSub, resetSub } from '../../foundation/api/user.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { askConfirm } from '../../foundation/widgets/message-box/confirm.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { copyText } from '../../foundation/utils/clipboard.ts';
import type { GridGroup, GridPhone } from '../types.ts';
import { createDialogState, type DialogRequest, type GridDialogState, type SetNameType, type ShareManageTab } from './dialogs.ts';
import { phoneName } from './eligibility.ts';
import { filterCanOperInstance, joinIds, type FilterDeps, type OperTargets } from './filter.ts';

/**
 * Beyond this number handleOper works on the first 200 selected phones and warns, rather than
 * refusing.
 */
export const MAX_BATCH = 200;
/**
 * A larger selection is refused outright, and the user has to reduce it.
 */
export const MAX_TRANSFER = 100;
/**
 * A larger share is cut to this size after sorting by name, and the phones cut off are deselected.
 */
export const MAX_SHARE = 500;

/**
 * Also used by the catch blocks of moving, clearing media and showDialogFun, so the tag alone does
 * not identify the operation.
 */
const LOG = '[window] [mainView handleOper]';

/** Operation names, shown as the confirmation title and in the exclusion message. */
export const OPER_NAME_KEYS: Readonly<Record<string, string>> = {
  rename: 'main.phone.rename',
  initPhone: 'main.phone.initPhone',
  uploadFile: 'main.phone.uploadFile',
  reboot: 'phone.reboot',
  reset: 'main.phone.reset',
  startOrStop: 'main.configPart.startOrStop',
  uninstallApp: 'main.uninstall.tit',
};

/**
 * Holds the codes that ask for confirmation in handleOper's switch; each needs an entry in
 * SENT_KEYS too, for the toast after a successful request.
 */
const CONFIRM_KEYS: Readonly<Record<string, string>> = {
  reboot: 'main.phone.rebootTxt',
  reset: 'main.phone.resetTxt',
};

/** What a sent restart or factory reset tells the user. */
const SENT_KEYS: Readonly<Record<string, string>> = {
  reboot: 'main.phone.rebootTips',
  reset: 'main.phone.resetTips',
};

/**
 * The keys serve twice: a type missing here is ignored, and an accepted one is sent to the server
 * unchanged as cleanType.
 */
export const EMPTY_MEDIA_KEYS: Readonly<Record<string, string>> = {
  all: 'main.emptyMedia.emptyAll',
  video: 'main.emptyMedia.emptyVideo',
  image: 'main.emptyMedia.emptyImg',
};

export type ShowDialogType = 'transfer' | 'share' | 'shareManage' | 'shareCode' | 'replace';
export type SingleOperType = 'share' | 'shareDetails' | 'bindProxy' | 'proxyDetails';

/** What the operations need of the grid view that owns them. */
export interface BatchHost {
  /** The shown list of the main area, in its order. */
  listData(): GridPhone[];
  /** The groups of the side panel with their loaded phones. */
  groupData(): GridGroup[];
  /** Group control is on. */
  isSync(): boolean;
  closeBatchMenu?(): void;
  /** After selection changed here: the tree recounts, the list re-syncs, the toolbar redoes its select-all box. */
  syncChecks?(): void;
  /**
   * The first argument decides on the refresh tip; the second is filled only after a move, with
   * the id of the target group.
   */
  refresh(needShowTips?: boolean, needShowGroupIds?: Array<string | number>): unknown;
  /** Every dialog opening, after the dialog state has been set. */
  onDialog?(request: DialogRequest): void;
  /** Replaces the exclusion box (tests). */
  showExcludedBox?: FilterDeps['showExcludedBox'];
  /**
   * Clock handed on to the eligibility filter.
   */
  now?: () => number;
}

/**
 * All members work on one host and one shared dialog state, so a dialog opened by one method is
 * visible to the others.
 */
export interface BatchOperations {
  dialogs: GridDialogState;
  /**
   * Resolves even when a request is refused, since errors are logged inside; callers cannot tell
   * success from failure by the promise.
   */
  handleOper(oper: string, instanceId?: string | number): Promise<void>;
  /**
   * Callers must handle null as well as a result: it means the operation has to stop.
   */
  filterCanOperInstance(code: string, items: GridPhone[], operName: string): Promise<OperTargets | null>;
  cancelInstanceCheck(ids: readonly string[] | string): void;
  batchMoveGroupFun(oper: string, ids: string): Promise<void>;
  emptyMediaFun(type: string, ids: string): Promise<void>;
  showDialogFun(type: ShowDialogType | (string & {}), item?: GridPhone | null): Promise<void>;
  singleInstanceOper(type: SingleOperType | (string & {}), instanceId: string | number): Promise<void>;
  showInitPhone(ids: ReadonlyArray<string | number>): void;
  /** The upload dialog for these phones (the context menu's one phone). */
  openUploadFile(items: GridPhone[]): void;
  /** The share dialog's `openShareManage`: open share management on that tab. */
  openShareManage(tab: ShareManageTab): void;
  openSetNameDialog(type: SetNameType, id?: string | number, name?: string): void;
  /** A dialog's `refresh` or `refresh:group`: no argument shows the refresh tip, false does not. */
  dialogRefresh(needShowTips?: unknown): void;
}

/**
 * Ids arrive as numbers or strings depending on the caller, so 7 and '7' have to match.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/**
 * Translates the interface language into a tag Intl understands; any language other than tw and en
 * sorts as Simplified Chinese.
 */
function collationLocale(): string {
  const locale = getLocale();
  if (locale === 'tw') return 'zh-TW';
  if (locale === 'en') return 'en';
  return 'zh-CN';
}

/**
 * Keeps no copy of the phones: lists, groups and the group-control flag are read from the host at
 * each call, so the operations follow whatever the grid holds at that moment.
 */
export function createBatchOperations(host: BatchHost): BatchOperations {
  const dialogs = createDialogState();

  const selected = () => host.listData().filter((phone) => phone.check);
  // A group without children counts as empty. A phone may appear here and in the main list too, so
  // users of both have to expect duplicates.
  const treePhones = () => host.groupData().flatMap((group) => group.children ?? []);

  function announce(request: DialogRequest): void {
    host.onDialog?.(request);
  }

  // The main area wins over the tree when both know the id; null means that neither does.
  function findRecord(instanceId: string | number): GridPhone | null {
    return host.listData().find((phone) => sameId(phone.instanceId, instanceId))
      ?? treePhones().find((phone) => sameId(phone.instanceId, instanceId))
      ?? null;
  }

  // Accepts an array or a comma-separated string, as in 'a,b'. An empty array returns before the
  // host is asked to recount.
  function cancelInstanceCheck(ids: readonly string[] | string): void {
    const list = typeof ids === 'string' ? ids.split(',') : ids;
    const out = new Set(list.map(String));
    if (!out.size) return;
    // Both sources are walked because the tree can hold phones that the shown list does not.
    // Clearing a record that is in both twice does no harm.
    for (const phone of [...host.listData(), ...treePhones()]) {
      if (out.has(String(phone.instanceId))) phone.check = false;
    }
    // Called after the loop so the host recounts from the final marks.
    host.syncChecks?.();
  }

  // Binds the filter to this grid: phones it leaves out are deselected through
  // cancelInstanceCheck. The host's members are read at call time.
  const filter = (code: string, items: GridPhone[], operName: string) =>
    filterCanOperInstance(code, items, operName, { cancelInstanceCheck, showExcludedBox: host.showExcludedBox, now: host.now });

  // Mind the order: askConfirm takes the message first and the title among its options.
  const confirm = (title: string, message: string) => askConfirm(message, { title });

  async function batchMoveGroupFun(oper: string, ids: string): Promise<void> {
    // In 'moveGroup:7:Work' the second part, 7, is the group id; the name after it is not used.
    const toGroupId = oper.split(':')[1];
    // The submenu's parent entry is the plain code, without a group.
    if (!toGroupId) return;
    try {
      if (!(await confirm(t('main.group.moveTit'), t('main.group.moveTxt')))) return;
      const answer = await moveGroup({ instanceIds: ids, toGroupId });
      // A missing or non-numeric count becomes 0, so the comparisons below always work on numbers.
      const successCount = Number(answer?.data?.successCount) || 0;
      const failCount = Number(answer?.data?.failCount) || 0;
      // With several phones in the answer, any failure gives a warning with counts: 1 and 1 name
      // both, while 0 and 2 name only the failures. A lone phone that failed falls through to the
      // plain error.
      if (failCount > 0 && successCount + failCount > 1) {
        const succeeded = successCount > 0 ? `${t('common.success')}：${successCount};` : '';
        CustomMsg.warn(`${succeeded}${t('common.fail')}：${failCount};`);
      } else if (failCount > 0) {
        CustomMsg.error(t('common.operFail'));
        // Nothing was moved, so the refresh below is skipped.
        return;
      } else if (successCount > 0) {
        CustomMsg.success(t('common.operSuccess'));
      }
      // Reached after a full or partial success, and also when both counts are 0, where no toast
      // appears. The refresh is not awaited.
      void host.refresh(false, [toGroupId]);
    } catch (error) {
      console.error(LOG, error);
    }
  }

  async function emptyMediaFun(type: string, ids: string): Promise<void> {
    const key = EMPTY_MEDIA_KEYS[type];
    // An unknown type ends here, before the user is asked anything.
    if (!key) return;
    try {
      const { action } = await CustomMessageBox({ title: t('common.msgBoxTitle'), message: t(key) });
      // Cancel and close are both treated as a refusal.
      if (action !== 'confirm') return;
      const answer = await cleanFiles({ instanceIds: ids, cleanType: type });
      if (answer?.code === 0) CustomMsg.success(t('common.operSuccess'));
    } catch (error) {
      console.error(LOG, error);
    }
  }

  function showInitPhone(ids: ReadonlyArray<string | number>): void {
    const wanted = new Set(ids.map(String));
    const inMain = host.listData().filter((phone) => wanted.has(String(phone.instanceId)));
    // Records the ids already placed, so a phone shown in the main area is not added again from
    // the tree; the loop extends it to catch repeats within the tree as well.
    const found = new Set(inMain.map((phone) => String(phone.instanceId)));
    const inTree: GridPhone[] = [];
    for (const phone of treePhones()) {
      const id = String(phone.instanceId);
      if (wanted.has(id) && !found.has(id)) {
        found.add(id);
        inTree.push(phone);
      }
    }
    // Main area first, then the tree, each in its own order; the order of the given ids has no
    // influence and unknown ids drop out.
    dialogs.selectInstanceItems = [...inMain, ...inTree];
    dialogs.visible.initPhone = true;
    announce({ dialog: 'initPhone', insList: dialogs.selectInstanceItems });
  }

  // Runs in stages: close the menu, settle the code, choose the targets, filter them, then open a
  // dialog or send the request. Each stage may end the call early.
  async function handleOper(oper: string, instanceId?: string | number): Promise<void> {
    try {
      host.closeBatchMenu?.();
      // Handled ahead of the target stage, so neither the cap nor the filter touches the codes
      // being copied.
      if (oper === 'copyNo') {
        const text = selected().map((phone) => String(phone.instanceCode ?? '')).join('\n');
        if (await copyText(text)) CustomMsg.success(t('common.copySuccess'));
        return;
      }
      // Splits a code such as emptyMedia:all into the operation and its argument; plain codes
      // leave part undefined.
      const [code, part] = oper.split(':');
      // Entries that carry no argument (the move submenu's parent) do nothing at all.
      if ((code === 'moveGroup' || code === 'emptyMedia') && !part) return;
      // Codes outside the name table are ignored before the selection is looked at, so they
      // produce no toast.
      if (code !== 'moveGroup' && code !== 'emptyMedia' && !OPER_NAME_KEYS[code]) return;
      const operName = OPER_NAME_KEYS[code] ? t(OPER_NAME_KEYS[code]) : '';

      let targets: OperTargets;
      // Compared explicitly rather than by truthiness, so a numeric id of 0 would still count as a
      // named phone.
      if (instanceId !== undefined && instanceId !== null && instanceId !== '') {
        // The empty items list is the signal that makes the filter step below be skipped.
        targets = { ids: String(instanceId), items: [] };
      } else {
        let items = selected();
        if (!items.length) {
          CustomMsg.error(t('main.pleaseChoisePhoneTips'));
          return;
        }
        if (items.length > MAX_BATCH) {
          // Cut before filtering: ineligible phones among the first 200 are not replaced by later
          // ones. With 20 of them out, 180 are sent.
          items = items.slice(0, MAX_BATCH);
          CustomMsg.warn(t('main.batchStartOrStop.maxPhoneTips', { num: MAX_BATCH }));
        }
        targets = { ids: joinIds(items), items };
      }

      // Moving and clearing media leave before the filter, so offline phones are included in both.
      if (code === 'moveGroup') return await batchMoveGroupFun(oper, targets.ids);
      if (code === 'emptyMedia') return await emptyMediaFun(part, targets.ids);

      // One phone named by its caller has been judged by the context menu's rules already.
      if (targets.items.length) {
        const remaining = await filter(code, targets.items, operName);
        // Null from the filter ends the operation here without a further toast.
        if (!remaining) return;
        targets = remaining;
      }

      switch (code) {
        case 'rename':
          // The dialog state is set before the announcement, so a host reacting to onDialog
          // already finds the ids in place.
          dialogs.selectIds = targets.ids;
          dialogs.visible.batchRename = true;
          announce({ dialog: 'batchRename', ids: targets.ids });
          return;
        case 'startOrStop':
          dialogs.selectIds = targets.ids;
          dialogs.visible.batchStartOrStop = true;
          announce({ dialog: 'batchStartOrStop', ids: targets.ids });
          return;
        case 'uploadFile':
          openUploadFile(targets.items);
          return;
        case 'uninstallApp':
          // Announced only: no flag in the dialog state is set for this one.
          announce({ dialog: 'uninstallApp', ids: targets.ids });
          return;
        case 'initPhone':
          showInitPhone(targets.ids.split(','));
          return;
        case 'reboot':
        case 'reset': {
          if (!(await confirm(operName, t(CONFIRM_KEYS[code])))) return;
          // One request carries every remaining id as a comma-separated string.
          const answer = await (code === 'reboot' ? rebootSub : resetSub)(targets.ids);
          if (answer?.code === 0) CustomMsg.success(t(SENT_KEYS[code]));
          return;
        }
      }
    } catch (error) {
      // A refused request has been shown by the HTTP layer already.
      console.error(LOG, error);
    }
  }

  async function showDialogFun(type: string, item?: GridPhone | null): Promise<void> {
    // While group control is on, no type gets past this point, not even the closing of an open
    // dialog.
    if (host.isSync()) return;
    try {
      switch (type) {
        case 'transfer': {
          // A second call while the dialog is open closes it; share below behaves the same way.
          if (dialogs.visible.transfer) {
            dialogs.visible.transfer = false;
            return;
          }
          // Transfer takes the selection as it is, without the eligibility filter, and checks it
          // as a whole: one phone in preview refuses them all.
          const items = selected();
          if (items.some((phone) => phone.inPreview)) {
            CustomMsg.error(t('main.transfer.pleaseClosePhone'));
            return;
          }
          if (items.length > MAX_TRANSFER) {
            CustomMsg.error(t('main.transfer.maxTransferTips', { num: MAX_TRANSFER }));
            return;
          }
          dialogs.selectInstanceItems = items;
          dialogs.visible.transfer = true;
          announce({ dialog: 'transfer', insList: items });
          return;
        }
        case 'share': {
          if (dialogs.visible.share) {
            dialogs.visible.share = false;
            return;
          }
          let items: GridPhone[];
          if (item) {
            // A phone passed in skips the filter, the sorting and the limit.
            items = [item];
          } else {
            const remaining = await filter('share', selected(), t('main.share.title'));
            // Covers both a null result and an empty list.
            if (!remaining?.items.length) return;
            // Created for each call, since the language can change between two openings.
            const collator = new Intl.Collator(collationLocale());
            items = [...remaining.items].sort((a, b) => collator.compare(phoneName(a), phoneName(b)));
            if (items.length > MAX_SHARE) {
              // Works on the sorted list: with 600 phones the last 100 by name lose their check
              // marks, so the selection in the grid matches what the dialog receives.
              cancelInstanceCheck(items.slice(MAX_SHARE).map((phone) => String(phone.instanceId)));
              items = items.slice(0, MAX_SHARE);
              CustomMsg.error(t('main.share.maxShareTips', { num: MAX_SHARE }));
            }
          }
          dialogs.selectInstanceItems = items;
          dialogs.visible.share = true;
          announce({ dialog: 'share', insList: items });
          return;
        }
        case 'shareManage':
          dialogs.visible.shareManage = true;
          announce({ dialog: 'shareManage', tab: dialogs.shareManageSidebar });
          return;
        case 'shareCode':
          dialogs.visible.shareCode = true;
          announce({ dialog: 'shareCode' });
          return;
        case 'replace':
          // Replace works on one given phone and does not fall back to the selection.
          if (!item) return;
          dialogs.selectInstanceItems = [item];
          dialogs.visible.replace = true;
          announce({ dialog: 'replace', insList: [item] });
          return;
      }
    } catch (error) {
      console.error(LOG, error);
    }
  }

  async function singleInstanceOper(type: string, instanceId: string | number): Promise<void> {
    const record = findRecord(instanceId);
    // Set before the switch for every type, so a lookup that finds nothing clears the previous
    // record instead of leaving it behind.
    dialogs.currentInstance = record;
    switch (type) {
      case 'share':
        // Without its record the share would fall back to the selection: nothing instead.
        if (record) await showDialogFun('share', record);
        return;
      case 'shareDetails':
        dialogs.visible.shareDetails = true;
        announce({ dialog: 'shareDetails', instance: record });
        return;
      case 'bindProxy':
        announce({ dialog: 'singleBind', instance: record });
        return;
      case 'proxyDetails':
        announce({ dialog: 'proxyDetails', instance: record });
        return;
    }
  }

  function openUploadFile(items: GridPhone[]): void {
    announce({ dialog: 'uploadFile', items });
  }

  function openShareManage(tab: ShareManageTab): void {
    // The tab is kept in the dialog state, so a later showDialogFun('shareManage') opens on it
    // again.
    dialogs.shareManageSidebar = tab;
    dialogs.visible.shareManage = true;
    announce({ dialog: 'shareManage', tab });
  }

  function openSetNameDialog(type: SetNameType, id: string | number = '', name = ''): void {
    // The defaults cover only omitted arguments; the ?? fallbacks also turn null into an empty
    // string.
    dialogs.setName = { type, id: String(id ?? ''), name: name ?? '' };
    dialogs.visible.setName = true;
    announce({ dialog: 'setName', ...dialogs.setName });
  }

  function dialogRefresh(needShowTips?: unknown): void {
    // Only an omitted or undefined argument means true; anything else goes by its truthiness, so
    // null, 0 and an empty string suppress the tip like false.
    void host.refresh(needShowTips === undefined ? true : Boolean(needShowTips));
  }

  return {
    dialogs,
    handleOper,
    filterCanOperInstance: filter,
    cancelInstanceCheck,
    batchMoveGroupFun,
    emptyMediaFun,
    showDialogFun,
    singleInstanceOper,
    showInitPhone,
    openUploadFile,
    openShareManage,
    openSetNameDialog,
    dialogRefresh,
  };
}
