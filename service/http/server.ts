// The service's hosts: one loopback listener per host kind, all answering through the same
// pipeline: CORS, body limits, parsing, signature and time-stamp checks, token check,
// the endpoint, and the answer envelope. Nothing a client sends may take the process down.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Code, Fault } from '../codes.ts';
import { Said, answerText, languageOf, say, type Language } from '../messages.ts';
import type { ServiceState } from '../state.ts';
import { Fields, PUBLIC_FIELDS, isRawAnswer, type HostKind, type RawAnswer, type RequestContext, type Route, type UploadedFile } from './context.ts';
import { requireUser } from './auth.ts';
import { signatureMatches, type ReceivedBody } from './signature.ts';

/** Bodies far beyond any limit are not read to the end. */
const HARD_BODY_CAP = 64 << 20;

const CORS_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept-Language, tenant-id, client-brand-id, timezone, x-signature',
  'Access-Control-Max-Age': '600',
};

interface Matched {
  route: Route;
  params: Record<string, string>;
}

export class RouteTable {
  // A path may have a GET and a POST route (a page and its form); the method picks one, and a
  // path known under another method answers "use ..." from its first route.
  private readonly exact = new Map<string, Route[]>();
  private readonly patterns: Route[] = [];

  add(routes: Route[]): void {
    for (const r of routes) {
      if (r.path.includes('/:')) this.patterns.push(r);
      else {
        const key = `${r.host} ${r.path}`;
        this.exact.set(key, [...(this.exact.get(key) ?? []), r]);
      }
    }
  }

  find(host: HostKind, path: string, method?: string): Matched | undefined {
    const hits = this.exact.get(`${host} ${path}`);
    if (hits) return { route: hits.find((r) => r.method === method) ?? hits[0], params: {} };
    const segments = path.split('/');
    let first: Matched | undefined;
    for (const r of this.patterns) {
      if (r.host !== host) continue;
      const want = r.path.split('/');
      if (want.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < want.length && ok; i++) {
        if (want[i].startsWith(':')) {
          ok = segments[i] !== '';
          params[want[i].slice(1)] = segments[i];
        } else {
          ok = want[i] === segments[i];
        }
      }
      if (!ok) continue;
      if (r.method === method) return { route: r, params };
      first ??= { route: r, params };
    }
    return first;
  }
}

/** Only the client's own pages may read an answer from another origin; other sites get no CORS headers. */
function corsHeaders(req: IncomingMessage, allowedOrigin: string): Record<string, string> {
  if (req.headers.origin !== allowedOrigin) return { Vary: 'Origin' };
  return { ...CORS_HEADERS, 'Access-Control-Allow-Origin': allowedOrigin, Vary: 'Origin' };
}

function send(res: ServerResponse, status: number, contentType: string, body: Buffer | string, close = false, location?: string): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Cache-Control': 'no-store' };
  if (close) headers.Connection = 'close';
  if (location) headers.Location = location;
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * The answer envelope, its message and the messages in its data written in the language the
 * request asks for. A success's `msg` is the protocol's own word and stays as it is.
 */
function sendEnvelope(res: ServerResponse, language: Language, code: number, msg: Said | 'success', data: unknown = null, status = 200, close = false): void {
  const text = msg === 'success' ? msg : msg.in(language);
  send(res, status, 'application/json;charset=UTF-8', answerText({ code, msg: text, data, ts: Date.now() }, language), close);
}

async function sendPaced(res: ServerResponse, answer: RawAnswer): Promise<void> {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body);
  const { chunkBytes, delayMs, cutAfter } = answer.pace!;
  res.writeHead(answer.status ?? 200, {
    'Content-Type': answer.contentType, 'Cache-Control': 'no-store', 'Content-Length': String(body.length),
  });
  const stop = cutAfter != null ? Math.max(0, Math.min(cutAfter, body.length)) : body.length;
  const step = chunkBytes > 0 ? chunkBytes : Math.max(1, body.length);
  for (let at = 0; at < stop && !res.destroyed; at += step) {
    res.write(body.subarray(at, Math.min(at + step, stop)));
    if (delayMs > 0) await sleep(delayMs);
  }
  // A cut answer flushes what it sent and then closes, short of its announced length.
  if (stop < body.length) res.socket?.end();
  else res.end();
}

class BodyTooLarge extends Error {}

