// The WebRTC media path: the phone offers, the client answers, candidates trickle over the
// master's socket, input may take the data channel, and the statistics drive the latency
// badge and the automatic quality.
import { unzlibSync } from 'fflate';
import { SDK_CONNECT_CODE, SDK_ERROR_CODE, SDK_FUNCTION_CODE } from '../../foundation/constants/config.ts';
import { base64ToUint8Array } from '../../foundation/utils/misc.ts';
import { formatDate } from '../../foundation/utils/time.ts';
import type { WebRtcSession } from './parts.ts';
import type { WebSocketClient } from './socket.ts';
import { SDK_ERROR_MSG } from './texts.ts';

const STATS_MS = 1000;
const KEYFRAME_MS = 1000;
const CANDIDATE_DONE_MS = 10;
const DATA_CHANNEL_DELAY_MS = 500;
const MAX_RTT_MS = 500;

/** The quality level a mean round trip calls for. */
export function levelForRtt(average: number): number {
  if (average > 0 && average < 60) return 1;
  if (average >= 60 && average < 120) return 2;
  if (average >= 120 && average < 180) return 3;
  return 4;
}

/**
 * A candidate pair's round trip in seconds as the badge shows it: whole ms, at most 500.
 * A measured round trip under half a millisecond counts as 1, so a fast link is never
 * taken for "no measurement", which the automatic quality reads as the worst link.
 */
export function rttMs(seconds: number): number {
  const ms = seconds * 1000;
  return ms > MAX_RTT_MS ? MAX_RTT_MS : Math.max(1, Math.round(ms));
}

/** The offer's text: as sent, or Base64 of its zlib form when the phone compresses. */
export function offerText(sent: string, compressed: boolean): string {
  if (!compressed) return sent;
  return new TextDecoder().decode(unzlibSync(base64ToUint8Array(sent)));
}

/**
 * A phone's screen answers the user's own presses: each picture is shown as soon as it is
 * decoded, with no jitter buffer held in front of it (the browser's default waits for
 * smoothness, which the first frames after a still screen pay for).
 */
export function showAtOnce(receiver: RTCRtpReceiver): void {
  const r = receiver as (RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number | null }) | undefined;
  if (!r) return;
  try {
    if ('jitterBufferTarget' in r) r.jitterBufferTarget = 0;
    if ('playoutDelayHint' in r) r.playoutDelayHint = 0;
  } catch {
    // A browser that refuses the setting keeps its default.
  }
}

export class WebRtcPath {
  rTCPeerConnection: RTCPeerConnection | null = null;
  rTCDataChannel: RTCDataChannel | null = null;
  dataChannelOpen = false;
  remoteVideoTrack: MediaStreamTrack | null = null;
  remoteAudioTrack: MediaStreamTrack | null = null;
  remoteSDP = '';
  isSendSdpToServer = false;
  isSendCandidateToServer = false;
  preventFramesReceived = 0;
  rttCounts = 0;
  netWorkStateRttSum = 0;
  readonly maxRttCounts = 5;

  private setCandidateStatusTimeout: ReturnType<typeof setTimeout> | undefined;
  private videoFirstFrameTimeout: ReturnType<typeof setTimeout> | undefined;
  private getRTCStatsInfoInterval: ReturnType<typeof setInterval> | undefined;
  // Each peer connection reports its exchange once and asks for key frames until it shows a
  // frame of its own, so a reconnect is not left waiting on a key frame that never comes.
  private exchangeReported = false;
  private frameShown = false;

  constructor(private readonly client: WebRtcSession) {}

