// The pages' menus stand in the kit's one order of layers: a menu takes the next place in
// Element Plus's z-index order when it opens, so that whatever the kit opens later (a dialog, a
// message box) stands above it. A menu is a passing thing: it closes on Escape, on any right
// click, and as soon as a modal stands above it, rather than waiting behind the modal's shade.
import { nextTick, onBeforeUnmount, ref, watch } from 'vue';
import type { Ref } from 'vue';
import { useZIndex } from 'element-plus';

/** Dialogs mark themselves so: the kit's dialogs and message boxes, and the pages' own boxes. */
const MODAL = '[aria-modal="true"]';

function shown(el: Element): boolean {
  for (let at: Element | null = el; at; at = at.parentElement) if (getComputedStyle(at).display === 'none') return false;
  return true;
}

/** The layer an element is drawn in: the highest z-index set on it or any of its ancestors. */
function layerOf(el: Element): number {
  let layer = 0;
  for (let at: Element | null = el; at; at = at.parentElement) {
    const z = Number.parseInt(getComputedStyle(at).zIndex, 10);
    if (Number.isFinite(z) && z > layer) layer = z;
  }
  return layer;
}

/** Whether a shown modal stands above the layer `z`. */
export function modalAbove(z: number): boolean {
  return Array.from(document.querySelectorAll(MODAL)).some((el) => shown(el) && layerOf(el) > z);
}

/** A popup's own ways of leaving, listened to while it is open: on the document in the capture phase, on the window as events reach it. */
export interface PopupListeners {
  document?: Record<string, EventListener>;
  window?: Record<string, EventListener>;
}

/**
 * Puts a popup in the layer order while `open()` holds; `close` is asked for whenever the
 * popup should go, and `listeners` are listened to while it is open. The returned z-index is
 * for the popup's outermost element.
 */
export function usePopupLayer(open: () => boolean, close: () => void, listeners: PopupListeners = {}): { zIndex: Ref<number> } {
  const { currentZIndex, nextZIndex } = useZIndex();
  const zIndex = ref(currentZIndex.value);

  // Escape closes the topmost layer only: a dialog under the menu stays open.
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    close();
  }
  const onContextMenu = () => close();

  const onDocument: Array<[string, EventListener]> = [['keydown', onKey as EventListener], ['contextmenu', onContextMenu], ...Object.entries(listeners.document ?? {})];
  const onWindow = Object.entries(listeners.window ?? {});
  let listening = false;
  function listen(on: boolean): void {
    if (on === listening) return;
    listening = on;
    for (const [type, handler] of onDocument) {
      if (on) document.addEventListener(type, handler, true);
      else document.removeEventListener(type, handler, true);
    }
    for (const [type, handler] of onWindow) {
      if (on) window.addEventListener(type, handler);
      else window.removeEventListener(type, handler);
    }
  }

  watch(open, (now) => {
    if (now) zIndex.value = nextZIndex();
    listen(now);
  }, { immediate: true });

  // Every layer the kit opens moves its counter on; once that layer is drawn, a modal among
  // those above this one closes it.
  watch(currentZIndex, () => {
    if (!open()) return;
    void nextTick(() => {
      if (open() && modalAbove(zIndex.value)) close();
    });
  }, { flush: 'post' });

  onBeforeUnmount(() => listen(false));
  return { zIndex };
}
