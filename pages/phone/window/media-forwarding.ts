// The phone asks, the window lends it the local camera or microphone: capture, frame each
// piece with the uplink header and send it through the stream client, answer each start
// with "onStartAV" and, once the phone asked to stop, say "onStopAV" after the last frame.
// Microphone sound goes through the shell's transcoder and comes back as AAC blocks.
import { reactive, readonly } from 'vue';
import { SDK_FUNCTION_CODE } from '../../foundation/constants/config.ts';
import { t } from '../../foundation/i18n/index.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { shellBridge } from '../../foundation/utils/shellBridge.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { usePhoneWindowStore } from './context.ts';
import { cameraFrame, microphoneFrame } from './uplink-header.ts';

export const CAMERA_MIME_TYPE = 'video/x-matroska;codecs=avc1';
export const CAMERA_TIME_SLICE_MS = 15;
export const CAMERA_START_DEBOUNCE_MS = 500;
export const STOP_ANSWER_DEBOUNCE_MS = 100;

/** `mode` of "onStartAV" and "onStopAV". */
export const AV_MODE_MICROPHONE = 1;
export const AV_MODE_CAMERA = 2;

export const ANSWER_TEXT = {
  microphoneStarted: '麦克风权限申请成功',
  microphoneSettingOff: '“设置”中未打开云手机麦克风权限',
  cameraStarted: '摄像头权限申请成功',
  cameraSettingOff: '“设置”中未打开云手机摄像头权限',
  cameraTaken: 'PC端摄像头被其他云手机占用',
  microphoneEncoderFailed: 'PC端麦克风音频编码启动失败',
} as const;

export interface CameraInfo {
  width: number;
  height: number;
  fps: number;
}

export interface MicrophoneInfo {
  channel: number;
  sampleRate: number;
  sampleWidth: number;
}

/** 0 idle, 1 asked for, 2 capturing, 3 the phone asked to stop, -1 another window took the camera. */
export type VideoStatus = -1 | 0 | 1 | 2 | 3;
/** 0 idle, 1 asked for, 2 recording, 3 the phone asked to stop. */
export type AudioStatus = 0 | 1 | 2 | 3;

export interface MediaForwardingState {
  cameraInfo: CameraInfo;
  videoStatus: VideoStatus;
  microphoneInfo: MicrophoneInfo;
  audioStatus: AudioStatus;
  goToOpenMicrophonePermission: boolean;
}

export interface MediaForwarding {
  readonly state: Readonly<MediaForwardingState>;
  /** Reacts to the four camera and microphone function events; false for any other code. */
  onFunctionEvent(code: number, data?: Record<string, unknown>): boolean;
  toggleMicrophone(start: boolean, data?: Partial<Record<keyof MicrophoneInfo, unknown>>): Promise<void>;
  /** A start runs 500 ms after the last of a burst of starts, with `cameraInfo` as it is then. */
  toggleCamera(start: boolean): void;
  /** The handler of the shell's "stop-camera". */
  stopCamera(): void;
  /** The handler of the shell's "audio-aac-complete". */
  audioAacComplete(bytes: Uint8Array): void;
  checkMicrophonePermission(): Promise<void>;
  checkCameraPermission(): Promise<void>;
  /** Run by the window's focus handler after it reloaded the settings' switches. */
  retryOnFocus(): void;
  /** Stops both devices without a word to the phone (close, switch, fatal events); stays usable. */
  releaseDevices(): void;
}

/** A positive number as it is, else the fallback (missing, 0, text that is no number). */
function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isFinite(n) && n > 0 ? n : fallback;
}

function failureText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const { message, name } = err as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof name === 'string' && name) return name;
  }
  return String(err);
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
}

