// Uploads of files to phones: a record per phone and file on the core host, and its chunks,
// which reach the phone's data centre; the chunks themselves are kept by `UploadChunks`.
import { Code, Fault, bad } from '../codes.ts';
import { say, type MessageKey } from '../messages.ts';
import { PUBLIC_FIELDS, page, paging, type Fields, type RequestContext, type Route } from '../http/context.ts';
import { openRoute, userPost } from '../http/routes.ts';
import type { ServiceState } from '../state.ts';
import type { Phone, UploadRecord } from '../records.ts';

const MAX_FILE_BYTES = 4 * 1024 ** 3;

/** The service's own words for a record's state, as its history shows them. */
const UPLOAD_STATUS_TEXT: Record<string, MessageKey> = { uploading: 'uploading', success: 'uploaded', fail: 'upload failed', cancel: 'cancelled' };

function uploadRow(phone: Phone | undefined, r: UploadRecord) {
  return {
    fileRecordId: r.fileRecordId,
    fileName: r.fileName,
    fileSize: r.fileSize,
    instanceId: r.instanceId,
    instanceCode: phone?.instanceCode ?? '',
    instanceName: phone ? phone.tagName || phone.instanceCode : '',
    automaticInstall: r.automaticInstall,
    status: r.status,
    uploadProgress: r.fileSize ? Math.min(100, Math.floor((r.receivedBytes / r.fileSize) * 100)) : 100,
    uploadStatusDesc: r.status in UPLOAD_STATUS_TEXT ? say(UPLOAD_STATUS_TEXT[r.status]) : r.status,
    createTime: r.createTime,
    ...(r.endTime ? { uploadEndTime: r.endTime } : {}),
  };
}

/** After a restart the chunks on disk, not the last saved world, tell what arrived. */
export function reconcileUploads(state: ServiceState): void {
  const chunks = state.uploadChunks;
  if (!chunks) return;
  for (const rec of state.uploads.values()) {
    delete rec.finishing;
    if (rec.status !== 'uploading') continue;
    const held = chunks.held(rec.fileRecordId);
    rec.received = new Set([...held.keys()].filter((i) => !rec.totalChunks || i < rec.totalChunks));
    rec.receivedBytes = [...rec.received].reduce((sum, i) => sum + (held.get(i) ?? 0), 0);
  }
}

/** Installs an uploaded package the way the phone's installer names it. */
function install(phone: Phone, rec: UploadRecord): void {
  phone.files.push(rec.fileName);
  if (rec.automaticInstall !== 1 || !/\.apk$/i.test(rec.fileName)) return;
  const packageName = `com.upload.${rec.fileName.replace(/\.apk$/i, '').replace(/[^A-Za-z0-9]/g, '').toLowerCase() || 'app'}`;
  if (!phone.apps.some((a) => a.packageName === packageName)) phone.apps.push({ packageName, appName: rec.fileName.replace(/\.apk$/i, ''), appIconUrl: '', running: false });
}

/** A test's fault answered to one chunk; the record then fares as the code says. */
async function failChunk(state: ServiceState, rec: UploadRecord, code: number): Promise<never> {
  if (rec.status === 'uploading' && (code === Code.UPLOAD_ERROR || code === Code.UPLOAD_RECORD_CANCEL)) {
    rec.status = code === Code.UPLOAD_ERROR ? 'fail' : 'cancel';
    rec.endTime = Date.now();
    await state.uploadChunks?.remove(rec.fileRecordId);
  }
  throw new Fault(code, say(code === Code.UPLOAD_ERROR ? 'the upload failed; start it again' : code === Code.UPLOAD_RECORD_CANCEL ? 'upload cancelled' : code === Code.UPLOAD_RECORD_NOT_EXIST ? 'upload record not found' : 'the chunk was not taken'));
}

