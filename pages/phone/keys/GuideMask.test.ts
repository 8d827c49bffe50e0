/*
 * Mounts the guide component on the page and checks, through real clicks and key events, when it
 * closes and what it sends over the shell bridge. A new shell and the English locale are set
 * before each test, since the expected texts are English and the messages are read from the
 * shell's mock. mount() hands back live props, a close counter and the messages sent. Teardown
 * unmounts before emptying the page, so a key listener from one test can't answer the Escape of
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { setLocale } from '../../foundation/i18n/index.ts';
import GuideMask from './GuideMask.vue';
import { installKeysShell, type KeysShell } from './testMount.ts';
import { setShellBridge } from '../../foundation/utils/shellBridge.ts';

let shell: KeysShell;
let unmount: (() => void) | undefined;

beforeEach(() => {
  setLocale('en');
  shell = installKeysShell();
});
afterEach(() => {
  // Optional, because a test may have unmounted the app itself and set this to undefined.
  unmount?.();
  unmount = undefined;
  document.body.innerHTML = '';
  setShellBridge(undefined);
});

async function mount(visible = true, isRotate = false) {
  // Reactive, and spread inside the render function, so changing a prop renders again; the new DOM
  // is there after nextTick.
  const props = reactive({ visible, isRotate });
  let closes = 0;
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp({ render: () => h(GuideMask, { ...props, onClose: () => void (closes += 1) }) });
  app.mount(root);
  unmount = () => app.unmount();
  await nextTick();
  // closes is a function because a plain number would stay at the value it had on return.
  return { props, closes: () => closes, messages: () => vi.mocked(shell.bridge.callExtendListen).mock.calls.map((call) => call[0]) };
}

const guide = () => document.querySelector<HTMLElement>('[data-test="guide-mask"]');
const escape = (key = 'Escape') => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

describe('the first-use guide', () => {
  it('shows the tips, the two pictures and "Got it."; the button closes it and tells the sidebar', async () => {
    const shown = await mount();
    // The list follows document order, so the tip numbered 3 is expected before the one numbered
    // 2.
    expect([...document.querySelectorAll('[data-test="guide-tip"]')].map((tip) => tip.textContent)).toEqual([
      'Map any screen tap position to a keyboard key for quick tapping',
      '3. Drag “Attack Key” to the skill area. Click to edit the physical key',
      '2. Drag “Movement Key” to the movement area. Click to set a physical key, and scroll to zoom',
    ]);
    expect(guide()!.querySelectorAll('img')).toHaveLength(2);
    expect(guide()!.querySelector('[data-test="guide-close"]')!.textContent).toBe('Got it.');
    guide()!.querySelector<HTMLElement>('[data-test="guide-close"]')!.click();
    expect(shown.closes()).toBe(1);
    expect(shown.messages()).toEqual([{ key: 'showExtendmask', param: false }]);
  });

  it('Escape closes it exactly as the button does; other keys, clicks on the layer and a hidden guide do nothing', async () => {
    const shown = await mount();
    escape('Enter');
    guide()!.click();
    // Bubbles from the picture up through the layer, so a click on a child is covered as well as
    // one on the layer itself.
    guide()!.querySelector('img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(shown.closes()).toBe(0);
    escape();
    expect(shown.closes()).toBe(1);
    expect(shown.messages()).toEqual([{ key: 'showExtendmask', param: false }]);

    shown.props.visible = false;
    await nextTick();
    expect(guide()).toBeNull();
    escape();
    expect(shown.closes()).toBe(1);
    unmount!();
    // Already unmounted here, so teardown must not do it a second time. The Escape that follows
    // finds no listener and the count stays at one message.
    unmount = undefined;
    escape();
    expect(shown.messages()).toHaveLength(1);
  });

  it('closes also when no sidebar window takes the message', async () => {
    // The rejected promise must neither stop the close nor stay unhandled, as Vitest reports
    // unhandled rejections as errors.
    vi.mocked(shell.bridge.callExtendListen).mockRejectedValue(new Error('no sidebar'));
    const shown = await mount();
    escape();
    await nextTick();
    expect(shown.closes()).toBe(1);
  });

  it('uses its landscape column while the picture is turned', async () => {
    const shown = await mount(true, false);
    expect(guide()!.classList.contains('guide-mask--landscape')).toBe(false);
    shown.props.isRotate = true;
    await nextTick();
    expect(guide()!.classList.contains('guide-mask--landscape')).toBe(true);
    expect(document.querySelectorAll('[data-test="guide-tip"]')).toHaveLength(3);
  });
});
