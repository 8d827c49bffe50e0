// What every proxy view shares: the texts that show a proxy, the check states, the password
// mask, the add form's input filters and the line format of a batch add.
import { t } from '../foundation/i18n/index.ts';
import { handleTime } from '../foundation/utils/time.ts';
import { PING_OK, PING_TIMEOUT, type ProxyIpRecord, type ProxyLine } from '../foundation/api/proxy.ts';

export type DetectionStatus = 'normal' | 'checking' | 'success' | 'timeout' | 'fail';
export type ProxyRow = ProxyIpRecord & { detectionStatus?: DetectionStatus };

export const MAX_PORT = 65535;
/** Stands for a password wherever one would show; never its characters nor its length. */
export const PASSWORD_MASK = '******';

export const addressText = (p: Partial<Pick<ProxyIpRecord, 'protocol' | 'host' | 'port'>> | null | undefined): string =>
  `${p?.protocol ?? ''}://${p?.host ?? ''}:${p?.port ?? ''}`;
export const nameText = (p: { proxyName?: string | null } | null | undefined): string => (p?.proxyName ? p.proxyName : t('proxyIp.unnamedProxy'));
export const sourceText = (p: { source?: number | null } | null | undefined): string =>
  Number(p?.source) === 0 && p?.source !== undefined && p?.source !== null ? t('proxyIp.table.subscribe') : t('proxyIp.table.own');
export const isBought = (p: { source?: unknown } | null | undefined): boolean => p?.source !== undefined && p?.source !== null && Number(p.source) === 0;

/** Tables: "-" for an own proxy, else the time left, "Expired" at 0 or less. */
export function validityText(p: Pick<ProxyIpRecord, 'source' | 'leftTime'>): string {
  if (!isBought(p)) return '-';
  const left = Number(p.leftTime);
  return left > 0 ? handleTime(left * 1000, true) : t('main.configPart.status.expired');
}

/** The mask of a password, or nothing when there is none. */
export const maskPassword = (password: unknown): string => (password ? PASSWORD_MASK : '');

/** The state a check's answer (or its failure, `undefined`) leads to. */
export function stateOfPing(answer: { data?: { pingStatus?: unknown } | null } | undefined): DetectionStatus {
  const ping = answer?.data ? Number(answer.data.pingStatus) : NaN;
  if (ping === PING_OK && answer?.data?.pingStatus !== null && answer?.data?.pingStatus !== undefined) return 'success';
  if (ping === PING_TIMEOUT) return 'timeout';
  return 'fail';
}

/** A record without the credentials the views have no use for, so no copy of them lingers. */
export function withoutSecrets<T extends { password?: unknown }>(record: T): T {
  const copy = { ...record };
  delete copy.password;
  return copy;
}

// ---- the add form's filters ----

const CREDENTIAL_CHAR = /[A-Za-z0-9!"#&'()*+,\-.:;<=>?@[\]_{|}]/;
const keepCredential = (text: string): string => [...text].filter((c) => CREDENTIAL_CHAR.test(c)).join('');

export const credentialFilter = (text: string): string => keepCredential(text.trim());
export function addressFilter(text: string): string {
  const kept = keepCredential(text.trim());
  return kept.startsWith('.') ? kept.slice(1) : kept;
}
/** Digits only; above the highest port the highest port, a zero becomes 1; leading zeros stay. */
export function portFilter(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return '';
  const n = Number(digits);
  if (n > MAX_PORT) return String(MAX_PORT);
  if (n === 0) return '1';
  return digits;
}
/** Address and port given, and user name and password both given or both empty. */
export const formUsable = (f: { host: string; port: string; userName: string; password: string }): boolean =>
  !!f.host && !!f.port && !f.userName === !f.password;

// ---- batch lines ----

export const MAX_PARSE = 100;
export const FILE_MAX_SIZE = 100 * 1024;

// Name in braces, then protocol "://", optional credentials ending at the first "@", the address
// (no colon, no white space) and one to five digits. The user name is never empty, so an "@"
// right after "://" belongs to the address.
const LINE = /^(?:\{([^}]+)\}\s*)?([A-Za-z0-9]+):\/\/(?:([^:@\s]+)(?::([^@\s]*))?@)?([^:\s]+):(\d{1,5})$/;

