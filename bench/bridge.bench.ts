// The bridge in the running program: an answer channel's round trip beside a
// bare binding of the browser driver with an empty handler, and the byte-range
// channel's throughput beside a plain read of the same ranges, in one run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startDrivableProgram } from '../tests/e2e/harness.ts';
import type { BenchRow } from './run.ts';

const CALLS = 10_000;
const CHUNK = 4 * 1024 * 1024;
const FILE_CHUNKS = 64;

type Timing = { median: number; p99: number };

export async function run(): Promise<BenchRow[]> {
  const program = await startDrivableProgram();
  try {
    const page = await program.page(/#\/$/);
    await page.context().exposeBinding('__benchBare', () => undefined);
    await page.reload();
    await program.page(/#\/$/);

    const timings = (await page.evaluate(`(async () => {
      const stats = (xs) => { xs.sort((a, b) => a - b); return { median: xs[Math.floor(xs.length / 2)], p99: xs[Math.floor(xs.length * 0.99)] }; };
      const measure = async (fn) => {
        for (let i = 0; i < 200; i++) await fn();
        const xs = [];
        for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await fn(); xs.push(performance.now() - t); }
        return stats(xs);
      };
      const bare = await measure(() => window.__benchBare());
      const bridge = await measure(() => ShellBridge.getAppSessionSize());
      return { bare, bridge };
    })()`)) as { bare: Timing; bridge: Timing };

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
      { name: 'bridge answer round trip, median', value: r(timings.bridge.median), unit: 'ms', note: `goal: at most 20% above the bare binding; ${Math.round(added * 100)}%` },
      { name: 'bridge answer round trip, p99', value: r(timings.bridge.p99), unit: 'ms' },
      { name: 'bare driver binding round trip, median', value: r(timings.bare.median), unit: 'ms' },
      { name: 'bare driver binding round trip, p99', value: r(timings.bare.p99), unit: 'ms' },
      { name: 'get-file-stream, 4 MiB ranges', value: Math.round(streamMBs), unit: 'MB/s', note: `goal: at least half the plain read; ${Math.round((streamMBs / plainMBs) * 100)}%` },
      { name: 'plain read of the same ranges', value: Math.round(plainMBs), unit: 'MB/s' },
    ];
  } finally {
    await program.close();
  }
}
