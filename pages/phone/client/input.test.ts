import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputMapper, keyboardCodeToScenCode, type InputMapperOptions } from './input.ts';

type Sent = Array<[string, unknown]>;

interface Rig {
  mapper: InputMapper;
  sent: Sent;
  read: ReturnType<typeof vi.fn<() => Promise<string>>>;
  touch: HTMLCanvasElement;
  h265: HTMLCanvasElement;
}

/** Gives a canvas a laid-out size and an on-screen rectangle (the DOM here does no layout). */
function layOut(canvas: HTMLCanvasElement, width: number, height: number, left = 0, top = 0): void {
  Object.defineProperty(canvas, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(canvas, 'clientHeight', { configurable: true, value: height });
  canvas.getBoundingClientRect = () =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
}

function makeRig(extra: Partial<InputMapperOptions> = {}, withCanvas = true): Rig {
  document.body.innerHTML = '';
  const touch = document.createElement('canvas');
  touch.id = 'phoneCanvas';
  const h265 = document.createElement('canvas');
  h265.id = 'h265Canvas';
  if (withCanvas) document.body.append(touch, h265);
  const sent: Sent = [];
  const read = vi.fn<() => Promise<string>>(() => Promise.resolve(''));
  const mapper = new InputMapper({
    send: (type, data) => sent.push([type, data]),
    readClipboard: read,
    playSize: () => ({ width: 720, height: 1280 }),
    touchCanvasId: 'phoneCanvas',
    h265CanvasId: 'h265Canvas',
    ...extra,
  });
  return { mapper, sent, read, touch, h265 };
}

function key(type: 'keydown' | 'keyup', code: string, init: KeyboardEventInit = {}): void {
  window.dispatchEvent(new KeyboardEvent(type, { code, ...init }));
}

/** The key events sent, as "29↓" / "29↑". */
function keys(sent: Sent): string[] {
  return sent
    .filter(([type]) => type === 'keyEvent')
    .map(([, data]) => {
      const { code, type } = data as { code: number; type: string };
      return `${code}${type === 'keydown' ? '↓' : '↑'}`;
    });
}

function pointer(target: EventTarget, type: string, clientX = 0, clientY = 0): void {
  target.dispatchEvent(new PointerEvent(type, { clientX, clientY, bubbles: true }));
}

/** A wheel turn; the DOM here leaves ctrlKey out of wheel events, so it is set by hand. */
function wheel(target: EventTarget, deltaY: number, ctrlKey: boolean): void {
  const event = new WheelEvent('wheel', { deltaY, ctrlKey });
  Object.defineProperty(event, 'ctrlKey', { value: ctrlKey });
  target.dispatchEvent(event);
}

let rig: Rig;

afterEach(() => {
  rig?.mapper.removePhoneEventListener();
  document.body.innerHTML = '';
});

describe('keyboardCodeToScenCode', () => {
  it('holds the 104 keys with their Linux codes', () => {
    expect(Object.keys(keyboardCodeToScenCode)).toHaveLength(104);
    expect(keyboardCodeToScenCode).toMatchObject({
      KEY_RESERVED: 0,
      End: 107,
      PageDown: 109,
      Insert: 110,
      NumpadEnter: 96,
      ControlRight: 97,
      Paste: 135,
      ScrollDown: 178,
    });
  });
});

describe('keys', () => {
  beforeEach(() => {
    rig = makeRig();
    rig.mapper.addPhoneEventListener();
  });

  const numLockOff: Array<[string, string]> = [
    ['Numpad1', 'End'],
    ['Numpad2', 'ArrowDown'],
    ['Numpad3', 'PageDown'],
    ['Numpad4', 'ArrowLeft'],
    ['Numpad5', 'Clear'],
    ['Numpad6', 'ArrowRight'],
    ['Numpad7', 'Home'],
    ['Numpad8', 'ArrowUp'],
    ['Numpad9', 'PageUp'],
    ['Numpad0', 'Insert'],
  ];

  it.each([
    ...numLockOff.map(([code, k]) => [`${code} with Num Lock off`, code, k, []] as const),
    ['keypad "." producing Delete', 'NumpadDecimal', 'Delete', []],
    ['keypad "." with Num Lock on', 'NumpadDecimal', '.', ['83↓', '83↑']],
    ['keypad Enter', 'NumpadEnter', 'Enter', ['96↓', '96↑']],
    ['keypad + (Num Lock off)', 'NumpadAdd', '+', ['78↓', '78↑']],
    ['Numpad9 with Num Lock on', 'Numpad9', '9', ['73↓', '73↑']],
    ['right Alt', 'AltRight', 'AltGraph', ['100↓', '100↑']],
    ['left Alt', 'AltLeft', 'Alt', ['56↓', '56↑']],
    ['Windows key', 'MetaLeft', 'Meta', []],
    ['F13', 'F13', 'F13', []],
  ] as const)('%s', (_name, code, k, expected) => {
    key('keydown', code, { key: k });
    key('keyup', code, { key: k });
    expect(keys(rig.sent)).toEqual(expected);
  });

  it('Ctrl+C lifts the left Ctrl around the copy key and never sends C', () => {
    key('keydown', 'ControlLeft', { key: 'Control', ctrlKey: true });
    key('keydown', 'KeyC', { key: 'c', ctrlKey: true });
    key('keyup', 'KeyC', { key: 'c', ctrlKey: true });
    key('keyup', 'ControlLeft', { key: 'Control' });
    expect(keys(rig.sent)).toEqual(['29↓', '29↑', '133↓', '133↑', '29↓', '29↑']);
    expect(rig.mapper.userCtrlLeftDown).toBe(false);
  });

  it('right Ctrl + X lifts only the right Ctrl once the left one is released', () => {
    key('keydown', 'ControlLeft', { ctrlKey: true });
    key('keyup', 'ControlLeft');
    key('keydown', 'ControlRight', { ctrlKey: true });
    rig.sent.length = 0;
    key('keydown', 'KeyX', { key: 'x', ctrlKey: true });
    key('keyup', 'KeyX', { key: 'x', ctrlKey: true });
    expect(keys(rig.sent)).toEqual(['97↑', '137↓', '137↑', '97↓']);
  });

  it('C without Ctrl is an ordinary key, even after a Ctrl release was missed', () => {
    key('keydown', 'ControlLeft', { ctrlKey: true });
    rig.mapper.clearNotLiftedCode();
    rig.sent.length = 0;
    key('keydown', 'KeyC', { key: 'c' });
    expect(keys(rig.sent)).toEqual(['46↓']);
  });

  it('holding A sends every repeat and one release', () => {
    key('keydown', 'KeyA', { key: 'a' });
    key('keydown', 'KeyA', { key: 'a', repeat: true });
    key('keydown', 'KeyA', { key: 'a', repeat: true });
    key('keyup', 'KeyA', { key: 'a' });
    expect(keys(rig.sent)).toEqual(['30↓', '30↓', '30↓', '30↑']);
    expect(rig.mapper.keydownCodeMap.size).toBe(0);
  });

  it('focus loss releases held keys in press order, once', () => {
    key('keydown', 'KeyW', { key: 'w' });
    key('keydown', 'ShiftLeft', { key: 'Shift' });
    key('keydown', 'KeyW', { key: 'W', repeat: true });
    rig.sent.length = 0;
    rig.mapper.clearNotLiftedCode();
    rig.mapper.clearNotLiftedCode();
    expect(keys(rig.sent)).toEqual(['17↑', '42↑']);
  });

  describe('keys that are not the phone\'s', () => {
    function field(html: string): HTMLElement {
      const host = document.createElement('div');
      host.innerHTML = html;
      document.body.append(host);
      return host.firstElementChild as HTMLElement;
    }
    const typeInto = (target: EventTarget, type: 'keydown' | 'keyup', code: string, init: KeyboardEventInit = {}) =>
      target.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...init }));

    it.each([
      ['a text field', '<input type="password">'],
      ['a text area', '<textarea></textarea>'],
      ['a list box', '<select><option>a</option></select>'],
      ['editable content', '<div contenteditable="true"></div>'],
    ])('typing into %s sends nothing, not even a paste', async (_name, html) => {
      const box = field(html);
      if (html.includes('contenteditable')) Object.defineProperty(box, 'isContentEditable', { value: true });
      for (const code of ['Digit1', 'KeyA', 'Enter']) {
        typeInto(box, 'keydown', code);
        typeInto(box, 'keyup', code);
      }
      typeInto(box, 'keydown', 'KeyV', { key: 'v', ctrlKey: true });
      await Promise.resolve();
      expect(rig.sent).toEqual([]);
      expect(rig.read).not.toHaveBeenCalled();
    });

    it('a key the page took for itself is not sent, nor its release', () => {
      window.addEventListener('keydown', (e) => e.preventDefault(), { capture: true, once: true });
      typeInto(document.body, 'keydown', 'F10');
      typeInto(document.body, 'keyup', 'F10');
      expect(keys(rig.sent)).toEqual([]);
    });

    it.each([
      ['F12', 'F12', 'F12', {}, ''],
      ['Shift+F12', 'F12', 'F12', { shiftKey: true }, ''],
      ['Ctrl+Shift+I', 'KeyI', 'I', { ctrlKey: true, shiftKey: true }, ''],
      ['Ctrl+Shift+J', 'KeyJ', 'J', { ctrlKey: true, shiftKey: true }, ''],
      ['Command+Option+I on macOS', 'KeyI', 'i', { metaKey: true, altKey: true }, 'darwin'],
    ] as const)('%s, which opens the developer tools, is not sent, nor its release', (_name, code, k, mods, platform) => {
      rig.mapper.removePhoneEventListener();
      rig = makeRig({ platform });
      rig.mapper.addPhoneEventListener();
      // Left to the browser, which opens its tools on it: nothing marks the key as taken.
      typeInto(document.body, 'keydown', code, { key: k, ...mods });
      typeInto(document.body, 'keyup', code, { key: k, ...mods });
      expect(keys(rig.sent)).toEqual([]);
    });

    it('I and J are the phone\'s without both Ctrl and Shift, and a key held before its combination is still released', () => {
      typeInto(document.body, 'keydown', 'KeyI', { key: 'i', ctrlKey: true });
      typeInto(document.body, 'keyup', 'KeyI', { key: 'i', ctrlKey: true });
      typeInto(document.body, 'keydown', 'KeyJ', { key: 'J', shiftKey: true });
      typeInto(document.body, 'keyup', 'KeyJ', { key: 'J', shiftKey: true });
      // Held before Ctrl and Shift joined it: its repeat with them is not sent, its release is.
      typeInto(document.body, 'keydown', 'KeyI', { key: 'i' });
      typeInto(document.body, 'keydown', 'KeyI', { key: 'I', ctrlKey: true, shiftKey: true, repeat: true });
      typeInto(document.body, 'keyup', 'KeyI', { key: 'I', ctrlKey: true, shiftKey: true });
      expect(keys(rig.sent)).toEqual(['23↓', '23↑', '36↓', '36↑', '23↓', '23↑']);
    });

    it('a key held while the keyboard moves into a box is still released on the phone; a release alone sends nothing', () => {
      const box = field('<input>');
      typeInto(document.body, 'keydown', 'ShiftLeft', { key: 'Shift' });
      typeInto(box, 'keydown', 'KeyQ');
      typeInto(box, 'keyup', 'KeyQ');
      typeInto(box, 'keyup', 'ShiftLeft', { key: 'Shift' });
      typeInto(document.body, 'keyup', 'Enter');
      expect(keys(rig.sent)).toEqual(['42↓', '42↑']);
    });
  });

  it('keys need no focus on the canvas: they are taken from the window', () => {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyQ', bubbles: true }));
    expect(keys(rig.sent)).toEqual(['16↓']);
  });
});

