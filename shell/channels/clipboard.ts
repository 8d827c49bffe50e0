// The clipboard family: the desktop clipboard read for the pages, and the history of what was
// copied kept in the store.
import { withinHistoryCaps } from '../../bridge/clipboard-rules.ts';
import type { ClipboardEntry } from '../../bridge/types.ts';
import type { Platform } from '../platform/types.ts';
import { CLIPBOARD_HISTORY_KEY, parseHistory, recordClipboardText } from './clipboard-history.ts';
import { guarded, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';
import { openStore, type StoreDeps } from './store.ts';

const SERVICE = 'FileService';

export interface ClipboardFamilyDeps extends StoreDeps {
  platform: Platform;
}

export function clipboardHandlers(deps: ClipboardFamilyDeps): Handlers {
  const { platform } = deps;
  const readHistory = (): ClipboardEntry[] => {
    const { list, damage } = parseHistory(openStore(deps).get(CLIPBOARD_HISTORY_KEY));
    if (damage) logChannelError(SERVICE, 'clipboard-history', `${damage}; starting from an empty history`);
    return list;
  };

  return {
    // On failure the page gets nothing, which the table's answer type does not spell.
    'get-clipboard-text': guarded(SERVICE, undefined, async (_ctx, onlyClipboardTxt = false) => {
      const text = await platform.desktop.clipboard.readText();
      if (onlyClipboardTxt) return text;
      const list = recordClipboardText(readHistory(), text);
      openStore(deps).set(CLIPBOARD_HISTORY_KEY, JSON.stringify(list));
      return list;
    }),

    // Only the history changes: what the user copied stays on the desktop clipboard. A page's
    // history is held to the same caps as a recorded one, so it cannot grow the store.
    'update-clipboard-history': guarded(SERVICE, undefined, async (_ctx, historyJson) => {
      const { list, damage } = parseHistory(historyJson);
      if (damage) throw new Error(`the history is not stored: ${damage}`);
      openStore(deps).set(CLIPBOARD_HISTORY_KEY, JSON.stringify(withinHistoryCaps(list)));
    }),
  };
}
