// The hand-over of a phone's launch from the shell to the pages of its window and sidebar: the
// window's session-storage keys, what the shell writes under them, and what the pages read back.
// The launch record itself holds the phones' control tokens, and session storage lies on disk in
// the browser profile: the record never goes there. The shell keeps it in memory and the phone
// page asks for it ("get-phone-launch") and keeps it in its own memory; the storage gets only
// what grants nothing (the user, the group-control flag, the orientation, the phone shown).
// The record crosses three runtimes (the grid builds it, the shell carries it, the phone page
// plays it), so the page reads it back checked: a record that is not what a launch holds is no
// launch. Ids are read back as their exact text, never as numbers, so that a long id keeps
// every digit and names the same record in every window.
import type { DeviceItem, PhoneLaunchOptions } from './types.ts';

export const LAUNCH_KEYS = {
  /** The signed-in user's id, bare text; the pages' storage keys the user's records by it. */
  userId: 'app:current-user-id',
  /** "1" when the window controls a group, else "0". */
  isSync: 'isSync',
  /** "1" when the window opens in landscape, "0" in portrait; absent when no habit was kept. */
  rotateStatus: 'rotateStatus',
  /** The phone the window shows now: bare text from the shell, JSON text once the page switched. */
  instanceId: 'instanceId',
} as const;

/** What the readers need of a storage: the window's session storage, or a test's map. */
export interface LaunchStorage {
  getItem(key: string): string | null;
}

/** The phone window's session-storage entries for a launch: none of them holds a token. */
export function launchEntries(options: PhoneLaunchOptions): Record<string, string> {
  const entries: Record<string, string> = {
    [LAUNCH_KEYS.userId]: String(options.userId ?? ''),
    [LAUNCH_KEYS.isSync]: String(Number(options.isSync ?? 0) === 1 ? 1 : 0),
  };
  const rotate = options.windowInfo?.rotateStatus;
  if (rotate !== undefined) entries[LAUNCH_KEYS.rotateStatus] = Number(rotate) === 1 ? '1' : '0';
  return entries;
}

/** The sidebar window's session-storage entries: the phone and the user it edits keys for. */
export function sidebarEntries(request: { instanceId?: unknown; userId?: unknown }): Record<string, string> {
  return { [LAUNCH_KEYS.instanceId]: String(request?.instanceId ?? ''), [LAUNCH_KEYS.userId]: String(request?.userId ?? '') };
}

/** The entry the phone page writes when it shows another phone than the launched one. */
export function shownPhoneEntry(instanceId: string): [key: string, value: string] {
  return [LAUNCH_KEYS.instanceId, JSON.stringify(instanceId)];
}

function readItem(storage: LaunchStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** A value of the storage as exact text (bare or JSON text); the empty text when there is none. */
export function storedText(storage: LaunchStorage, key: string): string {
  const raw = readItem(storage, key);
  if (raw === null || raw === 'null') return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string') return parsed;
  } catch {
    /* bare text */
  }
  return raw;
}

/** The ids of the user and the phone the window's storage names ("" for one it lacks). */
export function windowIds(storage: LaunchStorage): { userId: string; instanceId: string } {
  return { userId: storedText(storage, LAUNCH_KEYS.userId), instanceId: storedText(storage, LAUNCH_KEYS.instanceId) };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, type: 'string' | 'number' | 'boolean') => v === undefined || typeof v === type;
/** A field the record copies from the service's own answers: text, or a number the service may send in its place. */
const textLike = (v: unknown) => v === undefined || typeof v === 'string' || typeof v === 'number';
/** Such a field as the text the record's readers take it for. */
function withText<T extends Record<string, unknown>>(record: T, fields: readonly string[]): T {
  const copy: Record<string, unknown> = { ...record };
  for (const field of fields) if (typeof copy[field] === 'number') copy[field] = String(copy[field]);
  return copy as T;
}

function isDevice(v: unknown): v is DeviceItem {
  return isObject(v) && typeof v.instanceId === 'string' && v.instanceId !== ''
    && optional(v.tagName, 'string') && textLike(v.instanceCode) && textLike(v.token) && optional(v.grpCtrlProxyIds, 'string')
    && (v.instanceControlInfo === undefined || isObject(v.instanceControlInfo));
}

/** The launch record as the grid built it, or null when the shell answered none or one that is not a launch. */
export function readLaunchRecord(record: unknown): PhoneLaunchOptions | null {
  if (!isObject(record)) return null;
  const ok = typeof record.instanceId === 'string' && record.instanceId !== ''
    && (typeof record.userId === 'string' || typeof record.userId === 'number')
    && textLike(record.instanceCode) && optional(record.tagName, 'string') && optional(record.poster, 'string')
    && optional(record.groupControlToken, 'string') && optional(record.locale, 'string')
    && (record.isSync === undefined || record.isSync === 0 || record.isSync === 1)
    && (record.windowInfo === undefined || isObject(record.windowInfo))
    && (record.controlProxyObj === undefined || (isObject(record.controlProxyObj) && Object.values(record.controlProxyObj).every((a) => typeof a === 'string')))
    && (record.devices === undefined || (Array.isArray(record.devices) && record.devices.every(isDevice)));
  if (!ok) return null;
  const launch = withText(record, ['instanceCode']) as PhoneLaunchOptions;
  if (launch.devices) launch.devices = launch.devices.map((d) => withText(d, ['instanceCode', 'token']));
  return launch;
}

/** Whether the window controls a group, as the shell handed it over. */
export function readLaunchSync(storage: LaunchStorage): boolean {
  return storedText(storage, LAUNCH_KEYS.isSync) === '1';
}

/** Whether the window opens in landscape, as the shell handed it over from the phone's window habits. */
export function readLaunchRotate(storage: LaunchStorage): boolean {
  const text = storedText(storage, LAUNCH_KEYS.rotateStatus);
  return text !== '' && Number(text) === 1;
}
