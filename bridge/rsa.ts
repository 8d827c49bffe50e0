// The bridge's two local cryptographic members. Only the parts of forge they
// need are bundled, since this code is installed into every page.
import type forgeTypes from 'node-forge';
// @ts-expect-error forge's inner modules carry no type declarations
import forgeBase from 'node-forge/lib/forge.js';
import 'node-forge/lib/util.js';
import 'node-forge/lib/asn1.js';
import 'node-forge/lib/pem.js';
import 'node-forge/lib/random.js';
import 'node-forge/lib/sha256.js';
import 'node-forge/lib/pkcs1.js';
import 'node-forge/lib/rsa.js';

const forge = forgeBase as typeof forgeTypes;
const publicKeys = new Map<string, forgeTypes.pki.rsa.PublicKey>();
const privateKeys = new Map<string, forgeTypes.pki.rsa.PrivateKey>();

function derOf(pem: string): forgeTypes.asn1.Asn1 {
  const [block] = forge.pem.decode(pem);
  if (!block) throw new Error('not a PEM key');
  return forge.asn1.fromDer(block.body);
}

/** PKCS#1 v1.5 encryption of the password's UTF-8 bytes, as Base64; false when it cannot be done. */
export function rsaEncrypt(publicKeyPem: string, password: string): string | false {
  try {
    if (!publicKeyPem || typeof password !== 'string') return false;
    let key = publicKeys.get(publicKeyPem);
    if (!key) {
      key = forge.pki.publicKeyFromAsn1(derOf(publicKeyPem)) as forgeTypes.pki.rsa.PublicKey;
      publicKeys.set(publicKeyPem, key);
    }
    const bytes = forge.util.encodeUtf8(password);
    // PKCS#1 v1.5 leaves 11 bytes of the modulus for padding.
    if (bytes.length > Math.ceil(key.n.bitLength() / 8) - 11) return false;
    return forge.util.encode64(key.encrypt(bytes, 'RSAES-PKCS1-V1_5'));
  } catch {
    return false;
  }
}

/** RSASSA-PKCS1-v1_5 over SHA-256 of the value's JSON text, as Base64. */
export function rsaSign(privateKeyPem: string, value: unknown): string {
  if (!privateKeyPem) throw new Error('no signing key is configured');
  let key = privateKeys.get(privateKeyPem);
  if (!key) {
    // forge unwraps the PKCS#8 envelope itself.
    key = forge.pki.privateKeyFromAsn1(derOf(privateKeyPem)) as forgeTypes.pki.rsa.PrivateKey;
    privateKeys.set(privateKeyPem, key);
  }
  const md = forge.md.sha256.create();
  md.update(forge.util.encodeUtf8(JSON.stringify(value) ?? 'undefined'));
  return forge.util.encode64(key.sign(md));
}
