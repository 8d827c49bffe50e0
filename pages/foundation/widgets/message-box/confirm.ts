// The confirmations dialogs and screens ask before they act: a question with a confirm and a
// cancel button, in the control kit's box (`confirmAction`) or the pages' shared one
// (`askConfirm`). Cancelling or closing either ends the action with nothing sent.
import type { VNode } from 'vue';
import { ElMessageBox, type ElMessageBoxOptions } from 'element-plus';
import { t } from '../../i18n/index.ts';
import { CustomMessageBox, type MessageBoxOptions } from './index.ts';

export interface ConfirmOptions {
  /** "Notes" unless given. */
  title?: string;
  /** "Confirm" unless given. */
  confirmText?: string;
  /** "Cancel" unless given. */
  cancelText?: string;
  /** The kit's warning mark beside the question. */
  warning?: boolean;
  /** No cross, and a click outside does nothing: only the two buttons answer. */
  strict?: boolean;
  /** A click outside and Escape do nothing; the cross still cancels. */
  firm?: boolean;
  /** The box stays when the page's route changes under it. */
  keepOnRouteChange?: boolean;
  /** Where the box is placed, when not on the page's body (a box asked from a layer of its own). */
  appendTo?: HTMLElement;
  /** A class on the box, for its styles and for finding it on screen. */
  customClass?: string;
}

/** The kit's box: true once the user confirmed, false for cancel, the cross or a click outside. */
export async function confirmAction(message: string | VNode, options: ConfirmOptions = {}): Promise<boolean> {
  const box: ElMessageBoxOptions = {
    confirmButtonText: options.confirmText ?? t('common.ok'),
    cancelButtonText: options.cancelText ?? t('common.cancel'),
  };
  if (options.warning) box.type = 'warning';
  if (options.strict) Object.assign(box, { showClose: false, closeOnClickModal: false });
  if (options.firm) Object.assign(box, { closeOnClickModal: false, closeOnPressEscape: false });
  if (options.keepOnRouteChange) box.closeOnHashChange = false;
  if (options.appendTo) box.appendTo = options.appendTo;
  if (options.customClass) box.customClass = options.customClass;
  try {
    await ElMessageBox.confirm(message, options.title ?? t('common.msgBoxTitle'), box);
    return true;
  } catch {
    return false;
  }
}

/** The shared message box's form: true when the user confirms. */
export async function askConfirm(message: string, options: MessageBoxOptions = {}): Promise<boolean> {
  const { action } = await CustomMessageBox({
    title: t('common.msgBoxTitle'),
    confirmButtonText: t('common.ok'),
    cancelButtonText: t('common.cancel'),
    message,
    ...options,
  });
  return action === 'confirm';
}
