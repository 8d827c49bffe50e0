/*
 * Drives KeyPlay with made-up key, mouse and wheel input and checks the touch messages it sends.
 * Each message lists the touch points in slot order, and a point at (-1, -1) marks a slot being
 * lifted. Most cases press keys, empty the log with take and then compare only what the next step
 * sent, so a forgotten take changes the expected list. Expected coordinates are worked out from
 * one layout: a box's corner is its fraction times the overlay's side, and the touch aims from the
 * box's centre.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyPlay, MAX_TOUCH_POINTS } from './play.ts';
import type { KeyEventLike, PlayLayout, ReportedPoint } from './play.ts';
import type { DirectionBindings } from './keys.ts';

// The overlay of the examples: 400 × 800, the pad at (0.1, 0.6) with scale 1 (centre (108, 548)),
// tap keys Q centred at (304, 584) and E at (344, 584).
const WASD: DirectionBindings = { top: 'W', left: 'A', right: 'D', bottom: 'S' };

/**
 * Tap keys have a 48-pixel box, so Q at (0.7, 0.7) has its corner at (280, 560) and its centre at
 * (304, 584). Passing null for the pad leaves it out, while leaving the option out gives W, A, S,
 * D.
 */
function layoutWith(options: { pad?: DirectionBindings | null; taps?: Array<[id: string, key: string, relativeX: number, relativeY: number]> } = {}): PlayLayout {
  const taps = options.taps ?? [
    ['normal-key-1', 'Q', 0.7, 0.7],
    ['normal-key-2', 'E', 0.8, 0.7],
  ];
  return {
    width: 400,
    height: 800,
    pad: options.pad === null ? null : { relativeX: 0.1, relativeY: 0.6, scale: 1, keys: options.pad ?? WASD },
    normalKeys: taps.map(([id, key, relativeX, relativeY]) => ({ id, key, relativeX, relativeY, scale: 1 })),
  };
}

type Sent = [kind: 'down' | 'up', points: Array<[number, number]>];

/**
 * Records each message twice: sent keeps only the coordinates for short comparisons, raw keeps the
 * reported lists themselves with their keyValue. The layout object is handed out as it is, so a
 * case that wants another scale changes it before pressing keys.
 */
function setup(layout: PlayLayout = layoutWith()) {
  const sent: Sent[] = [];
  const raw: ReportedPoint[][] = [];
  const wheel = vi.fn();
  const points = (list: ReportedPoint[]) => list.map((p): [number, number] => [p.x, p.y]);
  const play = new KeyPlay({
    getLayout: () => layout,
    keyDown: (list) => void (sent.push(['down', points(list)]), raw.push(list)),
    keyUp: (list) => void (sent.push(['up', points(list)]), raw.push(list)),
    mouseScroll: wheel,
  });
  // Returns the log and empties it in one step, so the next comparison sees only later messages.
  // It leaves raw alone, which keeps the whole run.
  const take = (): Sent[] => sent.splice(0);
  return { play, layout, take, raw, wheel };
}

const KEYS: Record<string, [key: string, code: string]> = {
  W: ['w', 'KeyW'],
  A: ['a', 'KeyA'],
  S: ['s', 'KeyS'],
  D: ['d', 'KeyD'],
  Q: ['q', 'KeyQ'],
  E: ['e', 'KeyE'],
  V: ['v', 'KeyV'],
  Up: ['ArrowUp', 'ArrowUp'],
  Left: ['ArrowLeft', 'ArrowLeft'],
  X: ['x', 'KeyX'],
};

/**
 * A name outside KEYS serves as both value and code, and the override then replaces either. That
 * is how the cases with digits build their events from "x", which is not the table's "X". The
 * three spies show whether play mode kept the event from other handlers.
 */
function keyEvent(name: string, override?: Partial<Pick<KeyEventLike, 'key' | 'code'>>) {
  const [key, code] = KEYS[name] ?? [name, name];
  return { key, code, ...override, preventDefault: vi.fn<() => void>(), stopPropagation: vi.fn<() => void>(), stopImmediatePropagation: vi.fn<() => void>() };
}

const down = (play: KeyPlay, ...names: string[]) => names.forEach((name) => play.handleKeyDown(keyEvent(name)));
const up = (play: KeyPlay, ...names: string[]) => names.forEach((name) => play.handleKeyUp(keyEvent(name)));

