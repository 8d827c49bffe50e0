// What the updater trusts: feeds only from the service's own hosts of this
// deployment, and installers only with the publisher's signature. The feed
// names the installer and its signature, but never the key that checks it: that
// key is the program's own setting.
import crypto from 'node:crypto';
import fs from 'node:fs';

export class UntrustedUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedUpdateError';
  }
}

/** Loopback hosts: nobody but this machine can answer there. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The origins of the service's hosts; empty addresses are left out. */
export function hostOrigins(addresses: readonly string[]): string[] {
  const out = new Set<string>();
  for (const address of addresses) {
    if (!address) continue;
    try {
      out.add(new URL(address).origin);
    } catch {
      /* not an address: no host to trust */
    }
  }
  return [...out];
}

/**
 * Refuses a feed that is not on one of the service's hosts, or that travels in
 * the clear to anything but loopback. Called before any request is made.
 */
export function assertTrustedFeed(feed: URL, serviceOrigins: readonly string[]): void {
  if (!serviceOrigins.includes(feed.origin)) throw new UntrustedUpdateError(`the feed ${feed.origin} is not one of the service's hosts; refused`);
  if (feed.protocol !== 'https:' && !isLoopbackHost(feed.hostname)) throw new UntrustedUpdateError(`the feed ${feed.origin} is not https; refused`);
}

/** The publisher's public key (Ed25519, PEM) from the program's settings. */
export function publisherKey(pem: string): crypto.KeyObject {
  if (!pem.trim()) throw new UntrustedUpdateError('no update publisher key is set, so no installer can be trusted');
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey(pem);
  } catch (err) {
    throw new UntrustedUpdateError(`the update publisher key is not a public key: ${(err as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UntrustedUpdateError(`the update publisher key is ${key.asymmetricKeyType}, not ed25519`);
  return key;
}

/** A signature as the feed writes it: Base64 of the 64 bytes. */
export function decodeSignature(text: string): Buffer {
  const t = text.trim();
  const value = /^[A-Za-z0-9+/]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : null;
  if (!value || value.length !== 64) throw new UntrustedUpdateError(`the signature ${JSON.stringify(t)} is not 64 bytes in Base64`);
  return value;
}

export class SignatureMismatchError extends UntrustedUpdateError {
  constructor(readonly file: string) {
    super(`the publisher signature does not match ${file}; the file was deleted`);
    this.name = 'SignatureMismatchError';
  }
}

/**
 * Checks the file against the publisher's detached signature; a file that
 * fails is deleted. Ed25519 signs the whole message, so the file is read whole.
 */
export async function verifySignature(file: string, signature: Buffer, key: crypto.KeyObject): Promise<void> {
  const bytes = await fs.promises.readFile(file);
  const ok = await new Promise<boolean>((resolve, reject) => crypto.verify(null, bytes, key, signature, (err, result) => (err ? reject(err) : resolve(result))));
  if (ok) return;
  await fs.promises.rm(file, { force: true });
  throw new SignatureMismatchError(file);
}
