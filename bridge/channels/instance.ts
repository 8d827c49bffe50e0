// The instance family: phone windows, their pool, their child windows and the sidebar.
import type { PhoneLaunchOptions, SidebarToggle } from '../types.ts';
import { answer, noAnswer } from '../channel-def.ts';

/**
 * Declares the calls through which pages open, size, close and query phone windows and pass
 * messages between them. The channel string is what crosses the port, and it need not match the
 * member: `getWinPool` sends `get-win-pools`, so neither can be derived from the other. Member
 * names must also stay unique across families, since the spread into `CHANNELS` keeps only the
 * last duplicate. `toggle-controlled-separately` and `phone-chindren-win-send` are names of shell
 * events too; they don't collide, because the page matches answers by request id and events by
 * name.
 */
export const INSTANCE_CHANNELS = {
  getInstanceSize: answer('get-instance-size')<[], number>(),
  instancesIsPreview: answer('instances-is-preview')<[instanceIds: string[]], string[]>(),
  initPhoneInstanceWin: noAnswer('init-phone-instance-win')<[options: PhoneLaunchOptions]>(),
  /** The launch record of the caller's phone window, from the shell's memory; null while the window shows no phone. */
  getPhoneLaunch: answer('get-phone-launch')<[], PhoneLaunchOptions | null>(),
  phoneInstanceWinClose: noAnswer('phone-instance-win-close')<[instanceId: string]>(),
  sizeWinSize: noAnswer('size-win-size')<[size: { width: number; height: number; changeMinimumSize?: boolean }]>(),
  toggleControlledSeparately: noAnswer('toggle-controlled-separately')<[options: { masterDeviceId: string; instanceId: string; controlledSeparately: boolean }]>(),
  visiblePhoneChindrenWin: noAnswer('visible-phone-chindren-win')<[request: { hash: string; instances: unknown }]>(),
  phoneChindrenWinSend: noAnswer('phone-chindren-win-send')<[data: unknown]>(),
  stopOtherWinCamera: answer('stop-other-win-camera')<[], boolean>(),
  getWinPool: answer('get-win-pools')<[], string[]>(),
  getMainViewList: answer('get-main-view-list')<[], unknown[] | null>(),
  changeInpreViewTips: noAnswer('change-inPreview-tips')<[change: { oldInstanceId: string; newInstanceId: string; newTagName: string }]>(),
  togglePhoneSidebar: noAnswer('toggle-phone-sidebar')<[toggle: SidebarToggle]>(),
  callExtendListen: noAnswer('call-extend-listen')<[message: unknown]>(),
  emitExtendListen: noAnswer('emit-extend-listen')<[message: unknown]>(),
} as const;