  createWebRtcConnect(): void {
    const c = this.client;
    if (this.rTCPeerConnection) this.closeWebRtcConnect();
    c.videoDom ??= document.getElementById(c.videoDomId) as HTMLVideoElement | null;
    c.audioDom ??= document.getElementById(c.audioDomId) as HTMLAudioElement | null;
    this.isSendSdpToServer = false;
    this.isSendCandidateToServer = false;
    this.exchangeReported = false;
    this.frameShown = false;
    this.preventFramesReceived = 0;

    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    this.rTCPeerConnection = pc;
    pc.onicecandidate = (event) => {
      if (!event.candidate || this.rTCPeerConnection !== pc) return;
      c.sendMsgToDevices('sendCandidate', event.candidate);
      c.timeStatistics.endTimeCandidate = Date.now();
    };
    pc.ontrack = (event) => {
      const track = event.track;
      showAtOnce(event.receiver);
      if (track.kind === 'video') {
        this.remoteVideoTrack = track;
        if (c.videoDom && !c.videoDom.srcObject) c.videoDom.srcObject = new MediaStream([track]);
      } else if (track.kind === 'audio') {
        this.remoteAudioTrack = track;
        if (c.audioDom && !c.audioDom.srcObject) c.audioDom.srcObject = new MediaStream([track]);
      }
    };
    pc.oniceconnectionstatechange = () => c.setDeviceLog(`[varnel] iceconnectionstate状态改变:${pc.iceConnectionState}`);
    pc.onconnectionstatechange = () => {
      if (pc.connectionState !== 'connected' || this.rTCPeerConnection !== pc) return;
      void (async () => {
        if (this.remoteSDP) await this.receiveRemoteSDP(this.remoteSDP);
        await new Promise((resolve) => setTimeout(resolve, DATA_CHANNEL_DELAY_MS));
        if (this.rTCPeerConnection === pc && c.canUseDatachannel) this.initDataChannel();
      })();
    };
    this.startRTCStatsInfoInterval();
  }

  async receiveRemoteSDP(sent: string): Promise<void> {
    const c = this.client;
    const pc = this.rTCPeerConnection;
    if (!pc) {
      this.remoteSDP = sent;
      return;
    }
    let answer: RTCSessionDescriptionInit;
    try {
      const sdp = offerText(sent, c.sdpCompress);
      await pc.setRemoteDescription({ type: 'offer', sdp });
      answer = await pc.createAnswer();
    } catch (err) {
      this.sdpFailed(err);
      return;
    }
    try {
      await pc.setLocalDescription(answer);
    } catch (err) {
      // Without a local answer nothing will ever play: end rather than stay "connecting".
      this.sdpFailed(err);
      return;
    }
    if (this.rTCPeerConnection !== pc || !pc.localDescription?.sdp) return;
    c.sendMsgToDevices('onSendSdp', pc.localDescription.sdp);
    c.timeStatistics.endTimeSDP = Date.now();
    this.remoteSDP = '';
  }

  private sdpFailed(err: unknown): void {
    const c = this.client;
    console.error('[varnel] offer failed', err);
    if (c.isDestroyed) return;
    c.fire('error', c.errorEvent(SDK_ERROR_CODE.WS_SDP_ERROR, SDK_ERROR_MSG.WS_SDP_ERROR, c.allIds()));
    c.destory();
  }

