// The phone window's connection log: lines buffered per master phone and handed to the shell,
// which appends them to the phone's daily log file. Support reads these files; the page never does.
import { defineStore } from 'pinia';
import { reactive } from 'vue';
import { useClientStore } from '../../foundation/stores/client.ts';
import { BUILT_IN_VERSION } from '../../foundation/constants/version.ts';
import { formatDate } from '../../foundation/utils/time.ts';
import { shellBridge } from '../../foundation/utils/shellBridge.ts';
import { boundedLogText } from '../../../bridge/log-text.ts';
import type { DeviceLogSink } from './types.ts';

const START_LINE = '======== start ========';
const END_LINE = '======== end ========';
/** The JSON of a touch move event; the most frequent message, never worth a line. */
const TOUCH_MOVE_MARK = '"touchEvent":{"action":2';
const CHUNK_LINES = 5000;
/** Characters of one logged message; the rest of a longer one is cut off and its length noted. */
export const MAX_LOGGED_TEXT = 4000;
const MASK = '"***"';

interface QueuedLine {
  line: string;
  instanceCode?: string;
}

/** Buffers whose start line still waits for the system information, by instance id. */
interface PendingStart {
  lines: QueuedLine[];
  done: Promise<void>;
}

function stampLine(text: string): string {
  return `【${formatDate(Date.now(), 'yyyy-mm-dd hh:ii:ss:sss')}】 ${text}`;
}

function handToShell(instanceCode: string, lines: string[]): void {
  try {
    const sent = shellBridge().writeDeviceLogToFile({ instanceCode, message: lines.join('\n') });
    void Promise.resolve(sent).catch(() => undefined);
  } catch {
    // The hand-over is one-way: a chunk the shell cannot take is lost, never reported.
  }
}

async function startLine(): Promise<string> {
  let info: Record<string, unknown> = {};
  try {
    const answer = await shellBridge().getSystemInfo();
    if (answer && typeof answer === 'object') info = { ...answer };
  } catch {
    // Without the shell the start line carries the version alone.
  }
  let version = '';
  try {
    version = useClientStore().version;
  } catch {
    // No store yet: the built-in version below.
  }
  return `${START_LINE} ${JSON.stringify({ ...info, version: version || BUILT_IN_VERSION.version })}`;
}

export const useDeviceLogStore = defineStore('deviceLogsStore', () => {
  const deviceConnectionLogMap = reactive<Record<string, string[]>>({});
  const pending = new Map<string, PendingStart>();

  function append(instanceId: string, line: string, instanceCode?: string): void {
    const buffer = deviceConnectionLogMap[instanceId] ?? (deviceConnectionLogMap[instanceId] = []);
    buffer.push(line);
    if (buffer.length >= CHUNK_LINES && instanceCode) {
      deviceConnectionLogMap[instanceId] = [];
      handToShell(instanceCode, buffer);
    }
  }

  function begin(instanceId: string): PendingStart {
    const start: PendingStart = { lines: [], done: Promise.resolve() };
    start.done = startLine().then((first) => {
      pending.delete(instanceId);
      deviceConnectionLogMap[instanceId] = [first];
      for (const queued of start.lines) append(instanceId, queued.line, queued.instanceCode);
    });
    pending.set(instanceId, start);
    return start;
  }

  /** Buffers one line for the instance id; resolves once it is buffered. */
  async function setLog(instanceId: string, text: string, instanceCode?: string): Promise<void> {
    if (text.includes(TOUCH_MOVE_MARK)) return;
    const line = stampLine(boundedLogText(text, MAX_LOGGED_TEXT));
    let start = pending.get(instanceId);
    if (!start && deviceConnectionLogMap[instanceId]) {
      append(instanceId, line, instanceCode);
      return;
    }
    start ??= begin(instanceId);
    // Lines logged while the start line is fetched keep their order behind it.
    start.lines.push({ line, instanceCode });
    await start.done;
  }

  /** Hands the rest of the id's buffer to the shell with the end line and drops the buffer. */
  async function writeLogsToFile(instanceId: string, instanceCode: string): Promise<void> {
    const start = pending.get(instanceId);
    if (start) await start.done;
    const lines = deviceConnectionLogMap[instanceId] ?? [START_LINE];
    delete deviceConnectionLogMap[instanceId];
    lines.push(END_LINE);
    handToShell(instanceCode, lines);
  }

  return { deviceConnectionLogMap, setLog, writeLogsToFile };
});

export type DeviceLogStore = ReturnType<typeof useDeviceLogStore>;

