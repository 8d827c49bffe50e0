// The update feed: a folder at an address that holds one channel file per
// platform ("latest.yml", "latest-mac.yml", "latest-linux.yml") next to the
// installers it names. The channel file is the small YAML form release tools
// write:
//
//   version: 1.1.0
//   files:
//     - url: NuvraCloud-Setup-1.1.0.sh
//       sha512: <base64 of the SHA-512 of the installer>
//       size: 1234
//       signature: <base64 of the publisher's Ed25519 signature of the installer>
//   path: NuvraCloud-Setup-1.1.0.sh
//   sha512: <same>
//   signature: <same>
//   releaseDate: '2025-01-01T00:00:00.000Z'
//
// Only that form is read (top-level scalars and the list of files); anything
// else in the document is skipped. The signature is detached: it is checked with
// the publisher's key the program holds, never with anything the feed says.
import { decodeSignature, UntrustedUpdateError } from './trust.ts';

export type DigestAlgorithm = 'sha512' | 'sha256';

export interface Digest {
  algorithm: DigestAlgorithm;
  /** The raw digest bytes. */
  value: Buffer;
}

export interface FeedFile {
  url: string;
  sha512?: string;
  sha256?: string;
  size?: number;
  signature?: string;
}

export interface FeedDocument {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  sha256?: string;
  signature?: string;
  releaseDate?: string;
}

