// The stand-in's update feed read as the updater reads it: its version check, channel files and
// installers against the shell's own feed reader.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelFileUrl, parseFeed, pickInstaller } from './feed.ts';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { expectedSignature } from '../../service/http/signature.ts';
import { CHANNEL_FILES } from '../../service/update-feed.ts';

/**
 * One service instance serves the whole suite, so a release published by one test is still there
 * for the next. The test that expects nothing to be on offer therefore has to run before any test
 * that publishes.
 */
let svc: ServiceHandle;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address below is taken from `svc.urls`.
  svc = await startService({ port: 0 });
});
afterAll(() => svc.close());

/** The version check as a client of the given version number sends it. */
async function checkVersion(cver: string) {
  // The same pairs feed both the signature and the form body, so what is signed is what is sent.
  const fields = Object.entries({ cuid: 'test', ts: String(Date.now()), userId: '', cid: '20000', chnl: '', cver, clientType: 'win' });
  const res = await fetch(`${svc.urls.core}/saas-api/cloud-client/market/client/check-version`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-signature': expectedSignature({ query: [], body: { kind: 'form', fields } }, svc.state.settings),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return ((await res.json()) as { code: number; data: any }).data;
}

describe('the stand-in\'s update feed, as the updater reads it', () => {
  it('has nothing to offer before a release is published', async () => {
    // `newest` is 1 when the client has nothing to update to, and 0 once a later release is on
    // offer.
    expect((await checkVersion('1000000')).newest).toBe(1);
    expect((await fetch(`${svc.urls.idc}/client-update/latest.yml`)).status).toBe(404);
  });

  it('names the feed in the version check, and the feed names the installer with its SHA-512', async () => {
    const release = svc.state.publishUpdate({ version: '1.37.2', updateMust: 1 });
    const offer = await checkVersion('1000000');
    // The version code gives minor and patch three digits each: 1.37.2 becomes 1037002, and the
    // asking client's 1000000 stands for 1.0.0.
    expect(offer).toMatchObject({ newest: 0, updateMust: 1, newestClientVersion: { updateUrl: `${svc.urls.idc}/client-update/`, versionCode: 1037002 } });
    expect((await checkVersion('1037002')).newest).toBe(1);

    for (const name of CHANNEL_FILES) expect((await fetch(`${offer.newestClientVersion.updateUrl}${name}`)).status).toBe(200);
    // The platform is fixed, so the test reads the same channel file on whatever system it runs.
    const url = channelFileUrl(offer.newestClientVersion.updateUrl, 'linux');
    const installer = pickInstaller(parseFeed(await (await fetch(url)).text()), url);
    const res = await fetch(installer.url);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes).toEqual(release.installer);
    // `downloadInstaller` refuses a body whose content-length differs from the feed's size, so
    // both have to equal the real length.
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(installer.size).toBe(bytes.length);
    expect(createHash('sha512').update(bytes).digest()).toEqual(installer.digest.value);
    // Ed25519 takes no separate hash, hence the null algorithm.
    expect(verify(null, bytes, createPublicKey(svc.updatePublicKeyPem), installer.signature)).toBe(true);
    expect(bytes.toString()).toMatch(/^#!\/bin\/sh\n/);
    expect((await fetch(new URL('other.sh', url))).status).toBe(404);
  });

  it('serves, when told, an installer of the same length that fails the digest', async () => {
    const release = svc.state.publishUpdate({ version: '1.2.0' });
    // The switch lives in the shared state and would spoil later tests if `finally` did not reset
    // it.
    svc.state.updateFeed.tamperInstaller = true;
    try {
      const bytes = Buffer.from(await (await fetch(`${svc.urls.idc}/client-update/${release.fileName}`)).arrayBuffer());
      // With the length unchanged, a size comparison passes and only the digest can tell the bytes
      // apart.
      expect(bytes.length).toBe(release.installer.length);
      expect(createHash('sha512').update(bytes).digest('base64')).not.toBe(release.sha512);
    } finally {
      svc.state.updateFeed.tamperInstaller = false;
    }
  });

  // A null refusal means the signature still decodes, so `pickInstaller` accepts the entry and
  // only verification against the key fails. A missing one is already refused by `pickInstaller`.
  it.each([
    ['missing', /no publisher signature/],
    ['wrong', null],
    ['foreign', null],
  ] as const)('states, when told, a %s signature that the publisher key does not confirm', async (fault, refusal) => {
    const release = svc.state.publishUpdate({ version: '1.3.0' });
    svc.state.updateFeed.signatureFault = fault;
    try {
      const url = channelFileUrl(svc.state.newestVersion.updateUrl, 'linux');
      const doc = parseFeed(await (await fetch(url)).text());
      if (refusal) {
        expect(() => pickInstaller(doc, url)).toThrow(refusal);
        return;
      }
      const { signature } = pickInstaller(doc, url);
      expect(verify(null, release.installer, createPublicKey(svc.updatePublicKeyPem), signature)).toBe(false);
    } finally {
      svc.state.updateFeed.signatureFault = null;
    }
  });

  it('refuses a version the version number cannot hold', () => {
    // With three digits per part, 1.1000.0 would come to 2000000, the same number as 2.0.0.
    expect(() => svc.state.publishUpdate({ version: '1.1000.0' })).toThrow(/three digits/);
  });
});
