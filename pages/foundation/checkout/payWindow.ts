// The payment window as its openers and its page see it: the return address the cashier page is
// sent back to, and each opener's own subscription to the window's result.
import { onBeforeUnmount, onMounted } from 'vue';
import type { ShellEventHandler } from '../../../bridge/channels.ts';
import type { PayWinOptions } from '../../../bridge/types.ts';
import { readDeployment } from '../deployment.ts';
import { noteOpenPayment } from './openPayment.ts';
import { maybeShellBridge } from '../utils/shellBridge.ts';

/** The service's web pages stand on its general host; the cashier returns to "/payermax/" there. */
export function payReturnUrl(webHost: string | undefined = readDeployment().apiBaseURL): string {
  return `${(webHost ?? '').replace(/\/+$/, '')}/payermax/`;
}

/** Whether an address the cashier page went to is the return address (a query behind it included). */
export function reachesReturn(address: string, returnUrl: string): boolean {
  return returnUrl.length > '/payermax/'.length && address.includes(returnUrl);
}

/**
 * Subscribes the caller to "pay-win-callback" while its component lives. Only this handler is
 * dropped at the end: the shop and the proxy-IP checkout both listen, and a tab switch may start
 * one before it ends the other.
 */
export function usePayWinCallback(onResult: (options: PayWinOptions) => void): void {
  const handler: ShellEventHandler<'pay-win-callback'> = (_event, options) => {
    if (options?.type === 'callback' || options?.type === 'close') onResult(options);
  };
  onMounted(() => maybeShellBridge()?.onMessage('pay-win-callback', handler));
  onBeforeUnmount(() => maybeShellBridge()?.offMessage('pay-win-callback', handler));
}

/**
 * Asks the shell to show the cashier address in the session's payment window. The payment is
 * noted as open until the window reports back (the main page listens for that).
 */
export function openPayWindow(url: string, orderId: unknown): void {
  noteOpenPayment('window', orderId);
  try {
    void maybeShellBridge()?.togglePayWin({ type: 'pay', url })?.catch(() => undefined);
  } catch {
    /* without a shell there is no payment window */
  }
}
