import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureLogger, dateStamp, log } from '../log/logger.ts';
import { DeviceLogWrites } from './logs.ts';
import { settle, setupChannels, tempFolder } from './test-setup.ts';

const today = () => `${dateStamp(new Date())}.log`;

describe('connection logs and log upload', () => {
  it('the writes can be waited for: those taken, and those queued behind them meanwhile', async () => {
    const writes = new DeviceLogWrites();
    const done: string[] = [];
    const slow = (name: string, ms: number) => () => new Promise<void>((resolve) => setTimeout(() => resolve(void done.push(name)), ms));
    void writes.inOrder('a', slow('a1', 30));
    void writes.inOrder('b', () => Promise.reject(new Error('disk full')));
    const all = writes.settled();
    void writes.inOrder('a', slow('a2', 5));
    await all;
    expect(done).toEqual(['a1', 'a2']);
    await writes.settled();
  });

  it('appends each message to the phone file of the day and uploads it under the instance code', async () => {
    const t = await setupChannels();
    await t.call(t.main, 'write-device-log-to-file', { instanceCode: 'AC001', message: 'one\n' });
    await t.call(t.main, 'write-device-log-to-file', { instanceCode: 'AC001', message: 'two' });
    await t.logWrites();
    const file = path.join(t.root, 'Log', 'AC001', today());
    expect(await fs.promises.readFile(file, 'utf8')).toBe('one\ntwo');

    const answer = await t.call(t.main, 'read-log-file', { type: 'device', instanceCode: 'AC001', errorCode: 1006 });
    expect(answer).toBe(true);
    await settle();
    const sent = t.main.page.sent.filter((s) => s.event === 'upload-log-file');
    expect(sent).toHaveLength(1);
    const payload = sent[0].payload[0] as { data: Uint8Array; fileName: string };
    expect(payload).toMatchObject({ type: 'device', instanceCode: 'AC001', errorCode: 1006, fileName: 'AC001.log' });
    expect(Buffer.from(payload.data).toString()).toBe('one\ntwo');
  });

  it('uploads the shell log of the day under its dated name', async () => {
    const t = await setupChannels();
    await t.call(t.main, 'open-browser', 'javascript:alert(1)'); // leaves an error line in the file
    expect(await t.call(t.main, 'read-log-file', { type: 'log' })).toBe(true);
    await settle();
    const payload = t.main.page.sent.find((s) => s.event === 'upload-log-file')!.payload[0] as { data: Uint8Array; fileName: string };
    expect(payload.fileName).toBe(today());
    expect(Buffer.from(payload.data).toString()).toContain('[main] [AppService open-browser]');
  });

  it('uploads the file of the start date after midnight, the one the logger still writes', async () => {
    const t = await setupChannels();
    const started = new Date(Date.now() - 86_400_000);
    configureLogger({ folder: path.join(t.root, 'Log'), startedAt: started, write: () => {} });
    log().error('[main] [test] written after midnight');
    expect(await t.call(t.main, 'read-log-file', { type: 'log' })).toBe(true);
    await settle();
    const payload = t.main.page.sent.find((s) => s.event === 'upload-log-file')!.payload[0] as { data: Uint8Array; fileName: string };
    expect(payload.fileName).toBe(`${dateStamp(started)}.log`);
    expect(Buffer.from(payload.data).toString()).toContain('written after midnight');
  });

  it('fails without a session or a file of the day', async () => {
    const t = await setupChannels();
    const stray = (await t.platform.createWindow({ width: 10, height: 10 })) as typeof t.main;
    await expect(t.call(stray, 'read-log-file', { type: 'log' })).rejects.toThrow('未找到会话');
    await expect(t.call(t.main, 'read-log-file', { type: 'device', instanceCode: 'NOPE' })).rejects.toThrow('日志文件不存在');
  });

  it.each(['../../escape', 'a/b', '..', '', 'AC 1'])('refuses the instance code %o as a folder name, with a log line', async (code) => {
    const t = await setupChannels();
    await t.call(t.main, 'write-device-log-to-file', { instanceCode: code, message: 'x' });
    await expect(t.call(t.main, 'read-log-file', { type: 'device', instanceCode: code })).rejects.toThrow(/plain folder name/);
    await t.logWrites();
    const logDir = path.join(t.root, 'Log');
    const inLog = fs.existsSync(logDir) ? await fs.promises.readdir(logDir) : [];
    expect(inLog.filter((n) => n !== today())).toEqual([]);
    expect(await fs.promises.readdir(t.root)).toEqual(['Log']);
    expect(t.errors().filter((l) => /\[main\] \[FileService (write-device-log-to-file|read-log-file)\]/.test(l))).toHaveLength(2);
  });

  it.each([
    ['the Log folder', (root: string, outside: string) => fs.symlinkSync(outside, path.join(root, 'Log'))],
    ['the phone folder', (root: string, outside: string) => {
      fs.mkdirSync(path.join(root, 'Log'));
      fs.symlinkSync(outside, path.join(root, 'Log', 'AC001'));
    }],
    ['the file of the day', (root: string, outside: string) => {
      fs.mkdirSync(path.join(root, 'Log', 'AC001'), { recursive: true });
      fs.symlinkSync(path.join(outside, 'victim'), path.join(root, 'Log', 'AC001', today()));
    }],
  ])('does not follow a link planted in place of %s, and logs the refusal', async (_name, plant) => {
    const t = await setupChannels();
    const outside = await tempFolder('nuvra-outside-');
    fs.writeFileSync(path.join(outside, 'victim'), 'untouched');
    plant(t.root, outside);
    await t.call(t.main, 'write-device-log-to-file', { instanceCode: 'AC001', message: 'written through the link' });
    await t.logWrites();
    expect(fs.readdirSync(outside)).toEqual(['victim']);
    expect(fs.readFileSync(path.join(outside, 'victim'), 'utf8')).toBe('untouched');
    expect(t.errors().filter((l) => /\[main\] \[FileService write-device-log-to-file\] 写入日志时发生错误 .*not allowed/.test(l))).toHaveLength(1);
  });
});
