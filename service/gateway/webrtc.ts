// A stand-in phone's peer connection to a desktop client: its screen as H.264 on a send-only
// video track (mid "0"), the client's input on the data channel the client opens itself.
//
// Library: node-datachannel 0.33 (libdatachannel 0.24, native, prebuilt binary in its npm
// package). Chosen over werift 0.25 by bench/webrtc-libraries.ts: about a quarter of the CPU
// for 20 phones and a first frame in 0.3 s instead of 0.9 s. Its quirks, all handled below:
// - Every PeerConnection, Track and DataChannel holds native callbacks that keep the
//   process alive: its "closed" one until the closed notice is delivered (which comes only
//   when onStateChange / onClosed was registered on it, so each gets one), the others until
//   its own close() is called (closing the connection is not enough).
// - A channel whose wrapper is garbage-collected is closed: channels are held here.
// - Errors thrown in its own threads abort the process (an offer with nothing to negotiate
//   does): the track and the data channel exist before any offer.
// - It accepts answers that reject the video or the data section (port 0, or missing), so
//   the answer is checked here first.
// - The negotiated channel (id 1001) only puts the data section into the offer; the client
//   never sees it. Odd ids are the DTLS server's (RFC 8832), which the phone is as offerer,
//   so the client's own channel never takes it.
// - It gathers no loopback candidates; the client's interface address pairs with ours.
// - It hands the answer to ICE before it stores the answer's fingerprint, and starts DTLS as
//   soon as ICE connects. A client that already had our candidates has checked us (we answer
//   checks before we have its answer) and sent its DTLS hello, so ICE connects inside
//   setRemoteDescription and the client's certificate meets no fingerprint yet: DTLS fails
//   ("unknown CA"), on both sides. A busy machine widens that window until it is hit most
//   times. Our candidates therefore go out only once the answer is applied: until then the
//   client has no address of ours to check.
// - Its close() of a connection can stop DTLS and ICE before the SCTP end of the association
//   has gone out (a busy machine makes it likely), so the client never hears that its
//   channel ended: ICE fails, and the channel stays open. The channels are therefore ended
//   first by their own closing procedure (a stream reset, RFC 8831 section 6.7, which the
//   client answers by closing its channel), and the connection a little later, once the
//   client dropped it or `CLOSE_LINGER_MS` passed.
//
// With a round trip to add (`PhonePeerOptions.roundTripMs`), every datagram goes through a
// `UdpRelay` beside the peer: the client hears only of the relay's candidate (the phone's
// first IPv4 host candidate with the relay's port), and the client's own candidates are not
// given to the peer, so its checks reach the phone only through the relay and the phone
// answers the peer-reflexive candidates they come from.
import {
  H264RtpPacketizer,
  PeerConnection,
  RtcpNackResponder,
  RtcpSrReporter,
  RtpPacketizationConfig,
  Video,
  type DataChannel,
  type Track,
} from 'node-datachannel';
import { UdpRelay } from './relay.ts';

export interface PhonePeerCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export interface PhonePeerEvents {
  /** One of the phone's own candidates; never before setAnswer() has applied the client's answer. */
  onLocalCandidate(candidate: PhonePeerCandidate): void;
  /** A text the client sent on its "dataChannel". */
  onDataMessage(text: string): void;
  /** The browser asked for a key frame (RTCP PLI or FIR). */
  onKeyframeRequest(): void;
  /** The transport connected and media can flow; the first time only. */
  onConnected?(): void;
  /** The connection failed, the client closed it, or close() was called; once. */
  onClosed?(): void;
}

export interface PhonePeerOptions {
  /**
   * A round trip to add to the path, in ms, read for every datagram (half each way): the
   * peer's traffic goes through a relay. Without it the client and the peer talk directly.
   */
  roundTripMs?: () => number;
}

const PAYLOAD_TYPE = 96;
const VIDEO_MID = '0';
const INPUT_CHANNEL_ID = 1001;
const CLIENT_CHANNEL_LABEL = 'dataChannel';
// Constrained baseline up to level 3.1: what the phone's encoder makes for 720x1280 at 30 fps.
const H264_FMTP = 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f';
/**
 * The RTP header extension by which a sender asks for its frames to be played out with no
 * delay (min and max 0): a phone's screen follows the user's presses, so the receiver shows
 * each frame as soon as it is decoded instead of smoothing them out.
 */
