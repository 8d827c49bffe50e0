// Input mapping of the stream client: keys become Linux input key events, Ctrl+V/C/X become
// paste, copy and cut, the mouse on the phone picture becomes one-finger touches, Ctrl with the
// wheel a pinch step, and the virtual-key overlay's points multi-touch. Positions are mapped from
// the screen into the play frame, taking the window's rotation into account.

import { opensDevTools } from '../../../bridge/dev-keys.ts';
import { toNumberDecimalPlaces } from '../../foundation/utils/misc.ts';
import type { KeyEventType, RoutingPayloads, RoutingType, TouchAction, TouchPoint } from './types.ts';

/** Keyboard-event code names → Linux input event key codes. */
export const keyboardCodeToScenCode: Readonly<Record<string, number>> = Object.freeze({
  KEY_RESERVED: 0,
  Escape: 1,
  Digit1: 2,
  Digit2: 3,
  Digit3: 4,
  Digit4: 5,
  Digit5: 6,
  Digit6: 7,
  Digit7: 8,
  Digit8: 9,
  Digit9: 10,
  Digit0: 11,
  Minus: 12,
  Equal: 13,
  Backspace: 14,
  Tab: 15,
  KeyQ: 16,
  KeyW: 17,
  KeyE: 18,
  KeyR: 19,
  KeyT: 20,
  KeyY: 21,
  KeyU: 22,
  KeyI: 23,
  KeyO: 24,
  KeyP: 25,
  BracketLeft: 26,
  BracketRight: 27,
  Enter: 28,
  ControlLeft: 29,
  KeyA: 30,
  KeyS: 31,
  KeyD: 32,
  KeyF: 33,
  KeyG: 34,
  KeyH: 35,
  KeyJ: 36,
  KeyK: 37,
  KeyL: 38,
  Semicolon: 39,
  Quote: 40,
  Backquote: 41,
  ShiftLeft: 42,
  Backslash: 43,
  KeyZ: 44,
  KeyX: 45,
  KeyC: 46,
  KeyV: 47,
  KeyB: 48,
  KeyN: 49,
  KeyM: 50,
  Comma: 51,
  Period: 52,
  Slash: 53,
  ShiftRight: 54,
  NumpadMultiply: 55,
  AltLeft: 56,
  Space: 57,
  CapsLock: 58,
  F1: 59,
  F2: 60,
  F3: 61,
  F4: 62,
  F5: 63,
  F6: 64,
  F7: 65,
  F8: 66,
  F9: 67,
  F10: 68,
  NumLock: 69,
  ScrollLock: 70,
  F11: 87,
  F12: 88,
  AltRight: 100,
  KEY_LINEFEED: 101,
  Home: 102,
  PageUp: 104,
  PageDown: 109,
  End: 107,
  Insert: 110,
  Delete: 111,
  ArrowUp: 103,
  ArrowLeft: 105,
  ArrowRight: 106,
  ArrowDown: 108,
  Numpad1: 79,
  Numpad2: 80,
  Numpad3: 81,
  Numpad4: 75,
  Numpad5: 76,
  Numpad6: 77,
  Numpad7: 71,
  Numpad8: 72,
  Numpad9: 73,
  Numpad0: 82,
  NumpadSubtract: 74,
  NumpadAdd: 78,
  NumpadDecimal: 83,
  ControlRight: 97,
  NumpadDivide: 98,
  NumpadEnter: 96,
  ScrollUp: 177,
  ScrollDown: 178,
  Paste: 135,
});

const CTRL_LEFT_CODE = 29;
const CTRL_RIGHT_CODE = 97;
const COPY_CODE = 133;
const CUT_CODE = 137;
/** Longest paste handed to the phone, in UTF-16 code units. */
const PASTE_LIMIT = 3000;

/** The routing types the mapper produces. */
export type InputSendType = Extract<RoutingType, 'keyEvent' | 'clipBoard' | 'touchEvent' | 'multipleTouchEvent' | 'zoomEvent'>;

export interface InputMapperOptions {
  /** The client's routing of a message to the phones. */
  send<T extends InputSendType>(type: T, data: RoutingPayloads[T]): void;
  /** The desktop clipboard's text. */
  readClipboard(): Promise<string>;
  /** The play frame in which touch coordinates are expressed. */
  playSize(): { width: number; height: number };
  touchCanvasId: string;
  h265CanvasId: string;
  isRotate?: boolean;
  /** The desktop's platform as the bridge names it: which keys open the developer tools. */
  platform?: string;
  doc?: Document;
  win?: Window;
}

