/*
 * Checks the menu from the inside out: the placement arithmetic on plain numbers, the component on
 * a trigger with a faked box, and the directive that builds the component when its host is
 * clicked. The component never hides itself for good: it emits `update:visible`, and the owner's
 * value has to come back as a prop before the panel goes, so most checks wait for a tick. Mounted
 * apps are collected in `apps` and unmounted after each test, since an open menu listens to the
 * whole page and would react to the next test's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import type { App } from 'vue';
import { ElDialog, useZIndex } from 'element-plus';
import { MessageBoxClass } from '../message-box/index.ts';
import CustomMenu from './CustomMenu.vue';
import { vCustomMenu } from './directive.ts';
import { placeMenu, shiftIntoView } from './placement.ts';
import type { TriggerRect } from './placement.ts';
import type { CustomMenuBinding, MenuItem } from './types.ts';

const VIEW = { width: 1000, height: 800 };
/**
 * Derives right and bottom from the other four values, so a trigger box cannot contradict itself.
 */
const rect = (left: number, top: number, width: number, height: number): TriggerRect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
/**
 * Places a menu in the 1000 x 800 window with an offset of 4. The number of entries stands in for
 * the height, which is estimated and not measured.
 */
const place = (trigger: TriggerRect, entries: number, placement: 'bottom' | 'top' | 'left' | 'right' = 'bottom', width: number | string = 'auto') =>
  placeMenu(trigger, { placement, offset: 4, width, entries }, VIEW);

describe('placeMenu', () => {
  // The trigger ends at 600, leaving 200 px. Flipped, the anchor is 570 - 4 = 566 and the
  // transform lifts the menu by its own height; left is the trigger's centre, 100 + 20 = 120.
  it('opens upwards when the estimate does not fit below (10 entries, 200 px left below)', () => {
    // 10 x 36 + 8 = 368 px.
    expect(place(rect(100, 570, 40, 30), 10)).toMatchObject({ placement: 'top', top: 566, left: 120, transform: 'translate(-50%, -100%)' });
    // This trigger ends at 420, so 380 px remain, enough for the 368. The menu stays below, at 420
    // + 4 = 424.
    expect(place(rect(100, 390, 40, 30), 10)).toMatchObject({ placement: 'bottom', top: 424, transform: 'translateX(-50%)' });
  });

  // Above the first trigger there are only 300 px, less than 368, so the menu goes to 330 + 4 =
  // 334. The second has 400 px above it and keeps its side, at 400 - 4 = 396.
  it('opens downwards when it does not fit above', () => {
    expect(place(rect(100, 300, 40, 30), 10, 'top')).toMatchObject({ placement: 'bottom', top: 334 });
    expect(place(rect(100, 400, 40, 30), 10, 'top')).toMatchObject({ placement: 'top', top: 396 });
  });

  // `left` is the menu's centre line. At the right edge the centre 1000 plus half the trigger, 20,
  // passes the window, so it becomes 1000 - 10 - 20 = 970; on the left it becomes 10 + 20 = 30. In
  // the third row 992 + 8 = 1000 only touches the edge.
  it.each([
    ['half beyond the right edge', rect(980, 100, 40, 20), 'auto', 970, '40px'],
    ['beyond the left edge', rect(-20, 100, 40, 20), 'auto', 30, '40px'],
    // The clamp uses the trigger's width, so a wide menu on a narrow trigger at the edge is not moved.
    ['a 140 px menu on a 16 px trigger at the right edge', rect(984, 100, 16, 20), '140px', 992, '140px'],
    ['a menu of 120 pixels', rect(500, 100, 40, 20), 120, 520, '120px'],
  ])('horizontal clamp: %s', (_name, trigger, width, left, cssWidth) => {
    expect(place(trigger, 2, 'bottom', width)).toMatchObject({ left, minWidth: cssWidth });
  });

  // With room, the anchor is the trigger's side plus or minus the offset: 500 - 4 = 496, 540 + 4 =
  // 544. Without room, it crosses the trigger and adds the 40 px width, while placement and
  // transform stay as asked: with translate(-100%), a 40 px menu anchored at 114 covers 74 to 114,
  // just right of a trigger that ends at 70. The top, 110, is the trigger's middle. toEqual also
  // rejects extra fields.
  it.each([
    ['left with room', 'left', rect(500, 100, 40, 20), 496, 'translate(-100%, -50%)'],
    ['left without room flips to the right of the trigger', 'left', rect(30, 100, 40, 20), 70 + 4 + 40, 'translate(-100%, -50%)'],
    ['right with room', 'right', rect(500, 100, 40, 20), 544, 'translateY(-50%)'],
    ['right without room flips to the left of the trigger', 'right', rect(940, 100, 40, 20), 940 - 4 - 40, 'translateY(-50%)'],
  ] as const)('%s', (_name, placement, trigger, left, transform) => {
    expect(place(trigger, 4, placement)).toEqual({ placement, top: 110, left, transform, minWidth: '40px' });
  });
});