describe('the direction pad', () => {
  it('W lands near the centre and slides up: (108, 534) then (108, 503); its release lifts it', () => {
    const { play, take } = setup();
    down(play, 'W');
    // The pad's centre is (40 + 68, 480 + 68) = (108, 548). The landing lies 13.6 above it, 534.4
    // rounded to 534, and the slide ends 45 above it at 503.
    expect(take()).toEqual([
      ['down', [[108, 534]]],
      ['down', [[108, 503]]],
    ]);
    up(play, 'W');
    // A release takes two messages: the first marks the slot with (-1, -1), the second sends the
    // list without it.
    expect(take()).toEqual([
      ['up', [[-1, -1]]],
      ['up', []],
    ]);
    // Sizes cannot be negative, so a sum of 0 proves that all three collections are empty.
    expect(play.pressedKeys.size + play.activeTouchPoints.size + play.activeTouchCoordinates.length).toBe(0);
  });

  it('W then A make one diagonal touch at (73, 513); A released goes straight up to (108, 498)', () => {
    const { play, take } = setup();
    down(play, 'W');
    take();
    down(play, 'A');
    // Two pad keys share one touch, which moves without landing again. The combination lies 50
    // from the centre, so each axis shifts by 50 × 0.707 ≈ 35.4: 108 - 35.4 gives 73 and 548 -
    // 35.4 gives 513.
    expect(take()).toEqual([['down', [[73, 513]]]]);
    up(play, 'A');
    // Back to one key, the touch stays at the combination distance, 548 - 50 = 498, and does not
    // return to the 503 of a first press.
    expect(take()).toEqual([['down', [[108, 498]]]]);
    up(play, 'W');
    expect(take()).toEqual([
      ['up', [[-1, -1]]],
      ['up', []],
    ]);
  });

  it('W and S held cancel out to the centre', () => {
    const { play, take } = setup();
    down(play, 'W', 'S');
    expect(take().at(-1)).toEqual(['down', [[108, 548]]]);
  });

  it('Q, W, A and D held point straight up at (108, 498); releasing A moves to the up-right diagonal (143, 513)', () => {
    const { play, take } = setup();
    down(play, 'Q', 'W', 'A', 'D');
    // A and D cancel each other, leaving only W's pull upwards. Q keeps slot 0 throughout, so the
    // pad's point stays second.
    expect(take().at(-1)).toEqual(['down', [[304, 584], [108, 498]]]);
    up(play, 'A');
    // Without A, the pull of D counts again: 108 + 35.4 gives 143.
    expect(take()).toEqual([['down', [[304, 584], [143, 513]]]]);
  });

  it('bound to the arrows, up and left give two pad points, not a diagonal', () => {
    const { play, take } = setup(layoutWith({ pad: { top: 'Up', left: 'Left', right: 'Right', bottom: 'Down' } }));
    down(play, 'Up', 'Left');
    // Each arrow gets a slot of its own and lands and slides separately; the first point stays at
    // 503 while the second goes from 94 to 63.
    expect(take()).toEqual([
      ['down', [[108, 534]]],
      ['down', [[108, 503]]],
      ['down', [[108, 503], [94, 548]]],
      ['down', [[108, 503], [63, 548]]],
    ]);
  });

  it('reports the slide at full precision, other points rounded', () => {
    const layout = layoutWith();
    layout.pad!.scale = 1.3;
    const { play, raw } = setup(layout);
    down(play, 'W');
    // A scale of 1.3 makes the centre fractional, (128.4, 568.4), so rounding becomes visible: the
    // landing at 550.72 is reported as 551, the slide as 509.9.
    const center = { x: 40 + 68 * 1.3, y: 480 + 68 * 1.3 };
    expect(raw[0]).toEqual([{ x: Math.round(center.x), y: Math.round(center.y - 13.6 * 1.3), keyValue: 'W' }]);
    expect(raw[1][0].x).toBeCloseTo(center.x, 10);
    expect(raw[1][0].y).toBeCloseTo(center.y - 45 * 1.3, 10);
  });
});