describe('paste', () => {
  beforeEach(() => {
    rig = makeRig();
    rig.mapper.addPhoneEventListener();
  });

  /** Lets the paste that the last clipboard read belongs to run to its end. */
  async function pasteDone(): Promise<void> {
    await (rig.read.mock.results.at(-1)?.value as Promise<string>).catch(() => undefined);
  }

  function ctrlV(): void {
    key('keydown', 'KeyV', { key: 'v', ctrlKey: true });
    key('keyup', 'KeyV', { key: 'v', ctrlKey: true });
  }

  it('sends the first 3000 UTF-16 units and never the V key', async () => {
    rig.read.mockResolvedValue('x'.repeat(4999) + '😀');
    ctrlV();
    await pasteDone();
    expect(rig.sent).toEqual([['clipBoard', 'x'.repeat(3000)]]);
  });

  it.each([
    ['an empty clipboard', () => Promise.resolve('')],
    ['a failed read', () => Promise.reject(new Error('denied'))],
  ])('sends nothing for %s', async (_name, reader) => {
    rig.read.mockImplementation(reader);
    ctrlV();
    await pasteDone();
    expect(rig.read).toHaveBeenCalledTimes(1);
    expect(rig.sent).toEqual([]);
  });

  it('keys pressed while the clipboard is read go first', async () => {
    let resolve!: (text: string) => void;
    rig.read.mockImplementation(() => new Promise<string>((r) => (resolve = r)));
    ctrlV();
    key('keydown', 'KeyA', { key: 'a' });
    resolve('hello');
    await pasteDone();
    expect(rig.sent.map(([type]) => type)).toEqual(['keyEvent', 'clipBoard']);
  });
});

