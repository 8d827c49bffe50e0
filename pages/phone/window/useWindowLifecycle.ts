// The phone window's close: asked once (a group's master asks first unless told not to), the
// deputies' own windows closed, the client ended, the window's place and orientation kept for
// the phone, and the page hidden and reloaded back into the pool.
import { t } from '../../foundation/i18n/index.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { usePhoneWindowStore } from './context.ts';
import { updateInsWinInfo } from './habits.ts';
import type { StreamSession } from './useStreamSession.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export interface WindowLifecycleParts {
  session: StreamSession;
  /** The page's listeners taken off before it reloads. */
  removeListeners: () => void;
}

export function useWindowLifecycle(parts: WindowLifecycleParts) {
  const store = usePhoneWindowStore();
  const config = useConfigStore();
  const bridge = maybeShellBridge();
  const { destoryVarnel } = parts.session;
  const removeListeners = () => parts.removeListeners();

  let closing = false;
  async function handleCloseWin(force = false): Promise<void> {
    // A second request while the sequence runs changes nothing: the window is already going.
    if (closing) return;
    store.isHandleCloseWin = true;
    if (!force && store.isGroupControl && !config.showTipsConfig.noTipsCloseMasterIns) {
      const r = await CustomMessageBox({ message: t('main.sync.closeMaster'), needCheckbox: true, checkboxText: t('common.noTipsTxt'), showClose: false, showCancelButton: false });
      if (r.action !== 'confirm') {
        store.isHandleCloseWin = false;
        return;
      }
      await config.updateShowTipsConfig('noTipsCloseMasterIns', r.isChecked).catch(() => undefined);
    }
    closing = true;
    try {
      for (const d of store.deviceList) if (d.controlledSeparately) void bridge?.forceCloseWin(String(d.instanceId));
      destoryVarnel();
    } catch {
      /* the close goes on */
    }
    await setInsWinStatus();
    await bridge?.titlebarAction('hide');
    setTimeout(() => {
      removeListeners();
      void Promise.resolve(bridge?.phoneInstanceWinClose(store.masterId)).finally(() => {
        sessionStorage.clear();
        location.reload();
      });
    }, 0);
  }

  async function setInsWinStatus(): Promise<void> {
    try {
      const info = await bridge?.getWindowInfo();
      const patch: Record<string, unknown> = { rotateStatus: store.isRotate ? 1 : 0 };
      // Without the shell's answer only the orientation is known: the stored place and size stay.
      if (info) Object.assign(patch, { width: info.width, height: info.height, left: info.left, top: info.top, isMaximized: !!info.isMaximized });
      await updateInsWinInfo(store.masterId, patch);
    } catch {
      /* swallowed: the window closes anyway */
    }
  }

  return { handleCloseWin };
}
