// The key scheme store: every user's key schemes, current scheme, first-use flag and the keys
// switch of each phone, kept as one JSON list in the page storage that all windows share.
// Every operation reads the stored value afresh and writes back the whole list; nothing is
// cached, so each call sees what other windows wrote before it. There is no lock between
// windows: two windows changing the same user at the same moment keep only the last write.
import { globalStorage } from '../../foundation/storage/pageStorage.ts';

export const STORAGE_KEYS = {
  USER_STATES: 'virtual_key_user_states',
} as const;

/** The short form of a scheme: what lists, additions and the current-scheme pointer hold. */
export interface SchemeEntry {
  id: number;
  name: string;
}

/** Key names bound to the pad's four directions; the empty text means unbound. */
export interface DirectionKeyBindings {
  top: string;
  left: string;
  right: string;
  bottom: string;
}

/**
 * Place of a key as an earlier form of the program stored it: pixels of the overlay as it was
 * then, with the flags `xScale` and `yScale` saying which coordinate was recorded.
 */
export interface LegacyKeyPosition {
  x?: number;
  y?: number;
  xScale?: number;
  yScale?: number;
}

/** The stored direction pad. Records of the older form carry `position` instead of the fractions. */
export interface StoredDirectionKey {
  relativeX?: number;
  relativeY?: number;
  scale?: number;
  keys?: Partial<DirectionKeyBindings>;
  position?: LegacyKeyPosition;
}

/** One stored tap key. Records of the older form carry `position` instead of the fractions. */
export interface NormalKeyItem {
  /** "normal-key-" followed by a positive whole number. */
  id: string;
  key: string;
  relativeX?: number;
  relativeY?: number;
  scale?: number;
  position?: LegacyKeyPosition;
}

export interface KeyScheme {
  schemeId: number;
  schemeName: string;
  normalKeys: NormalKeyItem[];
  showKeyTips: boolean;
  /** Percent, 0 to 100. */
  opacity: number;
  /** Creation, and the time of every save from the overlay. */
  createdAt: number;
  updatedAt: number;
  oldClientWidth?: number;
  isLandscape?: 0 | 1;
  directionKey?: StoredDirectionKey;
}

export interface UserVirtualKeyState {
  userId: string;
  isFirstTimeOpen: boolean;
  /** Written at creation only; the keys switch lives in `instanceVirtualBtnStates`. */
  isOpenVirtualBtn: boolean;
  currentScheme: SchemeEntry | null;
  /** Schemes by their id written as decimal text. */
  schemeData: Record<string, KeyScheme>;
  instanceVirtualBtnStates?: Record<string, boolean>;
  createdAt: number;
  updatedAt: number;
  /** Fields this program does not know are kept as they are. */
  [field: string]: unknown;
}

export type UserStateUpdates = Partial<Omit<UserVirtualKeyState, 'userId'>>;

/** The store's error texts, shown to the user unchanged by the sidebar. */
export const STORE_ERRORS = {
  saveStates: '保存用户状态数据失败',
  saveUser: '保存用户数据失败',
  userIdEmpty: 'userId不能为空',
  userIdEmptyAlt: '用户ID不能为空',
  idsEmpty: 'userId和instanceId不能为空',
  initUser: '初始化用户虚拟键状态失败',
  updateUser: '更新用户虚拟键状态失败',
  closeFirstTime: '设置用户虚拟键状态失败',
  userMissing: '用户数据不存在',
  schemeMissing: '方案不存在',
  nameTaken: '方案名称已存在',
  setCurrent: '设置当前方案失败',
  saveScheme: '保存方案数据失败',
  clearSchemes: '清空方案数据失败',
} as const;

/** Suffix of the key under which an unreadable stored value is set aside, followed by the time. */
export const BACKUP_SUFFIX = '.backup-';

const LOG_PREFIX = '[virtual-keys store]';

function logLine(level: 'warn' | 'error', text: string, error?: unknown): void {
  if (error === undefined) console[level](`${LOG_PREFIX} ${text}`);
  else console[level](`${LOG_PREFIX} ${text}`, error);
}

/** An error raised by this store keeps its text; anything else becomes the caller's own text. */
class StoreError extends Error {}

function fail(text: string): never {
  throw new StoreError(text);
}