describe('position mapping', () => {
  function touchAt(clientX: number, clientY: number): unknown {
    rig.sent.length = 0;
    pointer(rig.touch, 'pointerdown', clientX, clientY);
    pointer(document, 'pointerup');
    return rig.sent[0]?.[1];
  }

  it.each([
    ['unturned, top-left corner', false, 0, 360, 640, 100, 50, { action: 0, x: 0, y: 0 }],
    ['unturned, centre', false, 0, 360, 640, 280, 370, { action: 0, x: 360, y: 640 }],
    ['turned, ori 1, local (0, 0)', true, 1, 640, 360, 100, 50, { action: 0, x: 720, y: 0 }],
    ['turned, ori 3, local (0, 0)', true, 3, 640, 360, 100, 50, { action: 0, x: 0, y: 1280 }],
    ['turned, ori 1, local (10, 20)', true, 1, 640, 360, 110, 70, { action: 0, x: 680, y: 20 }],
    ['turned, ori 3, local (10, 20)', true, 3, 640, 360, 110, 70, { action: 0, x: 40, y: 1260 }],
    ['rounded to two decimals', false, 0, 700, 1300, 101, 51, { action: 0, x: 1.03, y: 0.98 }],
  ] as const)('%s', (_name, isRotate, ori, width, height, cx, cy, expected) => {
    rig = makeRig({ isRotate });
    layOut(rig.touch, width, height, 100, 50);
    rig.mapper.ori = ori;
    rig.mapper.calculateScale();
    rig.mapper.addPhoneEventListener();
    expect(touchAt(cx, cy)).toEqual(expected);
  });

  it('rotateScreen switches the mapping at the next scale calculation', () => {
    rig = makeRig();
    layOut(rig.touch, 640, 360);
    rig.mapper.ori = 1;
    rig.mapper.rotateScreen(true);
    rig.mapper.calculateScale();
    expect([rig.mapper.phoneWidthScale, rig.mapper.phoneHeightScale]).toEqual([2, 2]);
    rig.mapper.addPhoneEventListener();
    expect(touchAt(0, 0)).toEqual({ action: 0, x: 720, y: 0 });
  });

  it('overlay points map like the mouse, from their own position, except released ones', () => {
    rig = makeRig({ isRotate: true });
    layOut(rig.touch, 640, 360, 100, 50);
    rig.mapper.calculateScale();
    rig.mapper.sendTouchEvent({
      action: 0,
      point: [
        { x: 0, y: 0, id: 'a' },
        { x: -1, y: -1, id: 'b' },
        { x: 320, y: 180, id: 'c' },
      ],
    });
    expect(rig.sent).toEqual([
      [
        'multipleTouchEvent',
        {
          action: 0,
          point: [
            { x: 720, y: 0, id: 'a' },
            { x: -1, y: -1, id: 'b' },
            { x: 360, y: 640, id: 'c' },
          ],
        },
      ],
    ]);
  });
});

