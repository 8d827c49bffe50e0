// The stand-in's chunk receiver: the fields and the length of each chunk, the whole file's
// digest at the end, and chunks that outlive a restart so that only the rest has to come.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { expectedSignature } from '../http/signature.ts';
import { startService, type ServiceHandle } from '../main.ts';
import { UploadChunks } from '../upload-chunks.ts';

/**
 * The same salt goes to the service at its start and to `expectedSignature` in `post`, so the two
 * must change together.
 */
const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
const PHONE = '30016';
const md5 = (bytes: string | Uint8Array) => createHash('md5').update(bytes).digest('hex');
const pub = (): Array<[string, string]> => [['cuid', 't'], ['ts', String(Date.now())], ['userId', ''], ['cid', '20000'], ['chnl', ''], ['cver', '1'], ['clientType', 'win']];

const running: ServiceHandle[] = [];
const folders: string[] = [];
// `splice(0)` empties each list as it is read, so the next test starts with none. Services close
// before their folders go, as a service started with a world file keeps its files in there.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so callers take addresses from the handle. Without
 * `worldFile` a test gets no saved world to come back to.
 */
async function start(worldFile?: string): Promise<ServiceHandle> {
  const svc = await startService({ port: 0, salt: SALT, worldFile, onCodeSent: () => {} });
  running.push(svc);
  return svc;
}

/**
 * One list, `all`, feeds both the signature and the body, so what is signed is what is sent. The
 * file's bytes are not part of the signed fields. No content type is set here: `fetch` derives it
 * from the body, with the boundary a multipart form needs.
 */