// Returns the distance to move, not a position. Touching an edge is allowed; once past it, the
// panel goes to 10 px inside: 990 - 1040 = -50 and 10 - (-30) = 40. For a panel wider than the
// window the left edge decides: 10 - 5 = 5.
describe('shiftIntoView', () => {
  it.each([
    ['inside the window', 100, 300, 0],
    ['touching the right edge', 800, 1000, 0],
    ['past the right edge', 850, 1040, -50],
    ['past the left edge', -30, 170, 40],
    // Wider than the window: its left edge stays 10 px inside, the rest is the panel's own limit.
    ['wider than the window', 5, 1100, 5],
  ])('a panel %s', (_name, left, right, shift) => {
    expect(shiftIntoView({ left, right }, 1000)).toBe(shift);
  });
});

/**
 * Tests refer to these entries by position, so the order matters: index 1 must keep its children,
 * the second of them disabled. The hidden entry at the end must never be drawn.
 */
const ITEMS: MenuItem[] = [
  { label: 'Rename', value: 'rename', icon: 'min' },
  { label: 'Move', value: 'move', children: [{ label: 'Group A', key: 'a' }, { label: 'Group B', key: 'b', disabled: true }] },
  { label: 'Delete', value: 'delete', disabled: true, borderTop: true },
  { label: 'Secret', value: 'secret', hidden: true },
];

let apps: App[] = [];
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  for (const app of apps) app.unmount();
  apps = [];
});

/**
 * A button whose box is fixed by a function of its own, so placement has known numbers to work
 * from. The default box, 80 x 24 at (100, 100), is the source of the pixel values expected below.
 */
function makeTrigger(box = rect(100, 100, 80, 24)): HTMLElement {
  const trigger = document.createElement('button');
  trigger.className = 'trigger';
  trigger.getBoundingClientRect = () => ({ ...box, x: box.left, y: box.top, toJSON: () => box }) as DOMRect;
  document.body.appendChild(trigger);
  return trigger;
}

