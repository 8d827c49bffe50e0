// The upload engine behind the upload dialog: each added file becomes one item bound to the
// dialog's phones; at most three items run, each serving its phones one after another: an init
// request per phone (the service may hold the file already), then the file in 4 MiB chunks to the
// phone's upload address. A picked file is read by the shell (digest and byte ranges); a dropped
// one, which reaches the page without its path, through the page's own `File` in slices. Either
// way chunks are read on demand, at most two ahead of the one in flight, and no file is ever
// held whole.
import { markRaw, reactive } from 'vue';
import type { FileRange, FileStatus, PickedFile } from '../../../../../bridge/types.ts';
import type { Envelope } from '../../../../foundation/http/client.ts';
import { CodeEnum } from '../../../../foundation/http/codes.ts';
import type { UploadInitAnswer } from '../../../../foundation/api/records.ts';
import { failureOf } from '../../failure.ts';

export const MAX_CONCURRENT_UPLOADS = 3;
export const CHUNK_SIZE = 4 * 1024 * 1024;
export const MAX_FILE_SIZE = 4 * 1024 * 1024 * 1024;
export const RETRY_LIMIT = 10;
export const RETRY_WAIT_MS = 3000;
/** Chunks read ahead of the one in flight. */
export const READ_AHEAD = 2;
const AUTO_INSTALL = ['apk', 'xapk'];
export const MD5_CANCELLED = 'MD5 calculation was cancelled';
/** The HTTP layer's rejection of an aborted request. */
const CANCELED = 'canceled';

export type UploadState = '' | 'wait' | 'uploading' | 'retry' | 'success' | 'error' | 'stop';

export interface UploadPhone {
  instanceId: string;
  /** The phone's own upload address; empty: the general one. */
  apkUploadUrl: string;
}

/** A dropped file: the page's own handle on it, read in slices. */
export interface DroppedFile {
  fileName: string;
  file: File;
}

export type UploadSource = PickedFile | DroppedFile;

export interface UploadItem {
  id: string;
  /** Empty for a dropped file, which the page reads through `file`. */
  filePath: string;
  file?: File;
  fileName: string;
  fileFormat: string;
  fileSize: number;
  fileUpdateTime: number;
  FILE_PIECES: number;
  CHUNK_SIZE: number;
  TOTAL_INS_NUM: number;
  TOTAL_SIZE: number;
  /** Target phones not yet complete, in order. */
  waitQueueInstance: UploadPhone[];
  /** Every target phone, for a reset. */
  phones: UploadPhone[];
  currentInstance: string;
  currentPieces: number;
  currentSize: number;
  progress: string | number;
  automaticInstall: 0 | 1;
  uploadState: UploadState;
  uploadType: 'default';
  fileMd5: string;
  uploadId: string;
  retryUploadNum: number;
}

type Answer<T = unknown> = Promise<Envelope<T>>;

export interface UploadDeps {
  getFileInfo(filePath: string): Promise<FileStatus>;
  /** The whole file's digest; `signal` ends a digest read in the page. */
  getFileMd5(request: { uploadId: string; filePath: string; file?: File; signal: AbortSignal }): Promise<string>;
  getFileStream(range: FileRange & { file?: File }): Promise<Blob | Uint8Array>;
  reqFirstUpload(fields: Record<string, unknown>, signal: AbortSignal): Answer<UploadInitAnswer>;
  reqFileUpload(fields: Record<string, unknown>, uploadUrl: string, signal: AbortSignal): Answer;
  reqCancelupload(params: { fileRecordId: string }): Answer;
  md5: { setCancelToken(id: string, cancel: () => void): void; clearCancelToken(id: string): void; cancelMd5(id: string): void };
  controllers: {
    setUploadController(id: string, controller: AbortController): void;
    getUploadController(id: string): AbortController | undefined;
    delUploadController(id: string): void;
    setUploadId(recordId: string): void;
    delUploadId(recordId: string): void;
  };
  /** Error and warning toasts, already in the user's words. */
  error(text: string): void;
  warn(text: string): void;
  t(key: string, values?: Record<string, unknown>): string;
  randomId(): string;
  now?: () => number;
}

const percent = (item: UploadItem) => (item.TOTAL_SIZE ? ((item.currentSize / item.TOTAL_SIZE) * 100).toFixed(1) : '100.0');

