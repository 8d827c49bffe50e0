import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { SDK_FUNCTION_CODE } from '../../foundation/constants/config.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import type { Varnel } from '../client/session.ts';
import { usePhoneWindowStore } from './context.ts';
import { CAMERA_MIME_TYPE, useMediaForwarding, type MediaForwarding } from './media-forwarding.ts';

const widgets = vi.hoisted(() => ({
  box: vi.fn(async (_options: Record<string, unknown>) => ({ action: 'close' as const })),
  toast: vi.fn((_text: string) => undefined),
}));
vi.mock('../../foundation/widgets/message-box/index.ts', () => ({ CustomMessageBox: widgets.box }));
vi.mock('../../foundation/widgets/toast/index.ts', () => ({
  CustomMsg: { error: widgets.toast, success: vi.fn(), warn: vi.fn(), info: vi.fn() },
}));

// ---- platform stand-ins ----

class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video', private readonly settings: Record<string, unknown>) {}
  stop(): void {
    this.stopped = true;
  }
  getSettings(): Record<string, unknown> {
    return this.settings;
  }
}

class FakeStream {
  tracks: FakeTrack[];
  readonly all: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.tracks = [...tracks];
    this.all = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  removeTrack(track: FakeTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
  get released(): boolean {
    return this.tracks.length === 0 && this.all.every((t) => t.stopped);
  }
}

class FakeRecorder {
  static instances: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  timeslice: number | undefined;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  /** What a stopped recorder still yields a moment later. */
  tail: number[] | null = [0xee];
  /** What a microphone recorder yields first. */
  first: number[] | null = [0xa0];
  constructor(readonly stream: FakeStream, readonly options?: { mimeType?: string }) {
    FakeRecorder.instances.push(this);
  }
  start(timeslice?: number): void {
    this.state = 'recording';
    this.timeslice = timeslice;
    // A microphone recorder yields its first chunk one slice in; a camera test emits its own.
    const first = this.first;
    if (!this.options?.mimeType && first) setTimeout(() => this.state === 'recording' && this.emit(first), timeslice);
  }
  stop(): void {
    this.state = 'inactive';
    const tail = this.tail;
    if (tail) setTimeout(() => this.emit(tail), 1);
  }
  emit(bytes: number[]): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
}

/** What the camera delivers; by default the size asked for. */
let cameraDelivers: ((asked: { width: number; height: number }) => Record<string, unknown>) | null = null;
const streams: FakeStream[] = [];
const getUserMedia = vi.fn(async (constraints: { audio?: unknown; video?: unknown }) => {
  let stream: FakeStream;
  if (constraints.video) {
    const asked = constraints.video as { width: number; height: number };
    stream = new FakeStream([new FakeTrack('video', cameraDelivers ? cameraDelivers(asked) : { width: asked.width, height: asked.height })]);
  } else {
    stream = new FakeStream([new FakeTrack('audio', {})]);
  }
  streams.push(stream);
  return stream;
});

// ---- page stand-ins ----

let shell: FakeShell;
let os: { camera: boolean; microphone: boolean };
let sent: Array<{ type: string; data: unknown }>;
let media: MediaForwarding;

function setSwitches(camera: boolean, microphone: boolean): void {
  shell.store.set('baseSetting', JSON.stringify({ camera, microphone }));
}

const answers = () => sent.filter((m) => m.type === 'onStartAV').map((m) => m.data);
const stopAnswers = () => sent.filter((m) => m.type === 'onStopAV').map((m) => m.data);
const frames = (type: 'audio' | 'camera') => sent.filter((m) => m.type === type).map((m) => m.data as Uint8Array);
const word = (frame: Uint8Array, offset: number) => new DataView(frame.buffer, frame.byteOffset).getInt32(offset, false);
const payload = (frame: Uint8Array) => Array.from(frame.subarray(32));
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const lastRecorder = () => FakeRecorder.instances[FakeRecorder.instances.length - 1];
const cameraStreams = () => streams.filter((s) => s.all[0]?.kind === 'video');

function openCamera(data: Record<string, unknown> = { width: 1280, height: 720 }): void {
  media.onFunctionEvent(SDK_FUNCTION_CODE.OPEN_CAMERA, data);
}

/** Through the start debounce, the checks and the other windows' 500 ms. */
async function cameraStarted(data?: Record<string, unknown>): Promise<void> {
  openCamera(data);
  await wait(1100);
}

/** Through the checks and the shell's answer to the first chunk. */
async function microphoneStarted(data: Record<string, unknown> = {}): Promise<void> {
  media.onFunctionEvent(SDK_FUNCTION_CODE.OPEN_MICROPHONE, data);
  await wait(50);
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  setLocale('en');
  os = { camera: true, microphone: true };
  sent = [];
  streams.length = 0;
  FakeRecorder.instances = [];
  cameraDelivers = null;
  widgets.box.mockClear();
  widgets.toast.mockClear();
  getUserMedia.mockClear();
  shell = installFakeShell({
    getSystemPreferences: vi.fn(async (kind: string) => os[kind as 'camera' | 'microphone']),
    openSystemSettings: vi.fn(async () => true),
    showMainWindow: vi.fn(async () => undefined),
    stopOtherWinCamera: vi.fn(() => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 500))),
    audioTranscoding: vi.fn(async () => true),
    stopAudioTranscoding: vi.fn(async () => undefined),
  });
  setSwitches(true, true);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  const store = usePhoneWindowStore();
  store.varnelClient = { sendMsgToDevices: (type: string, data: unknown) => sent.push({ type, data }) } as unknown as Varnel;
  media = useMediaForwarding();
});