/** Raises `text` unless the error is already one of this store's (whose text then stands). */
function rethrowAs(error: unknown, text: string): never {
  if (error instanceof StoreError) throw error;
  logLine('error', text, error);
  fail(text);
}

/**
 * Ids are text. A number is taken as its text (ids read back from JSON can come as numbers);
 * anything else counts as missing, as does the empty text.
 */
function idText(id: unknown): string {
  if (typeof id === 'string') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

const missing = (id: unknown): boolean => idText(id) === '';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- the stored value ----

type StoredRead = { list: UserVirtualKeyState[] } | { unreadable: unknown };

function readStored(): StoredRead {
  const value = globalStorage.getItem<unknown>(STORAGE_KEYS.USER_STATES);
  if (value === null || value === '') return { list: [] };
  if (Array.isArray(value)) return { list: value as UserVirtualKeyState[] };
  // A list kept as JSON text inside a JSON text (written twice encoded) is still readable.
  if (typeof value === 'string') {
    try {
      const inner: unknown = JSON.parse(value);
      if (Array.isArray(inner)) return { list: inner as UserVirtualKeyState[] };
    } catch {
      /* not JSON at all */
    }
  }
  return { unreadable: value };
}

export function getAllUserStates(): UserVirtualKeyState[] {
  try {
    const read = readStored();
    if ('list' in read) return read.list;
    logLine('warn', 'the stored user states cannot be read; they count as none until the next write sets them aside');
  } catch (error) {
    logLine('error', 'reading the user states failed', error);
  }
  return [];
}

/**
 * Sets an unreadable stored value aside under a key of its own before the first write would
 * replace it, so that nothing of it is lost. An existing backup is never overwritten.
 */
function setAsideUnreadable(): void {
  const read = readStored();
  if (!('unreadable' in read)) return;
  const base = `${STORAGE_KEYS.USER_STATES}${BACKUP_SUFFIX}${Date.now()}`;
  let key = base;
  for (let n = 1; globalStorage.hasItem(key); n += 1) key = `${base}-${n}`;
  globalStorage.setItem(key, read.unreadable);
  logLine('warn', `the unreadable user states were set aside under "${key}"`);
}

/** JSON has no NaN or Infinity (they would come back as null): such numbers are left out. */
function finiteOnly(list: UserVirtualKeyState[]): unknown {
  const dropped: string[] = [];
  const text = JSON.stringify(list, function (field, value: unknown) {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      dropped.push(field);
      return undefined;
    }
    return value;
  });
  if (dropped.length) logLine('warn', `numbers that are not finite were left out: ${dropped.join(', ')}`);
  return JSON.parse(text);
}

export function saveAllUserStates(list: UserVirtualKeyState[]): void {
  try {
    setAsideUnreadable();
    globalStorage.setItem(STORAGE_KEYS.USER_STATES, finiteOnly(list));
  } catch (error) {
    logLine('error', 'the page storage refused the user states', error);
    fail(STORE_ERRORS.saveStates);
  }
}

// ---- user records ----

const isUser = (entry: unknown, userId: string): entry is UserVirtualKeyState => isRecord(entry) && idText(entry.userId) === userId;

function findUser(list: UserVirtualKeyState[], userId: string): UserVirtualKeyState | null {
  return list.find((entry) => isUser(entry, userId)) ?? null;
}

export function getUserData(userId: string): UserVirtualKeyState | null {
  if (missing(userId)) return null;
  try {
    return findUser(getAllUserStates(), idText(userId));
  } catch (error) {
    logLine('error', 'reading the user record failed', error);
    return null;
  }
}

export function getUserVirtualKeyState(userId: string): UserVirtualKeyState | null {
  return getUserData(userId);
}

export function saveUserData(record: UserVirtualKeyState): void {
  try {
    const userId = idText(record.userId);
    if (userId === '') fail(STORE_ERRORS.userIdEmpty);
    record.updatedAt = Date.now();
    const list = getAllUserStates();
    const index = list.findIndex((entry) => isUser(entry, userId));
    if (index >= 0) list[index] = record;
    else list.push(record);
    saveAllUserStates(list);
  } catch (error) {
    logLine('error', 'saving the user record failed', error);
    fail(STORE_ERRORS.saveUser);
  }
}

