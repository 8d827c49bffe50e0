// The confirmation the phone dialogs ask before they act: "Notes" with Confirm and Cancel.
// Cancelling or closing it ends the action with nothing sent.
import { ElMessageBox } from 'element-plus';
import { t } from '../foundation/i18n/index.ts';

/** True once the user confirmed; `strict` boxes have no cross and ignore a click outside. */
export async function confirmAction(message: string, options: { strict?: boolean } = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, t('common.msgBoxTitle'), {
      confirmButtonText: t('common.ok'),
      cancelButtonText: t('common.cancel'),
      ...(options.strict ? { showClose: false, closeOnClickModal: false } : {}),
    });
    return true;
  } catch {
    return false;
  }
}
