// v-custom-menu: a click on the host opens or closes a `CustomMenu`. The menu is its own small
// application in a container of the page body, built on the first click, so that hosts that
// are never clicked cost nothing and the panel is never clipped by the host's ancestors.
import { createApp, h, ref } from 'vue';
import type { App, Directive, DirectiveBinding, Ref } from 'vue';
import CustomMenu from './CustomMenu.vue';
import type { CustomMenuBinding, MenuChild, MenuItem } from './types.ts';

interface HostRecord {
  onClick: (event: MouseEvent) => void;
  onOutsideClick: (event: MouseEvent) => void;
  visible: Ref<boolean>;
  app: App | null;
  container: HTMLElement | null;
  destroy: () => void;
}

const hosts = new WeakMap<HTMLElement, HostRecord>();

function setUp(el: HTMLElement, value: CustomMenuBinding | undefined): void {
  if (!Array.isArray(value?.items)) {
    console.warn('v-custom-menu: items must be an array');
    return;
  }
  const binding = value;
  const visible = ref(false);

  const record: HostRecord = {
    visible,
    app: null,
    container: null,
    onClick(event) {
      event.stopPropagation();
      if (!record.app) createMenu();
      visible.value = !visible.value;
    },
    onOutsideClick(event) {
      if (!visible.value) return;
      const target = event.target as Node | null;
      if (target && (el.contains(target) || record.container?.contains(target))) return;
      visible.value = false;
    },
    destroy() {
      el.removeEventListener('click', record.onClick);
      document.removeEventListener('click', record.onOutsideClick);
      record.app?.unmount();
      record.container?.remove();
      record.app = null;
      record.container = null;
    },
  };

  function createMenu(): void {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const app = createApp({
      render: () =>
        h(CustomMenu, {
          visible: visible.value,
          menuItems: binding.items,
          triggerRef: el,
          placement: binding.placement ?? 'bottom',
          offset: binding.offset ?? 4,
          width: binding.width ?? 'auto',
          'onUpdate:visible': (next: boolean) => {
            visible.value = next;
          },
          onSelect: (entry: MenuItem | MenuChild, parent: MenuItem | undefined) => {
            binding.onSelect?.(entry, parent);
            visible.value = false;
          },
        }),
    });
    app.mount(container);
    record.app = app;
    record.container = container;
  }

  el.addEventListener('click', record.onClick);
  document.addEventListener('click', record.onOutsideClick);
  hosts.set(el, record);
}

function tearDown(el: HTMLElement): void {
  hosts.get(el)?.destroy();
  hosts.delete(el);
}

export const vCustomMenu: Directive<HTMLElement, CustomMenuBinding> = {
  mounted(el, binding: DirectiveBinding<CustomMenuBinding>) {
    setUp(el, binding.value);
  },
  // A new binding value is taken as a new menu: the old one is dropped and built anew on the next click.
  updated(el, binding: DirectiveBinding<CustomMenuBinding>) {
    tearDown(el);
    setUp(el, binding.value);
  },
  unmounted(el) {
    tearDown(el);
  },
};
