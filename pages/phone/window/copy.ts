// Copying from the phone window: the title's phone code, and what the phone put on its clipboard.
import { t } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';

let copyTimer: ReturnType<typeof setTimeout> | undefined;

/** Copies the text a moment later, the last of quick copies winning, and says so. */
export function copyContent(text: string, isCut = false): void {
  clearTimeout(copyTimer);
  copyTimer = setTimeout(() => {
    navigator.clipboard.writeText(text).then(
      () => CustomMsg.success(t(isCut ? 'common.clipboardSuccess' : 'common.copySuccess')),
      () => undefined,
    );
  }, 200);
}
