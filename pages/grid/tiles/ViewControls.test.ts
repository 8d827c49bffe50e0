import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import { setLocale } from '../../foundation/i18n/index.ts';
import ViewControls from './ViewControls.vue';

let app: App | null = null;
let state: { percent: number };
let events: Array<[string, unknown?]>;

function mount(percent: number): void {
  state = reactive({ percent });
  events = [];
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp({
    render: () =>
      h(ViewControls, {
        percent: state.percent,
        'onUpdate:percent': (value: number) => {
          events.push(['update:percent', value]);
          state.percent = value;
        },
        onToggleYMode: () => events.push(['toggleYMode']),
        onToggleViews: () => events.push(['toggleViews']),
      }),
  });
  app.mount(host);
}

const el = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`);
const mouse = (type: string, clientX: number) => new MouseEvent(type, { bubbles: true, clientX, button: 0 });

beforeEach(() => {
  setLocale('en');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the view controls', () => {
  it('zoom by ten within 30 to 100, and ask to turn the tiles and switch the view', async () => {
    mount(95);
    el('zoom-add')!.click();
    await nextTick();
    el('zoom-add')!.click();
    el('rotate')!.click();
    el('switch-view')!.click();
    expect(events).toEqual([['update:percent', 100], ['toggleYMode'], ['toggleViews']]);
    state.percent = 30;
    await nextTick();
    events = [];
    el('zoom-sub')!.click();
    expect(events).toEqual([]);
  });

  it('the slider follows the pointer once per frame, shows the zoom while held, and drops a pending step at release', async () => {
    mount(50);
    el('zoom-knob')!.dispatchEvent(mouse('mousedown', 200));
    await nextTick();
    expect(el('zoom-text')!.textContent).toBe('50%');
    // Three moves in one frame: only the last counts. A quarter of the 60 px line is 25.
    for (const x of [205, 210, 215]) document.dispatchEvent(mouse('mousemove', x));
    vi.advanceTimersToNextFrame();
    expect(events).toEqual([['update:percent', 75]]);
    await nextTick();
    expect(el('zoom-text')!.textContent).toBe('75%');
    document.dispatchEvent(mouse('mousemove', 260));
    document.dispatchEvent(mouse('mouseup', 260));
    vi.advanceTimersToNextFrame();
    await nextTick();
    expect(events).toEqual([['update:percent', 75]]);
    expect(el('zoom-text')).toBeNull();
    document.dispatchEvent(mouse('mousemove', 300));
    vi.advanceTimersToNextFrame();
    expect(events).toHaveLength(1);
  });
});