const PLAYOUT_DELAY_URI = 'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay';
const PLAYOUT_DELAY_ID = 6;
/** Client candidates kept while no answer is applied; a client sends a handful. */
const MAX_EARLY_CANDIDATES = 64;
/**
 * How long a closed peer keeps its transport for the client to hear of the channels' end;
 * the client's answer takes a few ms, tens on a busy machine.
 */
const CLOSE_LINGER_MS = 1000;

export class PhonePeer {
  private readonly pc: PeerConnection;
  private readonly track: Track;
  private readonly rtp: RtpPacketizationConfig;
  private readonly packetizer: H264RtpPacketizer;
  private readonly channels = new Set<DataChannel>();
  private readonly timestampBase: number;
  private offer: Promise<string> | null = null;
  private offerSdp: string | null = null;
  private failOffer: ((err: Error) => void) | null = null;
  private answered = false;
  private readonly earlyRemote: string[] = [];
  /** The phone's candidates until the client's answer is applied; null once they go straight on. */
  private heldLocal: [candidate: string, mid: string][] | null = [];
  private isConnected = false;
  private wasConnected = false;
  private ended = false;
  /** Set between close() and the transport's end. */
  private linger: NodeJS.Timeout | null = null;
  private transportGone = false;
  /** The transport failed or the client closed it: nothing more reaches the client. */
  private clientGone = false;
  /** Set while the traffic goes through a relay: the relay once it is open. */
  private readonly relayed: { roundTripMs: () => number; relay: UdpRelay | null; opening: boolean } | null;

  private constructor(private readonly events: PhonePeerEvents, options: PhonePeerOptions) {
    this.relayed = options.roundTripMs ? { roundTripMs: options.roundTripMs, relay: null, opening: false } : null;
    this.pc = new PeerConnection('phone', { iceServers: [], disableAutoNegotiation: true });
    this.pc.onStateChange((state) => this.onState(state));
    this.pc.onLocalCandidate((candidate, mid) => this.onCandidate(candidate, mid));

    const ssrc = 1 + Math.floor(Math.random() * 0xfffffffe);
    const video = new Video(VIDEO_MID, 'SendOnly');
    video.addH264Codec(PAYLOAD_TYPE, H264_FMTP);
    video.parseSdpLine(`a=rtcp-fb:${PAYLOAD_TYPE} ccm fir`);
    video.parseSdpLine(`a=extmap:${PLAYOUT_DELAY_ID} ${PLAYOUT_DELAY_URI}`);
    video.addSSRC(ssrc, 'phone', 'phone', 'screen');
    this.track = this.pc.addTrack(video);
    this.rtp = new RtpPacketizationConfig(ssrc, 'phone', PAYLOAD_TYPE, 90000);
    this.rtp.playoutDelayId = PLAYOUT_DELAY_ID;
    this.rtp.playoutDelayMin = 0;
    this.rtp.playoutDelayMax = 0;
    this.timestampBase = this.rtp.timestamp;
    this.packetizer = new H264RtpPacketizer('StartSequence', this.rtp);
    this.packetizer.addToChain(new RtcpSrReporter(this.rtp));
    this.packetizer.addToChain(new RtcpNackResponder());
    this.track.setMediaHandler(this.packetizer);
    // A send-only track hears only RTCP.
    this.track.onMessage((packet) => {
      if (!this.ended && asksForKeyframe(packet)) this.events.onKeyframeRequest();
    });
    this.track.onClosed(() => {});

    this.hold(this.pc.createDataChannel('input', { negotiated: true, id: INPUT_CHANNEL_ID }));
    this.pc.onDataChannel((dc) => {
      this.hold(dc);
      if (dc.getLabel() !== CLIENT_CHANNEL_LABEL) return;
      dc.onMessage((message) => {
        if (!this.ended && typeof message === 'string') this.events.onDataMessage(message);
      });
    });
  }

