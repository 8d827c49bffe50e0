/*
 * Checks the title bar in three stages: the component alone, the composable alone, and a small
 * page that joins them. The component turns props into buttons and clicks into events; the
 * composable turns calls into shell actions and reads its flags back from the window facts. A fake
 * window stands between the two directions: actions change its facts, and a later request reports
 * them. The fake shell has to be installed before a test sends an action it wants to observe, and
 * it is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import type { App, Component } from 'vue';
import { setLocale } from '../../i18n/index.ts';
import { installFakeShell, removeFakeShell } from '../../../test-support/fakeShellBridge.ts';
import type { WindowFacts } from '../../../../bridge/types.ts';
import TitleBar from './TitleBar.vue';
import { useTitleBar } from './useTitleBar.ts';
import { maybeShellBridge } from '../../utils/shellBridge.ts';

/**
 * Collects what a test mounts, since some mount through a helper that hands back just the host
 * element; the cleanup unmounts from here.
 */
let apps: App[] = [];
function mount(component: Component, props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render: () => h(component, props, slots) });
  app.mount(host);
  apps.push(app);
  return host;
}

const button = (root: Element, kind: string) => root.querySelector<HTMLButtonElement>(`.title-bar__btn--${kind}`);
const iconOf = (element: Element | null) => element?.querySelector('use')?.getAttribute('href');
/**
 * Gives the kinds in document order, so comparisons also check the order of the buttons. The class
 * "title-bar__btn--max" yields "max", and the match ends at the space before a further class such
 * as "is-disabled".
 */
const buttonKinds = (root: Element) =>
  Array.from(root.querySelectorAll('.title-bar__btn')).map((b) => /title-bar__btn--(\w+)/.exec(b.className)?.[1]);

/** A window as the shell keeps it: actions change it, "get-window-info" reports it. */
function fakeWindow(start: Partial<WindowFacts> = {}) {
  const facts: WindowFacts = { isMaximized: false, isAlwaysOnTop: false, width: 800, height: 600, left: 0, top: 0, ...start };
  // The body has no await, so the facts have changed by the time the call returns, and a request
  // sent right after it sees the new state. On-top is a toggle while the two maximise actions set
  // a fixed value; other actions are just recorded.
  const titlebarAction = vi.fn(async (action: string) => {
    if (action === 'setalwaysontop') facts.isAlwaysOnTop = !facts.isAlwaysOnTop;
    if (action === 'maximize') facts.isMaximized = true;
    if (action === 'unmaximize') facts.isMaximized = false;
  });
  // Answers with a copy, so a caller holding an earlier answer doesn't see later changes and has
  // to ask again.
  const getWindowInfo = vi.fn(async (): Promise<WindowFacts | null> => ({ ...facts }));
  installFakeShell({ titlebarAction, getWindowInfo });
  return { facts, titlebarAction, getWindowInfo, actions: () => titlebarAction.mock.calls.map((call) => call[0]) };
}

beforeEach(() => {
  // One test switches to Chinese, so the locale is set again before each test; the English
  // tooltips below depend on it.
  setLocale('en');
  document.body.innerHTML = '';
});
afterEach(() => {
  // Unmounts while the fake shell is still in place, then empties the list so that no app is
  // unmounted twice.
  for (const app of apps) app.unmount();
  apps = [];
  removeFakeShell();
});

