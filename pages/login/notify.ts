// The sign-in screens' transient messages and boxes: the control kit's own, in one place.
import { ElMessage, ElMessageBox } from 'element-plus';

export function toastError(message: string): void {
  ElMessage.error({ message, grouping: true });
}

export function toastSuccess(message: string, duration = 3000, onClose?: () => void): void {
  ElMessage.success({ message, duration, onClose });
}

/** Resolves true on confirm, false on cancel or close. */
export async function confirmBox(message: string, title: string, confirmText: string, cancelText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** The confirmed text, or null when the prompt was cancelled or closed. */
export async function promptBox(message: string, title: string, confirmText: string, cancelText: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, inputValue: '' });
    return value ?? '';
  } catch {
    return null;
  }
}
