// Request signing and the three body shapes (form, multipart, JSON).
// The service recomputes the signature from what it receives, so every rule here is
// about producing exactly the text the service will rebuild: the same field order,
// the same encoding and the same value texts in the signature and in the body.
import SparkMD5 from 'spark-md5';

export type Fields = Record<string, unknown>;

/** The seven fields every service request carries, in this order. */
export interface PublicFields {
  cuid: string;
  ts: string;
  userId: string;
  cid: string;
  chnl: string;
  cver: number | null;
  clientType: string;
}

export interface PublicFieldSource {
  /** Machine identifier; "timeOut" is sent while the page has none. */
  cuid?: string | null;
  ts: number;
  userId?: string | number | null;
  chnl?: string | null;
  cver?: number | string | null;
}

/** Client kind of the desktop client. */
export const CLIENT_KIND_ID = '20000';
/** Sent on every platform. */
export const CLIENT_TYPE = 'win';

export function buildPublicFields(src: PublicFieldSource): PublicFields {
  const cver = src.cver === '' || src.cver == null ? null : Number(src.cver);
  const record = {
    cuid: src.cuid ? String(src.cuid) : 'timeOut',
    ts: String(src.ts),
    userId: src.userId == null ? '' : String(src.userId),
    cid: CLIENT_KIND_ID,
    chnl: src.chnl ?? '',
    // JSON turns NaN into null, which is what the service gets for a version that is not a number.
    cver: Number.isFinite(cver) ? cver : null,
    clientType: CLIENT_TYPE,
  };
  return JSON.parse(JSON.stringify(record)) as PublicFields;
}

/**
 * Joins the caller's fields with the public ones. Precedence: public over params over data;
 * order: data fields first, then new params fields, then new public fields. Fields holding
 * `undefined` are dropped: they would be signed as empty but sent as a placeholder word,
 * which the service can never match.
 */
export function foldFields(data: Fields | undefined, params: Fields | undefined, pub: Fields | undefined): Fields {
  const out: Fields = {};
  for (const source of [data, params, pub]) {
    if (!source) continue;
    for (const [name, value] of Object.entries(source)) {
      if (value !== undefined) out[name] = value;
    }
  }
  return out;
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isBlob(value);
}

/** Text form of a value, for the signing string and for text parts. */
export function valueToText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return '';
  if (Array.isArray(value)) return value.map(valueToText).join(',');
  if (isRecord(value)) return JSON.stringify(value);
  return String(value);
}

const HEX = '0123456789ABCDEF';
const KEPT = /[0-9A-Za-z\-._*]/;
const ALL_KEPT = /^[0-9A-Za-z\-._*]*$/;
const utf8 = new TextEncoder();

function encodeBytes(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && KEPT.test(String.fromCharCode(byte))) out += String.fromCharCode(byte);
    else out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** URL encoding as the service's platform does it: space as "+", only 0-9 A-Z a-z - . _ * kept. */
export function javaURLEncode(text: string): string {
  if (ALL_KEPT.test(text)) return text;
  try {
    // The platform encoder keeps five more characters and writes a space as %20.
    return encodeURIComponent(text)
      .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
      .replace(/%20/g, '+');
  } catch {
    return encodeBytes(text); // a lone surrogate: encoded as the replacement character, like the platform
  }
}

// English has no tailoring, so this is the root collation order: case-insensitive first,
// prefixes first, lower case before upper case, "_" before digits before letters.
const collator = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant', caseFirst: 'false' });
export const compareFieldNames = (a: string, b: string): number => collator.compare(a, b);

/**
 * Name and value pairs a record travels as, in insertion order. A list of records becomes
 * one pair per element property ("items[0].skuId"); any other list becomes one pair holding
 * its elements joined by commas, so that it reaches the service as the text it was signed as.
 */
