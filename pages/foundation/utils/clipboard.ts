// Copying the page's texts to the system clipboard.
import { ElMessage } from 'element-plus';
import { t } from '../i18n/index.ts';
import { debounce } from './debounce.ts';

/** True once the text is on the clipboard; a refused copy (no permission, no focus) is false. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A code's copy button: one copy for clicks within 200 ms, said by a toast once it is on the clipboard. */
export function codeCopier(): ((code: string) => void) & { cancel(): void } {
  return debounce((code: string) => {
    void copyText(code).then((copied) => {
      if (copied) ElMessage.success(t('common.copySuccess'));
    });
  }, 200);
}
