/*
 * Exercises the two gates that settings and feed addresses must pass, without any network request.
 * Service addresses are first reduced to origins, and feeds are then compared with that list, so
 * scheme, host and port all count while the path does not. Publisher keys are generated on the
 * spot and passed through PEM text, the form the settings use.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { assertTrustedFeed, hostOrigins, publisherKey, UntrustedUpdateError } from './trust.ts';

describe('feed origins', () => {
  const service = hostOrigins(['https://api.nuvra.example/', 'https://core.nuvra.example/saas', 'http://127.0.0.1:18603', 'http://[::1]:18603', '', 'not an address']);

  it('are the service hosts as origins, without the empty or unreadable ones', () => {
    expect(service).toEqual(['https://api.nuvra.example', 'https://core.nuvra.example', 'http://127.0.0.1:18603', 'http://[::1]:18603']);
  });

  it.each([
    ['https://core.nuvra.example/client-update/', null],
    ['https://api.nuvra.example:443/x/', null],
    ['http://127.0.0.1:18603/client-update/', null],
    ['http://[::1]:18603/client-update/', null],
    ['http://127.0.0.1:18699/client-update/', /not one of the service's hosts/],
    ['http://localhost:18603/client-update/', /not one of the service's hosts/],
    ['https://cdn.elsewhere.example/client-update/', /not one of the service's hosts/],
    ['https://api.nuvra.example.elsewhere.example/', /not one of the service's hosts/],
    ['https://api.nuvra.example:8443/', /not one of the service's hosts/],
    ['http://api.nuvra.example/client-update/', /not one of the service's hosts/],
  ])('%s: %s', (address, refusal) => {
    const check = () => assertTrustedFeed(new URL(address), service);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it('refuses plain http to a service host that is not loopback', () => {
    // The origin is listed here, so the first check passes and the refusal comes from the scheme
    // check.
    expect(() => assertTrustedFeed(new URL('http://updates.nuvra.example/f/'), hostOrigins(['http://updates.nuvra.example']))).toThrow(/is not https/);
    expect(() => assertTrustedFeed(new URL('http://localhost:9/f/'), hostOrigins(['http://localhost:9']))).not.toThrow();
  });
});

describe('publisher key', () => {
  const pem = (key: crypto.KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();

  it('takes an Ed25519 public key in PEM', () => {
    const { publicKey } = crypto.generateKeyPairSync('ed25519');
    expect(publisherKey(pem(publicKey)).equals(publicKey)).toBe(true);
  });

  // Each row stops at a later step: the empty check, the parsing, then the key type, as an RSA key
  // parses without error.
  it.each([
    ['none', '', /no update publisher key is set/],
    ['text that is no key', 'ed25519', /not a public key/],
    ['an RSA key', pem(crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey), /is rsa, not ed25519/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => publisherKey(text)).toThrow(UntrustedUpdateError);
    expect(() => publisherKey(text)).toThrow(message);
  });
});
