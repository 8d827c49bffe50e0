// What the sidebar says to the key overlay of its phone window, and what it is told back. The
// messages are one-way: nobody answers, and one that finds no listener is lost.
import type { SchemeEntry } from '../keys/store.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

/** The record both directions carry; the receiver gets a copy. */
export interface ExtendListenMessage {
  key: string;
  param?: unknown;
}

export type AddKeyType = 'mainKey' | 'normal';

/** Commands of the sidebar, with the parameter each carries ("none" sends no parameter at all). */
export interface SidebarCommands {
  selectScheme: number | SchemeEntry;
  changeOpa: number;
  showKeyTips: boolean;
  addKey: AddKeyType;
  clearFun: null | 'none';
  toggleOpenVirtualBtn: boolean;
  saveFun: 'none';
  closeFun: 'none';
}

export const COVER_KEY = 'showExtendmask';

/**
 * Sends one command to the phone window through the shell. The record is built afresh from
 * plain values: a page's reactive objects cannot be copied across to another window.
 */
export function sendToOverlay<K extends keyof SidebarCommands>(key: K, param: SidebarCommands[K]): void {
  const message: ExtendListenMessage = { key };
  if (param !== 'none') {
    message.param = typeof param === 'object' && param !== null ? { id: Number(param.id), name: String(param.name) } : param;
  }
  try {
    void maybeShellBridge()?.emitExtendListen(message)?.catch(() => undefined);
  } catch (error) {
    // The shell logs failures of its channels; the page goes on as if the message was lost.
    console.warn('[extend-bar] the message could not be handed to the shell', key, error);
  }
}

/** The cover state a message from the phone window asks for, or undefined when the message is not about it. */
export function coverRequest(message: unknown): boolean | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const record = message as Partial<ExtendListenMessage>;
  return record.key === COVER_KEY ? record.param === true : undefined;
}
