// The 32-byte header in front of every camera and microphone frame sent to a phone. All
// integers are big-endian; the phone reads the payload's kind and format from it.

export const UPLINK_HEADER_SIZE = 32;

export const MEDIA_TYPE_MICROPHONE = 10;
export const MEDIA_TYPE_CAMERA = 11;

export interface MediaUplinkHeader {
  /** 10 microphone, 11 camera. */
  mediaType: number;
  /** Microphone: channel count. Camera: `yuvType`, always 0. */
  channels: number;
  /** Microphone: sample rate in Hz. Camera: picture width in pixels. */
  sampleRateOrWidth: number;
  /** Microphone: bits per sample. Camera: picture height in pixels. */
  sampleWidthOrHeight: number;
  /** Microseconds since the Unix epoch. */
  timestamp: bigint;
}

/** Sending time in microseconds: the clock's milliseconds times 1000. */
export function uplinkTimestamp(nowMs: number = Date.now()): bigint {
  return BigInt(Math.trunc(nowMs)) * 1000n;
}

/** Writes the header into the first 32 bytes of `view`; the two reserved words stay 0. */
export function writeMediaUplinkHeader(view: DataView, header: MediaUplinkHeader): void {
  view.setInt32(0, header.mediaType, false);
  view.setInt32(4, header.channels, false);
  view.setInt32(8, header.sampleRateOrWidth, false);
  view.setInt32(12, header.sampleWidthOrHeight, false);
  view.setBigInt64(16, header.timestamp, false);
  view.setInt32(24, 0, false);
  view.setInt32(28, 0, false);
}

/** One binary message: the header followed by the payload. */
export function buildUplinkFrame(header: MediaUplinkHeader, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(UPLINK_HEADER_SIZE + payload.byteLength);
  writeMediaUplinkHeader(new DataView(frame.buffer), header);
  frame.set(payload, UPLINK_HEADER_SIZE);
  return frame;
}

export function microphoneFrame(info: { channel: number; sampleRate: number; sampleWidth: number }, aac: Uint8Array, nowMs?: number): Uint8Array {
  return buildUplinkFrame(
    { mediaType: MEDIA_TYPE_MICROPHONE, channels: info.channel, sampleRateOrWidth: info.sampleRate, sampleWidthOrHeight: info.sampleWidth, timestamp: uplinkTimestamp(nowMs) },
    aac,
  );
}

export function cameraFrame(size: { width: number; height: number }, chunk: Uint8Array, nowMs?: number): Uint8Array {
  return buildUplinkFrame(
    { mediaType: MEDIA_TYPE_CAMERA, channels: 0, sampleRateOrWidth: size.width, sampleWidthOrHeight: size.height, timestamp: uplinkTimestamp(nowMs) },
    chunk,
  );
}
