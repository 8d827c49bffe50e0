// The key pair with which clients protect passwords on the way in: they encrypt with the
// public half (RSA, PKCS#1 v1.5, Base64), the service decrypts with the private half.
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

export class PasswordKey {
  readonly publicKeyPem: string;
  private readonly key: forge.pki.rsa.PrivateKey;

  /** With no key given, a fresh 1024-bit pair is made for this run. */
  constructor(privateKeyPem?: string) {
    const pem =
      privateKeyPem ??
      generateKeyPairSync('rsa', { modulusLength: 1024, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey;
    this.publicKeyPem = createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString();
    this.key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  }

  /** The clear password, or null when the text is not a cipher of this key. */
  decrypt(base64: string): string | null {
    if (!base64 || base64.length > 1024) return null;
    try {
      return forge.util.decodeUtf8(this.key.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
    } catch {
      return null;
    }
  }

  /** What a client does with the public half; for tests and tools. */
  encrypt(password: string): string {
    const pub = forge.pki.publicKeyFromPem(this.publicKeyPem);
    return forge.util.encode64(pub.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'));
  }
}
