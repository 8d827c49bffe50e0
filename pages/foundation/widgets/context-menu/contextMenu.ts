// The right-click menu: a table of entries attached to an element (`v-context-menu`), or opened
// by code for an element. A right click takes the element under the pointer, works every label
// and hidden rule out once for it, and opens the menu at the pointer; the actions get the same
// element. One menu is open at a time in the page.
import { createApp, reactive, type App, type Directive } from 'vue';
import ContextMenu from './ContextMenu.vue';
import { resolveEntries, type ContextMenuOptions, type ResolvedEntry } from './entries.ts';

export { placeAtPointer, resolveEntries, type ContextMenuEntry, type ContextMenuOptions, type ResolvedEntry } from './entries.ts';

/** The element the menu is for: the topmost one a pixel above and to the left of the click. */
export function elementUnderPointer(event: MouseEvent): HTMLElement | null {
  const picked = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(event.clientX - 1, event.clientY - 1) : null;
  const el = picked ?? event.target;
  return el instanceof HTMLElement ? el : null;
}

interface MenuState {
  open: boolean;
  x: number;
  y: number;
  className: string;
  width: number;
  entries: ResolvedEntry[];
}

const state: MenuState = reactive({ open: false, x: 0, y: 0, className: '', width: 0, entries: [] });
let menuApp: App | null = null;
let container: HTMLElement | null = null;

export function closeContextMenu(): void {
  state.open = false;
  state.entries = [];
}

function ensureMounted(): void {
  if (menuApp && container?.isConnected) return;
  menuApp?.unmount();
  container = document.createElement('div');
  document.body.appendChild(container);
  menuApp = createApp(ContextMenu, { state, onClose: closeContextMenu });
  menuApp.mount(container);
}

/** Opens the menu for `el` at the pointer; false when the menu is withheld or has nothing to show. */
export function openContextMenu(options: ContextMenuOptions, el: HTMLElement, point: { x: number; y: number }): boolean {
  closeContextMenu();
  if (options.withheld?.(el)) return false;
  const entries = resolveEntries(options.menuList, el);
  if (!entries.some((entry) => !entry.divided)) return false;
  ensureMounted();
  Object.assign(state, { open: true, x: point.x, y: point.y, className: options.className ?? '', width: options.width ?? 0, entries });
  return true;
}

/** Removes the page's menu entirely (tests, or a page tearing down). */
export function destroyContextMenu(): void {
  closeContextMenu();
  menuApp?.unmount();
  container?.remove();
  menuApp = null;
  container = null;
}

const bindings = new WeakMap<HTMLElement, { options: ContextMenuOptions | undefined; listener: (event: MouseEvent) => void }>();

export const vContextMenu: Directive<HTMLElement, ContextMenuOptions | undefined> = {
  mounted(host, binding) {
    const record = {
      options: binding.value,
      listener: (event: MouseEvent) => {
        const options = record.options;
        if (!options) return;
        event.preventDefault();
        const el = elementUnderPointer(event);
        // An inner element's menu (a phone row inside a group row) is the one that opens.
        if (el && openContextMenu(options, el, { x: event.clientX, y: event.clientY })) event.stopPropagation();
      },
    };
    bindings.set(host, record);
    host.addEventListener('contextmenu', record.listener);
  },
  updated(host, binding) {
    const record = bindings.get(host);
    if (record) record.options = binding.value;
  },
  unmounted(host) {
    const record = bindings.get(host);
    if (record) host.removeEventListener('contextmenu', record.listener);
    bindings.delete(host);
  },
};
