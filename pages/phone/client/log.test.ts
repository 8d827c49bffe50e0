import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { BUILT_IN_VERSION } from '../../foundation/constants/version.ts';
import { MAX_LOGGED_TEXT, redactForLog, useDeviceLogStore } from './log.ts';

const SYSTEM_INFO = {
  platform: 'win32', release: '10.0.19045', arch: 'x64', cpuCores: 8, totalMemory: 16, onlyOneId: 'dev-1', ip: '10.0.0.2', isPackaged: true,
};

let shell: FakeShell;
let chunks: Array<{ instanceCode: string; message: string }>;

beforeEach(() => {
  setActivePinia(createPinia());
  chunks = [];
  shell = installFakeShell({
    getSystemInfo: vi.fn(async () => SYSTEM_INFO),
    writeDeviceLogToFile: vi.fn(async (entry: { instanceCode: string; message: string }) => {
      chunks.push(entry);
    }),
  });
});
afterEach(() => {
  removeFakeShell();
  vi.useRealTimers();
});

const startLine = (version: string) => `======== start ======== ${JSON.stringify({ ...SYSTEM_INFO, version })}`;
/** A logged line without its time stamp. */
const bare = (line: string) => line.replace(/^【\d{4}-\d\d-\d\d \d\d:\d\d:\d\d:\d{1,3}】 /, '');

describe('setLog', () => {
  it('opens a buffer with the system information and stamps each line with local time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2, 45));
    useClientStore().version = '1.9.0';
    const logs = useDeviceLogStore();
    await logs.setLog('7001', '[varnel] hello', 'AC001');
    expect(logs.deviceConnectionLogMap['7001']).toEqual([startLine('1.9.0'), '【2024-03-05 09:07:02:45】 [varnel] hello']);
    expect(shell.bridge.getSystemInfo).toHaveBeenCalledWith();
  });

  it('takes the built-in version while the client store holds none, and fetches the start line once', async () => {
    const logs = useDeviceLogStore();
    const pending = ['a', 'b', 'c'].map((text) => logs.setLog('7001', text));
    await Promise.all(pending);
    expect(shell.bridge.getSystemInfo).toHaveBeenCalledTimes(1);
    expect(logs.deviceConnectionLogMap['7001']!.map(bare)).toEqual([startLine(BUILT_IN_VERSION.version), 'a', 'b', 'c']);
  });

  it('drops touch move events and keeps touch down and up', async () => {
    const logs = useDeviceLogStore();
    for (const action of [0, 2, 1]) {
      await logs.setLog('7001', `[7001-webSocket]发送的消息：{"cmdCode":"touchEvent","counts":1,"touchEvent":{"action":${action},"timestamp":1}}`, 'AC001');
    }
    const lines = logs.deviceConnectionLogMap['7001']!.map(bare);
    expect(lines).toHaveLength(3);
    expect(lines.slice(1).map((line) => /"action":(\d)/.exec(line)![1])).toEqual(['0', '1']);
  });
});

describe('a message of 20 MB', () => {
  it('is logged cut to a bounded length with its size noted, each time it comes', async () => {
    const logs = useDeviceLogStore();
    const frame = `{"cmdCode":"onClipboard","data":"${'x'.repeat(20 * 1024 * 1024)}"}`;
    for (let i = 0; i < 3; i += 1) await logs.setLog('7001', `[varnel group-control] 群控proxy收到消息：${frame}`, 'AC001');
    await logs.setLog('7001', 'after', 'AC001');
    await logs.writeLogsToFile('7001', 'AC001');
    const lines = chunks[0]!.message.split('\n').map(bare);
    expect(chunks[0]!.message.length).toBeLessThan(5 * (MAX_LOGGED_TEXT + 200));
    for (const line of lines.slice(1, 4)) {
      expect(line.startsWith('[varnel group-control] 群控proxy收到消息：{"cmdCode":"onClipboard","data":"xxx')).toBe(true);
      expect(line.endsWith(`…(${frame.length + '[varnel group-control] 群控proxy收到消息：'.length} characters)`)).toBe(true);
    }
    expect(lines.slice(4)).toEqual(['after', '======== end ========']);
  });
});

