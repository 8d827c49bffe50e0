import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, reactive } from 'vue';
import { createPinia } from 'pinia';
import MessageForceDialog from './MessageForceDialog.vue';
import type { PopReminder } from './useMessageNotify.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { click, settle } from '../../test-support/testMount.ts';

let shell: FakeShell;
let unmount: (() => void) | undefined;
let events: Array<[string, unknown]>;
let state: { visible: boolean; message: PopReminder | undefined };

const userMsg = (extra: unknown, fields: Partial<PopReminder> = {}): PopReminder => ({
  remindType: 'USER_MSG',
  needPop: 1,
  title: 'Maintenance tonight',
  content: 'Phones restart at 02:00.',
  extraInfo: typeof extra === 'string' ? extra : JSON.stringify(extra),
  ...fields,
});

/** Mounts the dialog as the main page does: it keeps `visible` and records both events in order. */
async function show(message: PopReminder | undefined): Promise<void> {
  state = reactive({ visible: true, message });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({
    render: () =>
      h(MessageForceDialog, {
        visible: state.visible,
        message: state.message,
        onConfirm: (id: unknown) => events.push(['confirm', id]),
        'onUpdate:visible': (value: boolean) => {
          events.push(['update:visible', value]);
          state.visible = value;
        },
      }),
  });
  app.use(createPinia());
  app.mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
    document.body.innerHTML = '';
  };
  await settle(10);
}

const dialog = () => document.querySelector<HTMLElement>('.message-force-dialog');
const isShown = () => dialog() !== null && dialog()!.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
const text = (test: string) => document.querySelector(`[data-test="${test}"]`)?.textContent ?? null;
/** Press and release on the mask around the dialog, as a pointer does. */
function clickOutside(): void {
  const mask = dialog()!.closest('.el-overlay')!.querySelector<HTMLElement>('.el-overlay-dialog')!;
  for (const type of ['mousedown', 'mouseup', 'click']) mask.dispatchEvent(new MouseEvent(type, { bubbles: true }));
}
const opened = () => shell.callsOf('openBrowser');

beforeEach(() => {
  setLocale('en');
  events = [];
  shell = installFakeShell({
    openBrowser: vi.fn(async (url: string) => {
      shell.calls.push({ member: 'openBrowser', args: [url] });
    }),
  });
});
afterEach(() => {
  unmount?.();
  unmount = undefined;
  removeFakeShell();
});

describe('acknowledging', () => {
  it.each([['force-close'], ['force-ok']])('%s confirms the message id once, then closes', async (button) => {
    await show(userMsg({ id: 42, picUrl: '', picUrlLink: '' }));
    expect(isShown()).toBe(true);
    click(document.querySelector(`[data-test="${button}"]`));
    await settle();
    expect(events).toEqual([
      ['confirm', 42],
      ['update:visible', false],
    ]);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))],
    ['a click outside', () => clickOutside()],
  ])('%s leaves it open with nothing raised', async (_case, act) => {
    await show(userMsg({ id: 42 }));
    act();
    await settle(10);
    expect(events).toEqual([]);
    expect(isShown()).toBe(true);
  });

  it('with no message on show it only closes', async () => {
    await show(undefined);
    click(document.querySelector('[data-test="force-ok"]'));
    await settle();
    expect(events).toEqual([['update:visible', false]]);
  });

  it.each([
    ['no extra information', undefined],
    ['an empty text', ''],
    ['text that is no JSON', '{id: 42'],
    ['a JSON list', '[42]'],
    ['a record without id', JSON.stringify({ picUrl: '' })],
  ])('%s: confirm carries no id and no picture shows', async (_case, extraInfo) => {
    await show(userMsg('', { extraInfo }));
    expect(document.querySelector('[data-test="force-picture"]')).toBeNull();
    click(document.querySelector('[data-test="force-ok"]'));
    await settle();
    expect(events).toEqual([
      ['confirm', undefined],
      ['update:visible', false],
    ]);
  });

  it('a new message is read afresh: its own id and picture', async () => {
    await show(userMsg({ id: 1, picUrl: 'https://cdn.nuvra.test/a.png' }));
    state.message = userMsg({ id: 2 }, { title: 'Second' });
    await settle();
    expect(text('force-title')).toBe('Second');
    expect(document.querySelector('[data-test="force-picture"]')).toBeNull();
    click(document.querySelector('[data-test="force-close"]'));
    await settle();
    expect(events[0]).toEqual(['confirm', 2]);
  });
});

describe('what it shows', () => {
  it('title, badge, content and the picture; markup from the service stays text', async () => {
    const markup = '<img src=x onerror="window.hit=1"><b>bold</b>';
    await show(userMsg({ id: 7, picUrl: 'https://cdn.nuvra.test/p.png' }, { title: `<i>T</i>`, content: markup }));
    expect(text('force-title')).toBe('<i>T</i>');
    expect(text('force-content')).toBe(markup);
    expect(dialog()!.querySelector('.force-content b, .force-content img, .force-title i')).toBeNull();
    expect(dialog()!.textContent).toContain('NEW');
    expect(dialog()!.textContent).toContain('Got it');
    const picture = document.querySelector('[data-test="force-picture"] img')!;
    expect(picture.getAttribute('src')).toBe('https://cdn.nuvra.test/p.png');
  });

  it('a picture that fails to load shows "Image failed"', async () => {
    await show(userMsg({ id: 7, picUrl: 'https://cdn.nuvra.test/missing.png' }));
    document.querySelector('[data-test="force-picture"] img')!.dispatchEvent(new Event('error'));
    await settle();
    expect(text('force-picture')).toContain('Image failed');
  });
});

describe('the picture link', () => {
  it.each([
    ['an https address', 'https://nuvra.test/offer?id=1', ['https://nuvra.test/offer?id=1']],
    ['an http address', 'http://nuvra.test/a', ['http://nuvra.test/a']],
    ['no link', undefined, []],
    ['a script address', 'javascript:alert(1)', []],
    ['a file address', 'file:///etc/passwd', []],
    ['a custom scheme', 'nuvra://pay', []],
    ['no address at all', 'not a link', []],
  ])('%s: a click opens %j in the browser, and the dialog stays', async (_case, picUrlLink, expected) => {
    await show(userMsg({ id: 7, picUrl: 'https://cdn.nuvra.test/p.png', picUrlLink }));
    click(document.querySelector('[data-test="force-picture"]'));
    await settle();
    expect(opened()).toEqual(expected.map((url) => [url]));
    expect(events).toEqual([]);
    expect(isShown()).toBe(true);
  });
});
