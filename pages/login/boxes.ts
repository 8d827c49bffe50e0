// The sign-in screens' confirm and prompt boxes: the kit's message box, a piece of its own that
// is fetched the first time a box is asked for rather than with the login screen.
import { ElMessageBox } from 'element-plus';

export async function confirm(message: string, title: string, confirmText: string, cancelText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

export async function prompt(message: string, title: string, confirmText: string, cancelText: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, inputValue: '' });
    return value ?? '';
  } catch {
    return null;
  }
}
