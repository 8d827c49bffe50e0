// A form request signed as the client signs it, for the stand-in's own tests.
import { expectedSignature } from './signature.ts';

export interface SignedFormOptions {
  salt: string;
  /** The client id the request names. */
  cuid: string;
  /** Sent as the bearer token when given, an empty one included. */
  token?: string;
  /** Sent as Accept-Language when given: the language the answer's messages come in. */
  language?: string;
}

/** Posts `fields` with the client's public fields to `url` and answers the parsed reply. */
export async function signedForm(url: string, fields: Record<string, string>, options: SignedFormOptions): Promise<unknown> {
  const pub = { cuid: options.cuid, ts: String(Date.now()), userId: '', cid: '20000', chnl: '', cver: '1', clientType: 'win' };
  const pairs = Object.entries({ ...fields, ...pub });
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.language !== undefined ? { 'accept-language': options.language } : {}),
      'x-signature': expectedSignature({ query: [], body: { kind: 'form', fields: pairs } }, { salt: options.salt, cutOffset: 8 }),
    },
    body: new URLSearchParams(pairs).toString(),
  });
  return res.json();
}
