// What an endpoint handler gets: the request's received fields with typed readers that
// answer the service's error for missing or malformed input, and the signed-in user.
import type { IncomingHttpHeaders } from 'node:http';
import { bad } from '../codes.ts';
import { say } from '../messages.ts';
import type { ServiceState } from '../state.ts';
import type { User } from '../records.ts';

export type HostKind = 'api' | 'core' | 'pay' | 'idc';

/** The fields every signed request carries besides its own. */
export const PUBLIC_FIELDS: readonly string[] = ['cuid', 'ts', 'userId', 'cid', 'chnl', 'cver', 'clientType'];

export interface UploadedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface RequestContext {
  readonly state: ServiceState;
  readonly host: HostKind;
  readonly method: string;
  readonly path: string;
  /** Path segments captured by a route's pattern. */
  readonly pathParams: Record<string, string>;
  readonly headers: IncomingHttpHeaders;
  /** Query and body fields as received, decoded. */
  readonly fields: Map<string, string>;
  readonly files: Map<string, UploadedFile>;
  /** Parsed JSON body, when the request had one. */
  readonly json: unknown;
  /** The bearer token's user; set on routes that need a sign-in. */
  user?: User;
  token?: string;
}

export interface IntOptions {
  min?: number;
  max?: number;
  default?: number;
}

/** Typed readers over the received fields. */
export class Fields {
  constructor(private readonly ctx: RequestContext) {}

  has(name: string): boolean {
    const v = this.ctx.fields.get(name);
    return v !== undefined && v !== '';
  }

  /** A text field that must be present and not empty. */
  need(name: string, maxLength = 2000): string {
    const v = this.ctx.fields.get(name);
    if (v === undefined || v.trim() === '') throw bad(say('{name} is required', { name }));
    if (v.length > maxLength) throw bad(say('{name} is too long', { name }));
    return v;
  }

  /** A text field that may be absent; absent gives the fallback. */
  text(name: string, fallback = '', maxLength = 2000): string {
    const v = this.ctx.fields.get(name);
    if (v === undefined) return fallback;
    if (v.length > maxLength) throw bad(say('{name} is too long', { name }));
    return v;
  }

  int(name: string, opts: IntOptions = {}): number {
    const v = this.ctx.fields.get(name);
    if (v === undefined || v === '') {
      if (opts.default !== undefined) return opts.default;
      throw bad(say('{name} is required', { name }));
    }
    if (!/^-?\d{1,15}$/.test(v.trim())) throw bad(say('{name} must be an integer', { name }));
    const n = Number(v.trim());
    if (opts.min !== undefined && n < opts.min) throw bad(say('{name} must be at least {min}', { name, min: opts.min }));
    if (opts.max !== undefined && n > opts.max) throw bad(say('{name} must be at most {max}', { name, max: opts.max }));
    return n;
  }

  /** One of the given texts. */
  oneOf<T extends string>(name: string, allowed: readonly T[], fallback?: T): T {
    const v = this.ctx.fields.get(name);
    if ((v === undefined || v === '') && fallback !== undefined) return fallback;
    if (v === undefined || !(allowed as readonly string[]).includes(v)) throw bad(say('{name} must be one of {allowed}', { name, allowed: allowed.join(', ') }));
    return v as T;
  }

  /** A comma-joined set of numeric ids, at least one. */
  ids(name: string, max = 1000): string[] {
    const list = this.list(name);
    if (list.length === 0) throw bad(say('{name} is required', { name }));
    if (list.length > max) throw bad(say('{name} holds more than {max} entries', { name, max }));
    for (const id of list) if (!/^\d{1,20}$/.test(id)) throw bad(say('{name} must be ids joined by commas', { name }));
    return [...new Set(list)];
  }

  /** A comma-joined list of texts; absent gives an empty list. */
  list(name: string): string[] {
    const v = this.ctx.fields.get(name);
    if (v === undefined || v.trim() === '') return [];
    return v.split(',').map((s) => s.trim()).filter((s) => s !== '');
  }
}

/** Paging fields of every paged list. */
export function paging(f: Fields, maxSize = 500): { pageNo: number; pageSize: number } {
  return { pageNo: f.int('pageNo', { min: 1, default: 1 }), pageSize: f.int('pageSize', { min: 1, max: maxSize, default: 20 }) };
}

export function page<T>(all: T[], p: { pageNo: number; pageSize: number }): { list: T[]; page: { pageNo: number; pageSize: number; quantityTotal: number } } {
  const start = (p.pageNo - 1) * p.pageSize;
  return { list: all.slice(start, start + p.pageSize), page: { pageNo: p.pageNo, pageSize: p.pageSize, quantityTotal: all.length } };
}

export interface Route {
  host: HostKind;
  method: 'get' | 'post';
  /** Exact path, or a pattern with ":name" segments. */
  path: string;
  /** Needs a valid bearer token. */
  auth: boolean;
  /** Checked against "x-signature"; only plain pages and pictures are unsigned. */
  signed?: boolean;
  /** Largest body accepted, in bytes. */
  maxBody?: number;
  handler(ctx: RequestContext, f: Fields): unknown | Promise<unknown>;
  /** Answers something other than the envelope (pictures, pages). */
  raw?: boolean;
}

/** A handler's answer that is not an envelope. */
export interface RawAnswer {
  status?: number;
  contentType: string;
  body: Buffer | string;
  /** Sends the body in pieces with its whole length announced (downloads that show progress); `cutAfter` drops the connection after that many bytes. */
  pace?: { chunkBytes: number; delayMs: number; cutAfter?: number | null };
  /** A server redirect to this address (with a 3xx `status`). */
  location?: string;
}

export function rawAnswer(contentType: string, body: Buffer | string, status = 200): RawAnswer {
  return { status, contentType, body };
}

export function isRawAnswer(value: unknown): value is RawAnswer {
  return typeof value === 'object' && value !== null && 'contentType' in value && 'body' in value;
}