/** The store as the sink a stream client hands its connections; callers never wait for a line. */
export function deviceLogSink(store: DeviceLogStore): DeviceLogSink {
  return (instanceId, text, instanceCode) => {
    void store.setLog(instanceId, text, instanceCode).catch(() => undefined);
  };
}

// --- Redaction -------------------------------------------------------------------------------
// Control tokens and clipboard texts must not reach the log files. The JSON text is walked
// once to find the spans of those values, which are replaced in place so that the rest of
// the line stays exactly as it was sent or received.

interface Member {
  key: string;
  start: number;
  end: number;
  value: JsonNode;
}
type JsonNode =
  | { kind: 'object'; members: Member[] }
  | { kind: 'array'; items: JsonNode[] }
  | { kind: 'string'; value: string }
  | { kind: 'other' };

const WORTH_A_LOOK = /"(token|clipData|text)"/;

function skipBlank(text: string, at: number): number {
  let index = at;
  while (index < text.length && ' \t\n\r'.includes(text[index]!)) index += 1;
  return index;
}

function stringEnd(text: string, at: number): number {
  let index = at + 1;
  while (index < text.length) {
    const char = text[index];
    if (char === '\\') index += 2;
    else if (char === '"') return index + 1;
    else index += 1;
  }
  throw new SyntaxError('unterminated string');
}

/** Reads one value of a text already known to be JSON; answers the node and where it ends. */
function readNode(text: string, at: number): [JsonNode, number] {
  const index = skipBlank(text, at);
  const char = text[index];
  if (char === '"') {
    const end = stringEnd(text, index);
    return [{ kind: 'string', value: JSON.parse(text.slice(index, end)) as string }, end];
  }
  if (char === '{') {
    const members: Member[] = [];
    let next = skipBlank(text, index + 1);
    if (text[next] === '}') return [{ kind: 'object', members }, next + 1];
    for (;;) {
      const keyStart = skipBlank(text, next);
      const keyEnd = stringEnd(text, keyStart);
      const key = JSON.parse(text.slice(keyStart, keyEnd)) as string;
      const colon = skipBlank(text, keyEnd);
      const start = skipBlank(text, colon + 1);
      const [value, end] = readNode(text, start);
      members.push({ key, start, end, value });
      next = skipBlank(text, end);
      if (text[next] === '}') return [{ kind: 'object', members }, next + 1];
      next += 1;
    }
  }
  if (char === '[') {
    const items: JsonNode[] = [];
    let next = skipBlank(text, index + 1);
    if (text[next] === ']') return [{ kind: 'array', items }, next + 1];
    for (;;) {
      const [value, end] = readNode(text, next);
      items.push(value);
      next = skipBlank(text, end);
      if (text[next] === ']') return [{ kind: 'array', items }, next + 1];
      next += 1;
    }
  }
  let end = index;
  while (end < text.length && !',]} \t\n\r'.includes(text[end]!)) end += 1;
  return [{ kind: 'other' }, end];
}

/** Spans of secret values under `node`; `inSystemEventData` makes `text` members secret too. */
function collectSecrets(node: JsonNode, spans: Array<[number, number]>, inSystemEventData = false): void {
  if (node.kind === 'array') {
    for (const item of node.items) collectSecrets(item, spans);
    return;
  }
  if (node.kind !== 'object') return;
  const isSystemEvent = node.members.some((member) => member.key === 'cmdCode' && member.value.kind === 'string' && member.value.value === 'systemEvent');
  for (const member of node.members) {
    if (member.key === 'token' || member.key === 'clipData' || (inSystemEventData && member.key === 'text')) {
      spans.push([member.start, member.end]);
    } else {
      collectSecrets(member.value, spans, isSystemEvent && member.key === 'data');
    }
  }
}

/**
 * The JSON message text with the values of `token` (at any depth), of `clipData`, and of
 * `text` in a "systemEvent" message's `data` replaced by "***"; everything else unchanged.
 * A text that is not JSON is answered unchanged.
 */
export function redactForLog(jsonText: string): string {
  if (!WORTH_A_LOOK.test(jsonText)) return jsonText;
  try {
    JSON.parse(jsonText);
  } catch {
    return jsonText;
  }
  const spans: Array<[number, number]> = [];
  collectSecrets(readNode(jsonText, 0)[0], spans);
  let out = jsonText;
  for (const [start, end] of spans.sort((a, b) => b[0] - a[0])) out = out.slice(0, start) + MASK + out.slice(end);
  return out;
}