  static create(events: PhonePeerEvents, options: PhonePeerOptions = {}): PhonePeer {
    return new PhonePeer(events, options);
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** The offer: the video section first (mid "0"), then the data section. Made once. */
  createOffer(): Promise<string> {
    if (this.ended) return Promise.reject(new Error('the peer is closed'));
    this.offer ??= new Promise<string>((resolve, reject) => {
      this.failOffer = reject;
      this.pc.onLocalDescription((sdp, type) => {
        if (type !== 'offer' || this.ended) return;
        this.failOffer = null;
        this.offerSdp = sdp;
        resolve(sdp);
      });
      this.pc.setLocalDescription('offer');
    });
    return this.offer;
  }

  async setAnswer(sdp: string): Promise<void> {
    if (this.ended) throw new Error('the peer is closed');
    if (!this.offer) throw new Error('no offer was made');
    await this.offer;
    if (this.answered) throw new Error('the offer was answered already');
    checkAnswer(sdp, this.offerSdp ?? '');
    try {
      this.pc.setRemoteDescription(sdp, 'answer');
    } catch (err) {
      throw new Error(`the answer was refused: ${(err as Error).message}`);
    }
    this.answered = true;
    for (const line of this.earlyRemote.splice(0)) this.applyRemote(line);
    this.releaseCandidates();
  }

  addRemoteCandidate(c: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }): void {
    if (this.ended || !c || typeof c.candidate !== 'string') return;
    const line = c.candidate.trim().replace(/^a=/, '');
    // Empty is the end of the client's candidates; anything else not a candidate line is no use.
    if (!/^candidate:\S+ \d \S+ \d+ \S+ \d+ typ \S+/.test(line)) return;
    // Through a relay the client's checks bring its addresses; direct ones would go around it.
    if (this.relayed) return;
    if (this.answered) this.applyRemote(line);
    else if (this.earlyRemote.length < MAX_EARLY_CANDIDATES) this.earlyRemote.push(line);
  }

  /** One Annex B access unit; atMs is its time on the phone's stream clock. */
  sendVideo(accessUnit: Buffer, atMs: number): void {
    if (!this.isConnected || accessUnit.length === 0 || !Number.isFinite(atMs) || !this.track.isOpen()) return;
    this.rtp.timestamp = (this.timestampBase + Math.round(atMs * 90)) >>> 0;
    try {
      this.track.sendMessageBinary(accessUnit);
    } catch {
      // The transport closed between the check and the send; the state callback follows.
    }
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.isConnected = false;
    this.heldLocal = null;
    this.earlyRemote.length = 0;
    this.failOffer?.(new Error('the peer is closed'));
    this.failOffer = null;
    // A wrapper's own close() is what drops its message callbacks; closing the connection alone
    // leaves them holding the process. Closing a channel resets its stream, which the client
    // hears while the transport still runs.
    const clientChannel = [...this.channels].some((dc) => dc.getLabel() === CLIENT_CHANNEL_LABEL);
    for (const dc of this.channels) dc.close();
    this.channels.clear();
    this.track.close();
    if (clientChannel && this.wasConnected && !this.clientGone) this.linger = setTimeout(() => this.endTransport(), CLOSE_LINGER_MS);
    else this.endTransport();
    this.events.onClosed?.();
  }

  /** Ends the connection itself, once its channels' end had its chance to reach the client. */
  private endTransport(): void {
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    if (this.transportGone) return;
    this.transportGone = true;
    this.pc.close();
    this.relayed?.relay?.close();
  }

  private hold(dc: DataChannel): void {
    this.channels.add(dc);
    dc.onClosed(() => {
      this.channels.delete(dc);
      dc.close();
    });
  }

  private onState(state: string): void {
    if (this.ended) {
      // Lingering after close(): a client that went cannot hear more.
      if (state === 'disconnected' || state === 'failed' || state === 'closed') this.endTransport();
      return;
    }
    if (state === 'connected') {
      this.isConnected = true;
      if (!this.wasConnected) {
        this.wasConnected = true;
        this.events.onConnected?.();
      }
    } else if (state === 'disconnected') {
      // ICE may come back; it fails for good after its own timeout.
      this.isConnected = false;
    } else if (state === 'failed' || state === 'closed') {
      this.clientGone = true;
      this.close();
    }
  }

  private onCandidate(candidate: string, mid: string): void {
    if (this.ended) return;
    if (this.relayed) return this.relayCandidate(candidate, mid);
    this.passCandidate(candidate, mid);
  }

