// What a stand-in phone's screen shows besides its home screen: the last touches, keys,
// clipboard, position, orientation, shakes and the camera and microphone a client sends.
// The gateway and the group-control proxies change it; the renderer draws it.
import type { RgbaFrame } from '../screens/renderer.ts';

export interface TouchMark {
  /** Position in the touch frame (`frameWidth` x `frameHeight`). */
  x: number;
  y: number;
  pressure: number;
  /** Pointer slot, 0 to 7. */
  slot: number;
  /** Part of the newest touch event; older marks are drawn dimmer. */
  current: boolean;
}

/** Rotation as a phone reports it: 0 portrait, 1 and 3 landscape, 2 upside down (drawn as portrait). */
export type Orientation = 0 | 1 | 2 | 3;

export interface ScreenState {
  /** Rises with every change, so a stream renders only when something changed. */
  version: number;
  /** The frame touch coordinates are given in (the play size, portrait). */
  frameWidth: number;
  frameHeight: number;
  marks: TouchMark[];
  /** The newest touch event: its action (0 down, 2 move, 1 up) and pointer count. */
  touch: { action: number; counts: number; pressure: number } | null;
  /** The newest key-downs as Linux input key codes, oldest first. */
  keys: number[];
  /** The phone's clipboard; `pasted` when a client pasted it. */
  clipboard: string;
  pasted: boolean;
  gps: [number, number] | null;
  ori: Orientation;
  /** Shake sequences seen, and the samples of all of them. */
  shakes: number;
  shakeSamples: number;
  /** The newest camera picture a client sent, and the microphone level (0 to 1). */
  camera: RgbaFrame | null;
  micLevel: number | null;
  /** What the client answered to the phone's camera and microphone requests. */
  av: { microphone: 'off' | 'granted' | 'refused'; camera: 'off' | 'granted' | 'refused' };
}

export const MAX_MARKS = 16;
export const MAX_KEYS = 6;

export function newScreenState(): ScreenState {
  return {
    version: 0, frameWidth: 720, frameHeight: 1280, marks: [], touch: null, keys: [], clipboard: '', pasted: false,
    gps: null, ori: 0, shakes: 0, shakeSamples: 0, camera: null, micLevel: null, av: { microphone: 'off', camera: 'off' },
  };
}