/** Reads the body up to `limit` bytes; past it keeps draining (so the client reads the answer) up to a hard cap. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > HARD_BODY_CAP) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (size > HARD_BODY_CAP) {
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

interface Parsed {
  body: ReceivedBody;
  files: Map<string, UploadedFile>;
  json: unknown;
}

async function parseBody(req: IncomingMessage, raw: Buffer): Promise<Parsed> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  const files = new Map<string, UploadedFile>();
  if (raw.length === 0 && !type.startsWith('multipart/')) return { body: { kind: 'none' }, files, json: undefined };
  if (type.startsWith('application/json')) {
    const text = raw.toString('utf8');
    try {
      return { body: { kind: 'json', text }, files, json: JSON.parse(text) };
    } catch {
      throw new Fault(Code.BAD_REQUEST, say('body is not valid JSON'));
    }
  }
  if (type.startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await new Response(raw, { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    } catch {
      throw new Fault(Code.BAD_REQUEST, say('multipart body cannot be read'));
    }
    const fields: Array<[string, string]> = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields.push([name, value]);
      else files.set(name, { name: value.name, type: value.type, bytes: new Uint8Array(await value.arrayBuffer()) });
    }
    return { body: { kind: 'multipart', fields }, files, json: undefined };
  }
  if (type.startsWith('application/x-www-form-urlencoded') || type === '') {
    return { body: { kind: 'form', fields: [...new URLSearchParams(raw.toString('utf8'))] }, files, json: undefined };
  }
  throw new Fault(Code.BAD_REQUEST, say('unsupported content type'));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class HostServers {
  private readonly servers: Server[] = [];

  constructor(private readonly state: ServiceState, private readonly routes: RouteTable) {}

  async listen(ports: Record<HostKind, number>, hostname = '127.0.0.1'): Promise<Record<HostKind, string>> {
    const urls = {} as Record<HostKind, string>;
    for (const host of Object.keys(ports) as HostKind[]) {
      const server = createServer((req, res) => {
        // Set before anything else, so every answer (errors too) carries them.
        for (const [name, value] of Object.entries(corsHeaders(req, this.state.settings.allowedOrigin))) res.setHeader(name, value);
        this.handle(host, req, res).catch((e) => {
          console.error('[service] unexpected failure', e);
          sendEnvelope(res, languageOf(req.headers['accept-language']), Code.INTERNAL, say('internal error'), null, 500);
        });
      });
      server.on('clientError', (_e, socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(ports[host], hostname, () => resolve());
      });
      this.servers.push(server);
      urls[host] = `http://${hostname}:${(server.address() as AddressInfo).port}`;
    }
    return urls;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    this.servers.length = 0;
  }

  private async handle(host: HostKind, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const state = this.state;
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const method = (req.method ?? 'GET').toLowerCase();
    // The real service answers in the language the client asks for.
    const language = languageOf(req.headers['accept-language']);
    if (method === 'options') {
      res.writeHead(204);
      res.end();
      return;
    }
    const matched = this.routes.find(host, url.pathname, method);
    const route = matched?.route;
    const limit = route?.maxBody ?? state.settings.maxBodyBytes;

    let raw: Buffer;
    try {
      raw = await readBody(req, limit);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        this.record(host, method, url.pathname, req, {}, Code.TOO_LARGE);
        sendEnvelope(res, language, Code.TOO_LARGE, say('request body too large'), null, 200, true);
        return;
      }
      throw e;
    }
    if (!route) {
      this.record(host, method, url.pathname, req, {}, Code.NOT_FOUND);
      sendEnvelope(res, language, Code.NOT_FOUND, say('no such endpoint'), null, 404);
      return;
    }

    let code: number = Code.OK;
    const fieldsSeen: Record<string, string> = {};
    try {
      if (method !== route.method) throw new Fault(Code.BAD_REQUEST, say('use {method}', { method: route.method.toUpperCase() }));
      const parsed = await parseBody(req, raw);
      const query = [...url.searchParams];
      const fields = new Map<string, string>(query);
      if (parsed.body.kind === 'form' || parsed.body.kind === 'multipart') for (const [k, v] of parsed.body.fields) fields.set(k, v);
      for (const [k, v] of fields) fieldsSeen[k] = v;

      const fault = state.faults.get(url.pathname);
      if (fault) {
        if (fault.times !== undefined && --fault.times <= 0) state.faults.delete(url.pathname);
        if (fault.delayMs) await sleep(fault.delayMs);
        if (fault.destroy) {
          this.record(host, method, url.pathname, req, fieldsSeen, -1);
          req.socket.destroy();
          return;
        }
        if (fault.answer) throw new Fault(fault.answer.code, Said.asItStands(fault.answer.msg));
      }

      if (route.signed !== false) {
        for (const name of PUBLIC_FIELDS) if (!fields.has(name)) throw new Fault(Code.SIGNATURE_INVALID, say('public field {name} is missing', { name }));
        const sig = req.headers['x-signature'];
        if (!signatureMatches({ query, body: parsed.body }, typeof sig === 'string' ? sig : undefined, state.settings)) {
          throw new Fault(Code.SIGNATURE_INVALID, say('signature mismatch'));
        }
        const ts = Number(fields.get('ts'));
        if (!/^\d{1,16}$/.test(fields.get('ts') ?? '') || Math.abs(Date.now() - ts) > state.settings.maxClockSkewMs) {
          throw new Fault(Code.REQUEST_EXPIRED, say('request time stamp out of range'));
        }
      }

      const ctx: RequestContext = {
        state, host, method, path: url.pathname, pathParams: matched.params, headers: req.headers, fields, files: parsed.files, json: parsed.json,
      };
      if (route.auth) {
        const { user, token } = requireUser(state, req.headers);
        ctx.user = user;
        ctx.token = token;
      }
      const result = await route.handler(ctx, new Fields(ctx));
      if (route.raw && isRawAnswer(result)) {
        this.record(host, method, url.pathname, req, fieldsSeen, Code.OK);
        if (result.pace) await sendPaced(res, result);
        else send(res, result.status ?? 200, result.contentType, result.body, false, result.location);
        return;
      }
      this.record(host, method, url.pathname, req, fieldsSeen, Code.OK);
      sendEnvelope(res, language, Code.OK, 'success', result ?? null);
    } catch (e) {
      if (!(e instanceof Fault)) {
        console.error(`[service] ${host} ${url.pathname} failed`, e);
        code = Code.INTERNAL;
        this.record(host, method, url.pathname, req, fieldsSeen, code);
        sendEnvelope(res, language, code, say('internal error'));
        return;
      }
      this.record(host, method, url.pathname, req, fieldsSeen, e.code);
      sendEnvelope(res, language, e.code, e.said);
    }
  }

  private record(host: string, method: string, path: string, req: IncomingMessage, fields: Record<string, string>, code: number): void {
    const log = this.state.log;
    log.push({ host, method, path, authorization: req.headers.authorization, headers: { ...req.headers }, fields, code, at: Date.now() });
    if (log.length > 2000) log.splice(0, log.length - 2000);
    this.state.changed();
  }
}
