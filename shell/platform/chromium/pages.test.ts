/*
 * Checks what the program's pages are served with: the deployment values written into a document,
 * the content security policy, and the answers for built files. The file tests build a small page
 * folder in a temporary directory, ask `PageFiles` for addresses under `APP_ORIGIN`, and remove
 * the folder even when an expectation fails. Deployment and policy can be passed as promises,
 * which the last test uses to hold a document back while scripts are already answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, DEPLOYMENT_MARK, PageFiles, contentSecurityPolicy, deploymentBlock } from './pages.ts';

describe('the deployment block of a page document', () => {
  it('carries the values as JSON that no value can break out of', () => {
    const block = deploymentBlock({ apiBaseURL: 'http://127.0.0.1:1/</script><script>alert(1)</script>' });
    // The one match is the block's own end tag. The end tag inside the value must be written in
    // another form, or the browser would end the block there and run what follows.
    expect(block.match(/<\/script>/g)).toHaveLength(1);
    const json = block.slice(block.indexOf('>') + 1, block.lastIndexOf('</script>'));
    // Parsing gives back the exact value, so the escaping must be one that JSON undoes.
    expect(JSON.parse(json)).toEqual({ apiBaseURL: 'http://127.0.0.1:1/</script><script>alert(1)</script>' });
  });
});

describe('the policy of the program pages', () => {
  // Turns the policy text into a map from directive to sources: "script-src 'self'; object-src
  // 'none'" becomes script-src with ['self'] and object-src with ['none'], quotes kept in the
  // strings.
  const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('runs only the program\'s scripts, whatever the deployment', () => {
    const policy = directives(contentSecurityPolicy({ service: ['https://api.example.com'], extra: ['https://*.example.com'] }));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['default-src']).toBeUndefined();
  });

  it.each([
    {
      deployment: 'the stand-in on loopback',
      sources: { service: ['http://127.0.0.1:18600', 'http://127.0.0.1:18601', 'http://127.0.0.1:18602'], byteServer: 'http://127.0.0.1:40001' },
      connect: ["'self'", 'http://127.0.0.1:18600', 'http://127.0.0.1:18601', 'http://127.0.0.1:18602', 'ws://127.0.0.1:*', 'wss://127.0.0.1:*', 'http://127.0.0.1:*', 'http://127.0.0.1:40001'],
      frames: ["'self'", 'http://127.0.0.1:18600', 'http://127.0.0.1:18601', 'http://127.0.0.1:18602'],
      images: ["'self'", 'data:', 'blob:', 'http://127.0.0.1:18600', 'http://127.0.0.1:18601', 'http://127.0.0.1:18602', 'http://127.0.0.1:*'],
    },
    {
      deployment: 'a service of its own hosts, with its data centres named',
      sources: { service: ['https://api.example.com', 'https://core.example.com', 'https://api.example.com'], byteServer: 'http://127.0.0.1:40001', extra: ['https://*.idc.example.com'] },
      connect: ["'self'", 'https://api.example.com', 'https://core.example.com', 'ws://api.example.com:*', 'wss://api.example.com:*', 'ws://core.example.com:*', 'wss://core.example.com:*', 'http://127.0.0.1:40001', 'https://*.idc.example.com'],
      frames: ["'self'", 'https://api.example.com', 'https://core.example.com', 'https://*.idc.example.com'],
      images: ["'self'", 'data:', 'blob:', 'https://api.example.com', 'https://core.example.com', 'https://*.idc.example.com'],
    },
  ])('connects, frames and shows pictures only of what $deployment offers', ({ sources, connect, frames, images }) => {
    // The lists are compared with their order. In the second case api.example.com is given twice
    // and appears once, and each service host also gets ws and wss entries for any port. The three
    // loopback services share one host, so they add a single ws and wss pair. The byte server's
    // address is listed for connections and never for frames, while the extra source is in all
    // three lists.
    const policy = directives(contentSecurityPolicy(sources));
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['frame-src']).toEqual(frames);
    expect(policy['img-src']).toEqual(images);
  });
});

describe('the built files', () => {
  it('sends large built files to their published address, and answers the others itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-files-'));
    try {
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'assets', 'decoder-1a2b.wasm'), 'wasm');
      fs.writeFileSync(path.join(dir, 'assets', 'page.js'), 'js');
      const published: Array<[string, string]> = [];
      // Stands in for the publisher: it records the disk path and type it is given, and the
      // address it returns must come back as the redirect's location.
      const files = new PageFiles(dir, {}, undefined, (file, type) => {
        published.push([file, type]);
        return 'http://127.0.0.1:9/f/token';
      });
      expect(await files.respond(`${APP_ORIGIN}/assets/decoder-1a2b.wasm`)).toMatchObject({ status: 307, headers: { location: 'http://127.0.0.1:9/f/token' } });
      expect(published).toEqual([[path.join(dir, 'assets', 'decoder-1a2b.wasm'), 'application/wasm']]);
      expect(await files.respond(`${APP_ORIGIN}/assets/page.js`)).toMatchObject({ status: 200, body: Buffer.from('js') });
      // Nothing is published for a file that is not there, nor outside the pages.
      expect((await files.respond(`${APP_ORIGIN}/assets/missing.wasm`)).status).toBe(404);
      // %2F is an encoded slash, so URL parsing does not resolve the ".." parts and the path
      // reaches `respond` unchanged. The refusal has to come from there.
      expect((await files.respond(`${APP_ORIGIN}/..%2F..%2Fetc%2Fx.wasm`)).status).toBe(404);
      // Still the single entry for the decoder: page.js and the two refused addresses never
      // reached the publisher.
      expect(published).toHaveLength(1);
      // Without a publisher the file is answered as before.
      expect(await new PageFiles(dir).respond(`${APP_ORIGIN}/assets/decoder-1a2b.wasm`)).toMatchObject({ status: 200, headers: { 'content-type': 'application/wasm' } });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the other files at once while the service is still starting; documents wait for its addresses and policy', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-files-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), `<head>${DEPLOYMENT_MARK}</head>`);
      fs.writeFileSync(path.join(dir, 'page.js'), 'js');
      let up: (deployment: Record<string, unknown>) => void = () => {};
      // The executor runs at once, so `up` is the real resolver by the time it is called. The
      // policy below derives from the same promise, so both stay pending until then.
      const deployment = new Promise<Record<string, unknown>>((resolve) => (up = resolve));
      const files = new PageFiles(dir, deployment, deployment.then(() => "script-src 'self'"));
      expect(await files.respond(`${APP_ORIGIN}/page.js`)).toMatchObject({ status: 200, body: Buffer.from('js') });
      let answered = false;
      const document = files.respond(`${APP_ORIGIN}/index.html`).then((answer) => ((answered = true), answer));
      // A full answer for another file gives the document request time to settle; if it did not
      // wait for the deployment, `answered` could already be true here.
      await files.respond(`${APP_ORIGIN}/page.js`);
      expect(answered).toBe(false);
      up({ apiBaseURL: 'http://127.0.0.1:18600' });
      const answer = await document;
      expect(answer.headers['content-security-policy']).toBe("script-src 'self'");
      // The mark in the built document is replaced by the block, and the rest of the text is
      // unchanged.
      expect(String(answer.body)).toBe(`<head>${deploymentBlock({ apiBaseURL: 'http://127.0.0.1:18600' })}</head>`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
