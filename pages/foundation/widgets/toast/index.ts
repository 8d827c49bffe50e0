// The page's one toast: a new toast replaces the shown one at once, and one shared clear
// timer makes sure an earlier toast's timer never removes a later toast.
import { h, render } from 'vue';
import MessageComponent from './MessageComponent.vue';
import type { ToastKind, ToastRequest } from './types.ts';

export type { ToastKind, ToastRequest } from './types.ts';

export const TOAST_CONTAINER_ID = 'varnelMessage';
export const DEFAULT_TOAST_TIME = 3000;

function toastContainer(): HTMLElement {
  let container = document.getElementById(TOAST_CONTAINER_ID);
  if (!container) {
    container = document.createElement('div');
    container.id = TOAST_CONTAINER_ID;
    document.body.appendChild(container);
  }
  return container;
}

function emptyContainer(container: HTMLElement): void {
  for (const child of Array.from(container.children)) render(null, child as HTMLElement);
  container.replaceChildren();
}

export class MessageClass {
  private clearTimer: ReturnType<typeof setTimeout> | undefined;

  handleData(options: ToastRequest): void {
    if (this.clearTimer !== undefined) clearTimeout(this.clearTimer);
    this.clearTimer = undefined;
    const container = toastContainer();
    emptyContainer(container);
    const element = document.createElement('div');
    element.className = `msg${Date.now()}`;
    render(h(MessageComponent, { type: options.type, content: String(options.content ?? '') }), element);
    container.appendChild(element);
    this.clearTimer = setTimeout(() => {
      this.clearTimer = undefined;
      emptyContainer(container);
    }, options.timer);
  }

  private show(type: ToastKind, content: string, timer: number): void {
    this.handleData({ type, content, timer });
  }

  success(content: string, timer = DEFAULT_TOAST_TIME): void {
    this.show('success', content, timer);
  }

  error(content: string, timer = DEFAULT_TOAST_TIME): void {
    this.show('error', content, timer);
  }

  warn(content: string, timer = DEFAULT_TOAST_TIME): void {
    this.show('wraning', content, timer);
  }

  info(content: string, timer = DEFAULT_TOAST_TIME): void {
    this.show('info', content, timer);
  }
}

export const CustomMsg = new MessageClass();
