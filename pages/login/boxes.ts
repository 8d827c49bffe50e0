// The sign-in screens' confirm and prompt boxes: the kit's message box, a piece of its own that
// is fetched the first time a box is asked for rather than with the login screen.
import { ElMessageBox } from 'element-plus';
import { confirmAction } from '../foundation/widgets/message-box/confirm.ts';

export function confirm(message: string, title: string, confirmText: string, cancelText: string): Promise<boolean> {
  return confirmAction(message, { title, confirmText, cancelText, warning: true });
}

export async function prompt(message: string, title: string, confirmText: string, cancelText: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, inputValue: '' });
    return value ?? '';
  } catch {
    return null;
  }
}
