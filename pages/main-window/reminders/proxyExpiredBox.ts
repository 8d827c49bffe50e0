// The proxy-expiry warning's box: the reminder's text, a copy button for the expiring
// addresses, and "Go renew". It opens over the main page's column, not over the whole window.
import { h } from 'vue';
import { ElButton, ElMessage } from 'element-plus';
import { t } from '../../foundation/i18n/index.ts';
import { confirmAction } from '../../foundation/widgets/message-box/confirm.ts';

/** Element id of the main page's column beside the navigation strip. */
export const MAIN_VIEW_CONTAINER_ID = 'viewContainer';

export interface ProxyExpiredNotice {
  title: string;
  content: string;
  /** The expiring proxy addresses; empty shows no copy button. */
  addresses: readonly string[];
}

/** The addresses of a proxy warning's `extraInfo`: only a JSON array counts. */
export function proxyAddresses(extraInfo: unknown): string[] {
  if (typeof extraInfo !== 'string' || !extraInfo) return [];
  try {
    const value: unknown = JSON.parse(extraInfo);
    return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
  } catch {
    return [];
  }
}

/** Copies one address a line; a refused copy stays silent and the box stays open. */
export async function copyProxyAddresses(addresses: readonly string[]): Promise<void> {
  try {
    await navigator.clipboard.writeText(addresses.join('\n'));
  } catch {
    return;
  }
  ElMessage.success(t('common.copySuccess'));
}

/** Shows the warning; true when the user chose "Go renew", false for "Cancel" or the close mark. */
export async function askProxyRenewal(notice: ProxyExpiredNotice): Promise<boolean> {
  const body = h('div', { class: 'proxy-expired-box', 'data-test': 'proxy-expired-box' }, [
    h('p', { class: 'proxy-expired-content' }, notice.content),
    notice.addresses.length
      ? h(
          ElButton,
          { type: 'primary', link: true, 'data-test': 'proxy-copy', onClick: () => void copyProxyAddresses(notice.addresses) },
          () => t('proxyIp.copyProxy'),
        )
      : null,
  ]);
  return confirmAction(body, {
    title: notice.title,
    confirmText: t('main.goContinuedTime'),
    firm: true,
    keepOnRouteChange: true,
    appendTo: document.getElementById(MAIN_VIEW_CONTAINER_ID) ?? document.body,
  });
}