/** What a chunk's form may hold besides the public fields; anything else is refused. */
const CHUNK_FIELDS = new Set(['chunkSize', 'currentChunkNumber', 'totalChunks', 'fingerPrint', 'fileRecordId', 'uploadType']);
const CHUNK_FILES = new Set(['file']);

/**
 * One chunk of an upload. The form holds the chunk's fields and no others. Each chunk must have
 * the length its number gives: a chunk cut short on its way is refused and can be sent again.
 * The last chunk to arrive completes the record once the whole file's digest is the
 * fingerprint, which finds a chunk damaged in any other way (the record then fails).
 */
async function receiveChunk(ctx: RequestContext, f: Fields): Promise<null> {
  const { state } = ctx;
  for (const name of ctx.fields.keys()) if (!CHUNK_FIELDS.has(name) && !PUBLIC_FIELDS.includes(name)) throw bad(say('{name} is not a field of a chunk', { name }));
  for (const name of ctx.files.keys()) if (!CHUNK_FILES.has(name)) throw bad(say('{name} is not a field of a chunk', { name }));
  const chunks = state.uploadChunks!;
  const rec = state.uploads.get(f.need('fileRecordId', 20));
  const phone = rec ? state.phones.get(rec.instanceId) : undefined;
  if (!rec || !phone || phone.idcId !== ctx.pathParams.idcId) throw new Fault(Code.UPLOAD_RECORD_NOT_EXIST, say('upload record not found'));
  if (state.chunkGate) await state.chunkGate({ fileRecordId: rec.fileRecordId, currentChunkNumber: Number(ctx.fields.get('currentChunkNumber')) });
  const fault = state.chunkFaults.shift();
  if (fault !== undefined) await failChunk(state, rec, fault);
  if (rec.status === 'cancel') throw new Fault(Code.UPLOAD_RECORD_CANCEL, say('upload cancelled'));
  if (rec.status === 'success') return null;
  if (rec.status !== 'uploading') throw new Fault(Code.UPLOAD_ERROR, say('the upload failed; start it again'));
  if (f.need('fingerPrint', 64).toLowerCase() !== rec.fingerPrint) throw new Fault(Code.UPLOAD_ERROR, say('the chunk belongs to another file'));
  const totalChunks = f.int('totalChunks', { min: 1, max: 100000 });
  const index = f.int('currentChunkNumber', { min: 0, max: totalChunks - 1 });
  const chunkSize = f.int('chunkSize', { min: 1 });
  f.text('uploadType', '', 20);
  if (totalChunks !== Math.ceil(rec.fileSize / chunkSize)) throw new Fault(Code.UPLOAD_ERROR, say('totalChunks does not fit the file size'));
  if (rec.totalChunks && rec.totalChunks !== totalChunks) throw new Fault(Code.UPLOAD_ERROR, say('totalChunks changed'));
  const part = ctx.files.get('file');
  if (!part) throw new Fault(Code.UPLOAD_ERROR, say('the chunk has no file part'));
  let bytes = part.bytes;
  if (state.corruptChunks > 0 && bytes.length) {
    state.corruptChunks -= 1;
    bytes = bytes.subarray(0, bytes.length - 1);
  }
  const expected = index < totalChunks - 1 ? chunkSize : rec.fileSize - (totalChunks - 1) * chunkSize;
  if (bytes.length !== expected) throw bad(say('chunk {index} holds {length} bytes, not {expected}', { index, length: bytes.length, expected }));
  rec.totalChunks = totalChunks;
  if (!rec.received.has(index)) {
    await chunks.write(rec.fileRecordId, index, bytes);
    // Cancelled or finished meanwhile: the chunk is not counted.
    if (rec.status !== 'uploading') return null;
    if (!rec.received.has(index)) {
      rec.received.add(index);
      rec.receivedBytes += bytes.length;
    }
  }
  if (rec.received.size !== totalChunks || rec.finishing) return null;
  rec.finishing = true;
  try {
    const whole = await chunks.md5(rec.fileRecordId, totalChunks);
    rec.endTime = Date.now();
    await chunks.remove(rec.fileRecordId);
    if (whole !== rec.fingerPrint) {
      rec.status = 'fail';
      throw new Fault(Code.UPLOAD_ERROR, say('the file does not match its fingerprint'));
    }
    rec.status = 'success';
    install(phone, rec);
  } finally {
    delete rec.finishing;
  }
  return null;
}