describe('CustomMenu', () => {
  // Mounts an open menu under an owner that behaves like a v-model: onVisible records the emitted
  // value and writes it to `visible`, which the render function passes back. A dismissal therefore
  // really removes the panel.
  function open(menuItems: MenuItem[] = ITEMS) {
    const trigger = makeTrigger();
    const visible = ref(true);
    const onSelect = vi.fn();
    const onVisible = vi.fn((value: boolean) => (visible.value = value));
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () => h(CustomMenu, { visible: visible.value, menuItems, triggerRef: trigger, 'onUpdate:visible': onVisible, onSelect }),
    });
    app.mount(host);
    apps.push(app);
    const panel = () => host.querySelector<HTMLElement>('.custom-menu');
    const entry = (value: string) => host.querySelector<HTMLElement>(`.custom-menu__item[data-value="${value}"]`)!;
    return { trigger, visible, onSelect, onVisible, host, panel, entry };
  }

  it('lists the visible entries below the trigger with their icons, arrows and separators', () => {
    const { panel, entry } = open();
    // Top is 100 + 24 + 4 = 128, the default offset being 4; left is the trigger's centre, 100 +
    // 40 = 140; the least width is the trigger's own 80.
    expect(panel()?.style.top).toBe('128px');
    expect(panel()?.style.left).toBe('140px');
    expect(panel()?.style.minWidth).toBe('80px');
    const labels = Array.from(panel()!.querySelectorAll(':scope > .custom-menu__item')).map((e) => e.textContent?.trim());
    expect(labels).toEqual(['Rename', 'Move', 'Delete']);
    expect(entry('rename').querySelector('use')?.getAttribute('href')).toBe('#icon-min');
    expect(entry('move').querySelector('.custom-menu__arrow use')?.getAttribute('href')).toBe('#icon-right-icon');
    expect(entry('delete').classList.contains('is-disabled')).toBe(true);
    expect(entry('delete').classList.contains('border-top')).toBe(true);
  });

  it('an entry with children selects itself; a child selects itself with the entry as parent', async () => {
    const { entry, onSelect, onVisible, host } = open();
    // The submenu is not merely invisible before the hover, it is absent, so its children can only
    // be looked up after a tick.
    expect(host.querySelector('.custom-menu__submenu')).toBeNull();
    entry('move').dispatchEvent(new MouseEvent('mouseenter'));
    await nextTick();
    const children = host.querySelectorAll<HTMLElement>('.custom-menu__child');
    expect(Array.from(children).map((c) => c.textContent?.trim())).toEqual(['Group A', 'Group B']);
    children[0].click();
    expect(onSelect).toHaveBeenLastCalledWith(ITEMS[1].children![0], ITEMS[1]);
    expect(onVisible).toHaveBeenLastCalledWith(false);

    onSelect.mockClear();
    const again = open();
    again.entry('move').click();
    // Comparing the whole list of calls also proves that the click selected once. An entry of the
    // first level has no parent, so the second argument is undefined.
    expect(again.onSelect.mock.calls).toEqual([[ITEMS[1], undefined]]);
  });

  // Listeners can rely on onSelect reporting enabled entries only, whereas closing says nothing
  // about whether something was chosen.
  it('a disabled entry or child selects nothing but still closes the menu', async () => {
    const { entry, onSelect, onVisible } = open();
    entry('delete').click();
    expect(onSelect).not.toHaveBeenCalled();
    expect(onVisible).toHaveBeenLastCalledWith(false);
    const second = open();
    second.entry('move').dispatchEvent(new MouseEvent('mouseenter'));
    await nextTick();
    second.host.querySelectorAll<HTMLElement>('.custom-menu__child')[1].click();
    expect(second.onSelect).not.toHaveBeenCalled();
    expect(second.onVisible).toHaveBeenLastCalledWith(false);
  });

  // Counting just the three drawn entries would give 3 x 36 + 8 = 116 px, which fits below, and
  // the menu would open downwards. The expected top is the trigger's top less the offset: 230 + 4
  // = 234 px above the window's bottom.
  it('counts hidden entries in the height estimate: 3 shown and 7 hidden still open upwards', () => {
    const items: MenuItem[] = Array.from({ length: 10 }, (_, i) => ({ label: `E${i}`, hidden: i >= 3 }));
    // Trigger bottom 200 px above the window's bottom: 10 x 36 + 8 = 368 px do not fit.
    const trigger = makeTrigger(rect(100, innerHeight - 230, 40, 30));
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(CustomMenu, { visible: true, menuItems: items, triggerRef: trigger }) });
    app.mount(host);
    apps.push(app);
    const panel = host.querySelector<HTMLElement>('.custom-menu')!;
    expect(panel.classList.contains('custom-menu--top')).toBe(true);
    expect(panel.style.top).toBe(`${innerHeight - 234}px`);
    expect(panel.querySelectorAll('.custom-menu__item')).toHaveLength(3);
  });

  // The order matters: the trigger and the panel are clicked while the menu is open, and only the
  // last click closes it. The trigger is exempt because its owner decides what its click does; the
  // panel stops its clicks before they reach the body.
  it('closes on a click outside the trigger, not on the trigger; its own clicks stay inside', async () => {
    const { trigger, onVisible, panel } = open();
    const bodyClicks = vi.fn();
    document.body.addEventListener('click', bodyClicks);
    trigger.click();
    expect(onVisible).not.toHaveBeenCalled();
    bodyClicks.mockClear();
    panel()!.click();
    expect(bodyClicks).not.toHaveBeenCalled();
    onVisible.mockClear();
    document.body.click();
    expect(onVisible).toHaveBeenCalledWith(false);
    await nextTick();
    expect(panel()).toBeNull();
    // Hidden, it no longer listens.
    onVisible.mockClear();
    document.body.click();
    expect(onVisible).not.toHaveBeenCalled();
  });

  // The least width and the width are separate styles: the trigger's width is a floor, and
  // max-content lets a long label widen the panel beyond it.
  it('is as wide as its longest entry, never narrower than its trigger or the width it is given', () => {
    const { panel } = open([{ label: 'Bind' }, { label: 'A much longer entry than the trigger is wide' }]);
    // The width given ("auto": the trigger's 80 px) is the least; the entries set the rest.
    expect(panel()?.style.minWidth).toBe('80px');
    expect(panel()?.style.width).toBe('max-content');
  });

  it('a drawn panel that passes the window\'s right edge is moved back inside it', async () => {
    // The trigger's centre is 20 px from the window's edge, so half its own width just fits and
    // the first clamp leaves it alone. A 200 px panel centred there ends 80 px outside, and only
    // measuring the drawn panel reveals that.
    const trigger = makeTrigger(rect(innerWidth - 40, 100, 40, 24));
    // Stubs the prototype because the panel does not exist yet; the trigger keeps its own
    // function, which shadows this one. A plain function is needed for `this`. The panel's box is
    // worked out from its current style, so it follows the correction when measured again.
    const box = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('custom-menu')) {
        // Drawn 200 px wide, centred on where it was placed.
        const left = parseFloat(this.style.left) - 100;
        return { left, right: left + 200, top: 0, bottom: 0, width: 200, height: 0, x: left, y: 0, toJSON: () => ({}) } as DOMRect;
      }
      return { ...rect(innerWidth - 40, 100, 40, 24), x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    try {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const app = createApp({ render: () => h(CustomMenu, { visible: true, menuItems: ITEMS, triggerRef: trigger }) });
      app.mount(host);
      apps.push(app);
      await nextTick();
      await nextTick();
      const panel = host.querySelector<HTMLElement>('.custom-menu')!;
      // Left is the centre line, so adding half of 200 gives the drawn right edge, which must end
      // 10 px inside the window.
      expect(parseFloat(panel.style.left) + 100).toBe(innerWidth - 10);
    } finally {
      // The stub sits on the prototype shared by all elements, so it must go even when the
      // expectation fails, or later tests would measure it.
      box.mockRestore();
    }
  });

  describe('as a layer above what opened before it and below what opens after', () => {
    const dialogs: App[] = [];
    afterEach(() => {
      // splice(0) empties the list while handing over its contents, so no dialog is unmounted
      // twice.
      for (const dialog of dialogs.splice(0)) dialog.unmount();
      document.body.innerHTML = '';
    });
    /** A kit dialog, shown on `visible`; true by default. */
    function dialog(visible = ref(true)) {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const app = createApp({
        render: () => h(ElDialog, { modelValue: visible.value, appendToBody: true, title: 'Transfer' }, () => h('p', 'body')),
      });
      app.mount(host);
      dialogs.push(app);
      return visible;
    }
    // Reads the first match's layer as a number. A layer of "auto" becomes NaN, which fails every
    // greater-than check instead of passing unnoticed.
    const layer = (selector: string) => Number(getComputedStyle(document.querySelector(selector)!).zIndex);
    // A dialog's opening and the menu's reaction to it are successive updates, so a single tick is
    // not enough.
    const settle = async () => {
      for (let i = 0; i < 4; i++) await nextTick();
    };

    // The key and mouse events bubble from where they are sent, as real ones do. The last two
    // cases send the menu no event at all: it has to notice that a modal layer has opened.
    it.each([
      ['Escape', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ['a right click elsewhere', () => document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))],
      ['a right click on the menu itself', () => document.querySelector('.custom-menu__item')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }))],
      ['a dialog opening', () => void dialog()],
      ['a message box opening', () => void new MessageBoxClass({ message: 'Sure?' })],
    ])('closes on %s', async (_name, dismiss) => {
      const { onVisible, panel } = open();
      dismiss();
      await settle();
      expect(onVisible).toHaveBeenLastCalledWith(false);
      expect(panel()).toBeNull();
    });

    it('takes the next place in the kit\'s order when it opens: a dialog opened later stands above it', async () => {
      // The dialog is created hidden and shown afterwards, so it takes its place in the order on
      // opening, before the menu does.
      const under = ref(false);
      dialog(under);
      under.value = true;
      await settle();
      const { panel, onVisible } = open();
      await settle();
      // Opened from inside a dialog, it stands above that dialog and stays open.
      expect(layer('.custom-menu')).toBeGreaterThan(layer('.el-overlay'));
      expect(onVisible).not.toHaveBeenCalled();
      // A layer that is not modal (a tooltip) takes a place too and leaves it open.
      useZIndex().nextZIndex();
      await settle();
      expect(panel()).not.toBeNull();
      const menuLayer = layer('.custom-menu');
      dialog();
      await settle();
      // Two dialogs are in the page by now, and the first lies below the menu. The highest overlay
      // is the one opened later, hence the maximum.
      const overlays = Array.from(document.querySelectorAll<HTMLElement>('.el-overlay')).map((el) => Number(el.style.zIndex));
      expect(Math.max(...overlays)).toBeGreaterThan(menuLayer);
      expect(onVisible).toHaveBeenLastCalledWith(false);
    });

    it('Escape closes the menu alone, not the dialog it was opened in', async () => {
      const shown = dialog();
      await settle();
      const { onVisible } = open();
      await settle();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await settle();
      expect(onVisible).toHaveBeenLastCalledWith(false);
      expect(shown.value).toBe(true);
      // The overlay's display shows whether the dialog reacted to the key as well; the menu must
      // keep the key from reaching it.
      expect(document.querySelector<HTMLElement>('.el-overlay')?.style.display).not.toBe('none');
    });

    // Here the owner hides the menu through the prop, without any event from the menu. The
    // listeners must go on that path too, or a hidden menu would keep reporting false.
    it('hidden, it hears neither Escape nor right clicks', async () => {
      const { onVisible, visible } = open();
      visible.value = false;
      await settle();
      onVisible.mockClear();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
      expect(onVisible).not.toHaveBeenCalled();
    });
  });

  // Being visible is not enough: with no trigger box to start from, no panel is drawn, rather than
  // one in an arbitrary corner.
  it('places nothing without a trigger', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(CustomMenu, { visible: true, menuItems: ITEMS }) });
    app.mount(host);
    apps.push(app);
    expect(host.querySelector('.custom-menu')).toBeNull();
  });
});

