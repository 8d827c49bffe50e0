import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { MESSAGE_BOX_CONTAINER_ID } from '../../foundation/widgets/message-box/index.ts';
import { addKeyScheme, getSchemeData, getUserVirtualKeyState, initUserVirtualKeyState, saveAllUserStates, saveSchemeData, setCurrentScheme, STORAGE_KEYS } from './store.ts';
import type { KeyScheme, UserVirtualKeyState } from './store.ts';
import { installKeysShell, mountOverlay, observedPictures, resizePicture, settle, type KeysShell, type MountedOverlay } from './testMount.ts';
import type { MountOptions } from './testMount.ts';

const USER = 'u1';
const PHONE = 'p1';

let shell: KeysShell;
let overlay: MountedOverlay | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  sessionStorage.setItem('app:current-user-id', JSON.stringify(USER));
  sessionStorage.setItem('instanceId', JSON.stringify(PHONE));
  shell = installKeysShell();
});

afterEach(() => {
  overlay?.unmount();
  overlay = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// ---- fixtures ----

type StoredScheme = Omit<KeyScheme, 'schemeId' | 'schemeName' | 'createdAt' | 'updatedAt'> & Partial<KeyScheme>;

/** The examples' layout: an overlay 400 wide in portrait, the pad at (0.1, 0.6) bound WASD, Q and E beside it. */
const EXAMPLE: StoredScheme = {
  normalKeys: [
    { id: 'normal-key-1', key: 'Q', relativeX: 0.7, relativeY: 0.7, scale: 1 },
    { id: 'normal-key-2', key: 'E', relativeX: 0.8, relativeY: 0.7, scale: 1 },
  ],
  directionKey: { relativeX: 0.1, relativeY: 0.6, scale: 1, keys: { top: 'W', left: 'A', right: 'D', bottom: 'S' } },
  showKeyTips: true,
  opacity: 80,
  oldClientWidth: 400,
  isLandscape: 0,
};

/** Stores a current scheme "Scheme 1" for the user (and more schemes after it when given). */
function seed(scheme: StoredScheme = EXAMPLE, ...more: StoredScheme[]): number[] {
  initUserVirtualKeyState(USER);
  const ids: number[] = [];
  for (const [index, item] of [scheme, ...more].entries()) {
    const entry = addKeyScheme(USER, `Scheme ${index + 1}`);
    if (index === 0) setCurrentScheme(USER, entry);
    saveSchemeData(USER, entry.id, { schemeId: entry.id, schemeName: entry.name, createdAt: 1, updatedAt: 1, ...item } as KeyScheme);
    ids.push(entry.id);
  }
  return ids;
}

async function open(options: MountOptions = {}): Promise<MountedOverlay> {
  overlay = await mountOverlay(options);
  return overlay;
}

const tapBoxes = () => [...document.querySelectorAll<HTMLElement>('[data-test="tap-box"]')];
const padBox = () => document.querySelector<HTMLElement>('[data-test="pad-box"]');

function placeOf(box: HTMLElement | null): { x: number; y: number; scale: number } {
  const m = /translate\(\s*([-\d.e]+)px,\s*([-\d.e]+)px\)\s*scale\(([-\d.e]+)\)/.exec(box?.style.transform ?? '');
  if (!m) throw new Error(`no key place in "${box?.style.transform}"`);
  return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
}

const round = (value: number, places = 4) => Number(value.toFixed(places));
const corners = () => tapBoxes().map((box) => [round(placeOf(box).x, 2), round(placeOf(box).y, 2)]);
const labels = (root: ParentNode = document) => [...root.querySelectorAll('[data-test="key-label"]')].map((label) => label.textContent);
const padLabels = () => labels(padBox()!);
const tapLabels = () => tapBoxes().map((box) => box.querySelector('[data-test="key-label"]')?.textContent ?? '(editing)');
const toastTexts = () => overlay!.toasts.splice(0).map((toast) => `${toast.type}: ${toast.text}`);
const stored = (id = 1) => getSchemeData(USER, id);

async function sidebar(key: string, param?: unknown): Promise<void> {
  shell.sidebar(key, param);
  await settle();
}

/** Clicks a key's label (the pad's direction when given) and presses a key in the field that opens. */
async function bind(box: HTMLElement, key: string, code: string, direction?: string): Promise<void> {
  const scope = direction ? box.querySelector(`[data-direction="${direction}"]`)! : box;
  scope.querySelector<HTMLElement>('[data-test="key-label"]')!.click();
  await nextTick();
  await nextTick();
  const field = scope.querySelector<HTMLInputElement>('[data-test="key-field"]');
  if (!field) throw new Error('no edit field opened');
  field.dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
  await nextTick();
}

function press(type: 'keydown' | 'keyup', key: string, code: string): KeyboardEvent {
  const event = new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

async function answerBox(button: 'confirm' | 'cancel'): Promise<void> {
  const element = document.querySelector<HTMLElement>(`#${MESSAGE_BOX_CONTAINER_ID} .custom-msgbox__${button}`);
  if (!element) throw new Error(`no message box with a ${button} button`);
  element.click();
  await settle();
}

/** happy-dom's wheel events take no modifier keys of their own. */
function wheelEvent(deltaY: number, ctrlKey: boolean): WheelEvent {
  const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'ctrlKey', { value: ctrlKey });
  return event;
}

const boxShown = () => !!document.querySelector(`#${MESSAGE_BOX_CONTAINER_ID} .custom-msgbox__message`);
const sidebarToggles = () => vi.mocked(shell.bridge.togglePhoneSidebar).mock.calls.map((call) => call[0]);
const closes = () => overlay!.events.filter((event) => event.name === 'close').length;

// ---- loading and fitting ----

describe('loading the current scheme', () => {
  it('draws the stored keys over the picture, fitted to its width, with the stored bindings and opacity', async () => {
    seed();
    const { mask } = await open({ picture: { left: 30, top: 12, width: 600, height: 1200 } });
    expect([mask().style.left, mask().style.top, mask().style.width, mask().style.height]).toEqual(['30px', '12px', '600px', '1200px']);
    expect(mask().dataset.mode).toBe('edit');
    // Saved at 400 wide, shown at 600: every key at 1.5 times its scale, at the same fractions.
    expect(tapBoxes().map(placeOf)).toEqual([
      { x: 420, y: 840, scale: 1.5 },
      { x: 480, y: 840, scale: 1.5 },
    ]);
    expect(placeOf(padBox())).toEqual({ x: 60, y: 720, scale: 1.5 });
    expect(padLabels()).toEqual(['W', 'A', 'D', 'S']);
    expect(tapLabels()).toEqual(['Q', 'E']);
    expect(document.querySelector<HTMLElement>('[data-test="normal-keys"]')!.style.opacity).toBe('0.8');

    // Each resize starts again from the loaded values; a burst is fitted once it is quiet.
    resizePicture({ width: 500, height: 1000 });
    resizePicture({ width: 400, height: 800 });
    await settle();
    expect(placeOf(tapBoxes()[0])).toEqual({ x: 280, y: 560, scale: 1 });
  });

  it('turns a portrait scheme into a landscape overlay: scales by its height over the stored width, places a quarter turn', async () => {
    seed();
    await open({ isLandscape: true, picture: { width: 800, height: 450 } });
    // scale 450 / 400 = 1.125; Q at (0.7, 0.7) turns to (0.7, 1 − (0.7 + 54 / 450)) = (0.7, 0.18).
    const q = placeOf(tapBoxes()[0]);
    expect([round(q.x, 2), round(q.y, 2), q.scale]).toEqual([560, 81, 1.125]);

    // In edit mode the overlay takes the turned layout as its own: Save stores it as landscape.
    await sidebar('saveFun');
    const saved = stored()!;
    expect(saved.isLandscape).toBe(1);
    expect(saved.oldClientWidth).toBe(800);
    expect(saved.normalKeys[0]).toMatchObject({ relativeX: 0.7, scale: 1.125 });
    expect(round(saved.normalKeys[0].relativeY!)).toBe(0.18);
  });

  it('converts a scheme of the older form (pixels) and writes it back; the pixels stay beside the fractions', async () => {
    initUserVirtualKeyState(USER);
    const entry = addKeyScheme(USER, 'Old');
    setCurrentScheme(USER, entry);
    const record = getUserVirtualKeyState(USER)!;
    record.schemeData['1'] = {
      schemeId: 1, schemeName: 'Old', showKeyTips: true, opacity: 100, createdAt: 1, updatedAt: 1, oldClientWidth: 400, isLandscape: 0,
      normalKeys: [{ id: 'normal-key-3', key: 'J', position: { x: 100, y: 200, xScale: 1, yScale: 1 } }],
      // Only y was recorded for the pad: x stays missing and reads 0.
      directionKey: { position: { x: 50, y: 400, xScale: 0, yScale: 1 }, keys: { top: 'I' } },
    };
    saveAllUserStates([record]);

    await open();
    const scheme = stored()!;
    expect(scheme.normalKeys[0]).toMatchObject({ relativeX: 0.25, relativeY: 200 / ((400 * 16) / 9), position: { x: 100, y: 200 } });
    expect(scheme.directionKey!.relativeX).toBeUndefined();
    expect(scheme.directionKey!.relativeY).toBeCloseTo(400 / ((400 * 16) / 9), 10);
    // The fitting keeps four decimals: 0.28125 is drawn as 0.2813 of 800.
    expect(placeOf(tapBoxes()[0])).toMatchObject({ x: 100, y: 225.04 });
    expect(placeOf(padBox())).toMatchObject({ x: 0, y: 450 });
    // Bindings the record does not name keep the new pad's defaults.
    expect(padLabels()).toEqual(['I', 'A', 'D', 'S']);
  });

  it('an overlay that measures 0 converts nothing and never stores a place that is not a number', async () => {
    initUserVirtualKeyState(USER);
    const entry = addKeyScheme(USER, 'Old');
    setCurrentScheme(USER, entry);
    const record = getUserVirtualKeyState(USER)!;
    record.schemeData['1'] = {
      schemeId: 1, schemeName: 'Old', showKeyTips: true, opacity: 100, createdAt: 1, updatedAt: 1,
      normalKeys: [{ id: 'normal-key-1', key: 'J', position: { x: 100, y: 200, xScale: 1, yScale: 1 } }],
    };
    saveAllUserStates([record]);

    const { mask } = await open({ picture: { width: 0, height: 0 } });
    expect(mask().style.visibility).toBe('hidden');
    expect(stored()!.normalKeys[0]).not.toHaveProperty('relativeX');
    await sidebar('addKey', 'normal');
    await sidebar('addKey', 'mainKey');
    await sidebar('saveFun');
    const text = localStorage.getItem(STORAGE_KEYS.USER_STATES)!;
    expect(text).not.toMatch(/null|NaN|Infinity/);
    const saved = stored()!;
    expect(saved.oldClientWidth).toBe(0);
    for (const key of [...saved.normalKeys, saved.directionKey!]) {
      expect(Number.isFinite(key.relativeX) && Number.isFinite(key.relativeY) && Number.isFinite(key.scale)).toBe(true);
    }
  });

  it('without a current scheme shows nothing and Save says so; without a user id nothing is read or written', async () => {
    initUserVirtualKeyState(USER);
    await open();
    expect(tapBoxes()).toEqual([]);
    await sidebar('addKey', 'normal');
    toastTexts();
    await sidebar('saveFun');
    expect(toastTexts()).toEqual(['error: Current scheme not found']);
    overlay!.unmount();

    sessionStorage.removeItem('app:current-user-id');
    seed();
    shell = installKeysShell();
    const before = localStorage.getItem(STORAGE_KEYS.USER_STATES);
    await open();
    expect(tapBoxes()).toEqual([]);
    await sidebar('addKey', 'normal');
    await sidebar('saveFun');
    expect(localStorage.getItem(STORAGE_KEYS.USER_STATES)).toBe(before);
  });
});

// ---- editing ----

describe('editing', () => {
  it('adds the pad and tap keys on the grid, binds them and saves the layout into the current scheme', async () => {
    seed({ normalKeys: [], showKeyTips: true, opacity: 100 });
    await open();
    await sidebar('addKey', 'mainKey');
    for (let i = 0; i < 6; i++) await sidebar('addKey', 'normal');
    expect(padLabels()).toEqual(['W', 'A', 'D', 'S']);
    expect(placeOf(padBox())).toEqual({ x: 0, y: 0, scale: 1 });
    expect(corners()).toEqual([[40, 40], [74, 40], [108, 40], [142, 40], [176, 40], [40, 74]]);

    await bind(tapBoxes()[0], 'q', 'KeyQ');
    await bind(tapBoxes()[1], '1', 'Numpad1');
    await bind(padBox()!, 'ArrowUp', 'ArrowUp', 'top');
    expect(tapLabels().slice(0, 2)).toEqual(['Q', '1']);
    expect(padLabels()).toEqual(['UP', 'A', 'D', 'S']);

    await sidebar('saveFun');
    expect(toastTexts().at(-1)).toBe('success: Saved');
    const saved = stored()!;
    expect(saved).toMatchObject({ schemeId: 1, schemeName: 'Scheme 1', oldClientWidth: 400, isLandscape: 0, showKeyTips: true, opacity: 100 });
    expect(saved.directionKey).toEqual({ relativeX: 0, relativeY: 0, scale: 1, keys: { top: 'Up', left: 'A', right: 'D', bottom: 'S' } });
    expect(saved.normalKeys.slice(0, 2)).toEqual([
      { id: 'normal-key-1', key: 'Q', relativeX: 0.1, relativeY: 0.05, scale: 1 },
      { id: 'normal-key-2', key: '1', relativeX: 74 / 400, relativeY: 0.05, scale: 1 },
    ]);
  });

  it('a binding another key uses is marked and named at once, and taken back 1500 ms later', async () => {
    seed({ normalKeys: [], showKeyTips: true, opacity: 100 });
    await open();
    await sidebar('addKey', 'mainKey');
    await sidebar('addKey', 'normal');
    toastTexts();
    await bind(tapBoxes()[0], 'w', 'KeyW');
    expect(toastTexts()).toEqual(['error: Key W is already in use. Please choose another key']);
    expect(tapLabels()).toEqual(['W']);
    expect(document.querySelector('[data-test="normal-keys"]')!.classList.contains('conflict')).toBe(true);
    expect(document.querySelector('[data-test="direction-keys"]')!.classList.contains('conflict')).toBe(true);
    expect([...document.querySelectorAll('.direction-keys__cell.is-conflict')].map((cell) => (cell as HTMLElement).dataset.direction)).toEqual(['top']);

    await vi.advanceTimersByTimeAsync(1500);
    await nextTick();
    expect(tapLabels()).toEqual(['']);
    expect(document.querySelectorAll('.conflict, .is-conflict')).toHaveLength(0);
    expect(padLabels()).toEqual(['W', 'A', 'D', 'S']);

    // The pad's side: its new binding is taken back, the tap key keeps its own.
    await bind(tapBoxes()[0], 'e', 'KeyE');
    await bind(padBox()!, 'e', 'KeyE', 'left');
    expect(padLabels()).toEqual(['W', 'E', 'D', 'S']);
    await vi.advanceTimersByTimeAsync(1500);
    await nextTick();
    expect(padLabels()).toEqual(['W', '', 'D', 'S']);
    expect(tapLabels()).toEqual(['E']);
  });

  it('Save is refused while keys share a name, which the toast names once; the store keeps the scheme', async () => {
    seed();
    await open();
    await sidebar('addKey', 'normal');
    await sidebar('addKey', 'normal');
    const before = JSON.stringify(stored());
    await bind(tapBoxes()[2], 'w', 'KeyW');
    await bind(tapBoxes()[3], 'W', 'KeyW');
    toastTexts();
    await sidebar('saveFun');
    expect(toastTexts()).toEqual(['error: Key conflicts found. Cannot save. Conflicting keys: W']);
    expect(JSON.stringify(stored())).toBe(before);

    // Once taken back there is nothing in the way.
    await vi.advanceTimersByTimeAsync(1500);
    await sidebar('saveFun');
    expect(toastTexts()).toEqual(['success: Saved']);
    expect(stored()!.normalKeys.map((key) => key.key)).toEqual(['Q', 'E', '', '']);
  });

  it('refuses a second pad and a 51st tap key; the 50th lands at (40, 40) once the 49 grid points are taken', async () => {
    seed({ normalKeys: [], showKeyTips: true, opacity: 100 });
    await open();
    await sidebar('addKey', 'mainKey');
    await sidebar('addKey', 'mainKey');
    expect(toastTexts()).toEqual(['error: Only one movement key can be added']);
    expect(document.querySelectorAll('[data-test="pad-box"]')).toHaveLength(1);
    for (let i = 0; i < 51; i++) shell.sidebar('addKey', 'normal');
    await settle();
    expect(tapBoxes()).toHaveLength(50);
    // The tenth row holds four points; the 49th key takes its last.
    expect(corners()[48]).toEqual([142, 346]);
    expect(corners()[49]).toEqual([40, 40]);
    expect(toastTexts()).toEqual(['error: Attack key limit reached']);
    expect(tapBoxes().at(-1)!.dataset.id).toBe('normal-key-50');
  });

  it('drags a key within the overlay, sizes the hovered one with Ctrl and the wheel, and deletes with its button', async () => {
    seed({ normalKeys: [], showKeyTips: true, opacity: 100 });
    const { mask } = await open();
    await sidebar('addKey', 'normal');
    const box = tapBoxes()[0];
    box.dispatchEvent(new MouseEvent('mousedown', { clientX: 50, clientY: 50, bubbles: true, cancelable: true }));
    mask().dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 300, bubbles: true }));
    await nextTick();
    // Held at the right edge with its whole box inside: 400 − 48.
    expect(placeOf(tapBoxes()[0])).toEqual({ x: 352, y: 290, scale: 1 });
    mask().dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    mask().dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 10, bubbles: true }));
    await nextTick();
    expect(placeOf(tapBoxes()[0])).toMatchObject({ x: 352, y: 290 });

    // Without a hovered key the wheel changes nothing; over the key, away from the user enlarges about its centre.
    const wheel = (deltaY: number, ctrlKey = true) => mask().dispatchEvent(wheelEvent(deltaY, ctrlKey));
    wheel(-100);
    await nextTick();
    expect(placeOf(tapBoxes()[0]).scale).toBe(1);
    const key = tapBoxes()[0].querySelector('[data-test="normal-keys"]')!;
    key.dispatchEvent(new MouseEvent('mouseenter'));
    wheel(-100, false);
    wheel(100);
    await nextTick();
    expect(round(placeOf(tapBoxes()[0]).scale)).toBe(0.9);
    expect(round(placeOf(tapBoxes()[0]).x, 2)).toBe(354.4);

    // The delete button exists only while the key is hovered; its press starts no drag.
    tapBoxes()[0].querySelector<HTMLElement>('[data-test="key-delete"]')!.click();
    await nextTick();
    expect(tapBoxes()).toEqual([]);
  });

  it('clears the overlay without touching the store, numbering new tap keys from 1 again', async () => {
    seed({ ...EXAMPLE, normalKeys: [{ id: 'normal-key-7', key: 'Q', relativeX: 0.5, relativeY: 0.5, scale: 1 }] });
    await open();
    await sidebar('addKey', 'normal');
    expect(tapBoxes().at(-1)!.dataset.id).toBe('normal-key-8');
    const before = JSON.stringify(stored());
    toastTexts();
    await sidebar('clearFun');
    expect(toastTexts()).toEqual(['success: Cleared']);
    expect(tapBoxes()).toEqual([]);
    expect(padBox()).toBeNull();
    expect(JSON.stringify(stored())).toBe(before);
    await sidebar('addKey', 'normal');
    expect(tapBoxes()[0].dataset.id).toBe('normal-key-1');
  });
});