describe('chunks and the final write', () => {
  it('writes a bare start and the end line when nothing was logged', async () => {
    await useDeviceLogStore().writeLogsToFile('7001', 'AC001');
    expect(chunks).toEqual([{ instanceCode: 'AC001', message: '======== start ========\n======== end ========' }]);
  });

  it('hands over exactly 5000 lines when the 5000th names a code, then goes on without a new start line', async () => {
    const logs = useDeviceLogStore();
    for (let index = 1; index <= 4999; index += 1) await logs.setLog('7001', `line ${index}`, 'AC001');
    expect(chunks).toHaveLength(1);
    const first = chunks[0]!.message.split('\n');
    expect(first).toHaveLength(5000);
    expect(first[0]).toBe(startLine(BUILT_IN_VERSION.version));
    expect(bare(first[4999]!)).toBe('line 4999');
    expect(logs.deviceConnectionLogMap['7001']).toEqual([]);

    await logs.setLog('7001', 'after', 'AC001');
    await logs.writeLogsToFile('7001', 'AC001');
    expect(chunks).toHaveLength(2);
    expect(chunks[1]!.message.split('\n').map(bare)).toEqual(['after', '======== end ========']);
    expect('7001' in logs.deviceConnectionLogMap).toBe(false);
  });

  it('never chunks lines without an instance code; the next line with one hands over everything', async () => {
    const logs = useDeviceLogStore();
    for (let index = 0; index < 6000; index += 1) await logs.setLog('7001', `page ${index}`);
    expect(chunks).toHaveLength(0);
    await logs.setLog('7001', '[varnel] socket', 'AC001');
    expect(chunks).toHaveLength(1);
    expect(chunks[0]!.message.split('\n')).toHaveLength(6002);
    expect(chunks[0]!.instanceCode).toBe('AC001');
  });

  it('starts a new buffer with a new start line for a line logged after the final write', async () => {
    const logs = useDeviceLogStore();
    await logs.setLog('7001', 'one', 'AC001');
    await logs.writeLogsToFile('7001', 'AC001');
    await logs.setLog('7001', 'late');
    expect(logs.deviceConnectionLogMap['7001']!.map(bare)).toEqual([startLine(BUILT_IN_VERSION.version), 'late']);
  });

  it('waits for a start line still being fetched before the final write', async () => {
    const logs = useDeviceLogStore();
    void logs.setLog('7001', 'early', 'AC001');
    await logs.writeLogsToFile('7001', 'AC001');
    expect(chunks[0]!.message.split('\n').map(bare)).toEqual([startLine(BUILT_IN_VERSION.version), 'early', '======== end ========']);
  });
});

describe('redactForLog', () => {
  it.each([
    [
      'a register token',
      '{"cmdCode":"register","insId":1234567890123456789,"token":"secret-token","sessionId":"s"}',
      '{"cmdCode":"register","insId":1234567890123456789,"token":"***","sessionId":"s"}',
    ],
    ['a nested token', '{"cmdCode":"x","data":{"auth":{"token":"t"}}}', '{"cmdCode":"x","data":{"auth":{"token":"***"}}}'],
    [
      'a clipboard paste',
      '{"cmdCode":"systemEvent","sessionId":"s","type":0,"data":{"opType":"clipboard_copy","text":"my password","paste":true},"insIds":["1"]}',
      '{"cmdCode":"systemEvent","sessionId":"s","type":0,"data":{"opType":"clipboard_copy","text":"***","paste":true},"insIds":["1"]}',
    ],
    [
      'a copied text from the phone, with blanks and escapes kept',
      '{"data": {"opType": "clipboardChanaged", "clipData": "a \\"quoted\\" text", "opMode": "cut"}, "cmdCode": "systemEvent", "session_id": "s"}',
      '{"data": {"opType": "clipboardChanaged", "clipData": "***", "opMode": "cut"}, "cmdCode": "systemEvent", "session_id": "s"}',
    ],
  ])('masks %s', (_name, input, expected) => {
    expect(redactForLog(input)).toBe(expected);
  });

  it.each([
    ['a text outside a system event', '{"cmdCode":"other","data":{"text":"kept"}}'],
    ['a text that is not JSON', '{"token":"abc"'],
    ['a line without secrets', '{"cmdCode":"touchEvent","touchEvent":{"action":0}}'],
  ])('leaves %s unchanged', (_name, input) => {
    expect(redactForLog(input)).toBe(input);
  });
});