afterEach(() => {
  media.releaseDevices();
  vi.unstubAllGlobals();
  removeFakeShell();
  vi.useRealTimers();
});

describe('answers to the phone', () => {
  it('starts the microphone and the camera with their success answers', async () => {
    await microphoneStarted();
    await cameraStarted();
    expect(answers()).toEqual([
      { mode: 1, code: 0, msg: '麦克风权限申请成功' },
      { mode: 2, code: 0, msg: '摄像头权限申请成功' },
    ]);
    expect(media.state.audioStatus).toBe(2);
    expect(media.state.videoStatus).toBe(2);
  });

  it.each([
    {
      name: 'microphone switch off in the settings',
      arrange: () => setSwitches(true, false),
      act: () => microphoneStarted(),
      answer: { mode: 1, code: 1, msg: '“设置”中未打开云手机麦克风权限' },
      box: { title: 'System Note', message: 'No microphone permission. Please go to Settings - Common Settings - Cloud Phone Permission Management and turn on it.', confirmButtonText: 'Go Settings' },
      toast: null,
    },
    {
      name: 'OS microphone permission missing',
      arrange: () => { os.microphone = false; },
      act: () => microphoneStarted(),
      answer: { mode: 1, code: 1, msg: 'No microphone permission' },
      box: { title: 'System Note', message: 'No microphone permission. Please go to Settings - Privacy and turn on it.' },
      toast: null,
    },
    {
      name: 'no microphone',
      arrange: () => { getUserMedia.mockRejectedValueOnce(new DOMException('Requested device not found', 'NotFoundError')); },
      act: () => microphoneStarted(),
      answer: { mode: 1, code: 1, msg: 'No microphone detected' },
      box: null,
      toast: 'No microphone detected, please check if your microphone is configured correctly.',
    },
    {
      name: 'camera switch off in the settings',
      arrange: () => setSwitches(false, true),
      act: () => cameraStarted(),
      answer: { mode: 2, code: 1, msg: '“设置”中未打开云手机摄像头权限' },
      box: { title: 'System Note', message: 'No camera permission. Please go to Settings - Common Settings - Cloud Phone Permission Management and turn on it.', confirmButtonText: 'Go Settings' },
      toast: null,
    },
    {
      name: 'OS camera permission missing',
      arrange: () => { os.camera = false; },
      act: () => cameraStarted(),
      answer: { mode: 2, code: 1, msg: 'No camera permission' },
      box: { title: 'System Note', message: 'No camera permission. Please go to Settings - Privacy and turn on it.', cancelButtonText: 'Cancel', confirmButtonText: 'Go Settings' },
      toast: 'Failed to use cameraNo camera permission',
    },
    {
      name: 'camera capture failing',
      arrange: () => { getUserMedia.mockRejectedValueOnce(new DOMException('Could not start video source', 'NotReadableError')); },
      act: () => cameraStarted(),
      answer: { mode: 2, code: 1, msg: 'Could not start video source' },
      box: null,
      toast: 'Failed to use cameraCould not start video source',
    },
  ])('$name', async ({ arrange, act, answer, box, toast }) => {
    arrange();
    await act();
    expect(answers()).toEqual([answer]);
    if (box) expect(widgets.box).toHaveBeenCalledWith(expect.objectContaining(box));
    else expect(widgets.box).not.toHaveBeenCalled();
    if (toast) expect(widgets.toast).toHaveBeenCalledWith(toast);
    else expect(widgets.toast).not.toHaveBeenCalled();
    expect(FakeRecorder.instances).toHaveLength(0);
  });

  it('answers that another window took the camera and lets it go', async () => {
    await cameraStarted();
    const stream = cameraStreams()[0];
    media.stopCamera();
    expect(answers().at(-1)).toEqual({ mode: 2, code: 1, msg: 'PC端摄像头被其他云手机占用' });
    expect(media.state.videoStatus).toBe(-1);
    expect(stream.released).toBe(true);
    expect(lastRecorder().state).toBe('inactive');
  });

  it('opens the privacy page or the client settings from the boxes', async () => {
    os.microphone = false;
    await microphoneStarted();
    (widgets.box.mock.calls[0][0].confirm as () => void)();
    expect(shell.bridge.openSystemSettings).toHaveBeenCalledWith('microphone');
    expect(media.state.goToOpenMicrophonePermission).toBe(true);

    os.microphone = true;
    setSwitches(true, false);
    media.retryOnFocus();
    await wait(10);
    (widgets.box.mock.calls[1][0].confirm as () => void)();
    expect(shell.bridge.showMainWindow).toHaveBeenCalledWith('commonSetting');
    expect(media.state.goToOpenMicrophonePermission).toBe(true);
  });

  it('claims the camera from the other windows before opening it', async () => {
    openCamera();
    await wait(600);
    expect(shell.bridge.stopOtherWinCamera).toHaveBeenCalledTimes(1);
    expect(getUserMedia).not.toHaveBeenCalled();
    await wait(500);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });
});