// ---- play ----

describe('play mode', () => {
  it('held keys become the touch lists of the examples; no other handler of the window sees a key', async () => {
    seed();
    const { touches, mask } = await open({ isOpenVirtualBtn: true });
    expect(mask().dataset.mode).toBe('play');
    expect(document.querySelector('[data-test="key-delete"]')).toBeNull();
    const others = vi.fn();
    window.addEventListener('keydown', others);

    press('keydown', 'w', 'KeyW');
    expect(touches()).toEqual([['down', [[108, 534]]], ['down', [[108, 503]]]]);
    press('keydown', 'w', 'KeyW');
    expect(touches()).toEqual([]);
    press('keydown', 'q', 'KeyQ');
    expect(touches()).toEqual([['down', [[108, 503], [304, 584]]]]);
    press('keyup', 'q', 'KeyQ');
    expect(touches()).toEqual([['up', [[108, 503], [-1, -1]]], ['down', [[108, 498]]]]);
    press('keydown', 'a', 'KeyA');
    expect(touches()).toEqual([['down', [[73, 513]]]]);
    press('keyup', 'a', 'KeyA');
    press('keyup', 'w', 'KeyW');
    expect(touches()).toEqual([['down', [[108, 498]]], ['up', [[-1, -1]]], ['up', []]]);
    // Unbound keys are taken too, and send nothing.
    const unbound = press('keydown', 'z', 'KeyZ');
    expect(unbound.defaultPrevented).toBe(true);
    expect(touches()).toEqual([]);
    expect(others).not.toHaveBeenCalled();
    window.removeEventListener('keydown', others);
  });

  it('the mouse is one more finger; the wheel is passed on', async () => {
    seed();
    const { touches, mask, events } = await open({ isOpenVirtualBtn: true });
    press('keydown', 'q', 'KeyQ');
    touches();
    mask().dispatchEvent(new MouseEvent('pointerdown', { clientX: 50, clientY: 60, bubbles: true }));
    mask().dispatchEvent(new MouseEvent('pointermove', { clientX: 55, clientY: 70, bubbles: true }));
    document.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
    expect(touches()).toEqual([
      ['down', [[304, 584], [50, 60]]],
      ['down', [[304, 584], [55, 70]]],
      ['up', [[304, 584], [-1, -1]]],
    ]);
    const wheel = wheelEvent(-1, true);
    mask().dispatchEvent(wheel);
    expect(events.filter((e) => e.name === 'mouse-scroll').map((e) => e.payload)).toEqual([wheel]);
  });

  it('lifts held touches when the window loses the focus, when edit mode starts and when the overlay is removed', async () => {
    seed();
    const { touches, api, host } = await open({ isOpenVirtualBtn: true });
    press('keydown', 'q', 'KeyQ');
    press('keydown', 'w', 'KeyW');
    press('keydown', 'a', 'KeyA');
    touches();
    api().clearAllKeydown();
    expect(touches()).toEqual([['up', [[-1, -1], [73, 513]]], ['up', [[-1, -1], [-1, -1]]]]);

    press('keydown', 'e', 'KeyE');
    touches();
    api().exitReadOnlyMode();
    expect(touches()).toEqual([['up', [[-1, -1]]]]);
    // Edit mode takes no key: the window's own handlers have them again, nothing is sent.
    const others = vi.fn();
    window.addEventListener('keydown', others);
    press('keydown', 'e', 'KeyE');
    expect(others).toHaveBeenCalledTimes(1);
    expect(touches()).toEqual([]);

    api().enterReadOnlyMode();
    await settle();
    press('keydown', 'q', 'KeyQ');
    touches();
    host.shown = false;
    await settle();
    expect(touches()).toEqual([['up', [[-1, -1]]]]);
    press('keydown', 'q', 'KeyQ');
    expect(others).toHaveBeenCalledTimes(2);
    expect(observedPictures()).toBe(0);
    window.removeEventListener('keydown', others);
  });
});

