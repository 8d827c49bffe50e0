// Mounts one dialog component for a test, with its two-way `visible` kept like a parent would.
import { createApp, h, reactive, type Component } from 'vue';
import type { Pinia } from 'pinia';

export interface Mounted {
  props: Record<string, unknown>;
  /** Every value the component sent with `update:visible`. */
  visibleUpdates: boolean[];
  unmount(): void;
}

export function mountDialog(component: Component, pinia: Pinia, props: Record<string, unknown> = {}): Mounted {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const state = reactive({ ...props });
  const visibleUpdates: boolean[] = [];
  const app = createApp({
    render: () =>
      h(component, {
        ...state,
        'onUpdate:visible': (value: boolean) => {
          visibleUpdates.push(value);
          state.visible = value;
        },
      }),
  });
  app.use(pinia);
  app.mount(host);
  return {
    props: state,
    visibleUpdates,
    unmount: () => {
      app.unmount();
      host.remove();
      document.body.innerHTML = '';
    },
  };
}

/** Lets pending promises and Vue's updates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function click(element: Element | null | undefined): void {
  if (!element) throw new Error('nothing to click');
  (element as HTMLElement).click();
}
