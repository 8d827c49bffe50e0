/*
 * Runs the horizontally scrolling card list against a faked geometry and a faked clock. The tests
 * write widths and offset into one shared box, which the scroll area's overridden properties read
 * live, then move the clock and look at which arrows are in the DOM. The box must be filled before
 * the clock passes the component's delayed check, since that check is what turns widths into
 * arrows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import ListScrollView from './ListScrollView.vue';

// The test DOM lays nothing out: the area's widths and scroll offset are set by the test.
const box = { W: 0, C: 300, L: 0 };
/**
 * Starts as a no-op so that the cleanup can call it even when a test fails before mounting.
 */
let unmount: () => void = () => {};
const cards = ref(3);

async function mount(): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  // The slot reads cards when it renders, so a later change of the count re-renders the mounted
  // list.
  const app = createApp({ render: () => h(ListScrollView, null, () => Array.from({ length: cards.value }, (_, i) => h('div', { key: i, class: 'card' }, `card ${i}`))) });
  app.mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
  };
  const area = host.querySelector<HTMLElement>('[data-test="scroll-area"]')!;
  Object.defineProperty(area, 'scrollWidth', { get: () => box.W });
  Object.defineProperty(area, 'clientWidth', { get: () => box.C });
  Object.defineProperty(area, 'scrollLeft', { get: () => box.L, set: (v: number) => (box.L = v) });
  // Clamps as a browser would and moves at once, without animation: with W 800 and C 300 the
  // offset stays within 0 to 500.
  area.scrollBy = ((options: ScrollToOptions) => {
    box.L = Math.min(Math.max(0, box.L + (options.left ?? 0)), box.W - box.C);
  }) as typeof area.scrollBy;
  await nextTick();
  return host;
}

/**
 * An arrow counts as shown by being in the document at all; the lookup is document-wide, so one
 * list may be mounted at a time.
 */
const arrows = () => ({ left: !!document.querySelector('[data-test="scroll-left"]'), right: !!document.querySelector('[data-test="scroll-right"]') });
const clickArrow = (side: 'left' | 'right') => (document.querySelector(`[data-test="scroll-${side}"]`) as HTMLElement).click();

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(box, { W: 0, C: 300, L: 0 });
  cards.value = 3;
});
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe('horizontal scroll list', () => {
  it.each([
    [200, { left: false, right: false }],
    [300, { left: false, right: false }],
    [301, { left: false, right: true }],
  ])('cards %i wide in a 300 box show arrows %o, 550 ms after mounting', async (W, expected) => {
    box.W = W;
    await mount();
    // Stopping at 549 and then adding 1 pins the delay to 550 ms exactly.
    await vi.advanceTimersByTimeAsync(549);
    expect(arrows()).toEqual({ left: false, right: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(arrows()).toEqual(expected);
  });

  it('clicking right to the end swaps the arrows, and clicking left back to the start hides the left one', async () => {
    box.W = 800;
    await mount();
    await vi.advanceTimersByTimeAsync(550);
    for (let i = 0; i < 3; i++) {
      clickArrow('right');
      await vi.advanceTimersByTimeAsync(550);
    }
    expect(box.L).toBe(500);
    expect(arrows()).toEqual({ left: true, right: false });
    while (arrows().left) {
      clickArrow('left');
      await vi.advanceTimersByTimeAsync(550);
    }
    expect(box.L).toBe(0);
    expect(arrows()).toEqual({ left: false, right: true });
  });

  it('a window shrunk until the cards no longer fit shows the right arrow 200 + 550 ms after the last resize', async () => {
    box.W = 280;
    await mount();
    await vi.advanceTimersByTimeAsync(550);
    box.C = 250;
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last resize came at 200 ms and the loop ended at 300, so this reaches 749 ms after it. A
    // delay counted from the first resize would have shown the arrow 200 ms sooner.
    await vi.advanceTimersByTimeAsync(100 + 549);
    expect(arrows().right).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(arrows().right).toBe(true);
  });

  it('replacing the cards rechecks the arrows', async () => {
    box.W = 900;
    await mount();
    await vi.advanceTimersByTimeAsync(550);
    expect(arrows().right).toBe(true);
    box.W = 200;
    cards.value = 1;
    await nextTick();
    await vi.advanceTimersByTimeAsync(550);
    expect(arrows()).toEqual({ left: false, right: false });
  });
});
