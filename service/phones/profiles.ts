// How a seeded phone streams: the register reply's fields and the media it sends.
import type { Phone } from '../records.ts';

export interface StreamProfile {
  /** "webrtc": video over a peer connection (stream mode 1); "socket": frames on the device socket (stream mode 2). */
  mode: 'webrtc' | 'socket';
  codec: 'h264' | 'h265';
  /** The phone side's stream service version: above 1000014 the play parameters come with "startStream" only. */
  version: number;
  /** 1: the stream may start only after the phone sent "pullLicense". */
  banStart: 0 | 1;
  /** Turns to landscape (rotation 1) as its stream starts. */
  landscape: boolean;
  /** The member that carries the session id in this phone's replies. */
  sessionKey: 'sessionId' | 'session_id';
}

const DEFAULT_PROFILE: StreamProfile = { mode: 'webrtc', codec: 'h264', version: 1000015, banStart: 0, landscape: false, sessionKey: 'sessionId' };

export function streamProfile(phone: Phone): StreamProfile {
  const profile = { ...DEFAULT_PROFILE, ...phone.stream };
  // Chromium's WebRTC has no H.265: such phones send it on the socket only.
  if (profile.mode === 'webrtc') profile.codec = 'h264';
  return profile;
}
