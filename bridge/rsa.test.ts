import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PasswordKey } from '../service/passwords.ts';
import { rsaEncrypt, rsaSign } from './rsa.ts';

const pair = crypto.generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

describe('password encryption', () => {
  it('gives a fresh PKCS#1 v1.5 text each time that the private key opens', () => {
    const a = rsaEncrypt(pair.publicKey, 'Nuvra2024 密码');
    const b = rsaEncrypt(pair.publicKey, 'Nuvra2024 密码');
    expect(a).not.toBe(b);
    // The service's side of the pair opens both.
    const service = new PasswordKey(pair.privateKey);
    for (const text of [a, b]) expect(service.decrypt(text as string)).toBe('Nuvra2024 密码');
  });

  it.each([
    ['no key', '', 'x'],
    ['a key that is not PEM', 'garbage', 'x'],
    ['more than 117 bytes', pair.publicKey, 'a'.repeat(118)],
  ])('answers false for %s', (_name, key, password) => {
    expect(rsaEncrypt(key, password)).toBe(false);
  });

  it('takes exactly 117 bytes', () => {
    expect(typeof rsaEncrypt(pair.publicKey, 'a'.repeat(117))).toBe('string');
  });
});

describe('signing', () => {
  it('signs the JSON text with SHA-256 so the public key verifies it', () => {
    const value = { a: 1, b: ['x'] };
    const sig = rsaSign(pair.privateKey, value);
    expect(crypto.verify('sha256', Buffer.from(JSON.stringify(value)), pair.publicKey, Buffer.from(sig, 'base64'))).toBe(true);
  });

  it('refuses without a configured key', () => {
    expect(() => rsaSign('', 1)).toThrow(/no signing key/);
  });
});
