// The confirmations dialogs and screens ask before they act: "Notes" with Confirm and Cancel,
// in the control kit's box or the pages' shared one, as each of them is specified. Cancelling
// or closing either ends the action with nothing sent.
import { ElMessageBox } from 'element-plus';
import { t } from '../../i18n/index.ts';
import { CustomMessageBox, type MessageBoxOptions } from './index.ts';

/**
 * The kit's box: true once the user confirmed. `strict` boxes have no cross and ignore a click
 * outside; `warning` ones carry the kit's warning mark; the title is "Notes" unless given.
 */
export async function confirmAction(message: string, options: { strict?: boolean; warning?: boolean; title?: string } = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, options.title ?? t('common.msgBoxTitle'), {
      confirmButtonText: t('common.ok'),
      cancelButtonText: t('common.cancel'),
      ...(options.warning ? { type: 'warning' as const } : {}),
      ...(options.strict ? { showClose: false, closeOnClickModal: false } : {}),
    });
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
