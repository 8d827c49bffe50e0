// The media family: the microphone's transcoder and the camera's still-image frames.
import type { AudioChunk, StillImageOptions } from '../types.ts';
import { answer, noAnswer } from '../channel-def.ts';

export const MEDIA_CHANNELS = {
  audioTranscoding: answer('audio-transcoding')<[chunk: AudioChunk], boolean>(),
  stopAudioTranscoding: noAnswer('stop-audio-transcoding')<[]>(),
  convertImageToVideo: noAnswer('convert-image-to-video')<[options: StillImageOptions]>(),
  getNullFrameVideoData: noAnswer('get-null-frame-video')<[size: { width: number; height: number }]>(),
} as const;