function stopRecorder(recorder: MediaRecorder | null): void {
  if (recorder && recorder.state !== 'inactive') {
    try {
      recorder.stop();
    } catch {
      // A recorder whose stream ended has stopped by itself.
    }
  }
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The size the phone is told: what the camera actually delivers, which may differ from the
 * request (a camera without that mode picks its nearest); the request when the track says nothing.
 */
function capturedSize(stream: MediaStream, requested: CameraInfo): { width: number; height: number } {
  const settings = stream.getVideoTracks()[0]?.getSettings?.() ?? {};
  return { width: positive(settings.width, requested.width), height: positive(settings.height, requested.height) };
}

interface CameraRecording {
  recorder: MediaRecorder;
  /** Set when the devices are released: the chunks still coming are sent to nobody. */
  dropRest: boolean;
}

export function useMediaForwarding(): MediaForwarding {
  const phone = usePhoneWindowStore();
  const config = useConfigStore();

  const state = reactive<MediaForwardingState>({
    cameraInfo: { width: 1280, height: 720, fps: 30 },
    videoStatus: 0,
    microphoneInfo: { channel: 2, sampleRate: 8000, sampleWidth: 16 },
    audioStatus: 0,
    goToOpenMicrophonePermission: false,
  });

  let cameraStream: MediaStream | null = null;
  let cameraRecording: CameraRecording | null = null;
  let cameraStartTimer: ReturnType<typeof setTimeout> | undefined;
  // Each camera start or stop supersedes a start still on its way, which then gives up.
  let cameraRun = 0;

  let microphoneStream: MediaStream | null = null;
  let microphoneRecorder: MediaRecorder | null = null;
  let microphoneRun = 0;
  // The current recording's chunks on their way to the shell, in order.
  let microphoneChunks: Promise<void> = Promise.resolve();
  // Off after the devices were released: the transcoder's last blocks belong to no request.
  let aacAccepted = true;
  // Settles once the previous recording's chunks are with the shell and its input has ended.
  let microphoneStopped: Promise<void> = Promise.resolve();

  let stopAnswerTimer: ReturnType<typeof setTimeout> | undefined;
  let stopAnswerMode = 0;

  const closing = () => phone.isHandleCloseWin;

  function answer(mode: number, code: 0 | 1, msg: string): void {
    phone.send('onStartAV', { mode, code, msg });
  }

  /** The microphone's data comes back from the transcoder after its recorder stopped, hence the wait. */
  function sendStopAvMessage(mode: number): void {
    stopAnswerMode = mode;
    if (stopAnswerTimer !== undefined) clearTimeout(stopAnswerTimer);
    stopAnswerTimer = setTimeout(() => {
      stopAnswerTimer = undefined;
      phone.send('onStopAV', stopAnswerMode);
    }, STOP_ANSWER_DEBOUNCE_MS);
  }

  function openOsSettings(kind: 'camera' | 'microphone'): void {
    void shellBridge().openSystemSettings(kind).catch(() => undefined);
  }

  async function checkMicrophonePermission(): Promise<void> {
    const granted = await shellBridge().getSystemPreferences('microphone').catch(() => false);
    if (!granted) {
      void CustomMessageBox({
        title: t('phone.systemTit'),
        message: t('phone.microphone.settingNoPermission'),
        confirm: () => openOsSettings('microphone'),
      });
      throw new Error(t('phone.microphone.noPermission'));
    }
    try {
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true, video: false }));
    } catch {
      CustomMsg.error(t('phone.microphone.noMicrophoneTips'));
      throw new Error(t('phone.microphone.noMicrophone'));
    }
  }

  async function checkCameraPermission(): Promise<void> {
    const granted = await shellBridge().getSystemPreferences('camera').catch(() => false);
    if (granted) return;
    void CustomMessageBox({
      title: t('phone.systemTit'),
      message: t('phone.camera.settingNoPermission'),
      cancelButtonText: t('common.cancel'),
      confirmButtonText: t('phone.goToSetting'),
      confirm: () => openOsSettings('camera'),
    });
    throw new Error(t('phone.camera.noPermission'));
  }

  // ---- microphone ----

  /**
   * Records the microphone into the shell's transcoder. `transcoding` settles with the
   * shell's answer to the first chunk: whether its encoder took it.
   */
  function startRecording(stream: MediaStream, info: MicrophoneInfo, run: number): { recorder: MediaRecorder; transcoding: Promise<boolean> } {
    const bridge = shellBridge();
    const recorder = new MediaRecorder(stream);
    let firstAnswer: (taken: boolean) => void = () => undefined;
    const transcoding = new Promise<boolean>((resolve) => (firstAnswer = resolve));
    recorder.ondataavailable = (event: BlobEvent) => {
      // The chunk a stopped recorder still yields would land in a transcoder whose input has
      // ended (and start a new one), so it is dropped.
      if (run !== microphoneRun || !event.data || event.data.size === 0) return;
      const blob = event.data;
      microphoneChunks = microphoneChunks.then(async () => {
        const data = await blobBytes(blob);
        if (data.byteLength === 0) return;
        // Not awaited: the next chunks go out while the shell answers this one.
        void bridge.audioTranscoding({ data, options: { sampleRate: info.sampleRate, channel: info.channel } }).then(
          (taken) => firstAnswer(taken === true),
          () => firstAnswer(false),
        );
      }).catch(() => undefined);
    };
    recorder.start(info.sampleWidth);
    return { recorder, transcoding };
  }

  function stopMicrophone(): void {
    microphoneRun += 1;
    stopRecorder(microphoneRecorder);
    microphoneRecorder = null;
    stopTracks(microphoneStream);
    microphoneStream = null;
    // The chunks already taken go to the shell first; then its input ends.
    const taken = microphoneChunks;
    microphoneChunks = Promise.resolve();
    microphoneStopped = Promise.all([microphoneStopped, taken]).then(() => {
      try {
        void shellBridge().stopAudioTranscoding().catch(() => undefined);
      } catch {
        // Without a shell there is no transcoder to end.
      }
    });
  }

  async function startMicrophone(data?: Partial<Record<keyof MicrophoneInfo, unknown>>): Promise<void> {
    if (microphoneRecorder || microphoneStream) stopMicrophone();
    // A start still on its way gives up for this one.
    const run = ++microphoneRun;
    const info: MicrophoneInfo = {
      channel: positive(data?.channel, 2),
      sampleRate: positive(data?.sampleRate, 8000),
      sampleWidth: positive(data?.sampleWidth, 16),
    };
    state.microphoneInfo = info;
    state.audioStatus = 1;
    aacAccepted = true;
    try {
      await checkMicrophonePermission();
      const { microphone } = await config.getMediaPermissions();
      if (run !== microphoneRun) return;
      if (!microphone) {
        answer(AV_MODE_MICROPHONE, 1, ANSWER_TEXT.microphoneSettingOff);
        void CustomMessageBox({
          title: t('phone.systemTit'),
          message: t('phone.microphone.systemNoPermission'),
          confirmButtonText: t('phone.goToSetting'),
          confirm: () => {
            state.goToOpenMicrophonePermission = true;
            void shellBridge().showMainWindow('commonSetting').catch(() => undefined);
          },
        });
        return;
      }
      await microphoneStopped;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: info.sampleRate }, video: false });
      if (run !== microphoneRun || closing()) {
        stopTracks(stream);
        return;
      }
      microphoneStream = stream;
      state.audioStatus = 2;
      // The time slice is the request's sample width, not the camera's slice.
      const recording = startRecording(stream, info, run);
      microphoneRecorder = recording.recorder;
      // The phone hears the microphone works only once its sound can be encoded.
      const taken = await recording.transcoding;
      if (run !== microphoneRun) return;
      if (!taken) {
        stopMicrophone();
        state.audioStatus = 1;
        answer(AV_MODE_MICROPHONE, 1, ANSWER_TEXT.microphoneEncoderFailed);
        return;
      }
      answer(AV_MODE_MICROPHONE, 0, ANSWER_TEXT.microphoneStarted);
    } catch (err) {
      if (run !== microphoneRun) return;
      // A microphone opened for a recorder that could not start is not kept.
      if (!microphoneRecorder) {
        stopTracks(microphoneStream);
        microphoneStream = null;
      }
      const text = failureText(err);
      if (text === t('phone.microphone.noPermission')) state.goToOpenMicrophonePermission = true;
      answer(AV_MODE_MICROPHONE, 1, text);
    }
  }

  async function toggleMicrophone(start: boolean, data?: Partial<Record<keyof MicrophoneInfo, unknown>>): Promise<void> {
    if (start) await startMicrophone(data);
    else stopMicrophone();
  }

  function audioAacComplete(bytes: Uint8Array): void {
    if (!aacAccepted) return;
    phone.send('audio', microphoneFrame(state.microphoneInfo, bytes));
    if (state.audioStatus === 3) sendStopAvMessage(AV_MODE_MICROPHONE);
  }

  // ---- camera ----

  /** Stops the recorder (its last chunk is still sent, unless `dropRest`) and releases the camera. */
  function clearCamera(dropRest = false): void {
    cameraRun += 1;
    if (cameraStartTimer !== undefined) clearTimeout(cameraStartTimer);
    cameraStartTimer = undefined;
    if (cameraRecording) {
      cameraRecording.dropRest ||= dropRest;
      stopRecorder(cameraRecording.recorder);
    }
    cameraRecording = null;
    stopTracks(cameraStream);
    cameraStream = null;
  }

  function recordCamera(stream: MediaStream, size: { width: number; height: number }): CameraRecording {
    const recording: CameraRecording = { recorder: new MediaRecorder(stream, { mimeType: CAMERA_MIME_TYPE }), dropRest: false };
    let chain = Promise.resolve();
    recording.recorder.ondataavailable = (event: BlobEvent) => {
      if (recording.dropRest || !event.data || event.data.size === 0) return;
      const blob = event.data;
      // Chunks must reach the phone in recording order, however long each takes to read.
      chain = chain.then(async () => {
        const chunk = await blobBytes(blob);
        if (recording.dropRest || chunk.byteLength === 0) return;
        phone.send('camera', cameraFrame(size, chunk));
        if (state.videoStatus === 3) sendStopAvMessage(AV_MODE_CAMERA);
      }).catch(() => undefined);
    };
    return recording;
  }

  async function openCamera(info: CameraInfo): Promise<void> {
    const run = cameraRun;
    const stale = () => run !== cameraRun;
    let stream: MediaStream | null = null;
    const release = () => {
      stopTracks(stream);
      if (stream && cameraStream === stream) cameraStream = null;
    };
    try {
      await checkCameraPermission();
      const { camera } = await config.getMediaPermissions();
      if (closing() || stale()) return;
      if (!camera) {
        answer(AV_MODE_CAMERA, 1, ANSWER_TEXT.cameraSettingOff);
        void CustomMessageBox({
          title: t('phone.systemTit'),
          message: t('phone.camera.systemNoPermission'),
          confirmButtonText: t('phone.goToSetting'),
          confirm: () => void shellBridge().showMainWindow('commonSetting').catch(() => undefined),
        });
        return;
      }
      // One window of the session holds the camera: the others let go first.
      await shellBridge().stopOtherWinCamera();
      if (stale()) return;
      state.videoStatus = 2;
      stopTracks(cameraStream);
      cameraStream = null;
      stream = await navigator.mediaDevices.getUserMedia({
        video: { width: info.width, height: info.height, frameRate: positive(info.fps, 30) },
        audio: false,
      });
      if (closing() || stale()) return release();
      cameraStream = stream;
      if (cameraRecording) stopRecorder(cameraRecording.recorder);
      cameraRecording = null;
      const recording = recordCamera(stream, capturedSize(stream, info));
      if (closing() || stale()) return release();
      cameraRecording = recording;
      recording.recorder.start(CAMERA_TIME_SLICE_MS);
      answer(AV_MODE_CAMERA, 0, ANSWER_TEXT.cameraStarted);
    } catch (err) {
      // A camera opened for a recorder that could not start is not kept.
      release();
      if (stale()) return;
      const text = failureText(err);
      CustomMsg.error(t('phone.camera.cameraFail') + text);
      answer(AV_MODE_CAMERA, 1, text);
    }
  }

  function toggleCamera(start: boolean): void {
    if (!start) {
      clearCamera();
      return;
    }
    state.videoStatus = 1;
    cameraRun += 1;
    if (cameraStartTimer !== undefined) clearTimeout(cameraStartTimer);
    // Requests close together start one capture, with the last request's size.
    cameraStartTimer = setTimeout(() => {
      cameraStartTimer = undefined;
      void openCamera({ ...state.cameraInfo });
    }, CAMERA_START_DEBOUNCE_MS);
  }

  function stopCamera(): void {
    // Every other window of the session hears this; only the one capturing lets go. A window
    // whose phone never asked must not note the camera as taken: its next focus would open it.
    if (state.videoStatus !== 2) return;
    state.videoStatus = -1;
    clearCamera();
    answer(AV_MODE_CAMERA, 1, ANSWER_TEXT.cameraTaken);
  }

  // ---- the phone's requests and the window's events ----

  function onFunctionEvent(code: number, data?: Record<string, unknown>): boolean {
    switch (code) {
      case SDK_FUNCTION_CODE.OPEN_MICROPHONE:
        if (state.audioStatus === 1 || state.audioStatus === 2) stopMicrophone();
        void startMicrophone(data);
        return true;
      case SDK_FUNCTION_CODE.CLOSE_MICROPHONE:
        state.audioStatus = 3;
        stopMicrophone();
        return true;
      case SDK_FUNCTION_CODE.OPEN_CAMERA:
        state.cameraInfo = {
          width: positive(data?.width, 1280),
          height: positive(data?.height, 720),
          fps: positive(data?.fps, 30),
        };
        if (state.videoStatus === 1 || state.videoStatus === 2) clearCamera();
        toggleCamera(true);
        return true;
      case SDK_FUNCTION_CODE.CLOSE_CAMERA:
        state.videoStatus = 3;
        clearCamera();
        return true;
      default:
        return false;
    }
  }

  function retryOnFocus(): void {
    // A failed start tries again, and a window whose camera was taken takes it back.
    if (state.videoStatus === 1 || state.videoStatus === -1) toggleCamera(true);
    if (state.goToOpenMicrophonePermission && state.audioStatus === 1) void startMicrophone({ ...state.microphoneInfo });
    state.goToOpenMicrophonePermission = false;
  }

  function releaseDevices(): void {
    clearCamera(true);
    stopMicrophone();
    aacAccepted = false;
    if (stopAnswerTimer !== undefined) clearTimeout(stopAnswerTimer);
    stopAnswerTimer = undefined;
  }

  return {
    state: readonly(state) as Readonly<MediaForwardingState>,
    onFunctionEvent,
    toggleMicrophone,
    toggleCamera,
    stopCamera,
    audioAacComplete,
    checkMicrophonePermission,
    checkCameraPermission,
    retryOnFocus,
    releaseDevices,
  };
}