  private passCandidate(candidate: string, mid: string): void {
    if (this.ended) return;
    if (this.heldLocal) this.heldLocal.push([candidate, mid]);
    else this.sendCandidate(candidate, mid);
  }

  /** The first IPv4 UDP host candidate opens the relay and goes out with its port; the others stay. */
  private relayCandidate(candidate: string, mid: string): void {
    const relayed = this.relayed!;
    if (relayed.opening) return;
    const m = /^(?:a=)?(candidate:\S+ 1 udp \d+ )(\d{1,3}(?:\.\d{1,3}){3}) (\d+)( typ host.*)$/i.exec(candidate.trim());
    if (!m) return;
    relayed.opening = true;
    const [, head, address, port, tail] = m;
    UdpRelay.open(address, { address, port: Number(port) }, relayed.roundTripMs).then(
      (relay) => {
        if (this.ended) return relay.close();
        relayed.relay = relay;
        this.passCandidate(`${head}${address} ${relay.port}${tail}`, mid);
      },
      (err: Error) => {
        // Without its relay the phone has no address to give: the client's ICE times out.
        console.error('[webrtc] relay failed:', err.message);
      },
    );
  }

  private releaseCandidates(): void {
    const held = this.heldLocal ?? [];
    this.heldLocal = null;
    for (const [candidate, mid] of held) {
      if (this.ended) return;
      this.sendCandidate(candidate, mid);
    }
  }

  private sendCandidate(candidate: string, mid: string): void {
    const index = mediaMids(this.offerSdp ?? '').indexOf(mid);
    this.events.onLocalCandidate({ candidate: candidate.replace(/^a=/, ''), sdpMid: mid, sdpMLineIndex: Math.max(0, index) });
  }

  private applyRemote(line: string): void {
    try {
      // Everything is bundled on the video section's transport.
      this.pc.addRemoteCandidate(line, VIDEO_MID);
    } catch {
      // A candidate the library cannot read is one the client should not have sent.
    }
  }
}

/** Whether a (compound) RTCP packet holds a picture loss indication or a full intra request. */
export function asksForKeyframe(packet: Uint8Array): boolean {
  for (let at = 0; at + 4 <= packet.length; ) {
    if (packet[at] >> 6 !== 2) return false;
    const fmt = packet[at] & 0x1f;
    // Payload-specific feedback: 1 is PLI, 4 is FIR.
    if (packet[at + 1] === 206 && (fmt === 1 || fmt === 4)) return true;
    at += (((packet[at + 2] << 8) | packet[at + 3]) + 1) * 4;
  }
  return false;
}

interface MediaSection {
  kind: string;
  port: number;
  formats: string[];
  mid: string | null;
  direction: string;
}

function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^m=(\S+) (\d+)(?:\/\d+)? \S+((?: \S+)*)$/.exec(line);
    if (m) {
      sections.push({ kind: m[1], port: Number(m[2]), formats: m[3].trim().split(' '), mid: null, direction: 'sendrecv' });
      continue;
    }
    const current = sections[sections.length - 1];
    if (!current) continue;
    if (line.startsWith('a=mid:')) current.mid = line.slice(6);
    else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) current.direction = line.slice(2);
  }
  return sections;
}

function mediaMids(sdp: string): string[] {
  return mediaSections(sdp).map((s) => s.mid ?? '');
}

/** Throws unless the answer takes the video (receiving it, in H.264) and the data section of the offer. */
function checkAnswer(sdp: string, offer: string): void {
  if (typeof sdp !== 'string' || !sdp.startsWith('v=0')) throw new Error('the answer is no session description');
  const sections = mediaSections(sdp);
  const video = sections.find((s) => s.mid === VIDEO_MID);
  if (!video || video.kind !== 'video' || video.port === 0) throw new Error('the answer rejects the video');
  if (!video.formats.includes(String(PAYLOAD_TYPE))) throw new Error('the answer takes no H.264');
  if (video.direction !== 'recvonly' && video.direction !== 'sendrecv') throw new Error(`the answer's video is ${video.direction}`);
  const dataMid = mediaSections(offer).find((s) => s.kind === 'application')?.mid;
  const data = sections.find((s) => s.mid === dataMid);
  if (!data || data.kind !== 'application' || data.port === 0) throw new Error('the answer rejects the data channel');
}
