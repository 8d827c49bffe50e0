// Uploads in the real program against a stand-in the test owns and starts again mid-upload:
// files picked in the system's file chooser and dropped onto the dialog go to the chosen
// phones in chunks; an upload is paused and resumed; a chunk damaged on its way is sent again;
// the stand-in stopped and started again still holds what arrived, so only the rest is sent;
// the history loads page by page; three items run at once and the rest wait for one to end;
// a failing chunk is retried and the item then fails; a record the service gives up on starts
// the item over from its first phone; signing out cancels the records still open.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Code } from '../../service/codes.ts';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { BulkSeed } from '../../service/state.ts';
import type { Phone, LoggedRequest, UploadRecord, User } from '../../service/records.ts';
import { accountMenu, freshFolder, recordToasts, startDrivableProgram, startSignedIn, toasts, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const CHUNK = 4 * 1024 * 1024;
const INIT = '/saas-api/cloud-client/instance/file-upload-init';
const CANCEL = '/saas-api/cloud-client/instance/file-upload-cancel';
const HISTORY = '/saas-api/cloud-client/instance/file-upload-record-page';
const CHUNK_PATH = /\/saas-api\/cloud-client\/idc\/instance\/file-upload$/;

const tileMask = (id: string) => `.tile-box[data-instanceid="${id}"] [data-test="tile-mask"]`;
const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
const PATH_SEPARATOR = '\n//\n';

describe('uploads', () => {
  let svc: ServiceHandle;
  /** Every request of the stand-ins this test ran, the earlier runs' first. */
  const earlierLogs: LoggedRequest[] = [];
  let demo: User;
  let program: Program | null = null;
  let page: Page;
  let bulk: BulkSeed;

  const files = freshFolder('uploads');
  const picks = path.join(files, 'picks');
  const bin = path.join(files, 'bin');
  const worldFile = path.join(files, 'Stand-in', 'world.json');

  const allLog = () => [...earlierLogs, ...svc.state.log];
  const chunkRequests = (log: readonly LoggedRequest[], recordId?: string) =>
    log.filter((r) => CHUNK_PATH.test(r.path) && (!recordId || r.fields.fileRecordId === recordId));
  const recordsOf = (fileName: string) => [...svc.state.uploads.values()].filter((r) => r.fileName === fileName);
  const row = (fileName: string) => page.locator('[data-test="upload-queue"] .el-table__body tr', { hasText: fileName });
  const stateOf = async (fileName: string) => ((await row(fileName).locator('[data-test="upload-state"]').textContent()) ?? '').trim();

  async function startStandIn(hostPorts?: ServiceHandle['urls']): Promise<ServiceHandle> {
    const ports = hostPorts && {
      api: Number(new URL(hostPorts.api).port),
      core: Number(new URL(hostPorts.core).port),
      pay: Number(new URL(hostPorts.pay).port),
      idc: Number(new URL(hostPorts.idc).port),
    };
    const started = await startService({ port: 0, worldFile, hostPorts: ports });
    started.state.reminders.length = 0;
    return started;
  }

  before(async () => {
    fs.mkdirSync(bin);
    // The system's file chooser answers with the paths the test puts in `picks`.
    const zenity = path.join(bin, 'zenity');
    const real = execFileSync('sh', ['-c', 'command -v zenity'], { encoding: 'utf8' }).trim();
    fs.writeFileSync(zenity, `#!/bin/sh\ncase "$1" in --file-selection) cat ${JSON.stringify(picks)}; exit 0;; esac\nexec ${JSON.stringify(real)} "$@"\n`);
    fs.chmodSync(zenity, 0o755);
    svc = await startStandIn();
    demo = svc.state.findUser('demo')!;
    bulk = svc.state.seedBulk(demo.userId, { sizes: [5], allOnline: true });
    ({ program, main: page } = await startSignedIn(svc, { env: { PATH: `${bin}:${process.env.PATH}` } }));
    await recordToasts(page);
  });
  after(async () => {
    await program?.close();
    await svc?.close();
    fs.rmSync(files, { recursive: true, force: true });
  });

  function pick(...paths: string[]): void {
    fs.writeFileSync(picks, `${paths.join(PATH_SEPARATOR)}\n`);
  }

  /** A file whose every chunk differs, so a chunk in the wrong place changes the digest. */
  function writeFile(name: string, size: number): string {
    const file = path.join(files, name);
    const block = crypto.randomBytes(CHUNK);
    const fd = fs.openSync(file, 'w');
    for (let at = 0, n = 0; at < size; at += CHUNK, n++) {
      block.writeUInt32BE(n, 0);
      fs.writeSync(fd, block, 0, Math.min(CHUNK, size - at));
    }
    fs.closeSync(fd);
    return file;
  }

  async function showGroup(groupId: number, shown: boolean): Promise<void> {
    const entry = `[data-test="tree-group"][data-group="${groupId}"]`;
    const isShown = () => page.$eval(entry, (el) => el.classList.contains('is-active'));
    if ((await isShown()) !== shown) await page.click(`${entry} [data-test="tree-group-area"]`);
    await until(async () => (await isShown()) === shown);
  }

  async function dialogUp(): Promise<void> {
    await page.waitForSelector('.el-dialog[data-test="upload-dialog"]', { state: 'visible' });
    await until(() => page.evaluate(`(() => {
      const box = document.querySelector('.el-dialog[data-test="upload-dialog"]')?.closest('.el-overlay');
      return !!box && box.getAnimations({ subtree: true }).every((a) => a.playState === 'finished');
    })()`));
  }

  async function closeDialog(): Promise<void> {
    await page.click('[data-test="upload-close"]');
    await page.waitForSelector('.el-dialog[data-test="upload-dialog"]', { state: 'hidden' });
  }

  /** Opens the dialog from one phone's menu. */
  async function openFor(phone: Phone): Promise<void> {
    await showGroup(phone.groupId, true);
    const mask = page.locator(tileMask(phone.instanceId));
    await mask.scrollIntoViewIfNeeded();
    await rendered(page);
    await mask.click({ button: 'right' });
    await page.click('.phoneCustomMenu [data-key="uploadFile"]');
    await page.waitForSelector('.phoneCustomMenu', { state: 'detached' });
    await dialogUp();
  }

  const chips = () => page.$$eval('[data-test="upload-chip"]', (els) => els.map((el) => el.textContent?.trim()));
  const phonesOf = async (fileName: string) => ((await row(fileName).locator('[data-test="upload-phones"]').textContent()) ?? '').trim();
  const finished = async (name: string) => (await row(name).locator('[data-test="upload-finished"]').count()) === 1;
  /** The row's progress bar: its value and whether it is drawn in the success or the failure style. */
  const barOf = (fileName: string) =>
    row(fileName).locator('[role="progressbar"]').evaluate((el) => ({
      value: el.getAttribute('aria-valuenow'),
      style: el.classList.contains('is-success') ? 'success' : el.classList.contains('is-exception') ? 'exception' : '',
    }));
  const initsOf = (fileName: string) => svc.state.log.filter((r) => r.path === INIT && r.fields.fileName === fileName);

  /** Opens the dialog for the given phones, ticked in the grid, through the batch menu. */
  async function openForTicked(phones: readonly Phone[]): Promise<void> {
    await showGroup(phones[0].groupId, true);
    for (const phone of phones) {
      const tile = `.tile-box[data-instanceid="${phone.instanceId}"]`;
      await page.locator(tile).scrollIntoViewIfNeeded();
      await page.hover(`${tile} [data-test="tile-body"]`);
      await page.click(`${tile} [data-test="tile-check"]`);
      await until(() => page.$eval(`${tile} [data-test="tile-check"]`, (el) => el.classList.contains('is-checked')));
    }
    await page.click('.config-part__batch-btn');
    await page.click('.config-part__batch-item[data-oper="uploadFile"]');
    await dialogUp();
  }

  async function untick(groupId: number): Promise<void> {
    await page.click('.config-part__deselect');
    await until(() => page.evaluate("Array.from(document.querySelectorAll('.tile-box')).every((t) => !t.classList.contains('checked'))"));
    await showGroup(groupId, false);
  }

  /** Picks the files in the dialog's add tab and hands them over. */
  async function upload(...paths: string[]): Promise<void> {
    pick(...paths);
    await page.click('[data-test="upload-tab-add"]');
    await page.click('[data-test="upload-add"]');
    await until(async () => (await chips()).length === paths.length);
    await page.click('[data-test="upload-start"]');
  }

  /** Waits for the queue row to show the state label and phones done, else says what it shows. */
  async function shows(fileName: string, label: string, phones?: string): Promise<void> {
    const now = async () => [await stateOf(fileName), phones === undefined ? undefined : await phonesOf(fileName)];
    const wanted = [label, phones];
    await until(async () => JSON.stringify(await now()) === JSON.stringify(wanted), 30000).catch(async () => assert.deepEqual(await now(), wanted, fileName));
  }

  interface HeldChunk {
    fileRecordId: string;
    currentChunkNumber: number;
    go(): void;
  }
  /**
   * Holds the chunks that arrive from now on (those that `which` picks) until the test lets
   * them through, so that what the dialog shows between two chunks can be read at leisure.
   */
  function holdChunks(which: (chunk: Omit<HeldChunk, 'go'>) => boolean = () => true) {
    const waiting: HeldChunk[] = [];
    svc.state.chunkGate = (chunk) => (which(chunk) ? new Promise<void>((go) => waiting.push({ ...chunk, go })) : Promise.resolve());
    return {
      waiting,
      /** Lets through the first held chunk (of the record, when one is named). */
      pass(fileRecordId?: string): void {
        const at = waiting.findIndex((c) => !fileRecordId || c.fileRecordId === fileRecordId);
        assert.ok(at >= 0, `a chunk of ${fileRecordId ?? 'any record'} is held`);
        waiting.splice(at, 1)[0].go();
      },
      /** Holds no more and lets every held chunk through. */
      end(): void {
        svc.state.chunkGate = null;
        for (const c of waiting.splice(0)) c.go();
      },
    };
  }

  it('adds files of up to 4 GiB and refuses a larger one, keeping the rest of the pick; a dropped file uploads as a picked one does', async () => {
    const phone = bulk.phones[0];
    const whole = path.join(files, 'whole.bin');
    const over = path.join(files, 'over.bin');
    fs.writeFileSync(whole, '');
    fs.truncateSync(whole, 4 * 1024 ** 3);
    fs.writeFileSync(over, '');
    fs.truncateSync(over, 4 * 1024 ** 3 + 1);
    const small = writeFile('small.txt', 1000);
    pick(whole, over, small);
    const shown = (await toasts(page)).length;
    await openFor(phone);
    await page.click('[data-test="upload-add"]');
    await until(async () => (await chips()).length === 2);
    assert.deepEqual(await chips(), ['whole.bin', 'small.txt']);
    assert.deepEqual((await toasts(page)).slice(shown), [{ kind: 'error', text: 'over.bin is too large to upload (>4G).' }]);
    // The 4 GiB file stays behind; a file dropped from the desktop joins the small one.
    await page.click('[data-test="upload-chip"]:has-text("whole.bin") [data-test="upload-chip-close"]');
    await page.evaluate(`(() => {
      const transfer = new DataTransfer();
      const bytes = new Uint8Array(${CHUNK + 3});
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13) & 0xff;
      transfer.items.add(new File([bytes], 'dropped.bin'));
      document.querySelector('[data-test="upload-drop-zone"]').dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    })()`);
    await until(async () => (await chips()).length === 2);
    assert.deepEqual(await chips(), ['small.txt', 'dropped.bin']);
    await page.click('[data-test="upload-start"]');
    await until(async () => (await page.$$('[data-test="upload-queue"] [data-test="upload-finished"]')).length === 2, 60000);
    const expected = Buffer.from(Uint8Array.from({ length: CHUNK + 3 }, (_, i) => (i * 13) & 0xff));
    const [dropped] = recordsOf('dropped.bin');
    assert.deepEqual([dropped.status, dropped.receivedBytes, dropped.totalChunks, dropped.instanceId], ['success', CHUNK + 3, 2, phone.instanceId]);
    assert.equal(dropped.fingerPrint, crypto.createHash('md5').update(expected).digest('hex'), 'the stand-in checked the dropped bytes against their digest');
    assert.equal(recordsOf('small.txt')[0].status, 'success');
    await closeDialog();
    await showGroup(phone.groupId, false);
  });

  it('sends a 300 MB file and a package to five phones through a pause, a damaged chunk and a restart of the stand-in, never sending a received chunk again', async () => {
    const big = writeFile('big.bin', 300 * 1024 * 1024);
    const apk = writeFile('tool.apk', 5 * CHUNK);
    pick(big, apk);
    const groupId = bulk.groups[0].groupId;
    await showGroup(groupId, true);
    for (const p of bulk.phones) await page.waitForSelector(tileMask(p.instanceId));
    await page.click('.config-part__select-all');
    await until(() => page.evaluate("Array.from(document.querySelectorAll('.tile-box')).every((t) => t.classList.contains('checked'))"));
    await page.click('.config-part__batch-btn');
    await page.click('.config-part__batch-item[data-oper="uploadFile"]');
    await dialogUp();
    await page.click('[data-test="upload-tab-add"]');
    await page.click('[data-test="upload-add"]');
    await until(async () => (await chips()).length === 2);
    // The first chunk to arrive is damaged on its way.
    svc.state.corruptChunks = 1;
    await page.click('[data-test="upload-start"]');

    // Paused on its first phone, and resumed there.
    const firstBig = () => recordsOf('big.bin')[0] as UploadRecord | undefined;
    await until(async () => (firstBig()?.received.size ?? 0) >= 3, 60000);
    await row('big.bin').locator('[data-test="upload-toggle"]').click();
    await until(async () => (await stateOf('big.bin')) === 'Pausing');
    await row('big.bin').locator('[data-test="upload-toggle"]').click();
    await until(async () => (await stateOf('big.bin')).endsWith('%'));

    // The stand-in stops mid-upload and comes back where it was.
    await until(async () => firstBig()!.status === 'success' && (recordsOf('big.bin')[1]?.received.size ?? 0) >= 2, 120000);
    const before = svc;
    const urls = before.urls;
    earlierLogs.push(...before.state.log);
    await before.close();
    await until(async () => (await stateOf('big.bin')) === 'Reconnecting', 30000);
    svc = await startStandIn(urls);
    await until(async () => (await finished('big.bin')) && (await finished('tool.apk')), 240000);

    for (const name of ['big.bin', 'tool.apk']) {
      assert.equal((await row(name).locator('[data-test="upload-phones"]').textContent())?.trim(), '5 / 5');
      const records = recordsOf(name);
      assert.deepEqual(records.map((r) => r.status), Array(5).fill('success'), `${name}: every phone holds the file`);
      assert.deepEqual(records.map((r) => r.instanceId).sort(), bulk.phones.map((p) => p.instanceId).sort());
      // One init per phone: neither the pause nor the restart opened a record again.
      const inits = allLog().filter((r) => r.path === INIT && r.fields.fileName === name);
      assert.equal(inits.length, 5, `${name}: one init per phone`);
    }
    // What the first run answered as received, the second run was not sent again; only the chunk
    // whose answer the stop may have cut off can come twice.
    for (const rec of recordsOf('big.bin')) {
      const taken = chunkRequests(earlierLogs, rec.fileRecordId).filter((r) => r.code === 0).map((r) => Number(r.fields.currentChunkNumber));
      const last = Math.max(-1, ...taken);
      const resent = chunkRequests(svc.state.log, rec.fileRecordId).map((r) => Number(r.fields.currentChunkNumber)).filter((n) => taken.includes(n) && n !== last);
      assert.deepEqual(resent, [], `record ${rec.fileRecordId}: no received chunk sent again`);
    }
    const interrupted = recordsOf('big.bin').find((rec) => chunkRequests(earlierLogs, rec.fileRecordId).length && chunkRequests(svc.state.log, rec.fileRecordId).length);
    assert.ok(interrupted, 'one record took chunks before and after the restart');
    // The damaged chunk was refused and came again whole.
    const damaged = chunkRequests(allLog()).find((r) => r.code === 10400);
    assert.ok(damaged, 'the damaged chunk was refused');
    assert.ok(
      chunkRequests(allLog(), damaged.fields.fileRecordId).some((r) => r.code === 0 && r.fields.currentChunkNumber === damaged.fields.currentChunkNumber),
      'and taken when sent again',
    );
    for (const p of bulk.phones) assert.ok(svc.state.phones.get(p.instanceId)!.apps.some((a) => a.packageName === 'com.upload.tool'), 'the package is installed on every phone');
    await closeDialog();
    await page.click('.config-part__select-all');
    await showGroup(groupId, false);
  });

  it('clears the history, then loads 120 records as pages 1, 2 and 3 while scrolled to its end', async () => {
    const phone = bulk.phones[1];
    await openFor(phone);
    await page.click('[data-test="upload-tab-history"]');
    await page.waitForSelector('[data-test="upload-history"] .el-table__body tr');
    const pagesAsked = () => svc.state.log.filter((r) => r.path === HISTORY).map((r) => Number(r.fields.pageNo));
    const beforeClear = pagesAsked().length;
    await page.click('[data-test="upload-clear"]');
    await page.waitForSelector('.custom-msgbox', { state: 'visible' });
    await page.click('.custom-msgbox__confirm');
    await until(async () => ((await page.textContent('[data-test="upload-history"]')) ?? '').includes('No upload records'));
    assert.equal(recordsOf('big.bin').length, 0, 'the finished records are gone');
    // The list empties at once; its first page, asked for anew after the clear, reaches the service after.
    await until(async () => pagesAsked().length > beforeClear || null);

    const now = Date.now();
    for (let i = 0; i < 120; i++) {
      const id = String(900000 + i);
      svc.state.uploads.set(id, {
        fileRecordId: id, userId: demo.userId, instanceId: phone.instanceId, fileName: `old-${i}.txt`, fileSize: 10, fingerPrint: '0'.repeat(32),
        automaticInstall: 0, fileUpdateTime: '', totalChunks: 1, received: new Set([0]), receivedBytes: 10, status: 'success', createTime: now - i * 1000, endTime: now - i * 1000,
      });
    }
    const asked = pagesAsked().length;
    await page.click('[data-test="upload-tab-queue"]');
    await page.click('[data-test="upload-tab-history"]');
    const rows = () => page.$$eval('[data-test="upload-history"] .el-table__body tr', (els) => els.length);
    for (const [pageNo, shown, more] of [[2, 50, 100], [3, 100, 120]]) {
      await until(async () => (await rows()) === shown);
      await page.$eval('[data-test="upload-history"] .el-scrollbar__wrap', (el) => el.scrollTo({ top: el.scrollHeight }));
      await until(async () => (await rows()) === more);
      assert.equal(pagesAsked().at(-1), pageNo);
    }
    assert.deepEqual(pagesAsked().slice(asked), [1, 2, 3]);
    await closeDialog();
    await showGroup(phone.groupId, false);
  });

  it('sends 4 MiB and a byte to two phones as two chunks each of 4194304, the progress stepping 25.0, 50.0, 75.0 to finished', async () => {
    const name = 'two-phones.bin';
    const phones = bulk.phones.slice(0, 2);
    const file = writeFile(name, CHUNK + 1);
    await openForTicked(phones);
    const gate = holdChunks();
    try {
      await upload(file);
      // Each step is read while the next chunk is held: the dialog has shown it for as long as it wants.
      for (const [label, done] of [['0%', '0 / 2'], ['25.0%', '0 / 2'], ['50.0%', '1 / 2'], ['75.0%', '1 / 2']]) {
        await until(async () => gate.waiting.length === 1, 30000);
        await shows(name, label, done);
        gate.pass();
      }
      await until(() => finished(name), 30000);
    } finally {
      gate.end();
    }
    assert.equal(await phonesOf(name), '2 / 2');
    assert.deepEqual(await barOf(name), { value: '100', style: 'success' });
    const records = recordsOf(name);
    assert.deepEqual(records.map((r) => r.instanceId).sort(), phones.map((p) => p.instanceId).sort());
    for (const rec of records) {
      assert.deepEqual([rec.status, rec.receivedBytes], ['success', CHUNK + 1], `record ${rec.fileRecordId}`);
      const sent = chunkRequests(svc.state.log, rec.fileRecordId).map((r) => [r.fields.chunkSize, r.fields.currentChunkNumber, r.fields.totalChunks]);
      // The short last chunk still says 4194304: the service finds its place by the full size.
      assert.deepEqual(sent, [['4194304', '0', '2'], ['4194304', '1', '2']], `record ${rec.fileRecordId}: chunk numbers start at 0 for each phone`);
    }
    await closeDialog();
    await untick(phones[0].groupId);
  });

  it('runs three items at once; the others wait until one of them succeeds or fails, not when one is paused', async () => {
    const phone = bulk.phones[3];
    const names = ['queue-1.bin', 'queue-2.bin', 'queue-3.bin', 'queue-4.bin', 'queue-5.bin', 'queue-6.bin'];
    const paths = names.map((name) => writeFile(name, 1000));
    const recordOf = (name: string) => recordsOf(name).at(-1)?.fileRecordId;
    const held = (name: string) => gate.waiting.some((c) => c.fileRecordId === recordOf(name));
    await openFor(phone);
    const gate = holdChunks();
    const shown = (await toasts(page)).length;
    try {
      await upload(...paths);
      await until(async () => gate.waiting.length === 3, 30000);
      for (const [name, label] of names.map((name, i) => [name, i < 3 ? '0%' : 'Pending'])) await shows(name, label);
      assert.deepEqual(names.map((name) => initsOf(name).length), [1, 1, 1, 0, 0, 0], 'the waiting ones have not asked the service yet');

      // Started by hand while three run: a warning, and it still waits.
      await row(names[3]).locator('[data-test="upload-toggle"]').click();
      await until(async () => (await toasts(page)).length > shown);
      assert.deepEqual((await toasts(page)).slice(shown), [{ kind: 'wraning', text: 'Up to 3 files can be uploaded simultaneously. Other tasks have to be paused.' }]);
      // A pause frees a slot without filling it; a start would show in the same drawing as the pause.
      await row(names[0]).locator('[data-test="upload-toggle"]').click();
      await shows(names[0], 'Pausing');
      await rendered(page);
      assert.deepEqual(await Promise.all(names.slice(3).map(stateOf)), ['Pending', 'Pending', 'Pending']);
      assert.equal(initsOf(names[3]).length, 0, 'the pause started nothing');

      // The second one succeeds: the slots it and the paused one left are filled.
      gate.pass(recordOf(names[1]));
      await until(() => finished(names[1]), 30000);
      await until(async () => held(names[3]) && held(names[4]), 30000);
      await shows(names[3], '0%');
      await shows(names[4], '0%');
      assert.equal(await stateOf(names[5]), 'Pending');
      // The third one fails: the sixth takes its slot.
      svc.state.chunkFaults.push(Code.UPLOAD_ERROR);
      gate.pass(recordOf(names[2]));
      await shows(names[2], 'Failed to upload');
      await until(async () => held(names[5]), 30000);
      await shows(names[5], '0%');
      await shows(names[0], 'Pausing');
    } finally {
      gate.end();
    }
    assert.deepEqual((await toasts(page)).slice(shown + 1), [{ kind: 'error', text: `${names[2]} upload failed. Network Exception` }]);
    await row(names[0]).locator('[data-test="upload-toggle"]').click();
    await row(names[2]).locator('[data-test="upload-toggle"]').click();
    await until(async () => (await Promise.all(names.map(finished))).every(Boolean), 30000);
    // The paused one went on under the record it had; the failed one was reset and asked again.
    assert.deepEqual(names.map((name) => initsOf(name).length), [1, 1, 2, 1, 1, 1]);
    await closeDialog();
    await showGroup(phone.groupId, false);
  });

  it('retries a failing chunk 10 times at least 3 s apart, then fails the item with one toast; a restart goes on under the same record', async () => {
    const name = 'retried.bin';
    const phone = bulk.phones[4];
    const file = writeFile(name, 1000);
    await openFor(phone);
    const shown = (await toasts(page)).length;
    // The first attempt and its ten retries all fail.
    svc.state.chunkFaults.push(...Array<number>(11).fill(Code.INTERNAL));
    let unanswered: number[] = [];
    try {
      await upload(file);
      await shows(name, 'Reconnecting');
      await until(async () => (await stateOf(name)) === 'Failed to upload', 120000).catch(async () => assert.equal(await stateOf(name), 'Failed to upload'));
    } finally {
      // What is left would answer the later tests' chunks.
      unanswered = svc.state.chunkFaults.splice(0);
    }
    assert.deepEqual(unanswered, [], 'every fault was answered');
    const [rec] = recordsOf(name);
    const attempts = chunkRequests(svc.state.log, rec.fileRecordId);
    assert.deepEqual(attempts.map((r) => r.code), Array(11).fill(Code.INTERNAL), 'the chunk and its ten retries');
    const gaps = attempts.slice(1).map((r, i) => r.at - attempts[i].at);
    // A busy machine can only make them later.
    assert.ok(gaps.every((gap) => gap >= 2900), `retries 3 s apart: ${gaps.join(', ')} ms`);
    assert.deepEqual((await toasts(page)).slice(shown), [{ kind: 'error', text: `${name} upload failed. Network Exception` }]);

    await row(name).locator('[data-test="upload-toggle"]').click();
    await until(() => finished(name), 30000);
    assert.equal(initsOf(name).length, 1, 'no init again: the record is kept through the failure');
    assert.equal(svc.state.uploads.get(rec.fileRecordId)!.status, 'success');
    await closeDialog();
    await showGroup(phone.groupId, false);
  });

  it('a chunk answered UPLOAD_ERROR on the second phone resets the item; the restart begins with the first phone', async () => {
    const name = 'restarted.bin';
    const phones = bulk.phones.slice(0, 3);
    const file = writeFile(name, CHUNK + 1);
    await openForTicked(phones);
    const shown = (await toasts(page)).length;
    // The second phone's first chunk is held while the fault is set up for it.
    const gate = holdChunks((chunk) => recordsOf(name).findIndex((r) => r.fileRecordId === chunk.fileRecordId) === 1);
    try {
      await upload(file);
      await until(async () => gate.waiting.length === 1, 30000);
      await shows(name, '33.3%', '1 / 3');
      svc.state.chunkFaults.push(Code.UPLOAD_ERROR);
    } finally {
      gate.end();
    }
    await shows(name, 'Failed to upload', '0 / 3');
    assert.deepEqual(await barOf(name), { value: '0', style: 'exception' }, 'the progress starts again from nothing');
    assert.deepEqual((await toasts(page)).slice(shown), [{ kind: 'error', text: `${name} upload failed. Network Exception` }]);
    const firstRun = recordsOf(name);
    assert.deepEqual(firstRun.map((r) => r.status), ['success', 'fail']);
    const order = initsOf(name).map((r) => r.fields.instanceId);
    const initsBefore = order.length;

    await row(name).locator('[data-test="upload-toggle"]').click();
    await until(() => finished(name), 60000);
    assert.equal(await phonesOf(name), '3 / 3');
    const again = initsOf(name).slice(initsBefore).map((r) => r.fields.instanceId);
    assert.equal(again.length, 3, 'an init for each phone');
    assert.deepEqual(again.slice(0, 2), order, 'from the first phone on');
    assert.deepEqual([...again].sort(), phones.map((p) => p.instanceId).sort());
    // The first phone held the file already: the restart sent it no chunk.
    const restarted = recordsOf(name).slice(firstRun.length);
    assert.deepEqual(restarted.map((r) => [r.instanceId, r.status]), again.map((id) => [id, 'success']));
    assert.equal(chunkRequests(svc.state.log).filter((r) => r.fields.fileRecordId === restarted[0].fileRecordId).length, 0);
    await closeDialog();
    await untick(phones[0].groupId);
  });

  it('signing out aborts the chunks in flight and cancels every record still open', async () => {
    const phone = bulk.phones[2];
    const one = writeFile('one.bin', 2 * CHUNK);
    const two = writeFile('two.bin', 2 * CHUNK);
    pick(one, two);
    // The chunks hang until the sign-out ends them.
    svc.state.setFault(new URL(svc.state.uploadUrlOf(svc.state.phones.get(phone.instanceId)!)).pathname, { delayMs: 20000, times: 2 });
    await openFor(phone);
    await page.click('[data-test="upload-tab-add"]');
    await page.click('[data-test="upload-add"]');
    await until(async () => (await chips()).length === 2);
    await page.click('[data-test="upload-start"]');
    await until(async () => ['one.bin', 'two.bin'].every((name) => recordsOf(name).some((r) => r.status === 'uploading')));
    const open = ['one.bin', 'two.bin'].map((name) => recordsOf(name)[0].fileRecordId);
    const cancels = () => svc.state.log.filter((r) => r.path === CANCEL).map((r) => r.fields.fileRecordId);
    const cancelled = cancels().length;
    await closeDialog();
    await accountMenu(page, 'logout');
    await page.click('.logout-box .el-message-box__btns .el-button--primary');
    await page.waitForURL(/#\/$/);
    await until(async () => open.every((id) => svc.state.uploads.get(id)!.status === 'cancel'));
    assert.deepEqual(cancels().slice(cancelled).sort(), [...open].sort(), 'one cancel for each open record');
  });
});