describe('tap keys', () => {
  it('Q and E held, Q released: E moves to slot 0', () => {
    const { play, take } = setup();
    down(play, 'Q', 'E');
    expect(take()).toEqual([
      ['down', [[304, 584]]],
      ['down', [[304, 584], [344, 584]]],
    ]);
    up(play, 'Q');
    // The first message keeps E in slot 1 while slot 0 is lifted; only the second closes the gap.
    // Moving E earlier would lift the wrong touch.
    expect(take()).toEqual([
      ['up', [[-1, -1], [344, 584]]],
      ['up', [[344, 584]]],
    ]);
  });

  it('W held and Q pressed and released: the pad point moves to its combination place', () => {
    const { play, take } = setup();
    down(play, 'W');
    take();
    down(play, 'Q');
    expect(take()).toEqual([['down', [[108, 503], [304, 584]]]]);
    up(play, 'Q');
    // The second message is a down, not an up: the remaining pad touch is moved from 503 to 498,
    // and that message also carries the shortened list.
    expect(take()).toEqual([
      ['up', [[108, 503], [-1, -1]]],
      ['down', [[108, 498]]],
    ]);
  });

  it('touches the key whose binding matches: with "B" and then "V", the V key touches "V"', () => {
    const { play, take } = setup(layoutWith({ pad: null, taps: [['normal-key-1', 'B', 0.1, 0.1], ['normal-key-2', 'V', 0.5, 0.5]] }));
    down(play, 'V');
    // V's centre is (0.5 × 400 + 24, 0.5 × 800 + 24). Taking the first tap key instead would give
    // (64, 104).
    expect(take()).toEqual([['down', [[224, 424]]]]);
  });

  it('matches bindings in capitals and the pad before the tap keys', () => {
    const { play, take } = setup(layoutWith({ taps: [['normal-key-1', 'w', 0.7, 0.7], ['normal-key-2', 'q', 0.8, 0.7]] }));
    down(play, 'W', 'Q');
    // Both the pad and a tap key are bound to W here; the point at (108, 503) shows that the pad
    // won. The lower-case "q" still matches the Q key.
    expect(take().at(-1)).toEqual(['down', [[108, 503], [344, 584]]]);
  });

  it('reports each point with the name that matched, released ones without', () => {
    const { play, raw } = setup();
    down(play, 'Q', 'E');
    up(play, 'Q');
    // In the message that lifts Q, the point of E carries no name either; it has one again in the
    // shortened list. toEqual treats an undefined keyValue like a missing one.
    expect(raw).toEqual([
      [{ x: 304, y: 584, keyValue: 'Q' }],
      [{ x: 304, y: 584, keyValue: 'Q' }, { x: 344, y: 584, keyValue: 'E' }],
      [{ x: -1, y: -1 }, { x: 344, y: 584 }],
      [{ x: 344, y: 584, keyValue: 'E' }],
    ]);
  });
});

describe('what play mode takes of key events', () => {
  it('stops every defined key, bound or not; an unbound one sends nothing and is not held', () => {
    const { play, take } = setup();
    const unbound = keyEvent('X');
    // The key is stopped although nothing is bound to it, so it cannot set off anything else on
    // the page during play.
    play.handleKeyDown(unbound);
    expect(unbound.preventDefault).toHaveBeenCalled();
    expect(unbound.stopImmediatePropagation).toHaveBeenCalled();
    expect(play.pressedKeys.size).toBe(0);
    const release = keyEvent('X');
    play.handleKeyUp(release);
    expect(release.preventDefault).toHaveBeenCalled();
    expect(take()).toEqual([]);
  });

  it('leaves a key event alone that has no value and an unnamed code', () => {
    const { play } = setup();
    const odd = keyEvent('X', { key: '', code: 'Lang1' });
    play.handleKeyDown(odd);
    expect(odd.preventDefault).not.toHaveBeenCalled();
  });

  it('sends nothing for a held key that the keyboard repeats', () => {
    const { play, take } = setup();
    down(play, 'Q');
    take();
    down(play, 'Q', 'Q');
    expect(take()).toEqual([]);
  });

  it('takes a physical key as one key when Shift changes its value while held', () => {
    const { play, take } = setup();
    play.handleKeyDown(keyEvent('Q'));
    // The value changes from "q" to "Q" but the code stays KeyQ. If held keys were told apart by
    // value, this would count as a second press and the release below could leave a touch down.
    play.handleKeyDown(keyEvent('Q', { key: 'Q' }));
    expect(take()).toEqual([['down', [[304, 584]]]]);
    play.handleKeyUp(keyEvent('Q', { key: 'Q' }));
    expect(take()).toEqual([
      ['up', [[-1, -1]]],
      ['up', []],
    ]);
    expect(play.pressedKeys.size).toBe(0);
  });

  it('counts a number-pad binding as a pad point of its own, never in a combination', () => {
    const { play, take } = setup(layoutWith({ pad: { top: 'W', left: 'Num 4', right: 'D', bottom: 'S' } }));
    down(play, 'W');
    take();
    play.handleKeyDown(keyEvent('x', { key: '4', code: 'Numpad4' }));
    // The typed value is "4", yet the binding "Num 4" matches through the code. W stays at 503, so
    // no diagonal is formed.
    expect(take()).toEqual([
      ['down', [[108, 503], [94, 548]]],
      ['down', [[108, 503], [63, 548]]],
    ]);
  });
});

