// Uploads: a 1 GB file picked in the running program's upload dialog goes to one phone of the
// stand-in on loopback, timed from the hand-over to the "Finished" mark (the shell's digest of
// the whole file, the byte ranges through the bridge and the signed multipart requests
// included); beside it a plain HTTP upload of the same chunks to the same
// stand-in, with the same fields, one request at a time as the client sends them, from a thread
// of its own; three rounds, alternating which goes first. The shell's resident memory is sampled
// during the program's first upload: it must stay flat, not grow with the part of the file already sent.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { startService } from '../service/main.ts';
import { expectedSignature } from '../service/http/signature.ts';
import type { Phone } from '../service/records.ts';
import { freshFolder, startSignedIn, until } from '../tests/e2e/harness.ts';
import type { BenchRow } from './run.ts';

const CHUNK = 4 * 1024 * 1024;
const FILE_BYTES = 1024 * 1024 * 1024;
const SAMPLE_MS = 100;
const ROUNDS = 3;

/** Resident memory of a process, bytes. */
function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/** The plain upload's thread: reads each chunk, posts it with its fields, and waits for the answer before the next. */
const PLAIN_UPLOAD = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
(async () => {
  const { file, url, chunks } = workerData;
  const fd = fs.openSync(file, 'r');
  const start = performance.now();
  for (const chunk of chunks) {
    const bytes = Buffer.alloc(chunk.end - chunk.start);
    fs.readSync(fd, bytes, 0, bytes.length, chunk.start);
    const form = new FormData();
    for (const [k, v] of chunk.fields) form.append(k, v);
    form.append('file', new Blob([bytes]), 'chunk');
    const res = await fetch(url, { method: 'POST', headers: { 'x-signature': chunk.signature }, body: form });
    const answer = await res.json();
    if (answer.code !== 0) throw new Error('the plain upload was refused: ' + answer.code + ' ' + answer.msg);
  }
  fs.closeSync(fd);
  parentPort.postMessage((performance.now() - start) / 1000);
})().catch((err) => { throw err; });
`;

function md5OfFile(file: string): string {
  const hash = crypto.createHash('md5');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(CHUNK);
  for (let n; (n = fs.readSync(fd, buf, 0, CHUNK, null)) > 0; ) hash.update(buf.subarray(0, n));
  fs.closeSync(fd);
  return hash.digest('hex');
}

export async function run(): Promise<BenchRow[]> {
  const folder = freshFolder('bench-uploads');
  const file = path.join(folder, 'big.bin');
  const block = crypto.randomBytes(CHUNK);
  const fd = fs.openSync(file, 'w');
  for (let n = 0; n * CHUNK < FILE_BYTES; n++) {
    block.writeUInt32BE(n, 0);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
  const fingerPrint = md5OfFile(file);
  const totalChunks = FILE_BYTES / CHUNK;

  // The program's file chooser answers with the file.
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin);
  const real = execFileSync('sh', ['-c', 'command -v zenity'], { encoding: 'utf8' }).trim();
  const picks = path.join(folder, 'picks');
  fs.writeFileSync(picks, `${file}\n`);
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncase "$1" in --file-selection) cat ${JSON.stringify(picks)}; exit 0;; esac\nexec ${JSON.stringify(real)} "$@"\n`, { mode: 0o755 });

  const svc = await startService({ port: 0, uploadFolder: path.join(folder, 'uploads') });
  svc.state.reminders.length = 0;
  const demo = svc.state.findUser('demo')!;
  const phones = [...svc.state.phones.values()]
    .filter((p) => p.ownerId === demo.userId && p.groupId === 1 && !p.share && !p.proxyIpId && svc.state.status(p) === 'online')
    .sort((a, b) => Number(a.instanceId) - Number(b.instanceId));
  if (phones.length < 2) throw new Error('the seed has no two online phones of the demo account');
  const [programPhone, plainPhone]: Phone[] = phones;
  let program: Awaited<ReturnType<typeof startSignedIn>>['program'] | null = null;
  try {
    // The plain upload: a record opened as the init request would, then every chunk as the client sends it.
    const plainUpload = async (): Promise<number> => {
      const recordId = String(svc.state.nextId('upload', 70001));
      svc.state.uploads.set(recordId, {
        fileRecordId: recordId, userId: demo.userId, instanceId: plainPhone.instanceId, fileName: 'plain.bin', fileSize: FILE_BYTES, fingerPrint,
        automaticInstall: 0, fileUpdateTime: String(Date.now()), totalChunks: 0, received: new Set(), receivedBytes: 0, status: 'uploading', createTime: Date.now(),
      });
      const ts = String(Date.now());
      const chunks = Array.from({ length: totalChunks }, (_, n) => {
        const fields: Array<[string, string]> = [
          ['chunkSize', String(CHUNK)], ['currentChunkNumber', String(n)], ['totalChunks', String(totalChunks)], ['fingerPrint', fingerPrint],
          ['fileRecordId', recordId], ['uploadType', 'default'],
          ['cuid', 'bench'], ['ts', ts], ['userId', demo.userId], ['cid', '20000'], ['chnl', ''], ['cver', '1000000'], ['clientType', 'win'],
        ];
        const signature = expectedSignature({ query: [], body: { kind: 'multipart', fields } }, svc.state.settings);
        return { start: n * CHUNK, end: (n + 1) * CHUNK, fields, signature };
      });
      const seconds = await new Promise<number>((resolve, reject) => {
        const worker = new Worker(PLAIN_UPLOAD, { eval: true, workerData: { file, url: svc.state.uploadUrlOf(plainPhone), chunks } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      if (svc.state.uploads.get(recordId)?.status !== 'success') throw new Error('the plain upload did not complete');
      return seconds;
    };

    // The program's upload, from its dialog.
    let page: Page;
    ({ program, main: page } = await startSignedIn(svc, { env: { PATH: `${bin}:${process.env.PATH}` } }));
    const group = `[data-test="tree-group"][data-group="${programPhone.groupId}"]`;
    if (!(await page.$eval(group, (el) => el.classList.contains('is-active')))) await page.click(`${group} [data-test="tree-group-area"]`);
    const mask = page.locator(`.tile-box[data-instanceid="${programPhone.instanceId}"] [data-test="tile-mask"]`);
    await mask.scrollIntoViewIfNeeded();
    await mask.click({ button: 'right' });
    await page.click('.phoneCustomMenu [data-key="uploadFile"]');
    await page.waitForSelector('.el-dialog[data-test="upload-dialog"]', { state: 'visible' });

    const shell = program.run.proc.pid!;
    const idle = rss(shell);
    const samples: Array<{ sent: number; rss: number }> = [];
    const programRecords = () => [...svc.state.uploads.values()].filter((r) => r.instanceId === programPhone.instanceId && r.fileName === 'big.bin');
    const programUpload = async (round: number): Promise<number> => {
      // The service forgets the last round's file, so that the file is sent again, not found held.
      for (const r of programRecords()) svc.state.uploads.delete(r.fileRecordId);
      await page.click('[data-test="upload-tab-add"]');
      await page.click('[data-test="upload-add"]');
      await page.waitForSelector('[data-test="upload-chip"]');
      const received = () => programRecords()[0]?.receivedBytes ?? 0;
      const sampler = round === 0 ? setInterval(() => samples.push({ sent: received() / FILE_BYTES, rss: rss(shell) }), SAMPLE_MS) : undefined;
      const t0 = performance.now();
      await page.click('[data-test="upload-start"]');
      await until(async () => (await page.$$('[data-test="upload-queue"] [data-test="upload-finished"]')).length === round + 1, 600000, 20);
      const seconds = (performance.now() - t0) / 1000;
      clearInterval(sampler);
      if (programRecords()[0]?.status !== 'success') throw new Error('the program\'s upload did not complete');
      return seconds;
    };

    // Rounds alternate the two, each first every other time; each round's pair gives one ratio, the median is shown.
    const plainRuns: number[] = [];
    const programRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        plainRuns.push(await plainUpload());
        programRuns.push(await programUpload(round));
      } else {
        programRuns.push(await programUpload(round));
        plainRuns.push(await plainUpload());
      }
    }

    const peak = (from: number, to: number) => Math.max(...samples.filter((x) => x.sent >= from && x.sent < to).map((x) => x.rss));
    const growth = (peak(0.5, 1.01) - peak(0, 0.5)) / 1048576;
    const mb = FILE_BYTES / 1048576;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratio = median(programRuns.map((seconds, i) => plainRuns[i] / seconds));
    const r1 = (x: number) => Math.round(x * 10) / 10;
    return [
      { name: 'upload: program, 1 GB to one phone', value: r1(mb / median(programRuns)), unit: 'MB/s', note: `median of ${ROUNDS}; ${r1(median(programRuns))} s from hand-over to finished, the whole-file digest included` },
      { name: 'upload: plain HTTP, the same chunks', value: r1(mb / median(plainRuns)), unit: 'MB/s', note: `median of ${ROUNDS}; one request at a time, from a thread of its own` },
      { name: 'upload: program / plain HTTP', value: Math.round(ratio * 100) / 100, unit: 'x', note: 'median of paired rounds; goal: at least 0.7', goal: { atLeast: 0.7 } },
      { name: 'upload: shell memory growth, second half over first', value: r1(growth), unit: 'MB', note: `peak ${r1(Math.max(...samples.map((x) => x.rss)) / 1048576)} MB, ${r1(idle / 1048576)} MB before; goal: flat (at most 32 MB more while the second 512 MB go)`, goal: { atMost: 32 } },
    ];
  } finally {
    await program?.close();
    await svc.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
