// The phone window's one child window (the clipboard's or the map's route) opened for the
// window's phones, and what it hands back: a place for the phones' GPS, or text to paste.
import { storeToRefs } from 'pinia';
import { usePhoneWindowStore } from './context.ts';
import { CLIPBOARD_HASH, MAP_HASH, childInstances } from '../../foundation/childWindow.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export function useChildWindows() {
  const store = usePhoneWindowStore();
  const bridge = maybeShellBridge();
  const { isAbnormalView } = storeToRefs(store);

  /** The window's one child window, at the clipboard's or the map's route, for the window's phones. */
  function showChildWindow(hash: typeof CLIPBOARD_HASH | typeof MAP_HASH): void {
    if (isAbnormalView.value) return;
    void bridge?.visiblePhoneChindrenWin({ hash, instances: JSON.parse(JSON.stringify(childInstances(store.deviceList))) });
  }
  const showClipboard = () => showChildWindow(CLIPBOARD_HASH);
  const showMap = () => showChildWindow(MAP_HASH);

  async function sendGPSMsg(): Promise<void> {
    const stored = await bridge?.getStore({ fileName: 'storage', key: 'prevWGS84Lnglat' }).catch(() => undefined);
    if (!stored) return;
    const [lng, lat] = String(stored).split(',').map(Number);
    store.send('inputSensors', { type: 11, data: [lat, lng, 7.942] });
  }

  async function childrenWinData(data: unknown): Promise<void> {
    if (Array.isArray(data)) {
      await bridge?.setStore({ fileName: 'storage', key: 'prevWGS84Lnglat', value: data.join(',') }).catch(() => undefined);
      await sendGPSMsg();
      return;
    }
    try {
      const parsed = JSON.parse(String(data)) as { type?: string; pasteType?: string; list?: string[] };
      if (parsed?.type !== 'paste' || !Array.isArray(parsed.list)) return;
      if (parsed.pasteType === 'all') store.send('clipBoard', parsed.list.join('\n'));
      else if (parsed.pasteType === 'sequential') store.varnelClient?.sequentialPaste(store.deviceList.map((d) => String(d.instanceId)), parsed.list);
    } catch {
      /* not ours */
    }
  }

  return { showClipboard, showMap, childrenWinData };
}
