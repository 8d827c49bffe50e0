// The socket media path: binary frames from the phone, a 16-byte header before each, go to
// the H.264, AAC or H.265 player; a frame counter stands in for the round trip; the video
// element's first data marks the first frame on both paths.
import { SDK_CONNECT_CODE, SDK_FUNCTION_CODE } from '../../foundation/constants/config.ts';
import { createAacPlayer, createH264Player, createH265Player, type FramePlayer } from './players.ts';
import type { MediaSession } from './parts.ts';

export const FRAME_HEADER_BYTES = 16;
export const MEDIA_AUDIO = 0;
export const MEDIA_H264 = 1;
export const MEDIA_H265 = 2;

/** The media type and payload of one downlink frame, or null for a frame to drop. */
export function readFrame(bytes: Uint8Array): { type: number; payload: Uint8Array } | null {
  if (bytes.byteLength <= FRAME_HEADER_BYTES) return null;
  const type = new DataView(bytes.buffer, bytes.byteOffset, 4).getInt32(0, false);
  if (type !== MEDIA_AUDIO && type !== MEDIA_H264 && type !== MEDIA_H265) return null;
  return { type, payload: bytes.subarray(FRAME_HEADER_BYTES) };
}

/** The frame counter's figure: the mean time between video frames in whole ms, 1000 without any. */
export function frameInterval(count: number): number {
  return count > 0 ? Math.round(1000 / count) : 1000;
}

export class SocketMediaPath {
  videoRemuxer: FramePlayer | null = null;
  audioRemuxer: FramePlayer | null = null;
  h265Player: FramePlayer | null = null;
  receivedVideoCount = 0;
  private getTcpFPSInterval: ReturnType<typeof setInterval> | undefined;
  private h265Shown = false;

  constructor(private readonly client: MediaSession) {}

  createPlayers(): void {
    this.initVideoRemuxer();
    this.initAudioRemuxer();
    this.initH265Play();
  }

  initVideoRemuxer(): void {
    const video = this.client.videoDom;
    if (this.videoRemuxer || !video) return;
    this.videoRemuxer = createH264Player(video, {
      onReady: () => this.getPaused(),
      onError: (err) => this.client.setDeviceLog(`[varnel] h264解码失败${JSON.stringify(String(err))}`),
    });
  }

  initAudioRemuxer(): void {
    const audio = this.client.audioDom;
    if (this.audioRemuxer || !audio) return;
    this.audioRemuxer = createAacPlayer(audio, {
      onReady: () => this.getAudioPaused(),
      onError: (err) => this.client.setDeviceLog(`[varnel] aac解码失败${JSON.stringify(String(err))}`),
    });
  }

  initH265Play(): void {
    const canvas = document.getElementById(this.client.h265DomId) as HTMLCanvasElement | null;
    if (this.h265Player || !canvas) return;
    this.h265Player = createH265Player(canvas, {
      onError: (err) => this.client.setDeviceLog(`[varnel] h265Player解码器失败${JSON.stringify(String(err))}`),
      // The canvas has no first-data notice of its own: its first picture counts as the first frame.
      onFirstPicture: () => {
        if (this.h265Shown) return;
        this.h265Shown = true;
        this.firstFrame();
      },
    });
  }

  /**
   * The phone streams its frames on the socket, where H.265 may come: the H.265 decoder is
   * made ready while the phone starts, so that its first picture does not wait for it.
   */
  prepareSocketStream(): void {
    this.createPlayers();
    this.h265Player?.prepare?.();
  }