// ---- the sidebar's messages ----

describe('messages from the sidebar', () => {
  it('shows or hides the key tips, sets the opacity and ignores what it does not know', async () => {
    seed();
    await open();
    const drawn = () => document.querySelector<HTMLElement>('[data-test="normal-keys"]')!.style.opacity;
    await sidebar('showKeyTips', false);
    expect(toastTexts()).toEqual(['success: Closed']);
    expect(drawn()).toBe('0');
    await sidebar('changeOpa', 35);
    expect(drawn()).toBe('0');
    await sidebar('showKeyTips', true);
    expect(toastTexts()).toEqual(['success: Opened']);
    expect(drawn()).toBe('0.35');
    // Neither is written: only Save stores them.
    expect(stored()).toMatchObject({ opacity: 80, showKeyTips: true });

    const before = document.getElementById('gameControlMask')!.innerHTML;
    await sidebar('addKey', 'other');
    await sidebar('somethingElse', 1);
    await sidebar('SAVEFUN');
    shell.emit('emit-side-extend-listen', 'saveFun');
    await settle();
    expect(document.getElementById('gameControlMask')!.innerHTML).toBe(before);
    expect(toastTexts()).toEqual([]);
  });

  it('"selectScheme" loads the scheme an entry names, or the stored current scheme for a bare id, dropping unsaved edits', async () => {
    const [, second] = seed(EXAMPLE, { normalKeys: [{ id: 'normal-key-4', key: 'K', relativeX: 0.25, relativeY: 0.5, scale: 2 }], showKeyTips: false, opacity: 50 });
    await open();
    await sidebar('addKey', 'normal');
    await sidebar('selectScheme', { id: second, name: 'Scheme 2' });
    expect(tapLabels()).toEqual(['K']);
    expect(padBox()).toBeNull();
    expect(placeOf(tapBoxes()[0])).toEqual({ x: 100, y: 400, scale: 2 });
    expect(document.querySelector<HTMLElement>('[data-test="normal-keys"]')!.style.opacity).toBe('0');

    // A bare id: the current scheme as the sidebar stored it before sending.
    await sidebar('selectScheme', second);
    expect(tapLabels()).toEqual(['Q', 'E']);
    setCurrentScheme(USER, { id: second, name: 'Scheme 2' });
    await sidebar('selectScheme', second);
    expect(tapLabels()).toEqual(['K']);
    // A scheme that is not there leaves the overlay as it is.
    await sidebar('selectScheme', { id: 9, name: 'gone' });
    expect(tapLabels()).toEqual(['K']);
  });

  it('"toggleOpenVirtualBtn" is passed to the page; "closeFun" with the keys switch on goes to play mode with the stored scheme', async () => {
    seed();
    const { events, host, mask } = await open();
    await sidebar('toggleOpenVirtualBtn', true);
    expect(events.filter((e) => e.name === 'virtual-key-state-change').map((e) => e.payload)).toEqual([true]);
    host.isOpenVirtualBtn = true;
    await settle();

    await sidebar('closeFun');
    expect(mask().dataset.mode).toBe('play');
    expect(sidebarToggles()).toEqual([{ show: false, instanceId: PHONE }]);
    expect(closes()).toBe(1);
    expect(boxShown()).toBe(false);
  });

  it('"closeFun" with unsaved edits asks first: Cancel keeps editing, Confirm drops them', async () => {
    seed();
    const { mask } = await open({ isOpenVirtualBtn: true });
    overlay!.api().exitReadOnlyMode();
    await sidebar('addKey', 'normal');
    await sidebar('closeFun');
    expect(boxShown()).toBe(true);
    await answerBox('cancel');
    expect(mask().dataset.mode).toBe('edit');
    expect(tapBoxes()).toHaveLength(3);
    expect(sidebarToggles()).toEqual([]);

    await sidebar('closeFun');
    await answerBox('confirm');
    expect(mask().dataset.mode).toBe('play');
    expect(tapLabels()).toEqual(['Q', 'E']);
    expect(sidebarToggles()).toEqual([{ show: false, instanceId: PHONE }]);

    // Saved edits leave nothing to ask about.
    overlay!.api().exitReadOnlyMode();
    await sidebar('addKey', 'normal');
    await sidebar('saveFun');
    await sidebar('closeFun');
    expect(boxShown()).toBe(false);
    expect(tapBoxes()).toHaveLength(3);
  });

  it('"closeFun" with the keys switch off closes the overlay; after the last scheme is gone it asks nothing', async () => {
    seed();
    await open();
    await sidebar('closeFun');
    expect(closes()).toBe(1);
    expect(sidebarToggles()).toEqual([{ show: false, instanceId: PHONE }]);

    // The sidebar deleted the last scheme and cleared the overlay: nothing is left to save into.
    const record = getUserVirtualKeyState(USER) as UserVirtualKeyState;
    saveAllUserStates([{ ...record, schemeData: {}, currentScheme: null }]);
    await sidebar('clearFun', null);
    await sidebar('closeFun');
    expect(boxShown()).toBe(false);
    expect(closes()).toBe(2);
  });

  it('listens from its mounting to its removal only', async () => {
    seed();
    const { host } = await open();
    expect(shell.handlerCount('emit-side-extend-listen')).toBe(1);
    host.shown = false;
    await settle();
    expect(shell.handlerCount('emit-side-extend-listen')).toBe(0);
  });
});