export function uploadRoutes(): Route[] {
  return [
    userPost('core', '/saas-api/cloud-client/instance/file-upload-init', (ctx, f) => {
      const { state, user } = ctx;
      const instanceId = f.need('instanceId', 20);
      const phone = state.visiblePhones(user.userId).find((p) => p.instanceId === instanceId);
      if (!phone) throw new Fault(Code.NOT_ALLOWED, say('no access to phone {id}', { id: instanceId }));
      const fingerPrint = f.need('fingerPrint', 64).toLowerCase();
      if (!/^[0-9a-f]{32}$/.test(fingerPrint)) throw bad(say('{name} must be an MD5 digest', { name: 'fingerPrint' }));
      const fileName = f.need('fileName', 255);
      if (/[\\/]/.test(fileName) || fileName === '.' || fileName === '..') throw bad(say('{name} must be a plain file name', { name: 'fileName' }));
      const fileSize = f.int('fileSize', { min: 0, max: MAX_FILE_BYTES });
      // An empty file has nothing to send: its record is complete at once.
      const known = fileSize === 0 || [...state.uploads.values()].some((r) => r.instanceId === instanceId && r.fingerPrint === fingerPrint && r.status === 'success');
      const rec: UploadRecord = {
        fileRecordId: String(state.nextId('upload', 70001)), userId: user.userId, instanceId, fileName, fileSize, fingerPrint,
        automaticInstall: f.int('automaticInstall', { min: 0, max: 1, default: 0 }), fileUpdateTime: f.text('fileUpdateTime', '', 40),
        totalChunks: 0, received: new Set(), receivedBytes: known ? fileSize : 0, status: known ? 'success' : 'uploading', createTime: Date.now(),
        ...(known ? { endTime: Date.now() } : {}),
      };
      if (fileSize === 0) phone.files.push(fileName);
      state.uploads.set(rec.fileRecordId, rec);
      return { fileRecordId: rec.fileRecordId, uploadSuccess: known };
    }),
    userPost('core', '/saas-api/cloud-client/instance/file-upload-cancel', (ctx, f) => {
      const rec = ctx.state.uploads.get(f.need('fileRecordId', 20));
      if (!rec || rec.userId !== ctx.user.userId) throw new Fault(Code.UPLOAD_RECORD_NOT_EXIST, say('upload record not found'));
      if (rec.status === 'uploading') {
        rec.status = 'cancel';
        rec.endTime = Date.now();
        void ctx.state.uploadChunks?.remove(rec.fileRecordId);
      }
      return null;
    }),
    userPost('core', '/saas-api/cloud-client/instance/file-upload-record-page', (ctx, f) => {
      const { state, user } = ctx;
      const rows = [...state.uploads.values()]
        .filter((r) => r.userId === user.userId)
        .sort((a, b) => b.createTime - a.createTime)
        .map((r) => uploadRow(state.phones.get(r.instanceId), r));
      return page(rows, paging(f, 100));
    }),
    userPost('core', '/saas-api/cloud-client/instance/file-upload-delete-all', (ctx) => {
      for (const [id, r] of ctx.state.uploads) if (r.userId === ctx.user.userId && r.status !== 'uploading') ctx.state.uploads.delete(id);
      return null;
    }),
    // Chunks reach the phone's data centre; the upload record, not a bearer token, admits them.
    openRoute('idc', 'post', '/idc/:idcId/saas-api/cloud-client/idc/instance/file-upload', receiveChunk, { maxBody: 8 << 20 }),
  ];
}
