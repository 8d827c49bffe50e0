// The window family: pages act on their own window and on their session's auxiliary windows.
import type { PayWinOptions, ThirdPartyLoginOptions, TitlebarAction, WebviewWinOptions, WindowFacts } from '../types.ts';
import { answer, noAnswer, oneWay } from '../channel-def.ts';

export const WINDOW_CHANNELS = {
  resizeWin: oneWay('resize-window')<[width: number, height: number, resizable?: boolean, center?: boolean]>(),
  resizeMinWin: oneWay('resize-minimum')<[minWidth: number, minHeight: number]>(),
  titlebarAction: noAnswer('titlebar-action')<[action: TitlebarAction]>(),
  getWindowInfo: answer('get-window-info')<[], WindowFacts | null>(),
  showAddAccountWin: noAnswer('show-add-account-win')<[]>(),
  addAccountSuccess: noAnswer('add-account-success')<[account: Record<string, unknown>]>(),
  toggleThirdPartyLogin: noAnswer('toggle-third-party-login')<[options: ThirdPartyLoginOptions]>(),
  showWebviewWin: noAnswer('show-webview-win')<[options: WebviewWinOptions]>(),
  togglePayWin: noAnswer('toggle-pay-win')<[options: PayWinOptions]>(),
  takePendingPayWinOptions: answer('take-pending-pay-win-options')<[], PayWinOptions | null>(),
  showMainWindow: noAnswer('show-main-window')<[functionName?: string]>(),
  forceCloseWin: noAnswer('force-close-win')<[type?: string]>(),
  openDirectory: noAnswer('open-directory')<[path: string]>(),
  choiseDirectory: answer('choise-directory')<[], string>(),
  /** The calling window's developer tools, behind the shell's access code. */
  openDevTools: noAnswer('open-dev-tools')<[accessCode: string]>(),
} as const;
