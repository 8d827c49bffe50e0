/*
 * Drives the direction pad and the tap key through the same DOM events a user causes, and checks
 * what they report and show. A test mounts one of them, clicks a label to open its edit field,
 * then sends key presses or a blur to that field. Events from the component are collected in a
 * record beside its root element, its reactive props and its exposed methods. One variable holds
 * the current app's unmount function, so a test that mounts twice must call done() in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { setLocale } from '../../foundation/i18n/index.ts';
import DirectionKeys from './DirectionKeys.vue';
import NormalKeys from './NormalKeys.vue';

type Kind = 'pad' | 'tap';

interface Mounted {
  root: HTMLElement;
  props: { isReadOnly: boolean; initialKey?: string };
  /**
   * One entry per reported change, holding the event's arguments: direction, old name and new name
   * from the pad, but only old and new name from a tap key.
   */
  changes: unknown[][];
  states: string[];
  deletes: number;
  /**
   * The last three are optional because the two kinds are driven differently: the tests call
   * updateKey and setConflict on a tap key and setConflictStates on the pad.
   */
  api: { setReadOnlyMode(flag: boolean): void; updateKey?(name: string): void; setConflict?(flag: boolean): void; setConflictStates?(list: string[]): void };
}

let unmount: (() => void) | undefined;

// Fake timers have to be in place before a component is mounted, so that the delay after pasting
// runs on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en');
});
/**
 * Forgets the function after using it, so the call in afterEach does nothing when a test has
 * already unmounted its last component.
 */
function done(): void {
  unmount?.();
  unmount = undefined;
}

afterEach(() => {
  done();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Mounts one component in its own element on the page and resolves after the first render.
 * initialKey reaches only the tap key; the pad ignores it and starts with its own four names.
 */
async function mount(kind: Kind, initialKey = ''): Promise<Mounted> {
  // Reactive, because the render function reads these values: a test changes a prop here and
  // awaits a tick to see the component follow.
  const props = reactive({ isReadOnly: false, initialKey });
  const mounted = { changes: [] as unknown[][], states: [] as string[], deletes: 0 } as Mounted;
  mounted.props = props;
  const root = document.createElement('div');
  document.body.appendChild(root);
  const handlers = {
    onKeyChange: (...args: unknown[]) => void mounted.changes.push(args),
    onStateChange: (state: string) => void mounted.states.push(state),
    onDelete: () => void (mounted.deletes += 1),
    ref: (component: unknown) => {
      // Vue calls a function ref with null on unmount; the check keeps the last component instead
      // of overwriting it.
      if (component) mounted.api = component as Mounted['api'];
    },
  };
  const app = createApp({
    render: () =>
      kind === 'pad'
        ? h(DirectionKeys, { isReadOnly: props.isReadOnly, ...handlers })
        : h(NormalKeys, { isReadOnly: props.isReadOnly, initialKey: props.initialKey, ...handlers }),
  });
  app.mount(root);
  await nextTick();
  mounted.root = root;
  unmount = () => app.unmount();
  return mounted;
}

/**
 * Names in document order, top first and left second on the pad. A label whose field is open is
 * not expected here, so tests read this after the edit has closed.
 */
const labels = (m: Mounted) => [...m.root.querySelectorAll('[data-test="key-label"]')].map((label) => label.textContent);
const field = (m: Mounted) => m.root.querySelector<HTMLInputElement>('[data-test="key-field"]');

/**
 * Opens the edit field of one direction. A tap key has no direction cells, so the lookup falls
 * back to the root and the argument has no effect.
 */
async function startEdit(m: Mounted, direction = 'top'): Promise<HTMLInputElement> {
  const scope = m.root.querySelector(`[data-direction="${direction}"]`) ?? m.root;
  scope.querySelector<HTMLElement>('[data-test="key-label"]')!.click();
  await nextTick();
  await nextTick();
  const input = field(m);
  if (!input) throw new Error('no edit field');
  return input;
}

async function type(input: HTMLInputElement, key: string, code: string): Promise<KeyboardEvent> {
  // A scripted keydown inserts no text, so whatever the field shows afterwards was put there by
  // the component. It must be cancelable, or defaultPrevented would stay false even after
  // preventDefault().
  const event = new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true });
  input.dispatchEvent(event);
  await nextTick();
  return event;
}

async function leave(input: HTMLInputElement): Promise<void> {
  input.dispatchEvent(new FocusEvent('blur'));
  await nextTick();
}

