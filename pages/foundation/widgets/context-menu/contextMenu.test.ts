/*
 * Checks the corner arithmetic of placeAtPointer on plain numbers, then the directive on a small
 * tile in the document. A test sets `under` to choose what the stubbed elementFromPoint reports,
 * sends a right click and waits for the menu to be drawn. The menu's state lives in the module and
 * not in the tile's app, so each test must end by destroying the menu as well as unmounting the
 * tile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, withDirectives, type App } from 'vue';
import { ElDialog, useZIndex } from 'element-plus';
import { destroyContextMenu, placeAtPointer, vContextMenu, type ContextMenuOptions } from './contextMenu.ts';

describe('placeAtPointer', () => {
  const view = { width: 1000, height: 800 };
  const size = { width: 220, height: 300 };
  // The right and bottom limits are 1000 - 220 = 780 and 800 - 300 = 500; a pointer beyond a limit
  // is pulled back to it, each axis on its own.
  it.each([
    ['room on both sides: at the pointer', { x: 100, y: 100 }, { left: 100, top: 100 }],
    ['near the right edge: moved left', { x: 900, y: 100 }, { left: 780, top: 100 }],
    ['near the bottom: moved up', { x: 100, y: 700 }, { left: 100, top: 500 }],
    ['in the corner: both', { x: 990, y: 790 }, { left: 780, top: 500 }],
  ])('%s', (_name, point, expected) => {
    expect(placeAtPointer(point, size, view)).toEqual(expected);
  });

  // 800 - 900 = -100 would put the top edge out of reach, so the lower bound of 0 wins.
  it('a menu taller than the window starts at its top', () => {
    expect(placeAtPointer({ x: 10, y: 500 }, { width: 220, height: 900 }, view)).toEqual({ left: 10, top: 0 });
  });
});

let app: App | null = null;
let dialog: App | null = null;
let tile: HTMLElement;
let mask: HTMLElement;
let checkMark: HTMLElement;
/**
 * What lies under the pointer. Null makes the stub find nothing, and elementUnderPointer then
 * falls back to the event's target.
 */
let under: HTMLElement | null;
const action = vi.fn();
const child = vi.fn();
const labelCalls = vi.fn();

const OPTIONS: ContextMenuOptions = {
  className: 'phoneCustomMenu',
  width: 220,
  // The tile writes the attribute as `data-instanceId`; HTML attribute names are lowercased, so
  // this lookup finds it. The check mark has no such attribute and gets no menu.
  withheld: (el) => !el.getAttribute('data-instanceid'),
  menuList: [
    { key: 'first', label: (el) => (labelCalls(), `First ${el.getAttribute('data-instanceid')}`), action },
    { key: 'line', divided: true },
    { key: 'hidden', label: 'Hidden', hidden: () => true, action },
    { key: 'parent', label: 'Parent', children: () => [{ key: 'kid', label: 'Kid', action: child }] },
  ],
};

function mountTile(options: ContextMenuOptions = OPTIONS): void {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({
    render: () =>
      withDirectives(h('div', { class: 'tile' }, [
        h('div', { class: 'mask', 'data-instanceId': '42' }),
        h('i', { class: 'check' }),
      ]), [[vContextMenu, options]]),
  });
  app.mount(root);
  tile = root.querySelector('.tile')!;
  mask = root.querySelector('.mask')!;
  checkMark = root.querySelector('.check')!;
}

/**
 * The event starts at the element under the pointer and must bubble to reach the tile, where the
 * directive listens. It is cancelable, otherwise preventDefault would leave defaultPrevented
 * false.
 */
async function rightClick(x = 50, y = 60): Promise<MouseEvent> {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  (under ?? tile).dispatchEvent(event);
  await nextTick();
  await nextTick();
  return event;
}

const panel = () => document.querySelector<HTMLElement>('.grid-context-menu');
const item = (key: string) => document.querySelector<HTMLElement>(`.grid-context-menu [data-key="${key}"]`);
/**
 * Entries act on mousedown, not on click, so a press is sent as that event; button 0 is the main
 * one.
 */
const press = (el: Element | null, button = 0) => el!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button }));