describe('calculateScale', () => {
  it('sizes both canvases to their displayed size and takes the first canvas rectangle', () => {
    rig = makeRig();
    layOut(rig.touch, 360, 640, 12, 34);
    layOut(rig.h265, 361, 642);
    rig.mapper.calculateScale();
    expect([rig.touch.width, rig.touch.height, rig.h265.width, rig.h265.height]).toEqual([360, 640, 361, 642]);
    expect([rig.mapper.phoneWidthScale, rig.mapper.phoneHeightScale]).toEqual([2, 2]);
    expect(rig.mapper.canvasRect).toEqual({ left: 12, top: 34, width: 360, height: 640 });
  });

  it('without canvases the factors are 1 and there is no rectangle', () => {
    rig = makeRig({}, false);
    rig.mapper.phoneWidthScale = 3;
    rig.mapper.calculateScale();
    expect([rig.mapper.phoneWidthScale, rig.mapper.phoneHeightScale, rig.mapper.canvasRect]).toEqual([1, 1, null]);
  });

  it('setTouchCanvasSize sets the displayed size that is given', () => {
    rig = makeRig();
    rig.mapper.setTouchCanvasSize({ width: '360px' });
    rig.mapper.setTouchCanvasSize({ height: '100%' });
    expect([rig.touch.style.width, rig.touch.style.height]).toEqual(['360px', '100%']);
  });
});

