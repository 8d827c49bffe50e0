// The bridge: an answer channel's round trip beside a bare binding, and the byte-range
// channel's throughput beside a plain read of the same ranges.
// The round trips run where the shell holds the browser: this process starts Chromium with
// the shell's own DevTools client over its pipe, installs the shell's bridge scripts and
// bridge host on a page's session, and answers through the shell's channel registry. The bare binding is an
// empty handler on that same session, answered at once; the two are called in turn, call by
// call. The byte ranges go through the running program.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PasswordKey } from '../service/passwords.ts';
import { ChannelRegistry } from '../shell/channels/registry.ts';
import { BridgeHost } from '../shell/platform/chromium/bridge-host.ts';
import { ByteServer } from '../shell/platform/chromium/byte-server.ts';
import { BINDING_NAME } from '../shell/platform/chromium/platform.ts';
import { ChromiumBrowser, type PageTarget } from '../shell/platform/chromium/browser.ts';
import type { PlatformPage } from '../shell/platform/types.ts';
import { browserExecutable, startDrivableProgram, startPageServer } from '../tests/e2e/harness.ts';
import type { BenchRow } from './run.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = 10_000;
const CHUNK = 4 * 1024 * 1024;
const FILE_CHUNKS = 64;
const BARE_BINDING = '__benchBare';

type Timing = { median: number; p99: number };

/** The bridge's round trip and the bare binding's, on one DevTools session of a pipe-driven browser. */
async function roundTrips(): Promise<{ bare: Timing; bridge: Timing }> {
  const server = await startPageServer();
  const origin = server.origin;
  const executablePath = browserExecutable();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  const browser = ChromiumBrowser.launch(
    { executablePath, profileDir: path.join(profileDir, 'profile'), display: process.env.DISPLAY ?? '', sandbox: process.getuid?.() !== 0 },
    ['--headless', '--disable-gpu', 'about:blank'],
  );
  try {
    const first = new Promise<PageTarget>((resolve) => browser.onPage(resolve));
    await browser.watchPages();
    const page = browser.pages()[0] ?? (await first);
    const cdp = await page.attach();
    const evaluate = async (expression: string): Promise<unknown> => {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    };
    // The shell's bridge as the shell installs it, with the one channel measured registered.
    const bridgeDir = path.join(ROOT, 'dist', 'bridge');
    const scripts = {
      isolated: `(() => {\n${fs.readFileSync(path.join(bridgeDir, 'isolated.js'), 'utf8')}\n__nvIsolated.installIsolated(${JSON.stringify({ binding: BINDING_NAME, origin, platform: process.platform, lockDevTools: false })});\n})();`,
      page: `(() => {\n${fs.readFileSync(path.join(bridgeDir, 'install.js'), 'utf8')}\n__nvBridge.installBridge(${JSON.stringify({ origin, platform: process.platform, passwordPublicKey: new PasswordKey().publicKeyPem, signPrivateKey: '' })});\n})();`,
    };
    const registry = new ChannelRegistry();
    // As the program's own handler: the number of sessions.
    registry.register('get-app-session-size', () => 1);
    const caller = { window: null } as unknown as PlatformPage;
    const host = new BridgeHost(cdp, { binding: BINDING_NAME, origin, bytes: new ByteServer(origin) }, (call) =>
      registry.dispatch({ page: caller, trusted: call.trusted, channel: call.channel, args: call.args }),
    );
    await host.attach(scripts);
    // The bare binding: the page's own world calls it, and it is answered at once on the same session.
    await cdp.send('Runtime.addBinding', { name: BARE_BINDING });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BARE_BINDING) return;
      void cdp
        .send('Runtime.callFunctionOn', { executionContextId: e.executionContextId, functionDeclaration: 'function (id) { globalThis.__benchAnswered(id); }', arguments: [{ value: e.payload }] })
        .catch(() => {});
    });
    await cdp.send('Page.navigate', { url: origin });
    await evaluate('new Promise((resolve) => { const ready = () => (typeof ShellBridge === "object" ? resolve(true) : setTimeout(ready, 10)); ready(); })');
    return (await evaluate(`(async () => {
      const waiting = new Map();
      let next = 0;
      globalThis.__benchAnswered = (id) => { const done = waiting.get(id); waiting.delete(id); done(); };
      const bare = () => new Promise((resolve) => { const id = String(next++); waiting.set(id, resolve); globalThis.${BARE_BINDING}(id); });
      const bridge = async () => { if ((await ShellBridge.getAppSessionSize()) !== 1) throw new Error('the bridge answered wrong'); };
      for (let i = 0; i < 200; i++) { await bare(); await bridge(); }
      // The page's clock counts in tenths of a millisecond, so calls are timed in runs of ten
      // (medians) as well as one by one (p99).
      const times = { bare: [], bridge: [] };
      const runs = { bare: [], bridge: [] };
      const run = async (name, fn) => {
        const start = performance.now();
        for (let k = 0; k < 10; k++) { const t = performance.now(); await fn(); times[name].push(performance.now() - t); }
        runs[name].push((performance.now() - start) / 10);
      };
      // In turn, each first every other time.
      for (let i = 0; i < ${CALLS / 10}; i++) {
        if (i % 2) { await run('bare', bare); await run('bridge', bridge); }
        else { await run('bridge', bridge); await run('bare', bare); }
      }
      const at = (xs, q) => { xs.sort((a, b) => a - b); return xs[Math.floor(xs.length * q)]; };
      return { bare: { median: at(runs.bare, 0.5), p99: at(times.bare, 0.99) }, bridge: { median: at(runs.bridge, 0.5), p99: at(times.bridge, 0.99) } };
    })()`)) as { bare: Timing; bridge: Timing };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