describe('the mouse and the wheel', () => {
  let overlay: HTMLElement;
  beforeEach(() => {
    overlay = document.createElement('div');
    overlay.id = 'gameControlMask';
    document.body.append(overlay);
    // The corner at (10, 20) is not 0 on purpose: a click at client (60, 80) must be reported as
    // (50, 60), relative to the overlay.
    overlay.getBoundingClientRect = () => ({ left: 10, top: 20, width: 400, height: 800, x: 10, y: 20, right: 410, bottom: 820, toJSON: () => ({}) });
  });
  afterEach(() => overlay.remove());

  it('pressed at (50, 60) while Q is held, moved, released anywhere', () => {
    const { play, take } = setup();
    down(play, 'Q');
    take();
    play.mousedown({ clientX: 60, clientY: 80 });
    expect(take()).toEqual([['down', [[304, 584], [50, 60]]]]);
    play.mousemove({ clientX: 70, clientY: 90 });
    play.mousemove({ clientX: 71, clientY: 91 });
    expect(take()).toEqual([
      ['down', [[304, 584], [60, 70]]],
      ['down', [[304, 584], [61, 71]]],
    ]);
    play.mouseup();
    // Releasing the mouse sends a single message; unlike a key release, no shortened list follows.
    expect(take()).toEqual([['up', [[304, 584], [-1, -1]]]]);
    play.mousemove({ clientX: 1, clientY: 1 });
    play.mouseup();
    // With the press over, neither a move nor a second release has a touch to act on.
    expect(take()).toEqual([]);
  });

  it('passes every wheel turn on unchanged', () => {
    const { play, wheel } = setup();
    const event = new WheelEvent('wheel', { deltaY: 3, ctrlKey: true });
    play.handleMouseScroll(event);
    expect(wheel).toHaveBeenCalledWith(event);
  });
});

describe('clearing', () => {
  it('on blur with Q held and W+A combined: one key-up per point, then nothing is held', () => {
    const { play, take } = setup();
    down(play, 'Q', 'W', 'A');
    take();
    play.clearAllKeydown();
    // W and A share one point, so three held keys need only two messages. Slots are not closed up
    // in between: the pad's point is still second when it is lifted.
    expect(take()).toEqual([
      ['up', [[-1, -1], [73, 513]]],
      ['up', [[-1, -1], [-1, -1]]],
    ]);
    expect(play.pressedKeys.size + play.activeTouchPoints.size + play.activeTouchCoordinates.length).toBe(0);
    // A key still down when the focus returns counts as newly pressed at its next repeat.
    down(play, 'Q');
    expect(take()).toEqual([['down', [[304, 584]]]]);
  });

  it('ends a mouse press: later moves send nothing', () => {
    const { play, take } = setup();
    play.mousedown({ clientX: 5, clientY: 5 });
    play.clearAllKeydown();
    take();
    play.mousemove({ clientX: 9, clientY: 9 });
    expect(take()).toEqual([]);
  });
});

describe('at most eight touch points', () => {
  // Ten tap keys, bound to "0" up to "9", so there are more keys than slots.
  const nineTaps = Array.from({ length: 10 }, (_, i): [string, string, number, number] => [`normal-key-${i + 1}`, String(i), 0.05 * i, 0.1]);

  it('refuses a ninth point and presses it once a slot is free', () => {
    const { play, take } = setup(layoutWith({ taps: nineTaps }));
    for (let i = 0; i < 9; i += 1) play.handleKeyDown(keyEvent('x', { key: String(i), code: `Digit${i}` }));
    const sent = take();
    // Nine keys were pressed but only eight messages went out: the last press, "8", found the list
    // full and sent nothing.
    expect(sent).toHaveLength(MAX_TOUCH_POINTS);
    expect(sent.at(-1)![1]).toHaveLength(MAX_TOUCH_POINTS);
    play.mousedown({ clientX: 1, clientY: 1 });
    // The mouse needs a slot like a key does, so its press is refused too.
    expect(take()).toEqual([]);
    play.handleKeyUp(keyEvent('x', { key: '0', code: 'Digit0' }));
    take();
    // The ninth key was never held: its repeat now finds a free slot.
    play.handleKeyDown(keyEvent('x', { key: '8', code: 'Digit8' }));
    expect(take().at(-1)![1]).toHaveLength(MAX_TOUCH_POINTS);
  });

  it('still combines pad keys when the list is full', () => {
    const { play, take } = setup(layoutWith({ taps: nineTaps }));
    for (let i = 0; i < 7; i += 1) play.handleKeyDown(keyEvent('x', { key: String(i), code: `Digit${i}` }));
    down(play, 'W', 'A');
    const last = take().at(-1)!;
    expect(last[1]).toHaveLength(MAX_TOUCH_POINTS);
    // Seven tap keys and W fill the eight slots. A joins W's point instead of asking for a slot,
    // so the diagonal still forms at (73, 513).
    expect(last[1].at(-1)).toEqual([73, 513]);
  });
});

