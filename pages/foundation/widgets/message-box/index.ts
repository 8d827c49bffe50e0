// The page's own modal question. At most one box is shown; a box that a newer one
// replaces completes its request as closed, so that its caller never waits for ever.
import { h, reactive, render } from 'vue';
import MessageBoxComponent from './MessageBoxComponent.vue';
import type { MessageBoxOptions, MessageBoxResult } from './types.ts';

export type { MessageBoxOptions, MessageBoxResult } from './types.ts';

export const MESSAGE_BOX_CONTAINER_ID = 'varnelMessageBox';

let shownBox: MessageBoxClass | null = null;

function boxContainer(): HTMLElement {
  let container = document.getElementById(MESSAGE_BOX_CONTAINER_ID);
  if (!container) {
    container = document.createElement('div');
    container.id = MESSAGE_BOX_CONTAINER_ID;
    document.body.appendChild(container);
  }
  return container;
}

export class MessageBoxClass {
  readonly className: string;
  /** Called when a newer box takes this one's place before a button ended it. */
  onReplaced: (() => void) | undefined;
  private element: HTMLElement | null;
  private readonly state: { message: string };

  constructor(options: MessageBoxOptions = {}) {
    const container = boxContainer();
    this.state = reactive({ message: options.message ?? '' });
    this.className = `msgBox${Date.now()}`;
    const element = document.createElement('div');
    element.className = this.className;
    this.element = element;
    const view = () => h(MessageBoxComponent, { ...options, message: this.state.message, onRemoveEl: () => this.close() });
    render(h({ render: view }), element);

    const previous = shownBox;
    for (const child of Array.from(container.children)) render(null, child as HTMLElement);
    container.replaceChildren();
    if (previous && previous !== this) previous.replaced();
    container.appendChild(element);
    shownBox = this;
  }

  /** Replaces the message of this box while it is shown. */
  updateMessage(text: string): void {
    if (this.element) this.state.message = text;
  }

  /** Removes this box; a box that is no longer shown leaves the current one alone. */
  close(): void {
    const element = this.element;
    this.element = null;
    if (shownBox === this) shownBox = null;
    if (!element) return;
    render(null, element);
    element.remove();
  }

  private replaced(): void {
    this.element = null;
    if (shownBox === this) shownBox = null;
    this.onReplaced?.();
  }
}

/** Shows a box; completes with the user's choice, or as closed when another box replaces it. Never fails. */
export function CustomMessageBox(options: MessageBoxOptions = {}): Promise<MessageBoxResult> {
  return new Promise<MessageBoxResult>((resolve) => {
    let settled = false;
    // While a button's own callback runs, a box it opens must not turn this answer into "close".
    let answering = false;
    const settle = (result: MessageBoxResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const answer = (result: MessageBoxResult, callback: (() => void) | undefined) => {
      answering = true;
      try {
        callback?.();
      } finally {
        settle(result);
      }
    };
    const box = new MessageBoxClass({
      ...options,
      cancel: () => answer({ action: 'cancel' }, options.cancel),
      confirm: (isChecked) => answer({ action: 'confirm', isChecked }, options.confirm && (() => options.confirm?.(isChecked))),
      close: () => answer({ action: 'close' }, options.close),
    });
    box.onReplaced = () => {
      if (!answering) settle({ action: 'close' });
    };
  });
}