function newUserRecord(userId: string): UserVirtualKeyState {
  const now = Date.now();
  return {
    userId,
    isFirstTimeOpen: true,
    isOpenVirtualBtn: false,
    currentScheme: null,
    schemeData: {},
    createdAt: now,
    updatedAt: now,
  };
}

export function initUserVirtualKeyState(userId: string): UserVirtualKeyState {
  if (missing(userId)) fail(STORE_ERRORS.userIdEmpty);
  try {
    const existing = getUserData(userId);
    if (existing) return existing;
    const record = newUserRecord(idText(userId));
    saveUserData(record);
    return record;
  } catch (error) {
    logLine('error', 'creating the user record failed', error);
    fail(STORE_ERRORS.initUser);
  }
}

export function updateUserVirtualKeyState(userId: string, updates: UserStateUpdates): void {
  if (idText(userId).trim() === '') fail(STORE_ERRORS.userIdEmpty);
  try {
    const record = getUserData(userId);
    if (!record) fail(STORE_ERRORS.updateUser);
    // The record stays the same user's whatever the updates hold.
    saveUserData({ ...record, ...updates, userId: record.userId, updatedAt: Date.now() });
  } catch (error) {
    logLine('error', 'updating the user record failed', error);
    fail(STORE_ERRORS.updateUser);
  }
}

export function closeFirstTimeOpen(userId: string): void {
  if (!getUserData(userId)) {
    logLine('warn', 'no user record whose first-use flag could be cleared');
    return;
  }
  try {
    updateUserVirtualKeyState(userId, { isFirstTimeOpen: false });
  } catch (error) {
    logLine('error', 'clearing the first-use flag failed', error);
    fail(STORE_ERRORS.closeFirstTime);
  }
}

export function getUserInstanceVirtualBtnState(userId: string, instanceId: string): boolean {
  if (missing(userId) || missing(instanceId)) return false;
  try {
    const states = getUserData(userId)?.instanceVirtualBtnStates;
    return isRecord(states) && states[idText(instanceId)] === true;
  } catch (error) {
    logLine('error', 'reading the keys switch failed', error);
    return false;
  }
}

export function setUserInstanceVirtualBtnState(userId: string, instanceId: string, enabled: boolean): void {
  if (missing(userId) || missing(instanceId)) fail(STORE_ERRORS.idsEmpty);
  const record = getUserData(userId) ?? initUserVirtualKeyState(userId);
  const states = isRecord(record.instanceVirtualBtnStates) ? record.instanceVirtualBtnStates : {};
  states[idText(instanceId)] = enabled;
  record.instanceVirtualBtnStates = states;
  record.updatedAt = Date.now();
  saveUserData(record);
}

// ---- schemes ----

/** The user's schemes as [id, scheme] pairs, ascending by id; keys that are no whole number are left out. */
function schemesOf(record: UserVirtualKeyState): Array<[number, KeyScheme]> {
  const data = isRecord(record.schemeData) ? record.schemeData : {};
  const pairs: Array<[number, KeyScheme]> = [];
  for (const [key, scheme] of Object.entries(data)) {
    const id = Number(key);
    if (key.trim() !== '' && Number.isInteger(id) && isRecord(scheme)) pairs.push([id, scheme]);
  }
  return pairs.sort((a, b) => a[0] - b[0]);
}

const entryOf = (id: number, scheme: KeyScheme): SchemeEntry => ({ id, name: typeof scheme.schemeName === 'string' ? scheme.schemeName : String(scheme.schemeName ?? '') });

function schemeMap(record: UserVirtualKeyState): Record<string, KeyScheme> {
  if (!isRecord(record.schemeData)) record.schemeData = {};
  return record.schemeData;
}

const samePointer = (pointer: SchemeEntry | null | undefined, schemeId: number): boolean =>
  isRecord(pointer) && Number(pointer.id) === Number(schemeId);

export function getKeySchemes(userId: string): SchemeEntry[] {
  try {
    const record = getUserData(userId);
    return record ? schemesOf(record).map(([id, scheme]) => entryOf(id, scheme)) : [];
  } catch (error) {
    logLine('error', 'listing the schemes failed', error);
    return [];
  }
}