export function fieldPairs(fields: Fields): Array<[string, string | Blob]> {
  const pairs: Array<[string, string | Blob]> = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (isBlob(value)) {
      pairs.push([name, value]);
    } else if (Array.isArray(value) && value.some(isRecord)) {
      value.forEach((element, i) => {
        if (isRecord(element)) {
          for (const [prop, v] of Object.entries(element)) {
            if (v !== undefined) pairs.push([`${name}[${i}].${prop}`, valueToText(v)]);
          }
        } else {
          pairs.push([`${name}[${i}]`, valueToText(element)]);
        }
      });
    } else {
      pairs.push([name, valueToText(value)]);
    }
  }
  return pairs;
}

/** The signing string of a record; with `isFile` the field "file" stays out. */
export function objectToQueryString(fields: Fields, isFile = false): string {
  const pairs = fieldPairs(fields).filter(([name, value]) => !(isFile && name === 'file') && !isBlob(value)) as Array<[string, string]>;
  pairs.sort((a, b) => compareFieldNames(a[0], b[0]));
  return pairs.map(([name, value]) => `${javaURLEncode(name)}=${javaURLEncode(value)}`).join('&');
}

/** Form encoding of a record's pairs, in insertion order, with the signing string's character rules. */
export function formEncode(fields: Fields): string {
  return fieldPairs(fields)
    .map(([name, value]) => `${javaURLEncode(name)}=${javaURLEncode(isBlob(value) ? '' : value)}`)
    .join('&');
}

/** Multipart form of a record: file parts for blobs, text parts for the rest. */
export function getFormData(fields: Fields): FormData {
  const form = new FormData();
  for (const [name, value] of fieldPairs(fields)) {
    if (isBlob(value)) form.append(name, value, (value as File).name || name);
    else form.append(name, value);
  }
  return form;
}

export function md5Hex(text: string): string {
  return SparkMD5.hash(text);
}

/** The 16 hexadecimal digits of the digest that the header carries. */
export function cutSignature(digestHex: string, offset: number): string {
  return digestHex.slice(offset, offset + 16);
}

export interface SignInput {
  method: string;
  data?: Fields;
  params?: Fields;
  publicFields: PublicFields;
  isFile?: boolean;
  paramsJson?: boolean;
  salt: string;
  cutOffset: number;
}

export interface SignedRequest {
  signature: string;
  /** What went into the digest, for diagnostics and tests. */
  digestInput: string;
  /** Query text to append after "?" (empty when none). */
  query: string;
  body?: string | FormData;
  /** "form", "multipart", "json" or none for a GET. */
  bodyKind?: 'form' | 'multipart' | 'json';
}

/** Folds the fields, signs them and shapes the query and body. */
export function signRequest(input: SignInput): SignedRequest {
  const method = input.method.toLowerCase();
  const pub = input.publicFields as unknown as Fields;
  const salt = input.salt ?? '';

  if (method === 'post' && input.paramsJson) {
    const signed = foldFields(undefined, input.params, pub);
    const json = JSON.stringify(input.data ?? {});
    const digestInput = objectToQueryString(signed) + json + salt;
    return {
      signature: cutSignature(md5Hex(digestInput), input.cutOffset),
      digestInput,
      query: formEncode(signed),
      body: json,
      bodyKind: 'json',
    };
  }

  const signed = foldFields(input.data, input.params, pub);
  const multipart = input.isFile || (signed.upload_file_minidump != null && signed.upload_file_minidump !== '');
  const digestInput = objectToQueryString(signed, !!input.isFile) + salt;
  const signature = cutSignature(md5Hex(digestInput), input.cutOffset);

  if (method === 'get') {
    const query = formEncode(foldFields(input.params, { ...input.data, ...input.params }, pub));
    return { signature, digestInput, query };
  }
  // A POST keeps its own params in the query string as well as in the body.
  const query = input.params ? formEncode(foldFields(input.params, undefined, undefined)) : '';
  if (multipart) return { signature, digestInput, query, body: getFormData(signed), bodyKind: 'multipart' };
  return { signature, digestInput, query, body: formEncode(signed), bodyKind: 'form' };
}
