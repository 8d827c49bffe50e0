// The inputs the grid holds for the dialogs it mounts once and opens for chosen phones. The
// dialogs bind to this state; every opening is also announced as a request, which is how the
// upload and uninstall dialogs (opened through their own `openFn`) are reached, and how the
// host hears of the proxy dialogs of one phone, which it mounts itself.
import { reactive } from 'vue';
import type { GridPhone } from '../types.ts';

/** Dialogs shown while their `visible` is set. */
export type VisibleDialog =
  | 'initPhone'
  | 'batchRename'
  | 'batchStartOrStop'
  | 'transfer'
  | 'share'
  | 'shareManage'
  | 'shareCode'
  | 'shareDetails'
  | 'replace'
  | 'setName';

export type SetNameType = 'ADD_GROUP' | 'EDIT_GROUP' | 'EDIT_PHONE';
export type ShareManageTab = 'manage' | 'sharecode';

export interface GridDialogState {
  visible: Record<VisibleDialog, boolean>;
  /** Targets of the New Device, transfer, share and replace dialogs (replaced at each opening). */
  selectInstanceItems: GridPhone[];
  /** Target ids of the batch rename and app start and stop dialogs, joined by ",". */
  selectIds: string;
  /** The one phone of the share details dialog, and of the proxy binding and details the host opens. */
  currentInstance: GridPhone | null;
  /** The name dialog's input. */
  setName: { type: SetNameType; id: string; name: string };
  /** The tab the share management dialog opens on. */
  shareManageSidebar: ShareManageTab;
}

/** The openings the host serves: the proxy dialogs of one phone. */
export interface HostDialogRequest {
  dialog: 'singleBind' | 'proxyDetails';
  instance: GridPhone | null;
}

/** One dialog opening, with the inputs it was opened with. */
export type DialogRequest =
  | { dialog: 'initPhone' | 'transfer' | 'share' | 'replace'; insList: GridPhone[] }
  | { dialog: 'batchRename' | 'batchStartOrStop'; ids: string }
  | { dialog: 'shareDetails'; instance: GridPhone | null }
  | HostDialogRequest
  | { dialog: 'shareManage'; tab: ShareManageTab }
  | { dialog: 'shareCode' }
  | { dialog: 'setName'; type: SetNameType; id: string; name: string }
  /** Opened by the upload dialog's `openFn` with the records. */
  | { dialog: 'uploadFile'; items: GridPhone[] }
  /** Opened by the uninstall dialog's `openFn` with the ids joined by ",". */
  | { dialog: 'uninstallApp'; ids: string };

export function isHostDialog(request: DialogRequest): request is HostDialogRequest {
  return request.dialog === 'singleBind' || request.dialog === 'proxyDetails';
}

export function createDialogState(): GridDialogState {
  return reactive({
    visible: {
      initPhone: false,
      batchRename: false,
      batchStartOrStop: false,
      transfer: false,
      share: false,
      shareManage: false,
      shareCode: false,
      shareDetails: false,
      replace: false,
      setName: false,
    },
    selectInstanceItems: [],
    selectIds: '',
    currentInstance: null,
    setName: { type: 'ADD_GROUP', id: '', name: '' },
    shareManageSidebar: 'manage',
  }) as GridDialogState;
}
