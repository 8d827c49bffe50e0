// The notice a window shows while the network is gone: the kit's notification, a piece of its
// own so that a window whose network never drops does not fetch it.
import { ElNotification, type NotificationHandle } from 'element-plus';
import { t } from '../foundation/i18n/index.ts';

export function showOfflineNotice(): NotificationHandle {
  return ElNotification({ type: 'error', message: t('reqMsg.noNetwork'), duration: 0, showClose: false });
}
