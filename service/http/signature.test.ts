/*
 * Replays recorded requests from their raw wire form through the signing code. Query and body text
 * are first decoded into pairs, then the stages are compared in the order they build on each
 * other: signing string, digest input, cut signature, header check. The last test alters one input
 * at a time and expects refusal.
 */
import { describe, expect, it } from 'vitest';
import table from './known-signatures.json' with { type: 'json' };
import { digestInput, expectedSignature, signatureMatches, signingString, type ReceivedRequest } from './signature.ts';

type WireBody = { kind: string; text?: string; parts?: unknown[][] };

/** The request as the server's parsers hand it over: decoded pairs, file parts apart. */
function received(wire: { query: string; body: WireBody }): ReceivedRequest {
  const query = [...new URLSearchParams(wire.query)];
  const b = wire.body;
  if (b.kind === 'form') return { query, body: { kind: 'form', fields: [...new URLSearchParams(b.text)] } };
  if (b.kind === 'json') return { query, body: { kind: 'json', text: b.text! } };
  if (b.kind === 'multipart') {
    // Parts are dropped by value type here, so a text part named "file" still gets through and is
    // left to signedFields to skip.
    const fields = b.parts!.filter((part) => typeof part[1] === 'string') as Array<[string, string]>;
    return { query, body: { kind: 'multipart', fields } };
  }
  return { query, body: { kind: 'none' } };
}

const settings = { salt: table.salt, cutOffset: table.cutOffset };

describe('known signatures, checked from the wire', () => {
  for (const c of table.cases) {
    it(c.name, () => {
      const req = received(c.wire);
      expect(signingString(req)).toBe(c.signingString);
      expect(digestInput(req, table.salt).endsWith(table.salt)).toBe(true);
      expect(expectedSignature(req, settings)).toBe(c.signature);
      expect(signatureMatches(req, c.signature, settings)).toBe(true);
    });
  }

  it('refuses a forged or malformed header and a changed field', () => {
    const c = table.cases[1];
    const req = received(c.wire);
    // Swapping one hex digit keeps the 16-character lower-case form, so the refusal comes from the
    // comparison, not the format check.
    const forged = c.signature.replace(/^./, (d) => (d === '0' ? '1' : '0'));
    expect(signatureMatches(req, forged, settings)).toBe(false);
    expect(signatureMatches(req, c.signature.toUpperCase(), settings)).toBe(false);
    expect(signatureMatches(req, undefined, settings)).toBe(false);
    expect(signatureMatches(req, c.signature, { ...settings, salt: 'other' })).toBe(false);
    // The edit is made on the encoded text, where "7,9" reads 7%2C9. This case must stay a form
    // containing it, or nothing changes and the signature still matches.
    const tampered = received({ ...c.wire, body: { kind: 'form', text: c.wire.body.text!.replace('7%2C9', '7%2C8') } });
    expect(signatureMatches(tampered, c.signature, settings)).toBe(false);
  });
});