export async function run(): Promise<BenchRow[]> {
  const timings = await roundTrips();
  const program = await startDrivableProgram();
  try {
    const page = await program.page(/#\/$/);

    // A file of the storage root, read in upload-sized ranges both ways.
    const file = path.join(program.run.storageRoot, 'bench-stream.bin');
    const block = crypto.randomBytes(CHUNK);
    const fd = fs.openSync(file, 'w');
    for (let i = 0; i < FILE_CHUNKS; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const ranges = Array.from({ length: FILE_CHUNKS }, (_, i) => [i * CHUNK, (i + 1) * CHUNK]);

    const plainStart = performance.now();
    for (const [start, end] of ranges) {
      const h = await fs.promises.open(file, 'r');
      const buf = Buffer.alloc(end - start);
      await h.read(buf, 0, buf.length, start);
      await h.close();
    }
    const plainMBs = (FILE_CHUNKS * CHUNK) / 1048576 / ((performance.now() - plainStart) / 1000);

    const streamMBs = (await page.evaluate(
      `(async () => {
        const ranges = ${JSON.stringify(ranges)};
        const t = performance.now();
        let bytes = 0;
        for (const [chunkStart, chunkEnd] of ranges) {
          const blob = await ShellBridge.getFileStream({ filePath: ${JSON.stringify(file)}, chunkStart, chunkEnd });
          bytes += blob.size;
        }
        return bytes / 1048576 / ((performance.now() - t) / 1000);
      })()`,
    )) as number;
    fs.rmSync(file);

    const r = (n: number) => Math.round(n * 1000) / 1000;
    const added = timings.bridge.median / timings.bare.median - 1;
    return [
      { name: 'bridge answer round trip, median', value: r(timings.bridge.median), unit: 'ms', note: `${Math.round(added * 100)}% above the bare binding` },
      { name: 'bridge answer round trip / bare binding, medians', value: Math.round((timings.bridge.median / timings.bare.median) * 100) / 100, unit: 'x', note: "a figure without a goal: the bridge's extra is the hop into the isolated world that keeps the binding out of the page's reach" },
      { name: 'bridge answer round trip, p99', value: r(timings.bridge.p99), unit: 'ms' },
      { name: 'bare binding round trip, median', value: r(timings.bare.median), unit: 'ms', note: 'an empty handler on the same DevTools session, called in turn with the bridge' },
      { name: 'bare binding round trip, p99', value: r(timings.bare.p99), unit: 'ms' },
      { name: 'get-file-stream, 4 MiB ranges', value: Math.round(streamMBs), unit: 'MB/s', note: `${Math.round((streamMBs / plainMBs) * 100)}% of the plain read` },
      { name: 'get-file-stream / plain read', value: Math.round((streamMBs / plainMBs) * 100) / 100, unit: 'x', note: "a figure without a goal: each range crosses the bridge and then a loopback fetch into the page, where the plain read is the shell's own read of the same file" },
      { name: 'plain read of the same ranges', value: Math.round(plainMBs), unit: 'MB/s' },
    ];
  } finally {
    await program.close();
  }
}