describe('microphone', () => {
  it('fills 2 channels, 8000 Hz and 16 bits for a bare request, through the transcoder to the phone', async () => {
    await microphoneStarted({});
    const recorder = lastRecorder();
    expect(recorder.timeslice).toBe(16);
    expect(recorder.options?.mimeType).toBeUndefined();
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: { sampleRate: 8000 }, video: false });

    recorder.emit([1, 2, 3]);
    await wait(1);
    expect(shell.bridge.audioTranscoding).toHaveBeenCalledWith({ data: new Uint8Array([1, 2, 3]), options: { sampleRate: 8000, channel: 2 } });

    media.audioAacComplete(new Uint8Array([0xff, 0xf1, 9]));
    const [frame] = frames('audio');
    expect([word(frame, 0), word(frame, 4), word(frame, 8), word(frame, 12)]).toEqual([10, 2, 8000, 16]);
    expect(payload(frame)).toEqual([0xff, 0xf1, 9]);
  });

  it.each([
    { name: 'could not start its encoder', shellAnswers: async () => false },
    { name: 'failed on the chunk', shellAnswers: async () => Promise.reject(new Error('gone')) },
  ])('tells the phone of the failure, not the grant, when the shell $name', async ({ shellAnswers }) => {
    vi.mocked(shell.bridge.audioTranscoding).mockImplementation(shellAnswers);
    await microphoneStarted();
    expect(answers()).toEqual([{ mode: 1, code: 1, msg: 'PC端麦克风音频编码启动失败' }]);
    expect(media.state.audioStatus).toBe(1);
    expect(lastRecorder().state).toBe('inactive');
    expect(streams.at(-1)!.released).toBe(true);
    expect(shell.bridge.stopAudioTranscoding).toHaveBeenCalledTimes(1);
    // Not a permission matter: a focus does not try again.
    media.retryOnFocus();
    await wait(50);
    expect(answers()).toHaveLength(1);
  });

  it('answers the grant only once the shell took the first chunk', async () => {
    let take: (taken: boolean) => void = () => undefined;
    vi.mocked(shell.bridge.audioTranscoding).mockImplementationOnce(() => new Promise<boolean>((resolve) => (take = resolve)));
    await microphoneStarted();
    expect(lastRecorder().state).toBe('recording');
    expect(answers()).toEqual([]);
    take(true);
    await wait(1);
    expect(answers()).toEqual([{ mode: 1, code: 0, msg: '麦克风权限申请成功' }]);
  });

  it("takes its time slice from the request's sample width, not the camera's", async () => {
    await microphoneStarted({ channel: 1, sampleRate: 44100, sampleWidth: 24 });
    expect(lastRecorder().timeslice).toBe(24);
    media.audioAacComplete(new Uint8Array([7]));
    const [frame] = frames('audio');
    expect([word(frame, 4), word(frame, 8), word(frame, 12)]).toEqual([1, 44100, 24]);
  });

  it('after the phone stops it: late AAC blocks still go out, then one "onStopAV" 100 ms after the last', async () => {
    await microphoneStarted();
    const recorder = lastRecorder();
    recorder.emit([1]);
    media.onFunctionEvent(SDK_FUNCTION_CODE.CLOSE_MICROPHONE);
    expect(media.state.audioStatus).toBe(3);
    expect(recorder.state).toBe('inactive');
    expect(streams.at(-1)!.released).toBe(true);
    await wait(5);
    // The chunk taken before the stop reaches the transcoder before its input ends; the one the
    // stopped recorder still yields does not.
    const transcoding = vi.mocked(shell.bridge.audioTranscoding);
    const ending = vi.mocked(shell.bridge.stopAudioTranscoding);
    expect(transcoding.mock.calls.map((c) => Array.from(c[0].data))).toEqual([[0xa0], [1]]);
    expect(ending).toHaveBeenCalledTimes(1);
    expect(transcoding.mock.invocationCallOrder[1]).toBeLessThan(ending.mock.invocationCallOrder[0]);

    media.audioAacComplete(new Uint8Array([0xa1]));
    await wait(60);
    media.audioAacComplete(new Uint8Array([0xa2]));
    await wait(99);
    expect(stopAnswers()).toEqual([]);
    await wait(1);
    expect(stopAnswers()).toEqual([1]);
    expect(frames('audio').map(payload)).toEqual([[0xa1], [0xa2]]);
    await wait(500);
    expect(stopAnswers()).toEqual([1]);
  });

  it('stops a running microphone before starting it again with the new request', async () => {
    await microphoneStarted();
    const first = lastRecorder();
    await microphoneStarted({ channel: 1, sampleRate: 16000, sampleWidth: 16 });
    expect(first.state).toBe('inactive');
    expect(streams.filter((s) => s.all[0].kind === 'audio' && !s.released)).toHaveLength(1);
    expect(shell.bridge.stopAudioTranscoding).toHaveBeenCalledTimes(1);
    expect(lastRecorder()).not.toBe(first);
    expect(answers()).toEqual([
      { mode: 1, code: 0, msg: '麦克风权限申请成功' },
      { mode: 1, code: 0, msg: '麦克风权限申请成功' },
    ]);
  });

  it('retries on focus once the OS permission was granted', async () => {
    os.microphone = false;
    await microphoneStarted({ channel: 1, sampleRate: 16000, sampleWidth: 20 });
    expect(media.state.goToOpenMicrophonePermission).toBe(true);
    expect(media.state.audioStatus).toBe(1);
    os.microphone = true;
    media.retryOnFocus();
    expect(media.state.goToOpenMicrophonePermission).toBe(false);
    await wait(50);
    expect(answers().at(-1)).toEqual({ mode: 1, code: 0, msg: '麦克风权限申请成功' });
    expect(lastRecorder().timeslice).toBe(20);
    // A second focus has nothing to retry.
    media.retryOnFocus();
    await wait(10);
    expect(answers()).toHaveLength(2);
  });

  it('does not retry on focus after a missing microphone', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('Requested device not found', 'NotFoundError'));
    await microphoneStarted();
    media.retryOnFocus();
    await wait(10);
    expect(answers()).toHaveLength(1);
  });
});