beforeEach(() => {
  vi.clearAllMocks();
  under = null;
  mountTile();
  // The stub reads `under` when it is called, so a test can still choose the element after this
  // set-up.
  vi.spyOn(document, 'elementFromPoint').mockImplementation(() => under);
});
// The menu's container hangs on the body outside the tile's app, so unmounting the tile would
// leave it open for the next test.
afterEach(() => {
  destroyContextMenu();
  app?.unmount();
  app = null;
  dialog?.unmount();
  dialog = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('v-context-menu', () => {
  it('opens for the element a pixel above and left of the click, with the shown entries', async () => {
    under = mask;
    const event = await rightClick(50, 60);
    expect(document.elementFromPoint).toHaveBeenCalledWith(49, 59);
    expect(event.defaultPrevented).toBe(true);
    expect(panel()?.classList.contains('phoneCustomMenu')).toBe(true);
    // The given width is the least: the panel is as wide as its longest entry.
    expect(panel()?.style.minWidth).toBe('220px');
    expect(panel()?.style.width).toBe('');
    expect([panel()?.style.left, panel()?.style.top]).toEqual(['50px', '60px']);
    expect(Array.from(panel()!.children).map((e) => e.getAttribute('data-key'))).toEqual(['first', 'line', 'parent']);
    expect(item('first')?.textContent?.trim()).toBe('First 42');
    // Labels are worked out once on opening and drawn from the stored result; drawing does not
    // call the label function again.
    expect(labelCalls).toHaveBeenCalledTimes(1);
  });

  // The listener calls preventDefault before it asks whether the menu is withheld, which is why
  // both expectations hold.
  it('no menu for an element without a phone id, such as the check mark drawn above the mask', async () => {
    under = checkMark;
    const event = await rightClick();
    expect(panel()).toBeNull();
    // The system menu is suppressed all the same.
    expect(event.defaultPrevented).toBe(true);
  });

  it('pressing an entry runs it on the element and closes the menu; another button does nothing', async () => {
    under = mask;
    await rightClick();
    press(item('first'), 2);
    expect(action).not.toHaveBeenCalled();
    press(item('first'));
    await nextTick();
    expect(action).toHaveBeenCalledExactlyOnceWith(mask);
    expect(panel()).toBeNull();
  });

  it('a submenu opens on hover; its parent does nothing when pressed, its child acts', async () => {
    under = mask;
    await rightClick();
    // The parent entry has children but no action, so pressing it has nothing to run and must
    // leave the menu open for its submenu.
    press(item('parent'));
    await nextTick();
    expect(panel()).not.toBeNull();
    item('parent')!.dispatchEvent(new MouseEvent('mouseenter'));
    await nextTick();
    press(item('kid'));
    await nextTick();
    expect(child).toHaveBeenCalledExactlyOnceWith(mask);
    expect(panel()).toBeNull();
  });

  it.each([
    ['a press elsewhere', () => press(document.body)],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
    ['a dialog opening', () => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      dialog = createApp({ render: () => h(ElDialog, { modelValue: true, appendToBody: true, title: 'Transfer' }) });
      dialog.mount(host);
    }],
  ])('%s closes it without acting', async (_name, dismiss) => {
    under = mask;
    await rightClick();
    dismiss();
    // Several ticks, because a dialog has to render before the menu can react to it.
    for (let i = 0; i < 4; i++) await nextTick();
    expect(panel()).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  // The kit hands out rising numbers from one shared counter. The menu's number must fall between
  // one drawn before it opened and one drawn after.
  it('stands above the layers opened before it, in the kit\'s order rather than above everything', async () => {
    const earlier = useZIndex().nextZIndex();
    under = mask;
    await rightClick();
    const z = Number(panel()!.style.zIndex);
    expect(z).toBeGreaterThan(earlier);
    expect(useZIndex().nextZIndex()).toBeGreaterThan(z);
  });

  // The mounted menu app is reused and only its state is replaced, hence one panel at the new
  // place and a second call of the label function.
  it('one menu at a time: a second right click replaces the first, worked out anew', async () => {
    under = mask;
    await rightClick(10, 10);
    await rightClick(300, 200);
    expect(document.querySelectorAll('.grid-context-menu')).toHaveLength(1);
    expect([panel()?.style.left, panel()?.style.top]).toEqual(['300px', '200px']);
    expect(labelCalls).toHaveBeenCalledTimes(2);
  });

  // The mask still sits inside the detached tile, so the event bubbles to the old host; no menu
  // opens because the directive removed its listener.
  it('an unmounted host no longer opens a menu', async () => {
    app?.unmount();
    app = null;
    under = mask;
    await rightClick();
    expect(panel()).toBeNull();
  });
});