describe('vCustomMenu', () => {
  // Mounts a button carrying the directive. `binding` is a plain object, so replacing its value
  // alone causes no render; raising `extra`, a ref read by the render function, does, and the
  // directive then sees the new value. The box is faked after mounting, which suffices because the
  // menu is placed on a click.
  function mountHost(binding: { value: CustomMenuBinding | undefined }, extra = ref(0)) {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const Host = defineComponent({
      setup() {
        return () =>
          h('div', { class: 'row' }, [
            withDirectives(h('button', { class: 'host', 'data-extra': extra.value }, 'more'), [[vCustomMenu, binding.value]]),
          ]);
      },
    });
    const app = createApp(Host);
    app.mount(root);
    apps.push(app);
    const host = root.querySelector<HTMLElement>('.host')!;
    host.getBoundingClientRect = () => ({ ...rect(100, 100, 60, 24), x: 100, y: 100, toJSON: () => ({}) }) as DOMRect;
    return { app, root, host, extra };
  }
  // Searches the whole document, because the directive hangs its menu on the body and not inside
  // the host.
  const menus = () => Array.from(document.querySelectorAll<HTMLElement>('.custom-menu'));
  const labels = () => menus().flatMap((menu) => Array.from(menu.querySelectorAll(':scope > .custom-menu__item')).map((e) => e.textContent?.trim()));
  // Each menu container is a direct child of the body, so comparing this count before and after
  // shows whether one was added, reused or left behind.
  const containerCount = () => document.body.children.length;

  it('builds the menu on the first click and toggles it on each click of the host', async () => {
    const onSelect = vi.fn();
    const { host } = mountHost({ value: { items: ITEMS, onSelect } });
    const before = containerCount();
    expect(menus()).toHaveLength(0);
    host.click();
    await nextTick();
    expect(containerCount()).toBe(before + 1);
    expect(labels()).toEqual(['Rename', 'Move', 'Delete']);
    // The panel's parent is the container, and the container's parent is the body, so an ancestor
    // that clips its contents cannot cut the menu off.
    expect(menus()[0].parentElement?.parentElement).toBe(document.body);
    host.click();
    await nextTick();
    expect(menus()).toHaveLength(0);
    host.click();
    await nextTick();
    expect(menus()).toHaveLength(1);
    // The third click shows the same container again; hiding keeps it, and only an update or
    // unmount of the host removes it.
    expect(containerCount()).toBe(before + 1);
  });

  // A clickable row around the host must not also react when the menu is opened. Events are
  // delivered synchronously, so no tick is needed.
  it('keeps the host\'s click to itself', () => {
    const outer = vi.fn();
    const { root, host } = mountHost({ value: { items: ITEMS } });
    root.addEventListener('click', outer);
    host.click();
    expect(outer).not.toHaveBeenCalled();
  });

  it('a selection calls onSelect with the entry and its parent and hides the menu', async () => {
    const onSelect = vi.fn();
    const { host } = mountHost({ value: { items: ITEMS, onSelect } });
    host.click();
    await nextTick();
    menus()[0].querySelector<HTMLElement>('[data-value="rename"]')!.click();
    await nextTick();
    expect(onSelect).toHaveBeenCalledWith(ITEMS[0], undefined);
    expect(menus()).toHaveLength(0);
  });

  it('a click elsewhere in the page hides the menu', async () => {
    const { host } = mountHost({ value: { items: ITEMS } });
    const elsewhere = document.createElement('p');
    document.body.appendChild(elsewhere);
    host.click();
    await nextTick();
    elsewhere.click();
    await nextTick();
    expect(menus()).toHaveLength(0);
    // The next click on the host opens it again rather than closing a menu that is already hidden.
    host.click();
    await nextTick();
    expect(menus()).toHaveLength(1);
  });

  // The second click never bubbles up to the body, so closing the first menu must not depend on a
  // bubbling outside click. Without that, both menus would stay open.
  it('opening a second host\'s menu closes the first, though each host keeps its click to itself', async () => {
    const first = mountHost({ value: { items: [{ label: 'One' }] } });
    const second = mountHost({ value: { items: [{ label: 'Two' }] } });
    first.host.click();
    await nextTick();
    second.host.click();
    await nextTick();
    expect(labels()).toEqual(['Two']);
  });

  it('passes placement, offset and width to the menu', async () => {
    const { host } = mountHost({ value: { items: ITEMS.slice(0, 2), placement: 'right', offset: 10, width: 140 } });
    host.click();
    await nextTick();
    const menu = menus()[0];
    // Left is the host's right edge plus the offset, 160 + 10 = 170; top is its middle, 100 + 12 =
    // 112.
    expect([menu.style.left, menu.style.top, menu.style.minWidth]).toEqual(['170px', '112px', '140px']);
  });

  it('a host update drops the menu and builds it anew with the new entries on the next click', async () => {
    const binding = { value: { items: ITEMS } as CustomMenuBinding };
    const { host, extra } = mountHost(binding);
    const before = containerCount();
    host.click();
    await nextTick();
    binding.value = { items: [{ label: 'Only', value: 'only' }] };
    // Forces the host to render again, which runs the directive's update with the new binding.
    extra.value++;
    await nextTick();
    expect(menus()).toHaveLength(0);
    // The old container is removed at once, not when the next click comes, so updates cannot pile
    // up containers in the body.
    expect(containerCount()).toBe(before);
    host.click();
    await nextTick();
    expect(labels()).toEqual(['Only']);
    expect(containerCount()).toBe(before + 1);
  });

  it('unmounting removes the menu, its container and its handlers', async () => {
    const { app, host } = mountHost({ value: { items: ITEMS } });
    const before = containerCount();
    host.click();
    await nextTick();
    app.unmount();
    // This app is already unmounted, so it is taken off the list to keep the clean-up from
    // unmounting it again.
    apps = apps.filter((a) => a !== app);
    expect(menus()).toHaveLength(0);
    // The host's root element stays in the body and was counted in `before`, so equal counts mean
    // that the menu's container is gone.
    expect(containerCount()).toBe(before);
    // The host's own handler is gone too: a click on the detached host builds nothing.
    host.click();
    await nextTick();
    expect(menus()).toHaveLength(0);
    expect(containerCount()).toBe(before);
  });

  // A string has a length and an index like a list, so the directive has to test for an array
  // proper; the cast gets the wrong type past the compiler.
  it.each([
    ['no binding', undefined],
    ['entries that are not a list', { items: 'rename,delete' as unknown as MenuItem[] }],
  ])('with %s it warns once and the host stays inert', async (_name, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { host } = mountHost({ value });
    // The warning comes on mounting, before any click, so a wrong binding shows up even if nobody
    // opens the menu.
    expect(warn).toHaveBeenCalledWith('v-custom-menu: items must be an array');
    const before = containerCount();
    host.click();
    await nextTick();
    expect(containerCount()).toBe(before);
    expect(menus()).toHaveLength(0);
    warn.mockRestore();
  });
});