describe('listening on the window', () => {
  let overlay: HTMLElement;
  beforeEach(() => {
    overlay = document.createElement('div');
    overlay.id = 'gameControlMask';
    document.body.append(overlay);
  });
  afterEach(() => overlay.remove());

  it('takes keys before every other handler while attached, and gives them back when detached', () => {
    const { play, take } = setup();
    const shortcut = vi.fn();
    window.addEventListener('keydown', shortcut);
    try {
      play.addKeyboardListeners();
      // Attaching a second time must not add another set of listeners: the single message below
      // and the single removal later both rely on that.
      play.addKeyboardListeners();
      // The event starts at the body, so it passes the window twice, first in the capture phase
      // and then while bubbling. The shortcut listens on the bubbling pass and was added earlier,
      // so play mode must stop the event before that.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F9', code: 'F9', bubbles: true, cancelable: true }));
      expect(shortcut).not.toHaveBeenCalled();
      expect(take()).toEqual([['down', [[304, 584]]]]);
      play.removeKeyboardListeners();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', bubbles: true }));
      expect(shortcut).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so the listener does not stay on the shared window
      // for later cases.
      window.removeEventListener('keydown', shortcut);
    }
  });

  it('lifts touches still down when play mode ends or the overlay goes', () => {
    const { play, take } = setup();
    play.addKeyboardListeners();
    down(play, 'Q', 'W');
    overlay.dispatchEvent(new PointerEvent('pointerdown', { clientX: 3, clientY: 4 }));
    take();
    play.removeKeyboardListeners();
    // Q, W and the mouse hold slots 0, 1 and 2 and are lifted one by one in that order. The mouse
    // keeps its place (3, 4) until its own turn.
    expect(take()).toEqual([
      ['up', [[-1, -1], [108, 503], [3, 4]]],
      ['up', [[-1, -1], [-1, -1], [3, 4]]],
      ['up', [[-1, -1], [-1, -1], [-1, -1]]],
    ]);
    expect(play.listening).toBe(false);
    // These events come after detaching and must find no listener and no open press.
    document.dispatchEvent(new PointerEvent('pointerup'));
    overlay.dispatchEvent(new PointerEvent('pointermove', { clientX: 9, clientY: 9 }));
    expect(take()).toEqual([]);
  });

  it('wires the overlay\'s pointer and wheel and the document\'s pointer-up', () => {
    const { play, take, wheel } = setup();
    play.addKeyboardListeners();
    overlay.dispatchEvent(new PointerEvent('pointerdown', { clientX: 7, clientY: 8 }));
    overlay.dispatchEvent(new WheelEvent('wheel', { deltaY: 1 }));
    // The release is dispatched on the document, not the overlay, so a press that ends outside the
    // overlay is still lifted.
    document.dispatchEvent(new PointerEvent('pointerup'));
    expect(take()).toEqual([
      ['down', [[7, 8]]],
      ['up', [[-1, -1]]],
    ]);
    expect(wheel).toHaveBeenCalledTimes(1);
    play.removeKeyboardListeners();
  });

  it('attaches only the key listeners without the overlay element', () => {
    overlay.remove();
    const { play, take } = setup();
    play.addKeyboardListeners();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'e', code: 'KeyE', bubbles: true }));
    // Keys reach play mode through the window, so E still touches (344, 584) with no overlay
    // element on the page.
    expect(take()).toEqual([['down', [[344, 584]]]]);
    play.removeKeyboardListeners();
  });
});
