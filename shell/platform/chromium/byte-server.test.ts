import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { REF_TAG } from '../../../bridge/wire.ts';
import { ByteServer } from './byte-server.ts';

const ORIGIN = 'https://client.nuvra.invalid';
let server: ByteServer | null = null;
afterEach(() => server?.close());

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; cors?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), cors: res.headers['access-control-allow-origin'] as string | undefined }));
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
    expect((await get(url, headers)).status).toBe(404);
  });
});
