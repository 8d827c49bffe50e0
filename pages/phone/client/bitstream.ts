// Reading the phone's elementary streams just enough to feed decoders: NAL units of
// Annex-B H.264 and H.265, key frames, the H.264 codec string, and ADTS frames of AAC.

/** The NAL units of an Annex-B buffer, without their start codes (3 or 4 bytes) or trailing zeros. */
export function splitNalUnits(data: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = [];
  const n = data.length;
  let start = -1;
  let i = 0;
  while (i + 2 < n) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (start >= 0) units.push(trimZeros(data, start, i));
      i += 3;
      start = i;
    } else {
      i++;
    }
  }
  if (start >= 0 && start < n) units.push(trimZeros(data, start, n));
  return units.filter((u) => u.length > 0);
}

function trimZeros(data: Uint8Array, start: number, end: number): Uint8Array {
  while (end > start && data[end - 1] === 0) end--;
  return data.subarray(start, end);
}

export const h264NalType = (nal: Uint8Array): number => nal[0] & 0x1f;
export const hevcNalType = (nal: Uint8Array): number => (nal[0] >> 1) & 0x3f;

export const H264_IDR = 5;
export const H264_SPS = 7;
export const HEVC_SPS = 33;

/** An H.264 access unit holding an IDR slice. */
export function isH264KeyFrame(units: Uint8Array[]): boolean {
  return units.some((u) => h264NalType(u) === H264_IDR);
}

/** An H.265 access unit holding a random-access (IRAP) slice: BLA, IDR or CRA, types 16 to 23. */
export function isHevcKeyFrame(units: Uint8Array[]): boolean {
  return units.some((u) => {
    const t = hevcNalType(u);
    return t >= 16 && t <= 23;
  });
}

/** The first unit of a type, or null. */
export function findUnit(units: Uint8Array[], type: number, typeOf: (nal: Uint8Array) => number): Uint8Array | null {
  return units.find((u) => typeOf(u) === type) ?? null;
}

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** "avc1.PPCCLL" from an SPS unit (header byte first): profile, constraint flags and level. */
export function h264CodecString(sps: Uint8Array): string | null {
  if (sps.length < 4 || h264NalType(sps) !== H264_SPS) return null;
  return `avc1.${hex2(sps[1])}${hex2(sps[2])}${hex2(sps[3])}`;
}

export function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export const ADTS_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350] as const;

export interface AdtsHeader {
  /** The MPEG-4 audio object type (2 for AAC LC). */
  objectType: number;
  samplingIndex: number;
  sampleRate: number;
  channelConfig: number;
  /** 7 bytes, or 9 with a CRC. */
  headerLength: number;
  /** Header and payload. */
  frameLength: number;
}

/** The ADTS header at `offset`, or null when the bytes there are not one. */
export function parseAdtsHeader(data: Uint8Array, offset = 0): AdtsHeader | null {
  if (data.length - offset < 7) return null;
  const b = (k: number) => data[offset + k];
  if (b(0) !== 0xff || (b(1) & 0xf6) !== 0xf0) return null;
  const headerLength = b(1) & 0x01 ? 7 : 9;
  const objectType = (b(2) >> 6) + 1;
  const samplingIndex = (b(2) >> 2) & 0x0f;
  const channelConfig = ((b(2) & 0x01) << 2) | (b(3) >> 6);
  const frameLength = ((b(3) & 0x03) << 11) | (b(4) << 3) | (b(5) >> 5);
  if (samplingIndex >= ADTS_SAMPLE_RATES.length || frameLength < headerLength) return null;
  return { objectType, samplingIndex, sampleRate: ADTS_SAMPLE_RATES[samplingIndex], channelConfig, headerLength, frameLength };
}

/** The two-byte AudioSpecificConfig an MP4 decoder expects for the stream an ADTS header describes. */
export function audioSpecificConfig(h: AdtsHeader): Uint8Array {
  return new Uint8Array([(h.objectType << 3) | (h.samplingIndex >> 1), ((h.samplingIndex & 1) << 7) | (h.channelConfig << 3)]);
}

export interface AdtsFrame {
  header: AdtsHeader;
  /** The raw AAC frame, header left off. */
  payload: Uint8Array;
}

/** The whole ADTS frames of a payload, in order; reading stops at the first bytes that are not one. */
export function splitAdtsFrames(data: Uint8Array): AdtsFrame[] {
  const frames: AdtsFrame[] = [];
  let offset = 0;
  while (offset < data.length) {
    const header = parseAdtsHeader(data, offset);
    if (!header || offset + header.frameLength > data.length) break;
    frames.push({ header, payload: data.subarray(offset + header.headerLength, offset + header.frameLength) });
    offset += header.frameLength;
  }
  return frames;
}