  async addIceCandidateFromRemote(candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await this.rTCPeerConnection?.addIceCandidate(candidate);
    } catch (err) {
      console.error('[varnel] remote candidate refused', err);
    }
  }

  setSendCandidateStatus(ws: WebSocketClient): void {
    clearTimeout(this.setCandidateStatusTimeout);
    this.setCandidateStatusTimeout = setTimeout(() => {
      // A torn-down client reports nothing more.
      if (!this.client.isDestroyed) this.emitSdpCandidateSuccess(ws, 'candidate');
    }, CANDIDATE_DONE_MS);
  }

  emitSdpCandidateSuccess(ws: WebSocketClient, half: 'sdp' | 'candidate'): void {
    if (half === 'sdp') this.isSendSdpToServer = true;
    else this.isSendCandidateToServer = true;
    if (!this.isSendSdpToServer || !this.isSendCandidateToServer || this.exchangeReported) return;
    this.exchangeReported = true;
    this.startVideoFirstFrameTimeout(ws);
    this.client.fire('connect', { code: SDK_CONNECT_CODE.SDP_CANDIDATE_SUCCESS });
  }

  startVideoFirstFrameTimeout(ws: WebSocketClient): void {
    if (this.frameShown) {
      this.clearVideoFirstFrameTimeout();
      return;
    }
    clearTimeout(this.videoFirstFrameTimeout);
    this.videoFirstFrameTimeout = setTimeout(() => {
      this.videoFirstFrameTimeout = undefined;
      if (this.client.isDestroyed) return;
      this.client.sendMsgToDevices('requestKeyframe', undefined, ws);
      this.startVideoFirstFrameTimeout(ws);
    }, KEYFRAME_MS);
  }

  /** The first frame of this connection is shown: no more key-frame requests. */
  frameArrived(): void {
    this.frameShown = true;
    this.clearVideoFirstFrameTimeout();
  }

  clearVideoFirstFrameTimeout(): void {
    clearTimeout(this.videoFirstFrameTimeout);
    this.videoFirstFrameTimeout = undefined;
  }

  initDataChannel(): void {
    const pc = this.rTCPeerConnection;
    if (!pc) return;
    if (this.rTCDataChannel) {
      this.rTCDataChannel.close();
      this.rTCDataChannel = null;
    }
    const c = this.client;
    const channel = pc.createDataChannel('dataChannel', { maxRetransmits: 3 });
    this.rTCDataChannel = channel;
    channel.onopen = () => {
      this.dataChannelOpen = true;
      c.setDeviceLog('[varnel] dataChannel通道已打开');
    };
    channel.onerror = () => {
      c.setDeviceLog('[varnel] dataChannel通道 onerror');
      this.forgetChannel(channel);
    };
    channel.onclose = () => {
      c.setDeviceLog('[varnel] dataChannel通道 onclose');
      this.forgetChannel(channel);
    };
    channel.onmessage = () => c.setDeviceLog('[varnel] dataChannel通道收到消息onmessage');
  }

  private forgetChannel(channel: RTCDataChannel): void {
    if (this.rTCDataChannel !== channel) return;
    this.dataChannelOpen = false;
    this.rTCDataChannel = null;
  }

  startRTCStatsInfoInterval(): void {
    this.clearRTCStatsInfoInterval();
    this.getRTCStatsInfoInterval = setInterval(() => void this.getRTCStatsInfo(), STATS_MS);
  }

  clearRTCStatsInfoInterval(): void {
    clearInterval(this.getRTCStatsInfoInterval);
    this.getRTCStatsInfoInterval = undefined;
  }

  async getRTCStatsInfo(): Promise<void> {
    const c = this.client;
    const pc = this.rTCPeerConnection;
    if (!pc) return;
    try {
      const stats = await pc.getStats();
      let currentRoundTripTime = 0;
      let fps: number | undefined = 0;
      stats.forEach((report: Record<string, unknown>) => {
        if (report.type === 'candidate-pair' && typeof report.currentRoundTripTime === 'number' && report.currentRoundTripTime !== 0) {
          currentRoundTripTime = rttMs(report.currentRoundTripTime);
        } else if (report.type === 'inbound-rtp' && report.kind === 'video') {
          const received = Number(report.framesReceived ?? 0);
          c.setDeviceLog(`[varnel] ${formatDate(Date.now(), 'yyyy-mm-dd hh:ii:ss')};此次接收到的视频帧数${received - this.preventFramesReceived};\n`);
          this.preventFramesReceived = received;
          fps = typeof report.framesPerSecond === 'number' ? report.framesPerSecond : undefined;
        }
      });
      if (c.isDestroyed) return;
      c.fire('function', { code: SDK_FUNCTION_CODE.WEBRTC_REPORT, data: { currentRoundTripTime, fps } });
      if (c.currentQuality === 10 && c.isControl) this.calculateAutoClearMode(currentRoundTripTime);
    } catch (err) {
      console.error('[varnel] statistics failed', err);
    }
  }

  calculateAutoClearMode(sample: number): void {
    const c = this.client;
    this.netWorkStateRttSum += sample;
    this.rttCounts += 1;
    if (this.rttCounts < this.maxRttCounts) return;
    const level = levelForRtt(this.netWorkStateRttSum / this.rttCounts);
    if (level !== c.cloudPhoneInfo.resolutionLevel) {
      c.cloudPhoneInfo.resolutionLevel = level;
      const master = c.masterSocket();
      if (master) c.sendMsgToDevices('setPlayParams', { resolutionLevel: level }, master);
      c.setDeviceLog(`[varnel] 自动模式切换 - ${level}`);
    }
    this.rttCounts = 0;
    this.netWorkStateRttSum = 0;
  }

  closeWebRtcConnect(): void {
    const c = this.client;
    const pc = this.rTCPeerConnection;
    if (!pc) {
      c.media.close();
      return;
    }
    this.clearRTCStatsInfoInterval();
    this.rTCDataChannel?.close();
    pc.close();
    this.remoteVideoTrack?.stop();
    this.remoteAudioTrack?.stop();
    this.remoteVideoTrack = null;
    this.remoteAudioTrack = null;
    if (c.videoDom) {
      c.videoDom.poster = '';
      c.videoDom.srcObject = null;
    }
    if (c.audioDom) c.audioDom.srcObject = null;
    this.rTCPeerConnection = null;
  }
}