export function addKeyScheme(userId: string, name: string): SchemeEntry {
  if (missing(userId)) fail(STORE_ERRORS.userIdEmptyAlt);
  try {
    const record = getUserData(userId) ?? initUserVirtualKeyState(userId);
    const schemes = schemesOf(record);
    if (schemes.some(([, scheme]) => scheme.schemeName === name)) fail(STORE_ERRORS.nameTaken);
    const id = schemes.length ? Math.max(...schemes.map(([existing]) => existing)) + 1 : 1;
    const now = Date.now();
    schemeMap(record)[String(id)] = {
      schemeId: id,
      schemeName: name,
      normalKeys: [],
      showKeyTips: true,
      opacity: 100,
      createdAt: now,
      updatedAt: now,
    };
    saveUserData(record);
    return { id, name };
  } catch (error) {
    rethrowAs(error, STORE_ERRORS.saveUser);
  }
}

export function deleteKeyScheme(userId: string, schemeId: number): void {
  if (missing(userId)) fail(STORE_ERRORS.userIdEmptyAlt);
  const record = getUserData(userId);
  if (!record) fail(STORE_ERRORS.userMissing);
  delete schemeMap(record)[String(schemeId)];
  if (samePointer(record.currentScheme, schemeId)) record.currentScheme = null;
  saveUserData(record);
}

export function updateSchemeName(userId: string, schemeId: number, newName: string): void {
  if (missing(userId)) fail(STORE_ERRORS.userIdEmpty);
  const record = getUserData(userId);
  if (!record) fail(STORE_ERRORS.userMissing);
  const schemes = schemesOf(record);
  const target = schemes.find(([id]) => id === Number(schemeId));
  if (!target) fail(STORE_ERRORS.schemeMissing);
  if (schemes.some(([id, scheme]) => id !== target[0] && scheme.schemeName === newName)) fail(STORE_ERRORS.nameTaken);
  target[1].schemeName = newName;
  target[1].updatedAt = Date.now();
  if (samePointer(record.currentScheme, schemeId)) record.currentScheme = { ...record.currentScheme!, name: newName };
  saveUserData(record);
}

export function getCurrentScheme(userId: string): SchemeEntry | null {
  try {
    const record = getUserData(userId);
    if (!record) return null;
    if (isRecord(record.currentScheme)) return record.currentScheme;
    const first = schemesOf(record)[0];
    if (!first) return null;
    const entry = entryOf(first[0], first[1]);
    record.currentScheme = entry;
    saveUserData(record);
    return entry;
  } catch (error) {
    logLine('error', 'reading the current scheme failed', error);
    return null;
  }
}

export function setCurrentScheme(userId: string, entry: SchemeEntry): void {
  if (missing(userId)) fail(STORE_ERRORS.userIdEmpty);
  try {
    const record = getUserData(userId);
    if (!record) fail(STORE_ERRORS.setCurrent);
    record.currentScheme = { id: entry.id, name: entry.name };
    saveUserData(record);
  } catch (error) {
    logLine('error', 'setting the current scheme failed', error);
    fail(STORE_ERRORS.setCurrent);
  }
}

export function getSchemeData(userId: string, schemeId: number): KeyScheme | null {
  try {
    const record = getUserData(userId);
    if (!record || !isRecord(record.schemeData)) return null;
    const scheme = record.schemeData[String(schemeId)];
    return isRecord(scheme) ? scheme : null;
  } catch (error) {
    logLine('error', 'reading the scheme failed', error);
    return null;
  }
}

export function saveSchemeData(userId: string, schemeId: number, scheme: KeyScheme): void {
  if (missing(userId)) fail(STORE_ERRORS.userIdEmpty);
  try {
    const record = getUserData(userId);
    if (!record) fail(STORE_ERRORS.saveScheme);
    scheme.updatedAt = Date.now();
    schemeMap(record)[String(schemeId)] = scheme;
    saveUserData(record);
  } catch (error) {
    logLine('error', 'saving the scheme failed', error);
    fail(STORE_ERRORS.saveScheme);
  }
}

export function clearAllSchemes(userId: string): void {
  if (missing(userId)) fail(STORE_ERRORS.userIdEmpty);
  const record = getUserData(userId);
  if (!record) return;
  try {
    record.currentScheme = null;
    record.schemeData = {};
    saveUserData(record);
  } catch (error) {
    logLine('error', 'clearing the schemes failed', error);
    fail(STORE_ERRORS.clearSchemes);
  }
}