export function createUploadEngine(deps: UploadDeps) {
  const state = reactive({
    waitQueue: [] as UploadItem[],
    uploadList: [] as UploadItem[],
    /** Items handed over in state "wait" that no run has taken yet, first in, first out. */
    runQueue: [] as UploadItem[],
    currentUploadCount: 0,
    phones: [] as UploadPhone[],
  });
  /** The newest run of each item; an older run changes the item no more. */
  const runs = new Map<string, number>();
  const slots = new Set<string>();
  const retryTimers = new Map<string, { timer: ReturnType<typeof setTimeout>; wake: (go: boolean) => void }>();

  const inList = (item: UploadItem) => state.uploadList.some((entry) => entry.id === item.id);
  const find = (item: UploadItem) => state.uploadList.find((entry) => entry.id === item.id) ?? item;

  function takeSlot(item: UploadItem): void {
    if (slots.has(item.id)) return;
    slots.add(item.id);
    state.currentUploadCount += 1;
  }
  function giveSlot(item: UploadItem): void {
    if (!slots.delete(item.id)) return;
    state.currentUploadCount -= 1;
  }
  function endRun(item: UploadItem): void {
    runs.set(item.id, (runs.get(item.id) ?? 0) + 1);
  }
  function cancelRetry(item: UploadItem): void {
    const pending = retryTimers.get(item.id);
    if (!pending) return;
    retryTimers.delete(item.id);
    clearTimeout(pending.timer);
    pending.wake(false);
  }
  function abortRequest(item: UploadItem): void {
    deps.controllers.getUploadController(item.id)?.abort();
    deps.controllers.delUploadController(item.id);
  }

  async function addFilesToWaitQueue(files: readonly UploadSource[]): Promise<void> {
    const start = (deps.now ?? Date.now)();
    for (const [index, file] of files.entries()) {
      const dropped = 'file' in file ? file.file : undefined;
      // A file whose status cannot be read ends the pick; what came before it stays.
      const fileSize = dropped ? dropped.size : Number((await deps.getFileInfo((file as PickedFile).filePath))?.size) || 0;
      if (fileSize > MAX_FILE_SIZE) {
        deps.error(deps.t('main.uploadFile.maxSizeTips', { fileName: file.fileName, size: 4 }));
        continue;
      }
      const filePath = dropped ? '' : (file as PickedFile).filePath;
      const named = filePath || file.fileName;
      const dot = named.lastIndexOf('.');
      const fileFormat = dot < 0 ? named : named.slice(dot + 1);
      const pieces = Math.ceil(fileSize / CHUNK_SIZE);
      const phones = state.phones.map((phone) => ({ ...phone }));
      state.waitQueue.push({
        id: deps.randomId(),
        filePath,
        ...(dropped ? { file: markRaw(dropped) } : {}),
        fileName: file.fileName,
        fileFormat,
        fileSize,
        fileUpdateTime: start + index * 1000,
        FILE_PIECES: pieces,
        CHUNK_SIZE,
        TOTAL_INS_NUM: phones.length,
        TOTAL_SIZE: CHUNK_SIZE * pieces * phones.length,
        waitQueueInstance: phones,
        phones: phones.map((phone) => ({ ...phone })),
        currentInstance: '',
        currentPieces: 0,
        currentSize: 0,
        progress: 0,
        automaticInstall: AUTO_INSTALL.includes(fileFormat.toLowerCase()) ? 1 : 0,
        uploadState: '',
        uploadType: 'default',
        fileMd5: '',
        uploadId: '',
        retryUploadNum: 0,
      });
    }
  }

  function addFileToUploadQueue(): void {
    const items = state.waitQueue.splice(0);
    for (const item of items) {
      item.uploadState = 'wait';
      state.uploadList.push(item);
      state.runQueue.push(item);
    }
    processUploadQueue();
  }

  function start(item: UploadItem): void {
    takeSlot(item);
    endRun(item);
    void run(find(item), runs.get(item.id)!);
  }

  function processUploadQueue(): void {
    while (state.currentUploadCount < MAX_CONCURRENT_UPLOADS && state.runQueue.length) {
      const item = state.runQueue.shift()!;
      if (!inList(item) || item.uploadState !== 'wait') continue;
      start(item);
    }
  }

  function reStartUpload(item: UploadItem): void {
    if (state.currentUploadCount >= MAX_CONCURRENT_UPLOADS) {
      deps.warn(deps.t('main.uploadFile.maxUploadQueue', { size: MAX_CONCURRENT_UPLOADS }));
      return;
    }
    const at = state.runQueue.findIndex((entry) => entry.id === item.id);
    if (at >= 0) state.runQueue.splice(at, 1);
    start(item);
  }

  /** Counts work done; the last of it ends the item as a success. */
  function handleSuccess(item: UploadItem, isServerHas: boolean): void {
    if (!inList(item)) return;
    item.currentSize = Math.min(item.currentSize + (isServerHas ? item.FILE_PIECES * CHUNK_SIZE : CHUNK_SIZE), item.TOTAL_SIZE);
    item.progress = percent(item);
    // An empty file counts nothing: only its last phone completes it.
    if (item.currentSize === item.TOTAL_SIZE && (item.TOTAL_SIZE > 0 || !item.waitQueueInstance.length)) succeed(item);
  }

  function succeed(item: UploadItem): void {
    item.progress = percent(item);
    item.uploadState = 'success';
    giveSlot(item);
    deps.controllers.delUploadController(item.id);
    if (item.uploadId) deps.controllers.delUploadId(item.uploadId);
    processUploadQueue();
  }

  function handleFail(item: UploadItem): void {
    if (!inList(item)) return;
    item.uploadState = 'error';
    giveSlot(item);
    processUploadQueue();
  }

  function clearUploadTaskSize(item: UploadItem): void {
    item.currentPieces = 0;
    item.currentSize = 0;
    item.progress = 0;
    if (item.uploadId) deps.controllers.delUploadId(item.uploadId);
    item.uploadId = '';
    item.waitQueueInstance = item.phones.map((phone) => ({ ...phone }));
  }

  function failWithToast(item: UploadItem): void {
    // A cancelled item is gone: nothing is said about it.
    if (!inList(item)) return;
    deps.error(deps.t('main.uploadFile.uploadError', { fileName: item.fileName }));
    handleFail(item);
  }

  function phoneDone(item: UploadItem): void {
    item.waitQueueInstance.shift();
    if (item.uploadId) deps.controllers.delUploadId(item.uploadId);
    item.uploadId = '';
  }

  /** One request under the item's abort handle, replaced by each request and dropped on its answer. */
  async function withController<T>(item: UploadItem, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    deps.controllers.setUploadController(item.id, controller);
    try {
      return await send(controller.signal);
    } finally {
      if (deps.controllers.getUploadController(item.id) === controller) deps.controllers.delUploadController(item.id);
    }
  }

  function digest(item: UploadItem): Promise<string> {
    const reading = new AbortController();
    return new Promise<string>((resolve, reject) => {
      deps.md5.setCancelToken(item.id, () => {
        reading.abort();
        reject(new Error(MD5_CANCELLED));
      });
      deps.getFileMd5({ filePath: item.filePath, file: item.file, uploadId: item.id, signal: reading.signal }).then(resolve, reject);
    }).finally(() => deps.md5.clearCancelToken(item.id));
  }

  /** A refused init fails the item under the HTTP layer's own toast alone. */
  class InitRefused extends Error {}
  async function initRequest<T>(item: UploadItem, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await withController(item, send);
    } catch (error) {
      if (error === CANCELED) throw error;
      throw new InitRefused(String(error));
    }
  }

  const quietEnd = (error: unknown) => error === CANCELED || (error instanceof Error && error.message === MD5_CANCELLED);
  const resets = (code: unknown) => code === CodeEnum.UPLOAD_ERROR || code === CodeEnum.UPLOAD_RECORD_NOT_EXIST;

  async function run(item: UploadItem, token: number): Promise<void> {
    const live = () => runs.get(item.id) === token && (item.uploadState === 'uploading' || item.uploadState === 'retry') && inList(item);
    item.uploadState = 'uploading';
    try {
      for (const phone of [...item.waitQueueInstance]) {
        if (!live()) return;
        item.currentInstance = phone.instanceId;
        if (!item.fileMd5) {
          const md5 = await digest(item);
          if (!live()) return;
          item.fileMd5 = md5;
        }
        if (!item.uploadId) {
          const answer = await initRequest(item, (signal) =>
            deps.reqFirstUpload(
              {
                automaticInstall: item.automaticInstall,
                instanceId: phone.instanceId,
                fingerPrint: item.fileMd5,
                fileName: item.fileName,
                fileSize: item.fileSize,
                fileUpdateTime: item.fileUpdateTime,
              },
              signal,
            ),
          );
          const data = answer?.data;
          const record = answer?.code === 0 && data && !data.uploadSuccess && data.fileRecordId !== undefined ? String(data.fileRecordId) : '';
          // A record opened by a late answer is still cancelled at the end of the login.
          if (record) deps.controllers.setUploadId(record);
          if (!live()) return;
          if (answer?.code !== 0) {
            handleFail(item);
            return;
          }
          if (!data) throw new Error('upload init answered without data');
          if (data.uploadSuccess) {
            phoneDone(item);
            handleSuccess(item, true);
            continue;
          }
          item.uploadId = record;
          item.currentPieces = 0;
        }
        if (!(await handleSlice(item, phone.apkUploadUrl, live))) return;
        phoneDone(item);
      }
      // An empty file has no chunk to count: its phones complete it.
      if (live() && !item.waitQueueInstance.length) succeed(item);
    } catch (error) {
      if (quietEnd(error) || !live()) return;
      if (error instanceof InitRefused) handleFail(item);
      else failWithToast(item);
    }
  }

  /** One chunk's bytes from disk. */
  function readChunk(item: UploadItem, number: number): Promise<Blob | Uint8Array> {
    const chunkStart = number * CHUNK_SIZE;
    const chunkEnd = Math.min(chunkStart + CHUNK_SIZE, item.fileSize);
    return deps.getFileStream({ filePath: item.filePath, file: item.file, chunkStart, chunkEnd });
  }

  /** The current phone's chunks from `currentPieces`; false when the run ends before they are through. */
  async function handleSlice(item: UploadItem, uploadUrl: string, live: () => boolean): Promise<boolean> {
    // The next chunks are read while the current one travels: the requests to the service stay
    // one at a time, and the disk no longer waits for the network.
    const ahead = new Map<number, Promise<Blob | Uint8Array>>();
    const readAhead = (number: number) => {
      const chunk = readChunk(item, number);
      // A read ahead that the run no longer wants fails unheard; one it wants fails when taken.
      chunk.catch(() => undefined);
      ahead.set(number, chunk);
    };
    while (item.currentPieces < item.FILE_PIECES) {
      if (!live()) {
        abortRequest(item);
        return false;
      }
      const number = item.currentPieces;
      const wanted = ahead.get(number) ?? readChunk(item, number);
      for (const queued of ahead.keys()) if (queued <= number) ahead.delete(queued);
      const body = await wanted;
      if (!live()) return false;
      for (let next = number + 1; next <= number + READ_AHEAD && next < item.FILE_PIECES; next++) if (!ahead.has(next)) readAhead(next);
      // The chunk's fields and no others: a service that checks its fields refuses any other.
      // A chunk damaged on its way is found by the service from its length and, once all are
      // in, from the whole file's digest (`fingerPrint`).
      const fields = {
        chunkSize: CHUNK_SIZE,
        currentChunkNumber: item.currentPieces,
        totalChunks: item.FILE_PIECES,
        file: new File([body as BlobPart], item.fileName),
        fingerPrint: item.fileMd5,
        fileRecordId: item.uploadId,
        uploadType: item.uploadType,
      };
      let answer: Envelope | undefined;
      try {
        answer = await withController(item, (signal) => deps.reqFileUpload({ ...fields }, uploadUrl, signal));
      } catch (error) {
        if (error === CANCELED || !live()) return false;
        if (failureOf(error).code === CodeEnum.UPLOAD_RECORD_CANCEL) {
          // The record was cancelled elsewhere: the run ends, and its slot goes back.
          handleFail(item);
          return false;
        }
        item.uploadState = 'retry';
        const outcome = await retryUpload(fields, uploadUrl, item, live);
        if (outcome === 'stop') return false;
        if (outcome === 'giveUp') {
          failWithToast(item);
          return false;
        }
        handleSuccess(item, false);
        item.currentPieces += 1;
        continue;
      }
      if (!live()) return false;
      if (answer?.code === 0) {
        handleSuccess(item, false);
        item.currentPieces += 1;
        continue;
      }
      // A reset item starts over; any other code the HTTP layer hands over is a failure too.
      if (resets(answer?.code)) clearUploadTaskSize(item);
      failWithToast(item);
      return false;
    }
    return true;
  }

  function retryWait(item: UploadItem): Promise<boolean> {
    return new Promise<boolean>((wake) => {
      const timer = setTimeout(() => {
        retryTimers.delete(item.id);
        wake(true);
      }, RETRY_WAIT_MS);
      retryTimers.set(item.id, { timer, wake });
    });
  }

  async function retryUpload(fields: Record<string, unknown>, uploadUrl: string, item: UploadItem, live: () => boolean): Promise<'through' | 'giveUp' | 'stop'> {
    for (;;) {
      if (!inList(item) || item.retryUploadNum >= RETRY_LIMIT) return 'giveUp';
      if (!(await retryWait(item)) || !live()) return 'stop';
      item.retryUploadNum += 1;
      let answer: Envelope | undefined;
      try {
        answer = await withController(item, (signal) => deps.reqFileUpload({ ...fields }, uploadUrl, signal));
      } catch (error) {
        if (error === CANCELED || !live()) return 'stop';
        if (failureOf(error).code === CodeEnum.UPLOAD_RECORD_CANCEL) {
          handleFail(item);
          return 'stop';
        }
        if (item.retryUploadNum >= RETRY_LIMIT) return 'giveUp';
        continue;
      }
      if (!live()) return 'stop';
      if (answer?.code === 0) {
        item.uploadState = 'uploading';
        return 'through';
      }
      if (resets(answer?.code)) clearUploadTaskSize(item);
      return 'giveUp';
    }
  }

  function handleUploadStatus(target: UploadItem): void {
    const item = find(target);
    switch (item.uploadState) {
      case 'uploading':
        item.uploadState = 'stop';
        endRun(item);
        giveSlot(item);
        deps.md5.cancelMd5(item.id);
        abortRequest(item);
        return;
      case 'retry':
        cancelRetry(item);
        item.retryUploadNum = 0;
        item.uploadState = 'stop';
        endRun(item);
        giveSlot(item);
        abortRequest(item);
        return;
      case 'wait':
      case 'stop':
        reStartUpload(item);
        return;
      case 'error':
        item.retryUploadNum = 0;
        reStartUpload(item);
        return;
    }
  }

  function handleCancelUpload(target: UploadItem): void {
    const item = find(target);
    const at = state.uploadList.findIndex((entry) => entry.id === item.id);
    if (at < 0 || item.uploadState === 'success') return;
    const queued = state.runQueue.findIndex((entry) => entry.id === item.id);
    if (queued >= 0) state.runQueue.splice(queued, 1);
    if (item.uploadState !== 'wait') {
      cancelRetry(item);
      item.uploadState = 'stop';
      endRun(item);
      giveSlot(item);
      if (item.uploadId) {
        const fileRecordId = item.uploadId;
        deps.controllers.delUploadId(fileRecordId);
        void deps.reqCancelupload({ fileRecordId }).catch(() => undefined);
      } else {
        deps.md5.cancelMd5(item.id);
      }
    }
    state.uploadList.splice(at, 1);
  }

  function removeFromWaitQueue(item: UploadItem): void {
    const at = state.waitQueue.findIndex((entry) => entry.id === item.id);
    if (at >= 0) state.waitQueue.splice(at, 1);
  }

  /** The dialog goes away: no retry is sent after it. */
  function destroy(): void {
    for (const item of state.uploadList) cancelRetry(item);
  }

  /** Phones done: whole file shares counted. */
  const phonesDone = (item: UploadItem) => (item.FILE_PIECES ? Math.floor(item.currentSize / (CHUNK_SIZE * item.FILE_PIECES)) : item.TOTAL_INS_NUM - item.waitQueueInstance.length);

  return {
    state,
    addFilesToWaitQueue,
    addFileToUploadQueue,
    processUploadQueue,
    reStartUpload,
    handleUploadStatus,
    handleCancelUpload,
    removeFromWaitQueue,
    phonesDone,
    destroy,
  };
}

export type UploadEngine = ReturnType<typeof createUploadEngine>;
