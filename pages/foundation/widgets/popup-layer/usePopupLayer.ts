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

/**
 * Puts a popup in the layer order while `open()` holds; `close` is asked for whenever the
 * popup should go. The returned z-index is for the popup's outermost element.
 */
export function usePopupLayer(open: () => boolean, close: () => void): { zIndex: Ref<number> } {
  const { currentZIndex, nextZIndex } = useZIndex();
  const zIndex = ref(currentZIndex.value);

  // Escape closes the topmost layer only: a dialog under the menu stays open.
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    close();
  }
  const onContextMenu = () => close();

  let listening = false;
  function listen(on: boolean): void {
    if (on === listening) return;
    listening = on;
    if (on) {
      document.addEventListener('keydown', onKey, true);
      document.addEventListener('contextmenu', onContextMenu, true);
    } else {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('contextmenu', onContextMenu, true);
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