export interface CanvasRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the keyboard handling reads of a key event. */
export type KeyInput = Pick<KeyboardEvent, 'code' | 'key' | 'type' | 'ctrlKey'>;
/** What the touch handling reads of a pointer or mouse event. */
export type PointerInput = Pick<MouseEvent, 'clientX' | 'clientY'>;
/** What the zoom handling reads of a wheel event; `wheelDelta` is the legacy, non-standard delta. */
export interface WheelInput {
  ctrlKey: boolean;
  deltaY?: number;
  detail?: number;
  wheelDelta?: number;
}

export interface OverlayTouch {
  point: TouchPoint[];
  action: TouchAction;
}

export class InputMapper {
  /** Codes sent as pressed and not yet released, in press order (a Map keeps insertion order). */
  keydownCodeMap = new Map<number, string>();
  userCtrlLeftDown = false;
  userCtrlRightDown = false;
  phoneEventListenerEnabled = false;
  phoneEventListenerSuspended = false;
  phoneEventListenerAttached = false;
  mouseDowning = false;
  phoneWidthScale = 1;
  phoneHeightScale = 1;
  canvasRect: CanvasRect | null = null;
  isRotate: boolean;
  ori = 0;
  /** The transparent canvas over the phone picture that receives the mouse. */
  touchCanvas: HTMLCanvasElement | null = null;

  private readonly options: InputMapperOptions;
  private readonly doc: Document;
  private readonly win: Window;
  /** Where the pointer listeners went, so detaching removes exactly those. */
  private listenedCanvas: HTMLCanvasElement | null = null;
  private pointerEventNames: { down: string; move: string; up: string } | null = null;

  constructor(options: InputMapperOptions) {
    this.options = options;
    this.doc = options.doc ?? globalThis.document;
    this.win = options.win ?? globalThis.window;
    this.isRotate = options.isRotate ?? false;
  }

  private send<T extends InputSendType>(type: T, data: RoutingPayloads[T]): void {
    this.options.send(type, data);
  }

  private sendKey(code: number, type: KeyEventType): void {
    this.send('keyEvent', { code, type });
  }

  handleKeyPress(event: KeyInput): void {
    const type = event.type;
    if (type !== 'keydown' && type !== 'keyup') return;
    const name = event.code;
    const code = Object.hasOwn(keyboardCodeToScenCode, name) ? keyboardCodeToScenCode[name] : undefined;

    // With Num Lock off the keypad digits produce navigation keys, which the phone must not see as digits.
    if (name.includes('Numpad')) {
      const rest = name.replace('Numpad', '');
      if (/^\d$/.test(rest) && event.key !== rest) return;
      if (rest === 'Decimal' && event.key === 'Delete') return;
    }

    if (event.ctrlKey && name === 'KeyV') {
      if (type === 'keydown') void this.paste();
      return;
    }

    if (event.ctrlKey && (name === 'KeyC' || name === 'KeyX')) {
      if (type === 'keydown') this.copyOrCut(name === 'KeyC' ? COPY_CODE : CUT_CODE);
      return;
    }

    if (code === undefined) return;
    if (name === 'ControlLeft') this.userCtrlLeftDown = type === 'keydown';
    if (name === 'ControlRight') this.userCtrlRightDown = type === 'keydown';
    if (type === 'keydown') {
      // A repeat of a held key keeps its place in the press order.
      if (!this.keydownCodeMap.has(code)) this.keydownCodeMap.set(code, name);
    } else if (!this.keydownCodeMap.delete(code)) {
      // The phone never saw this key go down (it went into a box of the window, or was lifted already).
      return;
    }
    this.sendKey(code, type);
  }

  private async paste(): Promise<void> {
    let text: unknown;
    try {
      text = await this.options.readClipboard();
    } catch {
      return;
    }
    if (typeof text !== 'string') return;
    const cut = text.slice(0, PASTE_LIMIT);
    if (cut) this.send('clipBoard', cut);
  }

