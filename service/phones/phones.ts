// The stand-in's phones as running devices: each has a screen state that input from its
// device socket or a group-control proxy changes, and that its streams and the screen
// proxies' thumbnails draw. Malformed input is ignored, as a phone would.
import type { RgbaFrame } from '../screens/renderer.ts';
import type { ServiceState } from '../state.ts';
import { asNumber, asRecord } from './json.ts';
import { isInputCommand, type DeviceMessage, type PhoneInputTarget } from './input.ts';
import { CameraPicture, MicrophoneLevel } from './uplink.ts';
import { MAX_KEYS, MAX_MARKS, newScreenState, type Orientation, type ScreenState } from './screen.ts';

/** `MediaUplinkHeader`: 32 bytes before each camera or microphone frame a client sends. */
const UPLINK_HEADER_BYTES = 32;
const UPLINK_MICROPHONE = 10;
export const UPLINK_CAMERA = 11;
/** Samples of one shake arrive 190 ms apart; a longer pause starts the next shake. */
const SHAKE_GAP_MS = 1000;
/** The longest clipboard text a phone takes. */
const MAX_CLIPBOARD = 10000;

/** A decoder of one uplink medium, fed payloads in arrival order. */
export interface UplinkDecoder {
  feed(payload: Uint8Array): void;
  close(): Promise<void>;
}

/** Makes the uplink decoders of a phone; tests may leave them out. */
export interface UplinkDecoders {
  camera(onPicture: (picture: RgbaFrame) => void): UplinkDecoder;
  microphone(onLevel: (level: number) => void): UplinkDecoder;
}

/** The FFmpeg children that decode a client's camera and microphone. */
export function ffmpegUplinkDecoders(): UplinkDecoders {
  return {
    camera(onPicture) {
      const camera: CameraPicture = new CameraPicture((data) => onPicture({ width: camera.width, height: camera.height, data }));
      return camera;
    },
    microphone: (onLevel) => new MicrophoneLevel(onLevel),
  };
}

export interface UplinkHeader {
  mediaType: number;
  /** Channels (microphone) or 0 (camera). */
  first: number;
  /** Sample rate or picture width. */
  second: number;
  /** Sample width or picture height. */
  third: number;
  timestampUs: bigint;
}

/** Reads a `MediaUplinkHeader`; null when the frame is too short or not a known medium. */
export function readUplinkHeader(frame: Uint8Array): UplinkHeader | null {
  if (frame.length <= UPLINK_HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const mediaType = view.getInt32(0);
  if (mediaType !== UPLINK_MICROPHONE && mediaType !== UPLINK_CAMERA) return null;
  const [first, second, third] = [view.getInt32(4), view.getInt32(8), view.getInt32(12)];
  if (first < 0 || second <= 0 || third <= 0) return null;
  return { mediaType, first, second, third, timestampUs: view.getBigInt64(16) };
}

interface Device {
  screen: ScreenState;
  listeners: Set<() => void>;
  lastShakeAt: number;
  camera: UplinkDecoder | null;
  microphone: UplinkDecoder | null;
}

function eightNumbers(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length !== 8) return null;
  const out = value.map(asNumber);
  return out.every((n): n is number => n !== null) ? out : null;
}

export class Phones implements PhoneInputTarget {
  private readonly devices = new Map<string, Device>();
  private closed = false;

  constructor(private readonly state: ServiceState, private readonly decoders: UplinkDecoders | null = null) {}

  /** The screen state of a phone (made on first use). */
  screen(instanceId: string): ScreenState {
    return this.device(instanceId).screen;
  }

  /** Calls `listener` after every change of the phone's screen; returns the unsubscribe. */
  watch(instanceId: string, listener: () => void): () => void {
    const device = this.device(instanceId);
    device.listeners.add(listener);
    return () => device.listeners.delete(listener);
  }

  /** Whether a phone can take input now: it exists and is online. */
  running(instanceId: string): boolean {
    const phone = this.state.phones.get(instanceId);
    return !!phone && this.state.status(phone) === 'online';
  }

