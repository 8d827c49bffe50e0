// The developer prompt its key combination opens over the phone window: an access code typed
// into it goes to the shell, which compares it with its own; "reload" starts the page's client anew.
import { nextTick, ref } from 'vue';
import type { StreamSession } from './useStreamSession.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export function useDevPrompt(session: Pick<StreamSession, 'destoryVarnel' | 'init'>) {
  const bridge = maybeShellBridge();
  const showOpenDevToolsPwd = ref(false);
  const openDevToolsPwd = ref('');
  const devToolsInput = ref<HTMLInputElement | null>(null);

  /** Ctrl+Alt+Shift+F10: the prompt opens empty and takes the keys, so the code is not typed onto the phone. */
  function openPrompt(): void {
    showOpenDevToolsPwd.value = true;
    openDevToolsPwd.value = '';
    void nextTick(() => devToolsInput.value?.focus());
  }

  /** The developer prompt's Enter. The page holds no access code: the shell compares what was typed with its own. */
  function confirmOpenDevTools(): void {
    const text = openDevToolsPwd.value.trim();
    showOpenDevToolsPwd.value = false;
    openDevToolsPwd.value = '';
    if (text === 'reload') {
      // The start builds a new client: the one still connected ends first, so no two share the window.
      session.destoryVarnel();
      void session.init();
    } else if (text) {
      void bridge?.openDevTools(text);
    }
  }

  return { showOpenDevToolsPwd, openDevToolsPwd, devToolsInput, openPrompt, confirmOpenDevTools };
}

export type DevPrompt = ReturnType<typeof useDevPrompt>;
