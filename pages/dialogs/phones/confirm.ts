// The phone dialogs' question before they act: the shared message box with Confirm and Cancel,
// titled "Notes" unless told otherwise.
import { t } from '../../foundation/i18n/index.ts';
import { CustomMessageBox, type MessageBoxOptions } from '../../foundation/widgets/message-box/index.ts';

/** True when the user confirms; cancelling or closing the box is false. */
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