  applyInput(instanceId: string, message: DeviceMessage): boolean {
    if (this.closed || !isInputCommand(message.cmdCode) || !this.running(instanceId)) return false;
    const device = this.device(instanceId);
    const screen = device.screen;
    switch (message.cmdCode) {
      case 'touchEvent': {
        const touch = asRecord(message.touchEvent);
        const counts = asNumber(message.counts);
        const action = asNumber(touch?.action);
        const [pressure, xs, ys] = [eightNumbers(touch?.pressure), eightNumbers(touch?.x), eightNumbers(touch?.y)];
        if (!touch || counts === null || !Number.isInteger(counts) || counts < 0 || counts > 8) return false;
        if (action === null || ![0, 1, 2].includes(action) || !pressure || !xs || !ys) return false;
        const marks = screen.marks.map((m) => ({ ...m, current: false }));
        for (let slot = 0; slot < 8; slot += 1) {
          if (pressure[slot] > 0 && xs[slot] >= 0 && ys[slot] >= 0) marks.push({ x: xs[slot], y: ys[slot], pressure: pressure[slot], slot, current: true });
        }
        screen.marks = marks.slice(-MAX_MARKS);
        screen.touch = { action, counts, pressure: pressure[0] };
        break;
      }
      case 'keyEvent': {
        const action = asNumber(message.action);
        const code = asNumber(message.scanCode);
        if ((action !== 0 && action !== 1) || code === null || !Number.isInteger(code) || code < 0 || code > 767) return false;
        if (action === 1) screen.keys = [...screen.keys, code].slice(-MAX_KEYS);
        break;
      }
      case 'systemEvent': {
        const data = asRecord(message.data);
        if (!data || data.opType !== 'clipboard_copy' || typeof data.text !== 'string' || data.text.length > MAX_CLIPBOARD) return false;
        screen.clipboard = data.text;
        screen.pasted = data.paste === true;
        break;
      }
      case 'inputSensors': {
        const type = asNumber(message.type);
        const values = Array.isArray(message.data) ? message.data.map(asNumber) : null;
        if (!values || !values.every((v): v is number => v !== null)) return false;
        if (type === 0 && values.length === 3) {
          const now = Date.now();
          if (now - device.lastShakeAt > SHAKE_GAP_MS) screen.shakes += 1;
          device.lastShakeAt = now;
          screen.shakeSamples += 1;
        } else if (type === 11 && values.length === 3 && Math.abs(values[0]) <= 90 && Math.abs(values[1]) <= 180) {
          screen.gps = [values[0], values[1]];
        } else return false;
        break;
      }
      case 'onStartAV':
      case 'onStopAV': {
        const mode = asNumber(message.mode);
        if (mode !== 1 && mode !== 2) return false;
        const medium = mode === 1 ? 'microphone' : 'camera';
        if (message.cmdCode === 'onStartAV') {
          screen.av[medium] = asNumber(message.errCode) === 0 ? 'granted' : 'refused';
        } else {
          screen.av[medium] = 'off';
          this.stopUplink(device, mode === 1 ? UPLINK_MICROPHONE : UPLINK_CAMERA);
        }
        break;
      }
    }
    this.changed(device);
    return true;
  }

  applyUplink(instanceId: string, frame: Uint8Array): boolean {
    const header = readUplinkHeader(frame);
    if (this.closed || !header || !this.running(instanceId)) return false;
    const device = this.device(instanceId);
    const payload = frame.subarray(UPLINK_HEADER_BYTES);
    if (!this.decoders) return true;
    if (header.mediaType === UPLINK_CAMERA) {
      device.camera ??= this.decoders.camera((picture) => {
        device.screen.camera = picture;
        this.changed(device);
      });
      device.camera.feed(payload);
    } else {
      device.microphone ??= this.decoders.microphone((level) => {
        device.screen.micLevel = level;
        this.changed(device);
      });
      device.microphone.feed(payload);
    }
    return true;
  }

  /** The phone turns: 0 to 3. */
  rotate(instanceId: string, ori: Orientation): void {
    const device = this.device(instanceId);
    if (device.screen.ori === ori) return;
    device.screen.ori = ori;
    this.changed(device);
  }

  /** Something on the phone copied (or cut) text. */
  copy(instanceId: string, text: string): void {
    const device = this.device(instanceId);
    device.screen.clipboard = text;
    device.screen.pasted = false;
    this.changed(device);
  }

  /** The frame touch coordinates are given in, from the play parameters. */
  setTouchFrame(instanceId: string, width: number, height: number): void {
    const screen = this.device(instanceId).screen;
    if (screen.frameWidth === width && screen.frameHeight === height) return;
    screen.frameWidth = width;
    screen.frameHeight = height;
    this.changed(this.device(instanceId));
  }

  /** Phones that run now (decoders) or have been touched. */
  get known(): string[] {
    return [...this.devices.keys()];
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.devices.values()].flatMap((d) => [d.camera?.close(), d.microphone?.close()]));
    for (const d of this.devices.values()) d.listeners.clear();
  }

  private stopUplink(device: Device, medium: number): void {
    if (medium === UPLINK_CAMERA) {
      void device.camera?.close();
      device.camera = null;
      device.screen.camera = null;
    } else {
      void device.microphone?.close();
      device.microphone = null;
      device.screen.micLevel = null;
    }
  }

  private device(instanceId: string): Device {
    let device = this.devices.get(instanceId);
    if (!device) {
      device = { screen: newScreenState(), listeners: new Set(), lastShakeAt: 0, camera: null, microphone: null };
      this.devices.set(instanceId, device);
    }
    return device;
  }

  private changed(device: Device): void {
    device.screen.version += 1;
    for (const listener of [...device.listeners]) listener();
  }
}
