/*
 * Drives the message box through the DOM as a user would: a test opens a box, waits a tick until
 * it is drawn, clicks by CSS selector and checks the answer its promise gives. The helpers search
 * inside the container element, so nothing elsewhere in the page can satisfy a selector. The first
 * block covers the function that returns a promise, the second the class whose objects can change
 * or close their box. The body is emptied before each test, because a test may leave its box
 * unanswered.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setLocale } from '../../i18n/index.ts';
import { CustomMessageBox, MESSAGE_BOX_CONTAINER_ID, MessageBoxClass } from './index.ts';

/**
 * Looked up on every call: the body is emptied between tests, so an element kept from an earlier
 * test would be detached.
 */
const container = () => document.getElementById(MESSAGE_BOX_CONTAINER_ID);
const boxes = () => Array.from(container()?.querySelectorAll('.custom-msgbox') ?? []);
const find = (selector: string) => container()?.querySelector<HTMLElement>(selector) ?? null;
const click = async (selector: string) => {
  const element = find(selector);
  // A missing button fails the test here; an optional click would pass over it and let a later
  // check mislead.
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
  await nextTick();
};

beforeAll(() => setLocale('en'));
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('CustomMessageBox', () => {
  it('shows the default texts, the message as text and the tips only when given', async () => {
    void CustomMessageBox({ message: '<img src=x onerror="alert(1)">' });
    await nextTick();
    expect(find('.custom-msgbox__title')?.textContent).toBe('Notes');
    expect(find('.custom-msgbox__confirm')?.textContent?.trim()).toBe('Confirm');
    expect(find('.custom-msgbox__cancel')?.textContent?.trim()).toBe('Cancel');
    // The message must stay literal text. Parsed as HTML it would create an img element and its
    // text content would be empty.
    expect(find('.custom-msgbox__message img')).toBeNull();
    expect(find('.custom-msgbox__message')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(find('.custom-msgbox__tips')).toBeNull();
    expect(find('.custom-msgbox-mask')?.parentElement?.className).toMatch(/^msgBox\d+$/);
  });

  it.each([
    ['confirm', '.custom-msgbox__confirm', { action: 'confirm', isChecked: false }],
    ['cancel', '.custom-msgbox__cancel', { action: 'cancel' }],
    ['close', '.custom-msgbox__close', { action: 'close' }],
  ])('%s calls its option first, then completes and removes the box', async (name, selector, result) => {
    const order: string[] = [];
    const option = vi.fn(() => order.push('option'));
    // The handler is attached before the click, so the order list shows whether the option ran
    // before anyone awaiting the promise heard of the answer.
    const pending = CustomMessageBox({ needCheckbox: true, [name]: option }).then((answer) => {
      order.push('result');
      return answer;
    });
    await nextTick();
    await click(selector);
    expect(await pending).toEqual(result);
    expect(order).toEqual(['option', 'result']);
    expect(boxes()).toHaveLength(0);
  });

  it('the option and the result see the same ticked checkbox', async () => {
    const confirm = vi.fn();
    const pending = CustomMessageBox({ needCheckbox: true, checkboxText: 'Do not ask again', confirm });
    await nextTick();
    expect(find('.custom-msgbox')?.classList.contains('custom-msgbox--checkbox')).toBe(true);
    await click('.custom-msgbox__checkbox input');
    await click('.custom-msgbox__confirm');
    expect(confirm).toHaveBeenCalledWith(true);
    expect(await pending).toEqual({ action: 'confirm', isChecked: true });

    // The next box starts unticked.
    const next = CustomMessageBox({ needCheckbox: true });
    await nextTick();
    await click('.custom-msgbox__confirm');
    expect(await next).toEqual({ action: 'confirm', isChecked: false });
  });

  it('without cancel and close buttons the only way out is confirm; the backdrop does nothing', async () => {
    // A promise cannot be asked whether it is still pending, so a spy on its completion stands in
    // for that question.
    const settled = vi.fn();
    void CustomMessageBox({ showCancelButton: false, showClose: false }).then(settled);
    await nextTick();
    expect(find('.custom-msgbox__cancel')).toBeNull();
    expect(find('.custom-msgbox__close')).toBeNull();
    await click('.custom-msgbox-mask');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await nextTick();
    expect(settled).not.toHaveBeenCalled();
    expect(boxes()).toHaveLength(1);
    await click('.custom-msgbox__confirm');
    expect(settled).toHaveBeenCalledWith({ action: 'confirm', isChecked: false });
  });

  it('a box replaced by a newer one completes as closed, and only the newer one shows', async () => {
    const close = vi.fn();
    const first = CustomMessageBox({ message: 'first', close });
    const second = CustomMessageBox({ message: 'second' });
    await nextTick();
    expect(await first).toEqual({ action: 'close' });
    // The close option is not called when another box takes the place of this one, though the
    // result still says close.
    expect(close).not.toHaveBeenCalled();
    expect(boxes()).toHaveLength(1);
    expect(find('.custom-msgbox__message')?.textContent).toBe('second');
    await click('.custom-msgbox__cancel');
    expect(await second).toEqual({ action: 'cancel' });
  });

  it('a follow-up box opened from a confirm keeps the first answer and stays shown', async () => {
    let followUp: Promise<unknown> | undefined;
    const first = CustomMessageBox({
      message: 'restart?',
      confirm: () => {
        // Opening the second box replaces the first while its confirm is still being handled. The
        // first must nevertheless answer confirm, not the close that a replaced box normally
        // gives.
        followUp = CustomMessageBox({ message: 'sure?' });
      },
    });
    await nextTick();
    await click('.custom-msgbox__confirm');
    expect(await first).toEqual({ action: 'confirm', isChecked: false });
    expect(boxes()).toHaveLength(1);
    expect(find('.custom-msgbox__message')?.textContent).toBe('sure?');
    await click('.custom-msgbox__confirm');
    expect(await followUp).toEqual({ action: 'confirm', isChecked: false });
  });
});

describe('MessageBoxClass', () => {
  it('updateMessage changes the shown box only; close of a replaced box leaves the current one', async () => {
    const old = new MessageBoxClass({ message: 'a' });
    old.updateMessage('b');
    await nextTick();
    expect(find('.custom-msgbox__message')?.textContent).toBe('b');
    const current = new MessageBoxClass({ message: 'c' });
    // From here on the old object no longer owns the shown box, so neither its new text nor its
    // close may touch the current one.
    old.updateMessage('stale');
    old.close();
    await nextTick();
    expect(boxes()).toHaveLength(1);
    expect(find('.custom-msgbox__message')?.textContent).toBe('c');
    current.close();
    // No tick is awaited: close has to take the box out of the DOM at once.
    expect(boxes()).toHaveLength(0);
  });
});