  /** The phone's copy and cut keys must arrive without Ctrl held, so held Ctrls are lifted around them. */
  private copyOrCut(code: number): void {
    const left = this.userCtrlLeftDown;
    const right = this.userCtrlRightDown;
    if (left) this.sendKey(CTRL_LEFT_CODE, 'keyup');
    if (right) this.sendKey(CTRL_RIGHT_CODE, 'keyup');
    this.sendKey(code, 'keydown');
    this.sendKey(code, 'keyup');
    if (left) this.sendKey(CTRL_LEFT_CODE, 'keydown');
    if (right) this.sendKey(CTRL_RIGHT_CODE, 'keydown');
  }

  clearNotLiftedCode(): void {
    const codes = [...this.keydownCodeMap.keys()];
    this.keydownCodeMap.clear();
    for (const code of codes) this.sendKey(code, 'keyup');
  }

  mousedown = (event: PointerInput): void => {
    this.mouseDowning = true;
    const { x, y } = this.mapClientPosition(event.clientX, event.clientY);
    this.send('touchEvent', { action: 0, x, y });
  };

  mousemove = (event: PointerInput): void => {
    if (!this.mouseDowning) return;
    const { x, y } = this.mapClientPosition(event.clientX, event.clientY);
    this.send('touchEvent', { action: 2, x, y });
  };

  mouseup = (): void => {
    if (!this.mouseDowning) return;
    this.mouseDowning = false;
    this.send('touchEvent', { action: 1, x: -1, y: -1 });
  };

  handleMouseScroll = (event: WheelInput): void => {
    if (!event.ctrlKey) return;
    // The legacy delta is positive when the wheel turns away from the user; modern events carry
    // the opposite sense in deltaY.
    const legacy = typeof event.wheelDelta === 'number' ? event.wheelDelta : -(event.deltaY ?? 0);
    const away = legacy > 0 || (legacy === 0 && (event.detail ?? 0) > 0);
    this.send('zoomEvent', away ? 1 : -1);
  };

  sendTouchEvent({ point, action }: OverlayTouch): void {
    const mapped = point.map((p) => (p.x === -1 && p.y === -1 ? p : { ...p, ...this.mapLocalPosition(p.x, p.y) }));
    this.send('multipleTouchEvent', { action, point: mapped });
  }

  private mapClientPosition(cx: number, cy: number): { x: number; y: number } {
    const rect = this.canvasRect;
    return this.mapLocalPosition(cx - (rect?.left ?? 0), cy - (rect?.top ?? 0));
  }

  /** A position on the touch canvas → the play frame; turned windows show the phone rotated by a quarter. */
  private mapLocalPosition(lx: number, ly: number): { x: number; y: number } {
    const rect = this.canvasRect;
    let x: number;
    let y: number;
    if (this.isRotate && rect) {
      if (this.ori === 3) {
        x = ly * this.phoneWidthScale;
        y = (rect.width - lx) * this.phoneHeightScale;
      } else {
        x = (rect.height - ly) * this.phoneWidthScale;
        y = lx * this.phoneHeightScale;
      }
    } else {
      x = lx * this.phoneWidthScale;
      y = ly * this.phoneHeightScale;
    }
    return { x: toNumberDecimalPlaces(x, 2), y: toNumberDecimalPlaces(y, 2) };
  }

  addPhoneEventListener(): void {
    this.phoneEventListenerEnabled = true;
    this.syncPhoneEventListener();
  }

  removePhoneEventListener(): void {
    this.phoneEventListenerEnabled = false;
    this.syncPhoneEventListener();
  }

  setPhoneEventListenerSuspended(flag: boolean): void {
    if (this.phoneEventListenerSuspended === flag) return;
    this.phoneEventListenerSuspended = flag;
    this.syncPhoneEventListener();
  }

  syncPhoneEventListener(): void {
    if (this.phoneEventListenerEnabled && !this.phoneEventListenerSuspended) this.attachPhoneEventListener();
    else this.detachPhoneEventListener();
  }

  private readonly onKey = (event: Event): void => {
    const key = event as KeyboardEvent;
    // Typing into a box of the window, keys the page took for itself, and the keys that open the
    // developer tools (left to the browser, so not marked as taken) are not the phone's; nor are
    // their releases, as the phone never saw them go down.
    if (key.type === 'keydown' && (key.defaultPrevented || takesText(key.target) || opensDevTools(key, this.options.platform ?? ''))) return;
    this.handleKeyPress(key);
  };