describe('binding a key', () => {
  it('a new pad shows W, A, D and S; its top label and Q send ("top", "W", "Q") and show Q', async () => {
    const pad = await mount('pad');
    expect(labels(pad)).toEqual(['W', 'A', 'D', 'S']);
    const input = await startEdit(pad);
    expect(input.value).toBe('W');
    const event = await type(input, 'q', 'KeyQ');
    expect(event.defaultPrevented).toBe(true);
    expect(pad.changes).toEqual([['top', 'W', 'Q']]);
    expect(field(pad)).toBeNull();
    expect(labels(pad)).toEqual(['Q', 'A', 'D', 'S']);
  });

  // The same numpad press gives "Num 1" on the pad but "1" on a tap key. Enter is listed for the
  // pad only, since a tap key reports it when the field is left. The literal types from "as const"
  // let kind be passed to mount().
  it.each([
    // kind, key value, code, stored name, shown
    ['pad', '1', 'Numpad1', 'Num 1', 'NUM 1'],
    ['tap', '1', 'Numpad1', '1', '1'],
    ['tap', 'Delete', 'NumpadDecimal', 'Del', 'DEL'],
    ['pad', 'Shift', 'ShiftLeft', 'Shift', 'SHIFT'],
    ['tap', 'Delete', 'Delete', 'Delete', 'DELETE'],
    ['tap', 'End', 'End', 'End', 'END'],
    ['pad', 'ArrowUp', 'ArrowUp', 'Up', 'UP'],
    ['pad', 'Enter', 'Enter', 'Enter', 'ENTER'],
    ['tap', 'W', 'KeyW', 'W', 'W'],
  ] as const)('%s: the key %s (%s) binds "%s", shown as %s', async (kind, key, code, name, shown) => {
    const m = await mount(kind);
    await type(await startEdit(m, 'left'), key, code);
    // The new name is the last argument for both kinds, although the pad's entry has three and the
    // tap key's two.
    expect(m.changes.at(-1)?.at(-1)).toBe(name);
    expect(labels(m)[kind === 'pad' ? 1 : 0]).toBe(shown);
  });

  // Keys that cannot be bound keep their default action, and the edit stays open for another try.
  it.each(['Home', 'PageUp', 'PrintScreen', 'Insert', 'NumLock'])('%s changes nothing and leaves the field open', async (key) => {
    for (const kind of ['pad', 'tap'] as const) {
      const m = await mount(kind, 'E');
      const input = await startEdit(m);
      const event = await type(input, key, key);
      expect(event.defaultPrevented).toBe(false);
      expect(field(m)).not.toBeNull();
      expect(m.changes).toEqual([]);
      done();
    }
  });

  it('Space clears the pad\'s direction at once; on a tap key the field shows a blank and leaving it clears the binding', async () => {
    const pad = await mount('pad');
    await type(await startEdit(pad), ' ', 'Space');
    expect(pad.changes).toEqual([['top', 'W', '']]);
    expect(labels(pad)).toEqual(['', 'A', 'D', 'S']);
    done();

    const tap = await mount('tap', 'Q');
    const input = await startEdit(tap);
    await type(input, ' ', 'Space');
    expect(field(tap)!.value).toBe(' ');
    expect(tap.changes).toEqual([]);
    // The blank in the field is reported as an empty name, not as a space.
    await leave(input);
    expect(tap.changes).toEqual([['Q', '']]);
  });

  // Enter only fills the field on a tap key, so it can still be replaced: the second edit ends
  // with Q and reports "Enter", the binding from the first edit, as the old name.
  it('on a tap key Enter and leaving binds "Enter"; Enter and then Q binds "Q"', async () => {
    const tap = await mount('tap');
    let input = await startEdit(tap);
    const enter = await type(input, 'Enter', 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(field(tap)!.value).toBe('Enter');
    await leave(input);
    expect(tap.changes).toEqual([['', 'Enter']]);

    input = await startEdit(tap);
    await type(input, 'Enter', 'Enter');
    await type(input, 'q', 'KeyQ');
    expect(tap.changes.at(-1)).toEqual(['Enter', 'Q']);
    expect(labels(tap)).toEqual(['Q']);
  });

  // An unchanged binding is still reported, so a listener has to cope with equal names.
  it('pressing the bound key again reports equal old and new names', async () => {
    const tap = await mount('tap', 'Q');
    await type(await startEdit(tap), 'q', 'KeyQ');
    expect(tap.changes).toEqual([['Q', 'Q']]);
  });

  it('pasted text keeps its last character without CJK once it has settled for 100 ms', async () => {
    const tap = await mount('tap');
    const input = await startEdit(tap);
    input.value = 'ab中';
    // Setting value from a script fires no event, so the input event is sent by hand.
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(99);
    expect(field(tap)!.value).toBe('ab中');
    // The 100th millisecond: the CJK character is dropped from "ab中", leaving "ab", and its last
    // character "b" stays. It is later reported in lower case and only shown as "B".
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(field(tap)!.value).toBe('b');
    await leave(input);
    expect(tap.changes).toEqual([['', 'b']]);
    expect(labels(tap)).toEqual(['B']);
  });

  it('a stored lower-case name is shown in capitals, and the key takes every new binding the overlay gives it', async () => {
    const tap = await mount('tap', 'v');
    expect(labels(tap)).toEqual(['V']);
    // A code name is converted for display too: "KeyW" appears as "W".
    tap.props.initialKey = 'KeyW';
    await nextTick();
    expect(labels(tap)).toEqual(['W']);
    tap.api.updateKey!('');
    await nextTick();
    expect(labels(tap)).toEqual(['']);
  });
});

describe('hovering, deleting and play mode', () => {
  it('reports hovering; the delete button shows only then, and its click goes no further', async () => {
    for (const kind of ['pad', 'tap'] as const) {
      const m = await mount(kind);
      const key = m.root.firstElementChild as HTMLElement;
      expect(m.root.querySelector('[data-test="key-delete"]')).toBeNull();
      // mouseenter does not bubble, so it is sent to the component's own outer element rather than
      // to the root around it.
      key.dispatchEvent(new MouseEvent('mouseenter'));
      await nextTick();
      expect(m.states).toEqual(['FOCUS']);
      const outside = vi.fn();
      // Sits on the parent element, where a click that bubbled out of the delete button would be
      // seen.
      m.root.addEventListener('click', outside);
      m.root.querySelector<HTMLElement>('[data-test="key-delete"]')!.click();
      expect(m.deletes).toBe(1);
      expect(outside).not.toHaveBeenCalled();
      key.dispatchEvent(new MouseEvent('mouseleave'));
      await nextTick();
      expect(m.states).toEqual(['FOCUS', 'VIEW']);
      expect(m.root.querySelector('[data-test="key-delete"]')).toBeNull();
      done();
    }
  });

  it('read-only: labels, hovering and deleting do nothing; switching to it drops an edit unreported', async () => {
    for (const kind of ['pad', 'tap'] as const) {
      const m = await mount(kind, 'Q');
      const input = await startEdit(m);
      m.api.setReadOnlyMode(true);
      m.props.isReadOnly = true;
      await nextTick();
      expect(field(m)).toBeNull();
      // The field is already gone from the page; a blur that reaches it late must not report the
      // dropped edit.
      await leave(input);
      m.root.querySelector<HTMLElement>('[data-test="key-label"]')!.click();
      await nextTick();
      expect(field(m)).toBeNull();
      const key = m.root.firstElementChild as HTMLElement;
      key.dispatchEvent(new MouseEvent('mouseenter'));
      key.dispatchEvent(new MouseEvent('mouseleave'));
      await nextTick();
      expect(m.root.querySelector('[data-test="key-delete"]')).toBeNull();
      expect(m.changes).toEqual([]);
      // "FOCUS" must not appear even though the pointer entered the key.
      expect(m.states).toEqual(['VIEW']);
      done();
    }
  });

  it('conflict marks: the pad outlines itself and tints the named directions, only in edit mode; a tap key has one flag', async () => {
    const pad = await mount('pad');
    pad.api.setConflictStates!(['right', 'top']);
    await nextTick();
    // Reads the page anew at each call. The result follows document order, so marking right and
    // then top gives top, right.
    const tinted = () => [...pad.root.querySelectorAll<HTMLElement>('.is-conflict')].map((cell) => cell.dataset.direction);
    expect(pad.root.querySelector('.direction-keys')!.classList.contains('conflict')).toBe(true);
    expect(tinted()).toEqual(['top', 'right']);
    pad.props.isReadOnly = true;
    await nextTick();
    expect(tinted()).toEqual([]);
    // Read-only mode removes the tint of the directions but not the outline, which goes only when
    // the list of conflicts is emptied.
    expect(pad.root.querySelector('.direction-keys')!.classList.contains('conflict')).toBe(true);
    pad.api.setConflictStates!([]);
    await nextTick();
    expect(pad.root.querySelector('.direction-keys')!.classList.contains('conflict')).toBe(false);
    done();

    const tap = await mount('tap', 'Q');
    tap.api.setConflict!(true);
    await nextTick();
    expect(tap.root.querySelector('.normal-keys')!.classList.contains('conflict')).toBe(true);
  });
});