describe('camera', () => {
  it('records Matroska H.264 at a 15 ms slice and frames each chunk in order', async () => {
    await cameraStarted({ width: 1280, height: 720, fps: 25 });
    expect(getUserMedia).toHaveBeenCalledWith({ video: { width: 1280, height: 720, frameRate: 25 }, audio: false });
    const recorder = lastRecorder();
    expect(recorder.options).toEqual({ mimeType: CAMERA_MIME_TYPE });
    expect(recorder.timeslice).toBe(15);
    recorder.emit([1, 1]);
    recorder.emit([]);
    recorder.emit([2]);
    await wait(1);
    const sentFrames = frames('camera');
    expect(sentFrames.map(payload)).toEqual([[1, 1], [2]]);
    expect([word(sentFrames[0], 0), word(sentFrames[0], 4), word(sentFrames[0], 8), word(sentFrames[0], 12)]).toEqual([11, 0, 1280, 720]);
  });

  it('tells the phone the size the camera actually delivers', async () => {
    cameraDelivers = () => ({ width: 640, height: 480 });
    await cameraStarted({ width: 1920, height: 1080 });
    expect(getUserMedia).toHaveBeenCalledWith({ video: { width: 1920, height: 1080, frameRate: 30 }, audio: false });
    lastRecorder().emit([5]);
    await wait(1);
    const [frame] = frames('camera');
    expect([word(frame, 8), word(frame, 12)]).toEqual([640, 480]);
  });

  it('falls back to the requested size when the track reports none', async () => {
    cameraDelivers = () => ({});
    await cameraStarted({ width: 0, height: 0 });
    lastRecorder().emit([5]);
    await wait(1);
    const [frame] = frames('camera');
    expect([word(frame, 8), word(frame, 12)]).toEqual([1280, 720]);
  });

  it('starts one capture, with the last size, for two requests within 500 ms', async () => {
    openCamera({ width: 640, height: 480 });
    await wait(300);
    openCamera({ width: 800, height: 600 });
    await wait(1100);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: expect.objectContaining({ width: 800, height: 600 }) }));
    expect(FakeRecorder.instances).toHaveLength(1);
    expect(answers()).toEqual([{ mode: 2, code: 0, msg: '摄像头权限申请成功' }]);
  });

  it('restarts the capture on a second request: the old one stops and its last chunk still goes out', async () => {
    await cameraStarted({ width: 1280, height: 720 });
    const first = lastRecorder();
    const firstStream = cameraStreams()[0];
    openCamera({ width: 640, height: 360 });
    expect(media.state.videoStatus).toBe(1);
    expect(first.state).toBe('inactive');
    expect(firstStream.released).toBe(true);
    await wait(1100);
    const second = lastRecorder();
    expect(second).not.toBe(first);
    expect(second.state).toBe('recording');
    second.emit([3]);
    await wait(1);
    expect(frames('camera').map((f) => [payload(f), word(f, 8), word(f, 12)])).toEqual([[[0xee], 1280, 720], [[3], 640, 360]]);
    expect(answers()).toEqual([
      { mode: 2, code: 0, msg: '摄像头权限申请成功' },
      { mode: 2, code: 0, msg: '摄像头权限申请成功' },
    ]);
    expect(cameraStreams().filter((s) => !s.released)).toHaveLength(1);
  });

  it('after the phone stops it: the last chunk goes out, then "onStopAV" with mode 2 after 100 ms', async () => {
    await cameraStarted();
    media.onFunctionEvent(SDK_FUNCTION_CODE.CLOSE_CAMERA);
    expect(media.state.videoStatus).toBe(3);
    expect(cameraStreams()[0].released).toBe(true);
    await wait(50);
    expect(frames('camera').map(payload)).toEqual([[0xee]]);
    expect(stopAnswers()).toEqual([]);
    await wait(60);
    expect(stopAnswers()).toEqual([2]);
  });

  it('a stop during the start debounce starts nothing', async () => {
    openCamera();
    await wait(200);
    media.onFunctionEvent(SDK_FUNCTION_CODE.CLOSE_CAMERA);
    await wait(2000);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(answers()).toEqual([]);
  });

  it('releases the camera when the window starts closing during the start, and says nothing', async () => {
    openCamera();
    await wait(700);
    usePhoneWindowStore().isHandleCloseWin = true;
    await wait(500);
    expect(cameraStreams().every((s) => s.released)).toBe(true);
    expect(FakeRecorder.instances.every((r) => r.state === 'inactive')).toBe(true);
    expect(answers()).toEqual([]);
  });

  it('when the devices are released (window closing) sends neither the last chunk nor "onStopAV"', async () => {
    await cameraStarted();
    await microphoneStarted();
    media.releaseDevices();
    media.audioAacComplete(new Uint8Array([1]));
    await wait(500);
    expect(streams.every((s) => s.released)).toBe(true);
    expect(frames('camera')).toEqual([]);
    expect(frames('audio')).toEqual([]);
    expect(stopAnswers()).toEqual([]);
    expect(shell.bridge.stopAudioTranscoding).toHaveBeenCalledTimes(1);
  });

  it('after "Go Settings" and the switch turned on, focus starts the camera', async () => {
    setSwitches(false, true);
    await cameraStarted();
    expect(answers()).toEqual([{ mode: 2, code: 1, msg: '“设置”中未打开云手机摄像头权限' }]);
    (widgets.box.mock.calls[0][0].confirm as () => void)();
    expect(shell.bridge.showMainWindow).toHaveBeenCalledWith('commonSetting');
    setSwitches(true, true);
    media.retryOnFocus();
    await wait(1100);
    expect(answers().at(-1)).toEqual({ mode: 2, code: 0, msg: '摄像头权限申请成功' });
  });

  it.each([
    { name: 'whose phone never asked', arrange: async () => undefined, status: 0 },
    {
      name: 'whose phone stopped the camera',
      arrange: async () => {
        await cameraStarted();
        media.onFunctionEvent(SDK_FUNCTION_CODE.CLOSE_CAMERA);
        await wait(200);
      },
      status: 3,
    },
  ])('a window $name does not take the camera when another takes it, nor on its next focus', async ({ arrange, status }) => {
    await arrange();
    const before = { answers: answers().length, opened: getUserMedia.mock.calls.length };
    media.stopCamera();
    expect(media.state.videoStatus).toBe(status);
    media.retryOnFocus();
    await wait(2000);
    expect(answers()).toHaveLength(before.answers);
    expect(getUserMedia).toHaveBeenCalledTimes(before.opened);
    expect(shell.bridge.stopOtherWinCamera).toHaveBeenCalledTimes(before.opened);
  });

  it('a window whose camera was taken takes it back on focus', async () => {
    await cameraStarted();
    media.stopCamera();
    media.retryOnFocus();
    await wait(1100);
    expect(shell.bridge.stopOtherWinCamera).toHaveBeenCalledTimes(2);
    expect(answers().at(-1)).toEqual({ mode: 2, code: 0, msg: '摄像头权限申请成功' });
    expect(media.state.videoStatus).toBe(2);
    // A capturing window has nothing to retry.
    media.retryOnFocus();
    await wait(1100);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });
});

describe('function events', () => {
  it('claims only the four camera and microphone codes', () => {
    expect(media.onFunctionEvent(SDK_FUNCTION_CODE.SCREEN_ROTATE, { ori: 1 })).toBe(false);
    expect(media.onFunctionEvent(SDK_FUNCTION_CODE.CLOSE_MICROPHONE)).toBe(true);
    expect(media.onFunctionEvent(SDK_FUNCTION_CODE.CLOSE_CAMERA)).toBe(true);
  });
});