  private readonly onWheel = (event: Event): void => {
    // Ctrl with the wheel would otherwise zoom the page itself.
    if ((event as WheelEvent).ctrlKey) event.preventDefault();
    this.handleMouseScroll(event as WheelEvent);
  };

  private readonly onDown = (event: Event): void => {
    this.mousedown(event as MouseEvent);
  };

  private readonly onMove = (event: Event): void => {
    this.mousemove(event as MouseEvent);
  };

  private readonly onUp = (): void => {
    this.mouseup();
  };

  attachPhoneEventListener(): void {
    if (this.phoneEventListenerAttached) return;
    this.phoneEventListenerAttached = true;
    this.win.addEventListener('keydown', this.onKey);
    this.win.addEventListener('keyup', this.onKey);
    const canvas = this.findTouchCanvas();
    if (!canvas) return;
    const hasPointer = typeof (this.win as Window & { PointerEvent?: unknown }).PointerEvent === 'function';
    const names = hasPointer
      ? { down: 'pointerdown', move: 'pointermove', up: 'pointerup' }
      : { down: 'mousedown', move: 'mousemove', up: 'mouseup' };
    canvas.addEventListener('wheel', this.onWheel, { passive: false });
    canvas.addEventListener(names.down, this.onDown);
    canvas.addEventListener(names.move, this.onMove);
    this.doc.addEventListener(names.up, this.onUp);
    this.listenedCanvas = canvas;
    this.pointerEventNames = names;
  }

  detachPhoneEventListener(): void {
    if (!this.phoneEventListenerAttached) return;
    this.phoneEventListenerAttached = false;
    this.win.removeEventListener('keydown', this.onKey);
    this.win.removeEventListener('keyup', this.onKey);
    const canvas = this.listenedCanvas;
    const names = this.pointerEventNames;
    if (canvas && names) {
      canvas.removeEventListener('wheel', this.onWheel);
      canvas.removeEventListener(names.down, this.onDown);
      canvas.removeEventListener(names.move, this.onMove);
      this.doc.removeEventListener(names.up, this.onUp);
    }
    this.listenedCanvas = null;
    this.pointerEventNames = null;
  }

  /** The touch canvas, looked up again when the page has replaced it. */
  private findTouchCanvas(): HTMLCanvasElement | null {
    if (this.touchCanvas?.isConnected) return this.touchCanvas;
    const found = this.doc.getElementById(this.options.touchCanvasId);
    this.touchCanvas = isCanvas(found) ? found : null;
    return this.touchCanvas;
  }

  calculateScale(): void {
    const h265 = this.doc.getElementById(this.options.h265CanvasId);
    if (isCanvas(h265)) fitPixelsToDisplay(h265);

    const canvas = this.findTouchCanvas();
    if (canvas) {
      fitPixelsToDisplay(canvas);
      const play = this.options.playSize();
      const across = this.isRotate ? canvas.height : canvas.width;
      const down = this.isRotate ? canvas.width : canvas.height;
      // A canvas not laid out yet has no size; the factors wait for the next calculation.
      if (across > 0 && down > 0) {
        this.phoneWidthScale = play.width / across;
        this.phoneHeightScale = play.height / down;
      }
    } else {
      this.phoneWidthScale = 1;
      this.phoneHeightScale = 1;
    }

    const first = this.doc.querySelector('canvas');
    if (first) {
      const { left, top, width, height } = first.getBoundingClientRect();
      this.canvasRect = { left, top, width, height };
    } else {
      this.canvasRect = null;
    }
  }

  rotateScreen(flag: boolean): void {
    this.isRotate = flag;
  }

  setTouchCanvasSize({ width, height }: { width?: string; height?: string }): void {
    const canvas = this.findTouchCanvas();
    if (!canvas) return;
    if (width) canvas.style.width = width;
    if (height) canvas.style.height = height;
  }
}

/** An element the keyboard writes into: a text field, a text area, a list box or editable content. */
function takesText(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.tagName !== 'string') return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName) || element.isContentEditable === true;
}

function isCanvas(element: Element | null): element is HTMLCanvasElement {
  return element?.tagName === 'CANVAS';
}

/** Sets a canvas's pixel size to its displayed size; unchanged sizes are left alone, since assigning clears the canvas. */
function fitPixelsToDisplay(canvas: HTMLCanvasElement): void {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}
