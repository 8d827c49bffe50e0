// The stand-in's group-control proxy repeating a client's touches: how many phone inputs a
// second it hands on with 500 phones attached, and how long one touch takes from the
// client's send until the last of 100 phones has it.
import WebSocket from 'ws';
import { startGroupControlProxies } from '../service/group-control/proxies.ts';
import { randomWord } from '../service/group-control/messages.ts';
import { PasswordKey } from '../service/passwords.ts';
import type { PhoneInputTarget } from '../service/phones/input.ts';
import { seed } from '../service/seed/index.ts';
import { DEFAULT_SETTINGS, ServiceState } from '../service/state.ts';
import type { BenchRow } from './run.ts';

const TOUCHES = 400;
const LATENCY_ROUNDS = 200;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<BenchRow[]> {
  const state = new ServiceState({ ...DEFAULT_SETTINGS }, new PasswordKey());
  seed(state, { password: 'unused' });
  let applied = 0;
  let wake: (() => void) | null = null;
  let wanted = 0;
  const target: PhoneInputTarget = {
    applyInput: () => {
      applied += 1;
      if (wake && applied >= wanted) wake();
      return true;
    },
    applyUplink: () => true,
  };
  const reach = (n: number) => new Promise<void>((resolve) => {
    wanted = n;
    wake = resolve;
    if (applied >= n) resolve();
  });
  const proxies = await startGroupControlProxies(state, target, { host: '127.0.0.1' });
  const ws = new WebSocket(proxies.of('1').url);
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const sessionId = randomWord();
    const send = (cmdCode: string, members: Record<string, unknown>) =>
      ws.send(JSON.stringify({ cmdCode, ...members, sessionId, transaction: randomWord(), timestamp: Date.now() }));
    const answer = (cmdCode: string) => new Promise<void>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        if (JSON.parse(data.toString()).cmdCode !== cmdCode) return;
        ws.off('message', on);
        resolve();
      };
      ws.on('message', on);
    });
    const register = async (ids: string[]) => {
      const token = randomWord();
      state.groupControlTokens.set(token, { userId: '10001', expiresAt: Date.now() + 600_000, instanceIds: ids });
      const done = answer('onRegister');
      send('register', { userId: '10001', token, insIds: ids, channel: 'pc', noOpsTime: -1, version: 1 });
      await done;
    };
    const touch = (i: number) => ({
      counts: 1,
      touchEvent: { action: 2, timestamp: Date.now(), pressure: [1, 0, 0, 0, 0, 0, 0, 0], x: [i % 720, 0, 0, 0, 0, 0, 0, 0], y: [300, 0, 0, 0, 0, 0, 0, 0] },
    });
    const phones = Array.from({ length: 500 }, () => state.createPhone('10001', '101', 30, { idcId: '1' }).instanceId);

    await register(phones);
    applied = 0;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    for (let i = 0; i < TOUCHES; i++) send('touchEvent', touch(i));
    await reach(TOUCHES * 500);
    const seconds = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);

    await register(phones.slice(0, 100));
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      applied = 0;
      const started = performance.now();
      send('touchEvent', touch(i));
      await reach(100);
      latencies.push(performance.now() - started);
    }
    return [
      { name: 'group control: phone inputs handed on, 500 phones', value: Math.round((TOUCHES * 500) / seconds), unit: '/s', note: `${TOUCHES} touches` },
      { name: 'group control: CPU per touch, 500 phones', value: Math.round((cpu.user + cpu.system) / TOUCHES), unit: 'µs', note: 'client and proxy in one process' },
      { name: 'group control: one touch to the last of 100 phones', value: Number(median(latencies).toFixed(3)), unit: 'ms', note: `median of ${LATENCY_ROUNDS}` },
    ];
  } finally {
    ws.terminate();
    await proxies.close();
  }
}