/** The installer a feed offers, with the address resolved and the digest decoded. */
export interface FeedInstaller {
  url: URL;
  /** The name the downloaded file takes. */
  fileName: string;
  digest: Digest;
  /** The publisher's detached signature of the installer's bytes. */
  signature: Buffer;
  size?: number;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

/** The channel file a platform reads from the feed folder. */
export function channelFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

/** Only web addresses are feeds or installers. */
function webUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FeedError(`not an address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FeedError(`not a web address: ${JSON.stringify(url.href)}`);
  return url;
}

/**
 * The channel file's address under the feed address. The feed address names a
 * folder, with or without its closing slash; its query (a signed CDN address)
 * goes along.
 */
export function channelFileUrl(feedAddress: string | URL, platform: NodeJS.Platform = process.platform): URL {
  const base = webUrl(String(feedAddress));
  base.hash = '';
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  const url = new URL(channelFileName(platform), base);
  url.search = base.search;
  return url;
}

function unquote(raw: string, line: number): string {
  const text = raw.trim();
  if (text.startsWith("'")) {
    const m = /^'((?:[^']|'')*)'\s*(?:#.*)?$/.exec(text);
    if (!m) throw new FeedError(`line ${line}: unterminated quoted text`);
    return m[1].replace(/''/g, "'");
  }
  if (text.startsWith('"')) {
    const m = /^("(?:[^"\\]|\\.)*")\s*(?:#.*)?$/.exec(text);
    try {
      const value: unknown = m ? JSON.parse(m[1]) : undefined;
      if (typeof value === 'string') return value;
    } catch {
      /* reported below */
    }
    throw new FeedError(`line ${line}: malformed quoted text`);
  }
  // A plain value ends where a comment begins.
  return text.replace(/\s+#.*$/, '');
}

const KEY_VALUE = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/;

/** Reads a channel file; a document that names no version or no installer is refused. */
export function parseFeed(text: string): FeedDocument {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let block: 'files' | 'skip' | null = null;
  let item: Record<string, string> | null = null;
  let itemIndent = -1;

  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((rawLine, i) => {
    const n = i + 1;
    if (/^\s*(#.*)?$/.test(rawLine) || rawLine === '---') return;
    if (/^\t/.test(rawLine)) throw new FeedError(`line ${n}: tabs do not indent YAML`);
    const indent = rawLine.length - rawLine.trimStart().length;
    const line = rawLine.trim();

    if (indent === 0) {
      item = null;
      const m = KEY_VALUE.exec(line);
      if (!m) throw new FeedError(`line ${n}: expected "key: value"`);
      const [, key, value] = m;
      if (value === undefined || value.trim() === '') {
        block = key === 'files' ? 'files' : 'skip';
        return;
      }
      block = null;
      top[key] = unquote(value, n);
      return;
    }

    if (block === 'skip') return;
    if (block !== 'files') throw new FeedError(`line ${n}: unexpected indentation`);
    let entry = line;
    if (entry.startsWith('- ') || entry === '-') {
      item = {};
      files.push(item);
      itemIndent = indent + 2;
      entry = entry.slice(1).trim();
      if (entry === '') return;
    } else if (!item || indent < itemIndent) {
      throw new FeedError(`line ${n}: expected a list entry of "files"`);
    }
    const m = KEY_VALUE.exec(entry);
    if (!m || m[2] === undefined) throw new FeedError(`line ${n}: expected "key: value" in a file entry`);
    (item as Record<string, string>)[m[1]] = unquote(m[2], n);
  });

  const version = top.version?.trim();
  if (!version) throw new FeedError('the feed names no version');
  const size = (raw: string | undefined, where: string): number | undefined => {
    if (raw === undefined || raw === '') return undefined;
    if (!/^\d{1,15}$/.test(raw)) throw new FeedError(`${where}: size ${JSON.stringify(raw)} is not a whole number`);
    return Number(raw);
  };
  const doc: FeedDocument = {
    version,
    files: files.map((f, i) => {
      if (!f.url) throw new FeedError(`file ${i + 1} of the feed has no url`);
      return { url: f.url, sha512: f.sha512, sha256: f.sha256, size: size(f.size, `file ${i + 1}`), signature: f.signature };
    }),
  };
  for (const key of ['path', 'sha512', 'sha256', 'signature', 'releaseDate'] as const) if (top[key]) doc[key] = top[key];
  if (doc.files.length === 0 && !doc.path) throw new FeedError('the feed names no installer');
  return doc;
}

const DIGEST_BYTES: Record<DigestAlgorithm, number> = { sha512: 64, sha256: 32 };

/** A digest as feeds write it: Base64 (the usual form) or hexadecimal. */
export function decodeDigest(algorithm: DigestAlgorithm, text: string): Digest {
  const bytes = DIGEST_BYTES[algorithm];
  const t = text.trim();
  let value: Buffer | null = null;
  if (t.length === bytes * 2 && /^[0-9a-fA-F]+$/.test(t)) value = Buffer.from(t, 'hex');
  else if (/^[A-Za-z0-9+/]+={0,2}$/.test(t)) value = Buffer.from(t, 'base64');
  if (!value || value.length !== bytes) throw new FeedError(`the ${algorithm} digest ${JSON.stringify(t)} is not ${bytes} bytes in Base64 or hexadecimal`);
  return { algorithm, value };
}

/** The last path segment of the address, decoded, as a plain file name. */
export function installerFileName(url: URL): string {
  let name = url.pathname.split('/').pop() ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    /* kept as written */
  }
  name = name.replace(/[\\/:*?"<>|\x00-\x1f]/g, '_').replace(/^\.+/, '');
  return name === '' ? 'installer' : name;
}

/**
 * The installer of the feed: its first file (or the older top-level path),
 * resolved against the channel file's address. An installer without a digest
 * or without a signature is refused: nothing unchecked is ever run.
 */
export function pickInstaller(doc: FeedDocument, channelUrl: URL): FeedInstaller {
  const file: FeedFile = doc.files[0] ?? { url: doc.path!, sha512: doc.sha512, sha256: doc.sha256, signature: doc.signature };
  // The top-level values belong to the top-level path.
  const top = doc.files.length === 0 || file.url === doc.path;
  const sha512 = file.sha512 ?? (top ? doc.sha512 : undefined);
  const sha256 = file.sha256 ?? (top ? doc.sha256 : undefined);
  const signature = file.signature ?? (top ? doc.signature : undefined);
  let digest: Digest;
  if (sha512) digest = decodeDigest('sha512', sha512);
  else if (sha256) digest = decodeDigest('sha256', sha256);
  else throw new FeedError(`the feed states no digest for ${file.url}`);
  if (!signature) throw new UntrustedUpdateError(`the feed states no publisher signature for ${file.url}; refused`);
  const url = webUrl(file.url, channelUrl);
  return { url, fileName: installerFileName(url), digest, signature: decodeSignature(signature), size: file.size };
}

interface Version {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(text: string): Version {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) throw new FeedError(`${JSON.stringify(text)} is not a version`);
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Orders two versions (major.minor.patch, with an optional pre-release part that sorts before its release). */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] < y.core[i] ? -1 : 1;
  if (x.pre.length === 0 || y.pre.length === 0) return x.pre.length === y.pre.length ? 0 : x.pre.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) < Number(q) ? -1 : 1;
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}