describe('TitleBar', () => {
  // The height may be a number or a numeric string: 32 and "56" become "32px" and "56px", and
  // leaving it out gives "24px".
  it.each([
    [{}, ['min', 'max', 'close'], '24px'],
    [{ needTopping: true, defaultHeight: '56' }, ['topping', 'min', 'max', 'close'], '56px'],
    [{ needMin: false, needMax: false, defaultHeight: 32 }, ['close'], '32px'],
  ])('with %o shows the buttons %o at the height %s', (props, kinds, height) => {
    const root = mount(TitleBar, props);
    expect(buttonKinds(root)).toEqual(kinds);
    expect(root.querySelector<HTMLElement>('.title-bar')?.style.height).toBe(height);
    expect(root.querySelector<HTMLElement>('.title-bar__oper')?.style.height).toBe(height);
  });

  it.each([
    [{ needTopping: true }, 'topping', '#icon-topping', 'Top up'],
    [{ needTopping: true, isAlwaysOnTop: true }, 'topping', '#icon-topping-active', 'Cancel top up'],
    [{}, 'max', '#icon-max', 'Maximize'],
    [{ isMax: true }, 'max', '#icon-mini', 'Restore'],
    [{}, 'min', '#icon-min', 'Minimize'],
    [{}, 'close', '#icon-win-close', 'Close'],
  ])('with %o the %s button shows %s and the tooltip "%s"', (props, kind, icon, tip) => {
    const root = mount(TitleBar, props);
    expect(iconOf(button(root, kind))).toBe(icon);
    expect(button(root, kind)?.title).toBe(tip);
  });

  it('looks its tooltips up in the current locale', async () => {
    const root = mount(TitleBar, { needTopping: true });
    setLocale('zh');
    // The bar isn't mounted again; one tick lets Vue re-render it with the new language.
    await nextTick();
    expect(['topping', 'min', 'max', 'close'].map((kind) => button(root, kind)?.title)).toEqual(['置顶', '最小化', '最大化', '关闭']);
  });

  it('renders nothing, drag area included, when showTitleBar is false', () => {
    // The title slot is filled so that the test also proves slot content goes away with the bar.
    const root = mount(TitleBar, { showTitleBar: false }, { title: () => h('span', { class: 'caption' }, 'x') });
    expect(root.querySelector('.title-bar')).toBeNull();
    expect(root.querySelector('.app-drag')).toBeNull();
    expect(root.querySelector('.caption')).toBeNull();
  });

  it('reports each button as its own event and does nothing else', () => {
    // The doubled "on" is Vue's listener naming: an event called "onTopping" is listened to
    // through the prop "onOnTopping".
    const events = { onOnTopping: vi.fn(), onOnMinimize: vi.fn(), onOnMaximize: vi.fn(), onOnExit: vi.fn() };
    installFakeShell();
    const root = mount(TitleBar, { needTopping: true, ...events });
    const pressed: Array<[string, keyof typeof events]> = [
      ['topping', 'onOnTopping'],
      ['min', 'onOnMinimize'],
      ['max', 'onOnMaximize'],
      ['close', 'onOnExit'],
    ];
    for (const [kind, event] of pressed) {
      // Clearing before each click means the calls found afterwards belong to this button alone.
      for (const fn of Object.values(events)) fn.mockClear();
      button(root, kind)?.click();
      expect(Object.entries(events).filter(([, fn]) => fn.mock.calls.length > 0).map(([name]) => name)).toEqual([event]);
      // The click event must not be passed along: a handler with an optional parameter, such as
      // handleExit, would take it as its argument.
      expect(events[event].mock.calls[0]).toEqual([]);
    }
    expect(maybeShellBridge()?.titlebarAction).not.toHaveBeenCalled();
  });

  it('a "mini" window shows the maximise button dimmed with the restore look, and it does nothing', () => {
    const onOnMaximize = vi.fn();
    const root = mount(TitleBar, { type: 'mini', isMax: true, onOnMaximize });
    const max = button(root, 'max')!;
    expect(max.classList.contains('is-disabled')).toBe(true);
    expect(max.getAttribute('aria-disabled')).toBe('true');
    expect(iconOf(max)).toBe('#icon-mini');
    expect(max.title).toBe('Restore');
    max.click();
    expect(onOnMaximize).not.toHaveBeenCalled();
  });

  it('drags by the title area and the slots around it, never by the buttons', () => {
    const root = mount(
      TitleBar,
      { needTopping: true },
      {
        title: () => h('span', { class: 'caption' }, 'NuvraCloud'),
        'before-oper': () => h('button', { class: 'extra-before' }),
        'after-oper': () => h('button', { class: 'extra-after' }),
      },
    );
    const caption = root.querySelector('.caption')!;
    expect(caption.closest('.app-drag')).not.toBeNull();
    // Both checks are needed, because a no-drag element between the caption and the drag area
    // would stop the dragging there.
    expect(caption.closest('.app-no-drag')).toBeNull();
    const group = root.querySelector('.title-bar__oper')!;
    expect(group.classList.contains('app-no-drag')).toBe(true);
    // Slots sit inside the button group: before the first button and after the close button.
    expect(Array.from(group.children).map((child) => child.className.split(' ')[0])).toEqual([
      'extra-before',
      'title-bar__btn',
      'title-bar__btn',
      'title-bar__btn',
      'title-bar__btn',
      'extra-after',
    ]);
    // The nearest no-drag element is the group itself, so buttons put in by a slot are covered
    // without a mark of their own.
    for (const element of group.querySelectorAll('button')) expect(element.closest('.app-no-drag')).toBe(group);
  });
});