  /** One binary message from a phone. */
  onBinaryFrame(data: unknown): void {
    const c = this.client;
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else if (data instanceof Blob) {
      void data.arrayBuffer().then((buffer) => this.onBinaryFrame(buffer), (err: unknown) => console.error("[varnel] frame unreadable", err));
      return;
    } else return;
    if (bytes.byteLength === 0) return;
    this.getTcpFPS();
    try {
      const frame = readFrame(bytes);
      if (!frame) return;
      if (frame.type === MEDIA_AUDIO) {
        c.setDeviceLog(`[varnel] 收到音频数据${bytes.byteLength}`);
        this.initAudioRemuxer();
        this.audioRemuxer?.feed(frame.payload);
      } else if (frame.type === MEDIA_H264) {
        c.setDeviceLog(`[varnel] 收到h264数据${bytes.byteLength}`);
        this.receivedVideoCount += 1;
        this.initVideoRemuxer();
        this.videoRemuxer?.feed(frame.payload);
      } else {
        c.setDeviceLog(`[varnel] 收到h265数据${bytes.byteLength}`);
        this.receivedVideoCount += 1;
        this.initH265Play();
        this.h265Player?.feed(frame.payload, Date.now());
      }
    } catch (err) {
      console.error('[varnel] frame failed', err);
    }
  }

  getTcpFPS(): void {
    if (this.getTcpFPSInterval !== undefined) return;
    this.getTcpFPSInterval = setInterval(() => {
      const c = this.client;
      const interval = frameInterval(this.receivedVideoCount);
      c.fire('function', { code: SDK_FUNCTION_CODE.WEBRTC_REPORT, data: { currentRoundTripTime: interval } });
      if (c.currentQuality === 10 && c.isControl) c.webrtc.calculateAutoClearMode(interval);
      this.receivedVideoCount = 0;
    }, 1000);
  }

  clearGetTcpFPSInterval(): void {
    clearInterval(this.getTcpFPSInterval);
    this.getTcpFPSInterval = undefined;
  }

  videoOnloadeddata(): void {
    const video = this.client.videoDom;
    if (!video) return;
    video.onloadeddata = () => this.firstFrame();
  }

  private firstFrame(): void {
    const c = this.client;
    if (c.isDestroyed) return;
    c.webrtc.frameArrived();
    const now = Date.now();
    c.timeStatistics.totalTime = now - c.startStreamTimestamp;
    c.timeStatistics.endFirstFrameTimes = now;
    const copy = structuredClone(c.timeStatistics);
    c.fire('connect', { code: SDK_CONNECT_CODE.FIRST_FRAME, data: copy as unknown as Record<string, unknown> });
    c.setDeviceLog(`[varnel] 设备连接耗时统计：${JSON.stringify(c.timeStatistics)}`);
  }

  /** Starts a paused video element once its player is ready; the position goes back to 0 once it moves. */
  getPaused(): void {
    const c = this.client;
    if (c.useWebRTC) return;
    c.videoDom ??= document.getElementById(c.videoDomId) as HTMLVideoElement | null;
    const video = c.videoDom;
    if (!video) return;
    this.watch(video, () => this.getPaused());
  }

  getAudioPaused(): void {
    const c = this.client;
    if (c.useWebRTC) return;
    const audio = c.audioDom;
    if (!audio) {
      setTimeout(() => this.getAudioPaused(), 300);
      return;
    }
    this.watch(audio, () => this.getAudioPaused());
  }

  private watch(element: HTMLMediaElement, again: () => void): void {
    if (this.client.isDestroyed) return;
    if (!element.paused) {
      setTimeout(again, 300);
      return;
    }
    element.click();
    void element.play().catch(() => undefined);
    const check = setInterval(() => {
      if (element.currentTime > 0) {
        clearInterval(check);
        // A live stream has no seekable past; setting the position is harmless where it cannot move.
        try {
          element.currentTime = 0;
        } catch {
          /* live source */
        }
      }
    }, 1000);
  }

  /** The branch of closing taken when no peer connection exists. */
  close(): void {
    const c = this.client;
    this.clearGetTcpFPSInterval();
    if (c.videoDom) {
      c.videoDom.poster = '';
      c.videoDom.removeAttribute('src');
      c.videoDom.srcObject = null;
    }
    if (c.audioDom) c.audioDom.srcObject = null;
  }
}
