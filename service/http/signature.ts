// Checks the "x-signature" header against what the request actually carried.
// The service rebuilds the signing string from the received fields: every query and body
// field but a multipart request's "file", ordered by the root collation, each name and
// value URL-encoded; a JSON request appends its body text as received; then the salt.
import { createHash, timingSafeEqual } from 'node:crypto';

export type ReceivedBody =
  | { kind: 'none' }
  | { kind: 'form'; fields: Array<[string, string]> }
  | { kind: 'multipart'; fields: Array<[string, string]> }
  | { kind: 'json'; text: string };

export interface ReceivedRequest {
  query: Array<[string, string]>;
  body: ReceivedBody;
}

export interface SignatureSettings {
  salt: string;
  cutOffset: number;
}

// Root collation order; English carries no tailoring of it.
const rootOrder = new Intl.Collator('en', { sensitivity: 'variant', caseFirst: 'false' });

function encodeComponent(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  const parts: string[] = [];
  for (const b of bytes) {
    const isDigit = b >= 0x30 && b <= 0x39;
    const isUpper = b >= 0x41 && b <= 0x5a;
    const isLower = b >= 0x61 && b <= 0x7a;
    if (isDigit || isUpper || isLower || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x2a) parts.push(String.fromCharCode(b));
    else if (b === 0x20) parts.push('+');
    else parts.push(`%${b.toString(16).toUpperCase().padStart(2, '0')}`);
  }
  return parts.join('');
}

/** The fields the signature covers, by name; a body field wins over a query field of the same name. */
function signedFields(req: ReceivedRequest): Map<string, string> {
  const fields = new Map<string, string>();
  for (const [name, value] of req.query) fields.set(name, value);
  if (req.body.kind === 'form') for (const [name, value] of req.body.fields) fields.set(name, value);
  if (req.body.kind === 'multipart') {
    for (const [name, value] of req.body.fields) if (name !== 'file') fields.set(name, value);
  }
  return fields;
}

export function signingString(req: ReceivedRequest): string {
  const names = [...signedFields(req).keys()].sort(rootOrder.compare);
  const fields = signedFields(req);
  return names.map((name) => `${encodeComponent(name)}=${encodeComponent(fields.get(name) ?? '')}`).join('&');
}

export function digestInput(req: ReceivedRequest, salt: string): string {
  return signingString(req) + (req.body.kind === 'json' ? req.body.text : '') + salt;
}

export function expectedSignature(req: ReceivedRequest, settings: SignatureSettings): string {
  const hex = createHash('md5').update(digestInput(req, settings.salt), 'utf8').digest('hex');
  return hex.substring(settings.cutOffset, settings.cutOffset + 16);
}

export function signatureMatches(req: ReceivedRequest, header: string | undefined, settings: SignatureSettings): boolean {
  if (!header || !/^[0-9a-f]{16}$/.test(header)) return false;
  const expected = Buffer.from(expectedSignature(req, settings));
  const given = Buffer.from(header);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