async function post(url: string, fields: Array<[string, string]>, token: string, file?: Uint8Array) {
  const all = [...fields, ...pub()];
  const form = new FormData();
  for (const [k, v] of all) form.append(k, v);
  if (file) form.append('file', new Blob([Buffer.from(file)]), 'chunk');
  const body = file ? { kind: 'multipart' as const, fields: all } : { kind: 'form' as const, fields: all };
  const res = await fetch(url, {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'accept-language': 'en-US', 'x-signature': expectedSignature({ query: [], body }, { salt: SALT, cutOffset: 8 }) },
    body: file ? form : new URLSearchParams(all),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** A file of `size` bytes, its record, and a sender of its chunks of `chunk` bytes. */
async function upload(svc: ServiceHandle, size: number, chunk: number, name = 'data.bin') {
  const token = svc.state.signIn('demo').token;
  // The pattern runs 7, 38, 69 and on, wrapping at 256, so the first 256 bytes all differ. Chunks
  // of a small file therefore differ too, and one put in another's place changes the digest.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
  const fingerPrint = md5(bytes);
  const init = await post(`${svc.urls.core}/saas-api/cloud-client/instance/file-upload-init`, [['instanceId', PHONE], ['fingerPrint', fingerPrint], ['fileName', name], ['fileSize', String(size)], ['automaticInstall', '1']], token);
  const recordId = String(init.data.fileRecordId);
  // The receiver works out the same quotient and refuses another total: 10 bytes in chunks of 4
  // make 3.
  const total = Math.ceil(size / chunk);
  // The service is a parameter so that a chunk can go to the one started after a restart, while
  // the record id and the bytes stay those of the first.
  const send = (svcNow: ServiceHandle, n: number, o: { bytes?: Uint8Array; extra?: Array<[string, string]> } = {}) => {
    // The last chunk is cut at the file's end: for 10 bytes in chunks of 4, chunk 2 runs from byte
    // 8 to 10 and holds 2.
    const part = o.bytes ?? bytes.subarray(n * chunk, Math.min(size, (n + 1) * chunk));
    return post(svcNow.state.uploadUrlOf(svcNow.state.phones.get(PHONE)!), [
      ['chunkSize', String(chunk)], ['currentChunkNumber', String(n)], ['totalChunks', String(total)], ['fingerPrint', fingerPrint],
      ['fileRecordId', recordId], ['uploadType', 'default'], ...(o.extra ?? []),
    ], '', part);
  };
  // `record` looks the id up at each call, because a restarted service holds a record object of
  // its own.
  return { init, recordId, send, record: (s = svc) => s.state.uploads.get(recordId)! };
}

describe('chunks of an upload', () => {
  it('refuses a chunk of the wrong length or with a field not of a chunk (to be sent again) and completes once all arrived whole', async () => {
    const svc = await start();
    const u = await upload(svc, 10, 4, 'tool.apk');
    // Chunk 0 of three must hold the full 4 bytes, so 3 are refused.
    expect((await u.send(svc, 0, { bytes: new Uint8Array(3) })).code).toBe(10400);
    const foreign = await u.send(svc, 0, { extra: [['chunkMd5', md5(new Uint8Array(4))]] });
    expect([foreign.code, foreign.msg]).toEqual([10400, 'chunkMd5 is not a field of a chunk']);
    // The receiver takes one byte off the next chunk that has any and counts this down to 0, so
    // the sends after it arrive whole.
    svc.state.corruptChunks = 1;
    expect((await u.send(svc, 1)).code, 'a chunk cut short on its way').toBe(10400);
    expect(u.record().received.size, 'the refused chunks were not taken').toBe(0);
    for (const n of [0, 1, 2]) expect((await u.send(svc, n)).code).toBe(0);
    expect(u.record()).toMatchObject({ status: 'success', receivedBytes: 10 });
    // The init asked for automatic installation, and the package name is built from the file name:
    // `tool.apk` gives `com.upload.tool`.
    expect(svc.state.phones.get(PHONE)!.apps.some((a) => a.packageName === 'com.upload.tool')).toBe(true);
    expect(svc.state.uploadChunks!.held(u.recordId).size, 'a complete file leaves no chunk behind').toBe(0);
  });

  it('fails the record with UPLOAD_ERROR when the chunks make another file than the fingerprint', async () => {
    const svc = await start();
    const u = await upload(svc, 8, 4);
    expect((await u.send(svc, 0)).code).toBe(0);
    // Each chunk has the length its number gives, but it is not the file's.
    const other = new Uint8Array(4).fill(9);
    // Four bytes pass the length check, so the chunk is stored and counted. Being the last one
    // missing, it sets off the digest check, which fails.
    expect((await u.send(svc, 1, { bytes: other })).code).toBe(10601);
    expect(u.record().status).toBe('fail');
    expect((await u.send(svc, 1)).code, 'a failed record takes no more chunks').toBe(10601);
  });

  // Each row holds the fault's code, the status the record then has, and the code that the same
  // chunk gets when sent again.
  it.each([
    ['UPLOAD_ERROR fails the record', 10601, 'fail', 10601],
    ['UPLOAD_RECORD_CANCEL cancels it', 10603, 'cancel', 10603],
    ['UPLOAD_RECORD_NOT_EXIST leaves it open', 10602, 'uploading', 0],
    ['another code leaves it open, for the chunk to be sent again', 10500, 'uploading', 0],
  ])('answers a chunk with the fault asked for: %s', async (_, code, status, next) => {
    const svc = await start();
    const u = await upload(svc, 8, 4);
    expect((await u.send(svc, 0)).code).toBe(0);
    // The receiver takes the fault off the list before it looks at the record's status, so it hits
    // the very next chunk.
    svc.state.chunkFaults.push(code);
    expect((await u.send(svc, 1)).code).toBe(code);
    expect(u.record().status).toBe(status);
    // Where the record stayed open, chunk 0 is still held, so this one completes the file and
    // answers 0.
    expect((await u.send(svc, 1)).code, 'the same chunk again').toBe(next);
    expect(svc.state.chunkFaults).toEqual([]);
  });

  it('completes an empty file at its init', async () => {
    const svc = await start();
    // With size 0 there is no chunk to send, so the init alone must finish the record.
    const u = await upload(svc, 0, 4, 'empty.txt');
    expect(u.init.data.uploadSuccess).toBe(true);
    expect(u.record().status).toBe('success');
  });

  it('leaves its chunks alone once closed, for a request that outlives the service to change nothing the next start finds', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-'));
    folders.push(dir);
    const chunks = UploadChunks.open(dir);
    await chunks.write('70001', 0, new Uint8Array(4));
    await chunks.close();
    await expect(chunks.remove('70001')).rejects.toThrow('the service has stopped');
    await expect(chunks.write('70001', 1, new Uint8Array(4))).rejects.toThrow('the service has stopped');
    await expect(chunks.md5('70001', 1)).rejects.toThrow('the service has stopped');
    // Opening the folder afresh shows chunk 0 with its 4 bytes: the refused removal took nothing
    // and the refused write added nothing.
    expect([...UploadChunks.open(dir).held('70001')]).toEqual([[0, 4]]);
  });

  it('keeps the chunks that arrived across a restart, even those the last saved world missed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-'));
    folders.push(dir);
    const worldFile = path.join(dir, 'Stand-in', 'world.json');
    const first = await start(worldFile);
    const u = await upload(first, 12, 4);
    expect((await u.send(first, 0)).code).toBe(0);
    // Taken off the list because the test closes this service itself, and `afterEach` would close
    // it again.
    running.splice(running.indexOf(first), 1);
    await first.close();
    // A chunk that reached the disk after the world was last written still counts.
    const saved = JSON.parse(fs.readFileSync(worldFile, 'utf8'));
    // These are bytes 4 to 7 of the pattern in `upload`, stored under the chunk's number as file
    // name. They must match it exactly, or the digest at the end fails.
    fs.writeFileSync(path.join(dir, 'Stand-in', 'uploads', u.recordId, '1'), Uint8Array.from({ length: 4 }, (_, i) => ((i + 4) * 31 + 7) & 0xff));
    expect(saved.uploads.find(([id]: [string]) => id === u.recordId)[1].received).toEqual([0]);

    const second = await start(worldFile);
    // The world lists chunk 0 alone, so chunk 1 can only have come from the disk.
    expect([...u.record(second).received].sort()).toEqual([0, 1]);
    expect((await u.send(second, 2)).code).toBe(0);
    expect(u.record(second).status).toBe('success');
  });
});
