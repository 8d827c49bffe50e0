/*
 * Drives a running byte server over loopback HTTP and checks who gets bytes from it and how often.
 * Answers given to `hold` go out once, while files given to `publish` can be fetched again as long
 * as they exist on disk. Each test puts its own server in the shared `server` variable, and the
 * hook closes it afterwards. `start` must come before `hold` and `publish`, which throw without
 * it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REF_TAG } from '../../../bridge/wire.ts';
import { ByteServer } from './byte-server.ts';

const ORIGIN = 'https://client.nuvra.invalid';
let server: ByteServer | null = null;
afterEach(() => server?.close());

/**
 * Resolves for a 404 as well as for a 200, so refusals are compared by status; a failed connection
 * rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; cors?: string; type?: string; cache?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), cors: res.headers['access-control-allow-origin'] as string | undefined, type: res.headers['content-type'], cache: res.headers['cache-control'] }));
      })
      .on('error', reject);
  });
}

describe('the byte server', () => {
  it('hands each held answer out once, to the pages origin only', async () => {
    server = new ByteServer(ORIGIN);
    await server.start();
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const ref = server.hold(bytes);
    expect(ref.size).toBe(4);
    const url = ref[REF_TAG];
    // A refused request must not use up the answer: the server removes the entry after its checks
    // have passed, so the next fetch still gets 200.
    expect(await get(url, { origin: 'https://elsewhere.example' })).toMatchObject({ status: 404 });
    const first = await get(url, { origin: ORIGIN });
    expect(first.status).toBe(200);
    expect(first.cors).toBe(ORIGIN);
    expect([...first.body]).toEqual([1, 2, 3, 250]);
    expect((await get(url, { origin: ORIGIN })).status).toBe(404);
  });

  it.each([
    ['another host name (rebinding)', (u: URL) => ({ url: u.href, headers: { host: `localhost:${u.port}` } })],
    ['a guessed token', (u: URL) => ({ url: `${u.origin}/b/${'A'.repeat(32)}`, headers: {} })],
  ])('refuses %s', async (_name, make) => {
    server = new ByteServer(ORIGIN);
    await server.start();
    const { url, headers } = make(new URL(server.hold(new Uint8Array([9]))[REF_TAG]));
    // Neither case sends an origin header, which the server accepts, so the 404 comes from the
    // host name or the token alone. The guess has the 32 characters of a real token (24 bytes in
    // base64url), so it passes the address pattern and fails in the lookup.
    expect((await get(url, headers)).status).toBe(404);
  });

  it('serves a published file under one lasting address, for the browser to cache, to the pages origin only', async () => {
    server = new ByteServer(ORIGIN);
    await server.start();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'byte-server-'));
    try {
      const file = path.join(dir, 'decoder.wasm');
      fs.writeFileSync(file, Buffer.from([0, 97, 115, 109]));
      const url = server.publish(file, 'application/wasm');
      expect(server.publish(file, 'application/wasm')).toBe(url);
      for (let n = 0; n < 2; n += 1) {
        expect(await get(url, { origin: ORIGIN })).toMatchObject({ status: 200, cors: ORIGIN, type: 'application/wasm', cache: expect.stringContaining('immutable'), body: Buffer.from([0, 97, 115, 109]) });
      }
      expect((await get(url, { origin: 'https://elsewhere.example' })).status).toBe(404);
      expect((await get(`${new URL(url).origin}/f/${'A'.repeat(32)}`)).status).toBe(404);
      // The address stays registered, but the server looks for the file at each request, so its
      // removal shows as a 404.
      fs.rmSync(file);
      expect((await get(url, { origin: ORIGIN })).status).toBe(404);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