export type EntryProblem = 'protocol' | 'address' | 'port' | 'credentials';

/**
 * Why a proxy entry cannot be added, or null: the rule a batch line's fields must meet, also
 * applied to the rows the service reads from a sheet. Only SOCKS5; an address without colons
 * or white space; a port of one to five digits from 1 to the highest port; a user name and a
 * password both given or both left out (an empty password counts as left out).
 */
export function entryProblem(entry: Partial<Record<keyof ProxyLine, unknown>>): EntryProblem | null {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  if (text(entry.protocol).toLowerCase() !== 'socks5') return 'protocol';
  if (!/^[^:\s]+$/.test(text(entry.host))) return 'address';
  const port = text(entry.port);
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > MAX_PORT) return 'port';
  if (!text(entry.userName) !== !text(entry.password)) return 'credentials';
  return null;
}

const PROBLEM_TEXTS: Readonly<Record<EntryProblem, string>> = {
  protocol: 'proxyIp.formField.protocolInvalid',
  address: 'proxyIp.formField.ipInvalid',
  port: 'proxyIp.formField.portInvalid',
  credentials: 'proxyIp.formField.credentialsPair',
};
export const problemText = (problem: EntryProblem): string => t(PROBLEM_TEXTS[problem]);

/** The entry of one trimmed line, or null when the line is not a usable proxy. */
export function parseProxyLine(line: string): Partial<ProxyLine> | null {
  const m = LINE.exec(line);
  if (!m) return null;
  const [, name, protocol, userName, password, host, portText] = m;
  const user = userName ?? '';
  const pass = password ?? '';
  if (entryProblem({ protocol, host, port: portText, userName: user, password: pass })) return null;
  const port = Number(portText);
  const entry: Partial<ProxyLine> = {};
  if (name !== undefined) entry.proxyName = name.trim();
  entry.protocol = 'socks5';
  if (user) Object.assign(entry, { userName: user, password: pass });
  entry.host = host!;
  entry.port = String(port);
  return entry;
}

export interface ParsedText {
  entries: Array<Partial<ProxyLine>>;
  /** The text the box should hold, when it must change. */
  rewrite: string | null;
  /** More than MAX_PARSE lines were cut. */
  cut: boolean;
}

/** Reads a batch text: blank lines dropped, at most 100 lines kept, each line read by the format. */
export function parseBatchText(text: string): ParsedText {
  const segments = text.split('\n').map((p) => p.trim());
  let lines = segments.filter((p) => p !== '');
  let rewrite: string | null = null;
  let cut = false;
  if (lines.length > MAX_PARSE) {
    lines = lines.slice(0, MAX_PARSE);
    rewrite = lines.join('\n');
    cut = true;
  } else if (segments.some((p) => p === '')) {
    let next = lines.join('\n');
    if (segments[segments.length - 1] === '' && lines.length > 0 && lines.length < MAX_PARSE) next += '\n';
    if (next !== text) rewrite = next;
  }
  const entries = lines.map(parseProxyLine).filter((e): e is Partial<ProxyLine> => e !== null);
  return { entries, rewrite, cut };
}

export const countLines = (text: string): number => text.split('\n').filter((p) => p.trim() !== '').length;

/** A sheet's refusal text, or null when it may be sent. */
export function sheetRefusal(file: { name: string; size: number }): string | null {
  if (!file.name.endsWith('.xlsx') && !file.name.endsWith('.csv')) return t('proxyIp.batchAdd.tips.fileFormatTips');
  if (file.size > FILE_MAX_SIZE) return t('proxyIp.batchAdd.tips.fileSizeTips');
  return null;
}
