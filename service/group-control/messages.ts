// The group-control protocol as the proxies read and write it: every client message ends
// with the envelope (sessionId, transaction, timestamp), and every reply gives its own
// members first and then the envelope. Shapes that do not fit are not commands at all.
import { randomInt } from 'node:crypto';
import { isInputCommand, type DeviceMessage } from '../phones/input.ts';
import { asRecord, exactInteger, parseMessage, writeMessage } from '../phones/json.ts';

/** onRegister: accepted. */
export const REGISTER_OK = 0;
/** onRegister: the group token has expired. */
export const REGISTER_TOKEN_EXPIRED = 1003000038;
/** onRegister: the token is unknown or another user's. */
export const REGISTER_REFUSED = 1003000002;
/** onRegister, as text: the client gives the connection up altogether. */
export const REGISTER_GIVE_UP = '305200';
/** onRegister, as text: more phones than one connection may serve. */
export const REGISTER_TOO_MANY = '305202';
/** onAddDevice and onAuth: the group token has expired. */
export const GROUP_TOKEN_EXPIRED = 100019;
/** Phones one connection may serve. */
export const MAX_CONNECTION_IDS = 500;

const WORD = /^[A-Za-z0-9]{12}$/;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LARGEST_ID = (1n << 63n) - 1n;

/** Twelve random letters and digits, as the envelope's session and transaction ids are. */
export function randomWord(): string {
  let out = '';
  for (let i = 0; i < 12; i++) out += LETTERS[randomInt(LETTERS.length)];
  return out;
}

export interface Envelope {
  sessionId: string;
  transaction: string;
  timestamp: string;
}

export type ClientCommand =
  | { cmdCode: 'register'; envelope: Envelope; userId: string; token: string; insIds: unknown[]; noOpsTime: number; version: string }
  | { cmdCode: 'addDevice' | 'removeDevice'; envelope: Envelope; insIds: unknown[] }
  | { cmdCode: 'ping'; envelope: Envelope }
  /** A device message; `only` is a systemEvent's own choice of phones. */
  | { cmdCode: 'input'; envelope: Envelope; message: DeviceMessage; only: string[] | null };

/** A text message as a JSON object with its cmdCode ('' when it has none), or null when it is no such thing. */
export function parseClientText(text: string): { cmdCode: string; message: Record<string, unknown> } | null {
  let value: unknown;
  try {
    value = parseMessage(text);
  } catch {
    return null;
  }
  const message = asRecord(value);
  if (!message) return null;
  return { cmdCode: typeof message.cmdCode === 'string' ? message.cmdCode : '', message };
}

function envelopeOf(m: Record<string, unknown>): Envelope | null {
  const { sessionId, transaction } = m;
  const timestamp = exactInteger(m.timestamp);
  if (typeof sessionId !== 'string' || !WORD.test(sessionId) || typeof transaction !== 'string' || !WORD.test(transaction) || timestamp === null) return null;
  return { sessionId, transaction, timestamp };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The command a parsed message carries; null for unknown commands and shapes that do not fit. */
export function readCommand(cmdCode: string, m: Record<string, unknown>): ClientCommand | null {
  const envelope = envelopeOf(m);
  if (!envelope) return null;
  switch (cmdCode) {
    case 'register': {
      const noOpsTime = exactInteger(m.noOpsTime);
      const version = exactInteger(m.version);
      if (typeof m.userId !== 'string' || !m.userId || typeof m.token !== 'string' || !m.token || !Array.isArray(m.insIds)) return null;
      if (m.channel !== 'pc' || noOpsTime === null || Number(noOpsTime) < -1 || version === null) return null;
      return { cmdCode, envelope, userId: m.userId, token: m.token, insIds: m.insIds, noOpsTime: Number(noOpsTime), version };
    }
    case 'addDevice':
    case 'removeDevice':
      return Array.isArray(m.insIds) ? { cmdCode, envelope, insIds: m.insIds } : null;
    case 'ping':
      return { cmdCode, envelope };
    default: {
      if (!isInputCommand(cmdCode)) return null;
      if (cmdCode === 'systemEvent' && m.insIds !== undefined) {
        if (!isTextList(m.insIds)) return null;
        return { cmdCode: 'input', envelope, message: m as DeviceMessage, only: m.insIds };
      }
      return { cmdCode: 'input', envelope, message: m as DeviceMessage, only: null };
    }
  }
}

/** An instance id as the client must write it: decimal text of a positive 64-bit integer. */
export function isInstanceId(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9]\d{0,18}$/.test(value) && BigInt(value) <= LARGEST_ID;
}

/** How an asked id is named back in `failInstanceIds`: texts as they came, anything else as its JSON. */
export function idText(value: unknown): string {
  return typeof value === 'string' ? value : writeMessage(value);
}

/** A reply: its own members, then the envelope. */
export function replyText(cmdCode: string, members: Record<string, unknown>, sessionId: string, transaction = randomWord()): string {
  return writeMessage({ cmdCode, ...members, sessionId, transaction, timestamp: Date.now() });
}
