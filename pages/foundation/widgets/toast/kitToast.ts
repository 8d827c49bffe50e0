// The control kit's own toasts, as the sign-in screens and the verification fields show them:
// an error toast groups repeats of its text.
import { ElMessage } from 'element-plus';

export function toastError(message: string): void {
  ElMessage.error({ message, grouping: true });
}

export function toastSuccess(message: string, duration = 3000, onClose?: () => void): void {
  ElMessage.success({ message, duration, onClose });
}
