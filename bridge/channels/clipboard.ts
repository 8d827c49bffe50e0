// The clipboard family: the system clipboard and the program's clipboard history.
import type { ClipboardEntry } from '../types.ts';
import { answer, noAnswer } from '../channel-def.ts';

export const CLIPBOARD_CHANNELS = {
  getClipboardText: answer('get-clipboard-text')<[onlyClipboardTxt?: boolean], string | ClipboardEntry[] | undefined>(),
  updateClipboardHistory: noAnswer('update-clipboard-history')<[historyJson: string]>(),
} as const;