describe('useTitleBar', () => {
  it('sends the plain window actions without waiting', () => {
    const shell = fakeWindow();
    const bar = useTitleBar();
    bar.handleMinimize();
    bar.handleExit(true);
    bar.handleExit(false);
    bar.handleExit();
    // Nothing is awaited before this check, so the actions must go out during the calls. Just true
    // exits; false and no argument both hide.
    expect(shell.actions()).toEqual(['minimize', 'exit', 'hide', 'hide']);
    expect(shell.getWindowInfo).not.toHaveBeenCalled();
  });

  it('takes both flags from the window facts; each call has its own pair', async () => {
    fakeWindow({ isMaximized: true, isAlwaysOnTop: true });
    const first = useTitleBar();
    const second = useTitleBar();
    // Both flags start false even though the window is maximised and on top; they stay so until
    // the facts are requested.
    expect([first.isMaximize.value, first.isAlwaysOnTop.value]).toEqual([false, false]);
    await first.getWindowInfo();
    expect([first.isMaximize.value, first.isAlwaysOnTop.value]).toEqual([true, true]);
    expect([second.isMaximize.value, second.isAlwaysOnTop.value]).toEqual([false, false]);
  });

  it('on top toggles the window and refreshes the flags each time', async () => {
    const shell = fakeWindow();
    const bar = useTitleBar();
    await bar.handleAlwaysontop();
    expect(bar.isAlwaysOnTop.value).toBe(true);
    await bar.handleAlwaysontop();
    expect(bar.isAlwaysOnTop.value).toBe(false);
    expect(shell.actions()).toEqual(['setalwaysontop', 'setalwaysontop']);
    // One request for each toggle shows that the flag is read back from the window rather than
    // flipped locally.
    expect(shell.getWindowInfo).toHaveBeenCalledTimes(2);
  });

  it('maximise follows the flag, not the window, and leaves the flag alone', async () => {
    const shell = fakeWindow({ isMaximized: true });
    const bar = useTitleBar();
    // Not refreshed yet: the page believes the window is not maximised.
    bar.handleMaximize();
    await bar.getWindowInfo();
    bar.handleMaximize();
    bar.handleMaximize();
    // The flag is false at first, giving "maximize". The refresh makes it true, giving
    // "unmaximize", and since that call doesn't change the flag, the third call sends "unmaximize"
    // again although the window is already restored.
    expect(shell.actions()).toEqual(['maximize', 'unmaximize', 'unmaximize']);
    expect(bar.isMaximize.value).toBe(true);
  });

  it.each([
    ['no answer', () => Promise.resolve(null)],
    ['a failed request', () => Promise.reject(new Error('gone'))],
  ])('keeps both flags on %s', async (_name, answer) => {
    const shell = fakeWindow({ isMaximized: true, isAlwaysOnTop: true });
    const bar = useTitleBar();
    // A good answer comes first to raise both flags; from their initial false, a wrongful reset
    // could not be told from keeping them.
    await bar.getWindowInfo();
    shell.getWindowInfo.mockImplementation(answer);
    await expect(bar.getWindowInfo()).resolves.toBeUndefined();
    expect([bar.isMaximize.value, bar.isAlwaysOnTop.value]).toEqual([true, true]);
  });

  it('a failing action or a page without the shell reports nothing', async () => {
    installFakeShell({ titlebarAction: vi.fn(() => Promise.reject(new Error('no window'))) });
    const bar = useTitleBar();
    expect(() => bar.handleMinimize()).not.toThrow();
    // Gives the rejected action a turn to settle while its shell is still installed. A rejection
    // left unhandled would be reported by Vitest as an error of the run.
    await Promise.resolve();
    removeFakeShell();
    const bare = useTitleBar();
    expect(() => bare.handleExit(true)).not.toThrow();
    await expect(bare.handleAlwaysontop()).resolves.toBeUndefined();
    expect(bare.isAlwaysOnTop.value).toBe(false);
  });
});

describe('TitleBar wired to useTitleBar', () => {
  const Page = defineComponent({
    setup() {
      const bar = useTitleBar();
      return () =>
        h(TitleBar, {
          needTopping: true,
          isAlwaysOnTop: bar.isAlwaysOnTop.value,
          isMax: bar.isMaximize.value,
          onOnTopping: bar.handleAlwaysontop,
          onOnMinimize: bar.handleMinimize,
          // Maximising leaves the flag as it was, so the page requests the facts itself
          // afterwards; the on-top handler does its own refresh. The order matters: a refresh
          // before the action would bring back the old state.
          onOnMaximize: async () => {
            bar.handleMaximize();
            await bar.getWindowInfo();
          },
          onOnExit: () => bar.handleExit(true),
        });
    },
  });
  // The action, the window's answer and the re-render each settle in later microtasks, so a single
  // tick may be too early to read the icon.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await nextTick();
  };

  it('the on-top icon follows the window through two presses', async () => {
    const shell = fakeWindow();
    const root = mount(Page);
    const icons: Array<string | null | undefined> = [iconOf(button(root, 'topping'))];
    for (let press = 0; press < 2; press++) {
      button(root, 'topping')!.click();
      await settle();
      icons.push(iconOf(button(root, 'topping')));
      // The expected tooltip is taken from the window's facts, which ties the bar to the window's
      // real state and not to the count of presses.
      expect(button(root, 'topping')!.title).toBe(shell.facts.isAlwaysOnTop ? 'Cancel top up' : 'Top up');
    }
    expect(icons).toEqual(['#icon-topping', '#icon-topping-active', '#icon-topping']);
    expect(shell.actions()).toEqual(['setalwaysontop', 'setalwaysontop']);
  });

  it('maximise, then maximise again on the maximised window, restores it', async () => {
    const shell = fakeWindow();
    const root = mount(Page);
    button(root, 'max')!.click();
    await settle();
    expect(iconOf(button(root, 'max'))).toBe('#icon-mini');
    button(root, 'max')!.click();
    await settle();
    // The second press sends "unmaximize" because the refresh after the first one raised the flag;
    // without it "maximize" would be sent twice.
    expect(shell.actions()).toEqual(['maximize', 'unmaximize']);
    expect(iconOf(button(root, 'max'))).toBe('#icon-max');
    button(root, 'close')!.click();
    // No settling is needed here, as the exit action is sent during the click.
    expect(shell.actions().at(-1)).toBe('exit');
  });
});
