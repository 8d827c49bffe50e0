// Requests per second of the signed HTTP client against the stand-in service (in a
// process of its own, as the real service is), beside a bare loop with the same library
// that sends one pre-signed request (same headers, same body) over and over, so that the service does the same
// work for both and the difference is the client's own steps. The client's CPU time per
// request is shown beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, publicEncrypt } from 'node:crypto';
import { Agent } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import axios from 'axios';
import { configureHttp, resetHttpConfiguration, SIGNATURE_CUT_OFFSET } from '../pages/foundation/http/config.ts';
import { http, service } from '../pages/foundation/http/client.ts';
import { buildPublicFields, signRequest } from '../pages/foundation/http/sign.ts';
import { reqLogin } from '../pages/foundation/api/user.ts';
import type { BenchRow } from './run.ts';

const IN_FLIGHT = 100;
const REQUESTS = 3000;
/** Rounds alternate the two loops; each round's pair gives one ratio, the median is shown. */
const ROUNDS = 6;
const SALT = '3c9a1f0e5b7d24681ace0f2b4d6e8a13';
const PASSWORD = 'Nuvra2024';
const PATH = '/saas-api/cloud-client/user/get-user-profile';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  urls: { api: string; core: string; pay: string };
  publicKey: string;
}

function startStandIn(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, NUVRA_SERVICE_PORT: '0', NUVRA_SIGNATURE_SALT: SALT, NUVRA_SEED_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the stand-in did not start')), 20000);
    child.once('exit', (code) => reject(new Error(`the stand-in exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const urls = /\[service\] listening (\{.*\})/.exec(out);
      const key = /-----BEGIN PUBLIC KEY-----[\s\S]+?-----END PUBLIC KEY-----/.exec(out);
      if (urls && key) {
        clearTimeout(timer);
        resolve({ child, urls: JSON.parse(urls[1]), publicKey: key[0] });
      }
    });
  });
}

async function pool(total: number, send: () => Promise<unknown>): Promise<{ rate: number; cpuMicros: number }> {
  let started = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const worker = async () => {
    while (started < total) {
      started++;
      await send();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  return { rate: total / seconds, cpuMicros: (cpu.user + cpu.system) / total };
}

export async function run(): Promise<BenchRow[]> {
  const standIn = await startStandIn();
  // Node's client sockets keep Nagle's algorithm on; a browser's do not. Both loops share this agent.
  const agent = new Agent({ keepAlive: true, noDelay: true });
  try {
    let token = '';
    let userId = '';
    configureHttp({
      apiBaseURL: standIn.urls.api,
      coreBaseURL: standIn.urls.core,
      payBaseURL: standIn.urls.pay,
      getToken: () => token,
      getUserId: () => userId,
      getChannelInfo: () => ({ channelCode: 'official', saltStr: SALT, tenantId: 1, clientBrandId: 1, versionNumber: 1000000 }),
      getCuid: () => 'bench',
      getLocale: () => 'zh',
      getTimezone: () => 'Asia/Shanghai',
    });
    http.defaults.httpAgent = agent;
    const authContent = publicEncrypt({ key: standIn.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(PASSWORD)).toString('base64');
    const login = await reqLogin({ account: 'demo', authContent, captcha: '', loginType: 'ACCOUNT_PASSWORD' });
    token = login.data.token;
    userId = String(login.data.userId);

    const signedOnce = signRequest({
      method: 'post',
      data: {},
      publicFields: buildPublicFields({ cuid: 'bench', ts: Date.now(), userId, chnl: 'official', cver: 1000000 }),
      salt: SALT,
      cutOffset: SIGNATURE_CUT_OFFSET,
    });
    const bare = axios.create({ httpAgent: agent });
    // The same request the client sends, headers and time-out included, made once.
    const bareHeaders = {
      Authorization: `Bearer ${token}`,
      'tenant-id': '1',
      'client-brand-id': '1',
      timezone: 'Asia/Shanghai',
      'Accept-Language': 'zh-CN',
      'x-signature': signedOnce.signature,
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    };
    const sendBare = async () => {
      const r = await bare.post(standIn.urls.api + PATH, signedOnce.body, { headers: bareHeaders, timeout: 30000 });
      if (r.data.code !== 0) throw new Error(`bare request answered ${r.data.code}`);
    };
    const sendSigned = async () => {
      const r = await service({ url: PATH });
      if (r.code !== 0) throw new Error(`signed request answered ${r.code}`);
    };

    await pool(2000, sendBare);
    await pool(2000, sendSigned);
    const bareRuns: Array<{ rate: number; cpuMicros: number }> = [];
    const signedRuns: Array<{ rate: number; cpuMicros: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareRuns.push(await pool(REQUESTS, sendBare));
      signedRuns.push(await pool(REQUESTS, sendSigned));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratio = median(signedRuns.map((r, i) => r.rate / bareRuns[i].rate));
    return [
      { name: 'http: signed client, 100 in flight', value: Math.round(median(signedRuns.map((r) => r.rate))), unit: 'req/s' },
      { name: 'http: bare axios loop, 100 in flight', value: Math.round(median(bareRuns.map((r) => r.rate))), unit: 'req/s' },
      { name: 'http: signed / bare', value: Number(ratio.toFixed(3)), unit: 'ratio', note: 'median of paired rounds; goal: at least 0.9', goal: { atLeast: 0.9 } },
      { name: 'http: client CPU per signed request', value: Math.round(median(signedRuns.map((r) => r.cpuMicros))), unit: 'µs' },
      { name: 'http: client CPU per bare request', value: Math.round(median(bareRuns.map((r) => r.cpuMicros))), unit: 'µs' },
    ];
  } finally {
    http.defaults.httpAgent = undefined;
    agent.destroy();
    resetHttpConfiguration();
    standIn.child.kill('SIGTERM');
  }
}
