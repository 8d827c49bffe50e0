// The files family: files the user picks, their status, digests and byte ranges, deletions and downloads.
import type { FileRange, FileStatus, PickedFile } from '../types.ts';
import { answer, blobAnswer, noAnswer } from '../channel-def.ts';

export const FILES_CHANNELS = {
  openFileDialog: answer('open-file-dialog')<[], PickedFile[] | null>(),
  getFileInfo: answer('get-file-info')<[filePath: string], FileStatus>(),
  cancelFileMd5: noAnswer('cancel-file-md5')<[uploadId: string]>(),
  getFileMd5: answer('get-file-md5')<[request: { uploadId: string; filePath: string }], string>(),
  getFileStream: blobAnswer('get-file-stream')<[range: FileRange]>(),
  delFile: noAnswer('del-file')<[filePath: string]>(),
  downloadFile: answer('download-file')<[url: string], boolean>(),
} as const;