describe('mouse to touch', () => {
  beforeEach(() => {
    rig = makeRig();
    layOut(rig.touch, 360, 640);
    rig.mapper.calculateScale();
    rig.mapper.addPhoneEventListener();
  });

  it('press, moves while pressed, and a release outside the canvas ends the touch', () => {
    pointer(rig.touch, 'pointermove', 5, 5);
    pointer(rig.touch, 'pointerdown', 10, 20);
    pointer(rig.touch, 'pointermove', 11, 21);
    pointer(rig.touch, 'pointermove', 12, 22);
    pointer(document.body, 'pointerup', 900, 900);
    pointer(rig.touch, 'pointermove', 13, 23);
    expect(rig.sent).toEqual([
      ['touchEvent', { action: 0, x: 20, y: 40 }],
      ['touchEvent', { action: 2, x: 22, y: 42 }],
      ['touchEvent', { action: 2, x: 24, y: 44 }],
      ['touchEvent', { action: 1, x: -1, y: -1 }],
    ]);
    expect(rig.mapper.mouseDowning).toBe(false);
  });

  it('a press outside the canvas starts nothing', () => {
    pointer(document.body, 'pointerdown', 10, 10);
    pointer(document.body, 'pointermove', 11, 11);
    pointer(document.body, 'pointerup', 11, 11);
    expect(rig.sent).toEqual([]);
  });

  it('falls back to mouse events where pointer events are missing', () => {
    rig.mapper.removePhoneEventListener();
    const win = Object.assign(new EventTarget(), { PointerEvent: undefined }) as unknown as Window;
    rig = makeRig({ win });
    layOut(rig.touch, 360, 640);
    rig.mapper.calculateScale();
    rig.mapper.addPhoneEventListener();
    pointer(rig.touch, 'pointerdown', 1, 1);
    rig.touch.dispatchEvent(new MouseEvent('mousedown', { clientX: 1, clientY: 2 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(rig.sent).toEqual([
      ['touchEvent', { action: 0, x: 2, y: 4 }],
      ['touchEvent', { action: 1, x: -1, y: -1 }],
    ]);
  });
});

describe('wheel', () => {
  beforeEach(() => {
    rig = makeRig();
    rig.mapper.addPhoneEventListener();
  });

  it('Ctrl with the wheel away zooms in, towards zooms out; the wheel alone does nothing', () => {
    wheel(rig.touch, -100, true);
    wheel(rig.touch, 100, true);
    wheel(rig.touch, -100, false);
    expect(rig.sent).toEqual([
      ['zoomEvent', 1],
      ['zoomEvent', -1],
    ]);
  });

  it.each([
    [{ wheelDelta: 120 }, 1],
    [{ wheelDelta: -120 }, -1],
    [{ wheelDelta: 0, detail: 3 }, 1],
    [{ wheelDelta: 0, detail: -3 }, -1],
    [{ wheelDelta: 0, detail: 0 }, -1],
  ])('legacy %o gives %i', (fields, direction) => {
    rig.mapper.handleMouseScroll({ ctrlKey: true, deltaY: 0, ...fields });
    expect(rig.sent).toEqual([['zoomEvent', direction]]);
  });
});

describe('listeners', () => {
  function probe(): string[] {
    rig.sent.length = 0;
    key('keydown', 'KeyA');
    pointer(rig.touch, 'pointerdown');
    pointer(document, 'pointerup');
    wheel(rig.touch, -1, true);
    return rig.sent.map(([type]) => type);
  }

  beforeEach(() => {
    rig = makeRig();
  });

  it('are attached exactly when enabled and not suspended', () => {
    expect(probe()).toEqual([]);
    rig.mapper.addPhoneEventListener();
    expect(probe()).toEqual(['keyEvent', 'touchEvent', 'touchEvent', 'zoomEvent']);
    rig.mapper.setPhoneEventListenerSuspended(true);
    expect(probe()).toEqual([]);
    rig.mapper.setPhoneEventListenerSuspended(false);
    rig.mapper.removePhoneEventListener();
    expect(probe()).toEqual([]);
    expect(rig.mapper.phoneEventListenerAttached).toBe(false);
  });

  it('suspending twice has the effect of once', () => {
    rig.mapper.addPhoneEventListener();
    rig.mapper.setPhoneEventListenerSuspended(true);
    rig.mapper.setPhoneEventListenerSuspended(true);
    rig.mapper.setPhoneEventListenerSuspended(false);
    expect(rig.mapper.phoneEventListenerAttached).toBe(true);
    expect(probe()).toHaveLength(4);
  });

  it('attaching again adds no second set of listeners, even after the page replaced the canvas', () => {
    rig.mapper.addPhoneEventListener();
    const first = rig.touch;
    const second = document.createElement('canvas');
    second.id = 'phoneCanvas';
    first.replaceWith(second);
    rig.mapper.addPhoneEventListener();
    rig.mapper.attachPhoneEventListener();
    rig.mapper.removePhoneEventListener();
    document.body.append(first);
    expect(probe()).toEqual([]);
  });

  it('without a touch canvas only keys are listened to', () => {
    rig = makeRig({}, false);
    rig.mapper.addPhoneEventListener();
    document.body.append(rig.touch);
    expect(probe()).toEqual(['keyEvent']);
  });

  it('held keys survive a detach', () => {
    rig.mapper.addPhoneEventListener();
    key('keydown', 'KeyS');
    rig.mapper.removePhoneEventListener();
    rig.sent.length = 0;
    rig.mapper.clearNotLiftedCode();
    expect(keys(rig.sent)).toEqual(['31↑']);
  });
});
