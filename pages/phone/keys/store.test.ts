/*
 * Checks the key scheme store through its exported functions while reading the page's localStorage
 * directly, so an assertion can compare what a call answers with what was really written. Each
 * test starts with empty storage and a clock that moves only when the test assigns it, which makes
 * ids, stamps and backup names exact. Write failures are produced by replacing
 * `globalStorage.setItem`; direct localStorage calls still work then, so the stored text can be
 * compared before and after. Set-up writes therefore have to come before the failure is switched
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalStorage } from '../../foundation/storage/pageStorage.ts';
import {
  BACKUP_SUFFIX, STORAGE_KEYS, STORE_ERRORS, addKeyScheme, clearAllSchemes, closeFirstTimeOpen, deleteKeyScheme, getAllUserStates,
  getCurrentScheme, getKeySchemes, getSchemeData, getUserData, getUserInstanceVirtualBtnState, getUserVirtualKeyState,
  initUserVirtualKeyState, saveAllUserStates, saveSchemeData, saveUserData, setCurrentScheme, setUserInstanceVirtualBtnState,
  updateSchemeName, updateUserVirtualKeyState, type KeyScheme, type UserVirtualKeyState,
} from './store.ts';

/**
 * Users share this one key, and backup names begin with it too, so tests that count backups must
 * look for the suffix as well.
 */
const KEY = STORAGE_KEYS.USER_STATES;
/**
 * Parses the raw text without going through the store. An absent key gives null, not an empty
 * list, so `storedUser` may only be used once something has been written.
 */
const stored = (): UserVirtualKeyState[] => JSON.parse(localStorage.getItem(KEY) ?? 'null');
const storedUser = (userId: string) => stored().find((record) => record.userId === userId);
/**
 * Matches by prefix, so a backup with a counter at its end, such as `-1`, is found along with the
 * plain one.
 */
const backupKeys = () => Object.keys(localStorage).filter((key) => key.startsWith(KEY + BACKUP_SUFFIX));

/** Makes every later write of the page storage fail, as a full storage does. */
function refuseWrites(): void {
  // Only writes made through `globalStorage` fail from here on. Reading still works, and
  // `afterEach` puts the real method back.
  vi.spyOn(globalStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
}

/**
 * For a user without schemes the names get ids from 1 upwards in the order given: 'A', 'B', 'C'
 * become 1, 2, 3. The current pointer stays null, which the fallback tests rely on.
 */
function withSchemes(userId: string, ...names: string[]): void {
  for (const name of names) addKeyScheme(userId, name);
}

/**
 * The `Date.now` mock reads this variable at call time, so a plain assignment in a test moves the
 * time for every later call.
 */
let clock = 1_700_000_000_000;
beforeEach(() => {
  // Ids, record order and backup names all depend on what is already stored, so leftovers from an
  // earlier test would change the expected numbers.
  localStorage.clear();
  clock = 1_700_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Without this a refusing `setItem` would stay in place and the set-up writes of the next test
  // would throw.
  vi.restoreAllMocks();
});

describe('the stored value', () => {
  it('is the JSON text of a list under one key for all users, records kept in the order first written', () => {
    // 'u2' is written before 'u1' on purpose: a store that sorted by user id, or moved an updated
    // record to the end, would fail the order check below.
    initUserVirtualKeyState('u2');
    initUserVirtualKeyState('u1');
    updateUserVirtualKeyState('u2', { isFirstTimeOpen: false });
    expect(Object.keys(localStorage)).toEqual([KEY]);
    expect(stored().map((record) => record.userId)).toEqual(['u2', 'u1']);
  });

  it.each([
    ['no value', null],
    ['the empty text', ''],
  ])('%s reads as no records', (_label, text) => {
    // The null row leaves the key absent, which differs from storing an empty text: `getItem`
    // gives null for the first and '' for the second.
    if (text !== null) localStorage.setItem(KEY, text);
    expect(getAllUserStates()).toEqual([]);
  });

  it('reads a list written encoded twice (JSON text inside JSON text)', () => {
    initUserVirtualKeyState('u1');
    // The stored value is already JSON text, so stringifying it again wraps the list in a JSON
    // string. One parse then gives a string and only the second gives the list.
    localStorage.setItem(KEY, JSON.stringify(localStorage.getItem(KEY)));
    expect(getUserData('u1')?.isFirstTimeOpen).toBe(true);
  });

  it('creates a user record with the defaults and writes it at once; an existing one is returned without a write', () => {
    clock = 5000;
    const created = initUserVirtualKeyState('u1');
    expect(created).toEqual({
      userId: 'u1', isFirstTimeOpen: true, isOpenVirtualBtn: false, currentScheme: null, schemeData: {}, createdAt: 5000, updatedAt: 5000,
    });
    // `toEqual` treats a property set to undefined like an absent one, so absence of the map needs
    // a check of its own.
    expect(created).not.toHaveProperty('instanceVirtualBtnStates');
    expect(storedUser('u1')).toEqual(created);
    const before = localStorage.getItem(KEY);
    // Time moves on before the second call. Had the record been created or stamped again, 9000
    // would show up in the stored text and the comparison would fail.
    clock = 9000;
    expect(initUserVirtualKeyState('u1').createdAt).toBe(5000);
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('keeps fields it does not know, and the old `position` of keys, across writes of the record', () => {
    // Both old shapes carry `position` and have no `relativeX` or `relativeY`. They are compared
    // whole later, so dropping or converting the old field on a write would be noticed.
    const legacyPad = { position: { x: 40, y: 700, xScale: 1, yScale: 1 }, scale: 1, keys: { top: 'W', left: 'A', right: 'D', bottom: 'S' } };
    const legacyTap = { id: 'normal-key-3', key: 'J', position: { x: 300, y: 600, xScale: 1, yScale: 1 }, scale: 1.2 };
    localStorage.setItem(KEY, JSON.stringify([{
      userId: 'u1', isFirstTimeOpen: false, isOpenVirtualBtn: false, currentScheme: { id: 1, name: 'old' }, themeOfLongAgo: 'dark',
      schemeData: { 1: { schemeId: 1, schemeName: 'old', normalKeys: [legacyTap], directionKey: legacyPad, showKeyTips: true, opacity: 80, createdAt: 1, updatedAt: 1 } },
      createdAt: 1, updatedAt: 1,
    }]));
    expect(getSchemeData('u1', 1)?.directionKey).toEqual(legacyPad);
    // Two different writes follow, one changing a scheme and one changing the record around it.
    // The unknown `themeOfLongAgo` and the old keys must come through both.
    updateSchemeName('u1', 1, 'renamed');
    setUserInstanceVirtualBtnState('u1', 'p1', true);
    const record = storedUser('u1')!;
    expect(record.themeOfLongAgo).toBe('dark');
    expect(record.schemeData['1'].normalKeys).toEqual([legacyTap]);
    expect(record.schemeData['1'].directionKey).toEqual(legacyPad);
  });

  it('keeps two users side by side: changing one leaves the other as it was', () => {
    withSchemes('u1', 'A');
    withSchemes('u2', 'B');
    // Comparing the text rather than the object also catches a changed field order. The clock
    // moves on afterwards, so a stray new `updatedAt` on 'u2' would show as well.
    const other = JSON.stringify(storedUser('u2'));
    clock += 1000;
    addKeyScheme('u1', 'C');
    setUserInstanceVirtualBtnState('u1', 'p1', true);
    clearAllSchemes('u1');
    expect(JSON.stringify(storedUser('u2'))).toBe(other);
  });

  it('sees what another window wrote in between, since nothing is kept between calls', () => {
    withSchemes('u1', 'A');
    const list = stored();
    // Scheme 7 is put into storage behind the store's back. The next id must be 7 + 1 = 8; a store
    // that remembered its own last id would hand out 2.
    list[0].schemeData['7'] = { ...list[0].schemeData['1'], schemeId: 7, schemeName: 'from elsewhere' };
    localStorage.setItem(KEY, JSON.stringify(list));
    expect(getKeySchemes('u1')).toEqual([{ id: 1, name: 'A' }, { id: 7, name: 'from elsewhere' }]);
    expect(addKeyScheme('u1', 'B').id).toBe(8);
  });

  it('takes ids given as numbers as their text (JSON reads bare digits as numbers)', () => {
    // The casts only satisfy the type checker; real numbers arrive at run time. The number 1024
    // must find the same record as the text '1024', or one user would end up with two records.
    setUserInstanceVirtualBtnState(1024 as unknown as string, 5566 as unknown as string, true);
    expect(storedUser('1024')?.instanceVirtualBtnStates).toEqual({ 5566: true });
    expect(getUserInstanceVirtualBtnState('1024', '5566')).toBe(true);
    expect(getUserData(1024 as unknown as string)?.userId).toBe('1024');
  });
});

describe('an unreadable stored value', () => {
  it('reads as no records and is set aside under a key of its own before the first write replaces it', () => {
    localStorage.setItem(KEY, '[{"userId":"u9", broken');
    clock = 42;
    // Reading alone must not create a backup, hence the empty list expected two lines further on.
    // The copy is due only when a write is about to replace the text.
    expect(getAllUserStates()).toEqual([]);
    expect(getKeySchemes('u9')).toEqual([]);
    expect(backupKeys()).toEqual([]);

    expect(addKeyScheme('u1', 'A')).toEqual({ id: 1, name: 'A' });
    expect(stored().map((record) => record.userId)).toEqual(['u1']);
    expect(backupKeys()).toEqual([`${KEY}${BACKUP_SUFFIX}42`]);
    // The backup is written as JSON as well, so it takes one parse to get the original broken text
    // back.
    expect(JSON.parse(localStorage.getItem(`${KEY}${BACKUP_SUFFIX}42`)!)).toBe('[{"userId":"u9", broken');
    // Readable from now on: the next write sets nothing aside.
    addKeyScheme('u1', 'B');
    expect(backupKeys()).toHaveLength(1);
  });

  it('never overwrites an earlier backup, even one of the same millisecond', () => {
    localStorage.setItem(KEY, 'first garbage');
    initUserVirtualKeyState('u1');
    // This value is valid JSON but not a list, so it counts as unreadable too. The clock stands
    // still, so the second backup would take the name of the first if no counter were added.
    localStorage.setItem(KEY, '{"not":"a list"}');
    initUserVirtualKeyState('u1');
    // The plain name is a prefix of the one ending in `-1`, so sorting puts it first.
    expect(backupKeys().sort()).toEqual([`${KEY}${BACKUP_SUFFIX}${clock}`, `${KEY}${BACKUP_SUFFIX}${clock}-1`]);
    expect(JSON.parse(localStorage.getItem(`${KEY}${BACKUP_SUFFIX}${clock}`)!)).toBe('first garbage');
    // Since this text could be parsed, its backup comes back as the object itself, whereas the
    // first garbage comes back as a string.
    expect(JSON.parse(localStorage.getItem(`${KEY}${BACKUP_SUFFIX}${clock}-1`)!)).toEqual({ not: 'a list' });
  });

  it('is left in place, and the write refused, when it cannot be set aside', () => {
    localStorage.setItem(KEY, 'garbage');
    // The real method is taken before the spy replaces it; calling `globalStorage.setItem` inside
    // the mock would call the mock again without end.
    const write = globalStorage.setItem.bind(globalStorage);
    vi.spyOn(globalStorage, 'setItem').mockImplementation((key, value) => {
      // Only backup writes fail, while a write to the main key would succeed. The garbage still
      // being there afterwards thus shows that the store itself held back, not that storage was
      // full.
      if (key.includes(BACKUP_SUFFIX)) throw new DOMException('full', 'QuotaExceededError');
      write(key, value);
    });
    expect(() => addKeyScheme('u1', 'A')).toThrow(STORE_ERRORS.initUser);
    // An unreadable value counts as having no records, so this call has to create 'u1' first and
    // fails with the text for creating a user, not the one for saving.
    expect(() => setUserInstanceVirtualBtnState('u1', 'p1', true)).toThrow(STORE_ERRORS.initUser);
    expect(localStorage.getItem(KEY)).toBe('garbage');
    expect(backupKeys()).toEqual([]);
  });
});

describe('numbers that JSON cannot hold', () => {
  it('are left out of a saved scheme instead of coming back as null', () => {
    initUserVirtualKeyState('u1');
    // `JSON.stringify` turns NaN and the infinities into null, which would later read as a present
    // but useless number. The scheme mixes such values with finite ones, at the top level, in a
    // tap key and in the pad.
    const scheme: KeyScheme = {
      schemeId: 1, schemeName: 'A', showKeyTips: true, opacity: 100, createdAt: 1, updatedAt: 1, oldClientWidth: Number.NaN, isLandscape: 0,
      normalKeys: [{ id: 'normal-key-1', key: 'J', relativeX: Number.POSITIVE_INFINITY, relativeY: 0.5, scale: Number.NaN }],
      directionKey: { relativeX: Number.NaN, relativeY: 0.2, scale: 1, keys: { top: 'W', left: 'A', right: 'D', bottom: 'S' } },
    };
    saveSchemeData('u1', 1, scheme);
    // Looks at the raw text and names just the affected fields, because other nulls are
    // legitimate: `currentScheme` is null in this very record.
    expect(localStorage.getItem(KEY)).not.toMatch(/"(relativeX|scale|oldClientWidth)":null/);
    const saved = getSchemeData('u1', 1)!;
    expect(saved.normalKeys[0]).toEqual({ id: 'normal-key-1', key: 'J', relativeY: 0.5 });
    expect(saved.directionKey).toEqual({ relativeY: 0.2, scale: 1, keys: { top: 'W', left: 'A', right: 'D', bottom: 'S' } });
    expect(saved).not.toHaveProperty('oldClientWidth');
  });
});

describe('refused writes', () => {
  // The operations are functions so that they run after the set-up below. For 'u1', which has a
  // record, `addKeyScheme` fails while saving; for 'u2' the creation of the record already fails,
  // so the expected text differs.
  it.each<[string, () => void, string]>([
    ['saveAllUserStates', () => saveAllUserStates([]), STORE_ERRORS.saveStates],
    ['saveUserData', () => saveUserData({ ...getUserData('u1')! }), STORE_ERRORS.saveUser],
    ['updateUserVirtualKeyState', () => updateUserVirtualKeyState('u1', { isFirstTimeOpen: false }), STORE_ERRORS.updateUser],
    ['closeFirstTimeOpen', () => closeFirstTimeOpen('u1'), STORE_ERRORS.closeFirstTime],
    ['setUserInstanceVirtualBtnState', () => setUserInstanceVirtualBtnState('u1', 'p1', true), STORE_ERRORS.saveUser],
    ['addKeyScheme', () => addKeyScheme('u1', 'B'), STORE_ERRORS.saveUser],
    ['addKeyScheme for a new user', () => addKeyScheme('u2', 'B'), STORE_ERRORS.initUser],
    ['initUserVirtualKeyState for a new user', () => initUserVirtualKeyState('u2'), STORE_ERRORS.initUser],
    ['deleteKeyScheme', () => deleteKeyScheme('u1', 1), STORE_ERRORS.saveUser],
    ['updateSchemeName', () => updateSchemeName('u1', 1, 'B'), STORE_ERRORS.saveUser],
    ['setCurrentScheme', () => setCurrentScheme('u1', { id: 1, name: 'A' }), STORE_ERRORS.setCurrent],
    ['saveSchemeData', () => saveSchemeData('u1', 1, getSchemeData('u1', 1)!), STORE_ERRORS.saveScheme],
    ['clearAllSchemes', () => clearAllSchemes('u1'), STORE_ERRORS.clearSchemes],
  ])('%s raises its own text and leaves the stored value as it was', (_name, operation, text) => {
    // The scheme has to exist before writes are refused, otherwise the set-up itself would throw.
    withSchemes('u1', 'A');
    const before = localStorage.getItem(KEY);
    refuseWrites();
    // Given a string, `toThrow` passes when the message contains it, so the message need not be
    // equal.
    expect(operation).toThrow(text);
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('leave readers answering: getCurrentScheme gives null when its fallback cannot be stored', () => {
    // Adding a scheme leaves the pointer null, so the reader below has to choose scheme 1 and
    // store it. With that write refused it answers null although a scheme exists, and it must not
    // throw.
    withSchemes('u1', 'A');
    refuseWrites();
    expect(getCurrentScheme('u1')).toBeNull();
  });
});

describe('missing ids and records', () => {
  // An empty id and an unknown user give different texts, and the texts also vary by function. An
  // id of blanks only counts as empty. For an unknown user, deleting and renaming report the
  // missing user, while the other three give the text of their own operation.
  it.each<[string, () => unknown, string]>([
    ['initUserVirtualKeyState', () => initUserVirtualKeyState(''), STORE_ERRORS.userIdEmpty],
    ['updateUserVirtualKeyState with blanks', () => updateUserVirtualKeyState('  ', {}), STORE_ERRORS.userIdEmpty],
    ['setUserInstanceVirtualBtnState without a user', () => setUserInstanceVirtualBtnState('', 'p1', true), STORE_ERRORS.idsEmpty],
    ['setUserInstanceVirtualBtnState without a phone', () => setUserInstanceVirtualBtnState('u1', '', true), STORE_ERRORS.idsEmpty],
    ['addKeyScheme', () => addKeyScheme('', 'A'), STORE_ERRORS.userIdEmptyAlt],
    ['deleteKeyScheme', () => deleteKeyScheme('', 1), STORE_ERRORS.userIdEmptyAlt],
    ['updateSchemeName', () => updateSchemeName('', 1, 'A'), STORE_ERRORS.userIdEmpty],
    ['setCurrentScheme', () => setCurrentScheme('', { id: 1, name: 'A' }), STORE_ERRORS.userIdEmpty],
    ['saveSchemeData', () => saveSchemeData('', 1, {} as KeyScheme), STORE_ERRORS.userIdEmpty],
    ['clearAllSchemes', () => clearAllSchemes(''), STORE_ERRORS.userIdEmpty],
    ['updateUserVirtualKeyState without a record', () => updateUserVirtualKeyState('nobody', {}), STORE_ERRORS.updateUser],
    ['deleteKeyScheme without a record', () => deleteKeyScheme('nobody', 1), STORE_ERRORS.userMissing],
    ['updateSchemeName without a record', () => updateSchemeName('nobody', 1, 'A'), STORE_ERRORS.userMissing],
    ['setCurrentScheme without a record', () => setCurrentScheme('nobody', { id: 1, name: 'A' }), STORE_ERRORS.setCurrent],
    ['saveSchemeData without a record', () => saveSchemeData('nobody', 1, {} as KeyScheme), STORE_ERRORS.saveScheme],
  ])('%s raises its text', (_name, operation, text) => {
    expect(operation).toThrow(text);
    // Nothing was stored beforehand, so null here shows that a failed call did not leave a
    // half-made record behind.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('readers answer null, false or an empty list and write nothing', () => {
    initUserVirtualKeyState('u1');
    const before = localStorage.getItem(KEY);
    // The first four answers cover an empty id, an unknown user and a known user without that
    // scheme; a caller gets the same null for each and cannot tell them apart.
    expect([getUserData(''), getUserVirtualKeyState('nobody'), getCurrentScheme('nobody'), getSchemeData('u1', 1), getSchemeData('', 1)]).toEqual([null, null, null, null, null]);
    expect([getUserInstanceVirtualBtnState('', 'p1'), getUserInstanceVirtualBtnState('u1', ''), getUserInstanceVirtualBtnState('nobody', 'p1')]).toEqual([false, false, false]);
    expect(getKeySchemes('nobody')).toEqual([]);
    expect(getCurrentScheme('u1')).toBeNull();
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('closeFirstTimeOpen and clearAllSchemes do nothing for a user without a record', () => {
    closeFirstTimeOpen('nobody');
    clearAllSchemes('nobody');
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});

describe('records and flags', () => {
  it('updateUserVirtualKeyState lays the updates over a copy, stamps it and cannot move the record to another user', () => {
    initUserVirtualKeyState('u1');
    clock = 7777;
    // The cast lets a `userId` through that the type does not allow. If it were applied, the
    // record would change owner and 'u1' would seem to have lost its data.
    updateUserVirtualKeyState('u1', { isFirstTimeOpen: false, userId: 'u2' } as never);
    expect(stored().map((record) => record.userId)).toEqual(['u1']);
    expect(storedUser('u1')).toMatchObject({ isFirstTimeOpen: false, updatedAt: 7777, createdAt: 1_700_000_000_000 });
  });

  it('closeFirstTimeOpen clears the first-use flag for good', () => {
    initUserVirtualKeyState('u1');
    closeFirstTimeOpen('u1');
    expect(getUserData('u1')?.isFirstTimeOpen).toBe(false);
    // Asking for the record again must return the existing one; building it anew from the defaults
    // would set the flag back to true.
    expect(initUserVirtualKeyState('u1').isFirstTimeOpen).toBe(false);
  });

  it('keeps each phone\'s keys switch apart, creating the record and its map on first use', () => {
    expect(getUserInstanceVirtualBtnState('u1', 'p1')).toBe(false);
    clock = 3000;
    setUserInstanceVirtualBtnState('u1', 'p1', true);
    expect(storedUser('u1')).toMatchObject({ isFirstTimeOpen: true, instanceVirtualBtnStates: { p1: true }, updatedAt: 3000 });
    expect(getUserInstanceVirtualBtnState('u1', 'p1')).toBe(true);
    expect(getUserInstanceVirtualBtnState('u1', 'p2')).toBe(false);
    // Switching off a phone that had no entry still stores an explicit false. Readers answer false
    // in both cases, so only the stored map shows the difference.
    setUserInstanceVirtualBtnState('u1', 'p2', false);
    setUserInstanceVirtualBtnState('u1', 'p1', false);
    expect(storedUser('u1')?.instanceVirtualBtnStates).toEqual({ p1: false, p2: false });
  });
});

describe('schemes', () => {
  it('adding for a user without a record creates it (first use still due) and the scheme with id 1; the pointer stays null', () => {
    clock = 1234;
    expect(addKeyScheme('u1', 'Scheme 1')).toEqual({ id: 1, name: 'Scheme 1' });
    const record = storedUser('u1')!;
    expect(record.isFirstTimeOpen).toBe(true);
    expect(record.currentScheme).toBeNull();
    // A new scheme has no `directionKey`, and both stamps come from the same moment, 1234.
    expect(record.schemeData).toEqual({
      1: { schemeId: 1, schemeName: 'Scheme 1', normalKeys: [], showKeyTips: true, opacity: 100, createdAt: 1234, updatedAt: 1234 },
    });
  });

  // A new id is the highest existing one plus 1. Deleting 3 of 1, 2, 3 leaves 2 as the highest, so
  // 3 is given again; deleting 2 leaves 3 as the highest, so 4 follows. In the third row D takes
  // the freed 3, then E takes 4 and the gap at 2 stays.
  it.each<[string, Array<['add', string] | ['delete', number] | ['clear']>, number[]]>([
    ['deleting the highest id gives it again', [['delete', 3], ['add', 'D']], [1, 2, 3]],
    ['a gap below the highest id is not filled', [['delete', 2], ['add', 'D']], [1, 3, 4]],
    ['the highest then a middle one', [['delete', 3], ['add', 'D'], ['delete', 2], ['add', 'E']], [1, 3, 4]],
    ['after clearing all, ids start at 1 again', [['clear'], ['add', 'D']], [1]],
  ])('ids: %s', (_label, steps, ids) => {
    withSchemes('u1', 'A', 'B', 'C');
    for (const step of steps) {
      if (step[0] === 'add') addKeyScheme('u1', step[1]);
      else if (step[0] === 'delete') deleteKeyScheme('u1', step[1]);
      else clearAllSchemes('u1');
    }
    expect(getKeySchemes('u1').map((entry) => entry.id)).toEqual(ids);
  });

  it('lists by ascending id, also past 9 (not in text order)', () => {
    // Eleven schemes are needed to reach two digits: sorted as text, '10' and '11' would come
    // before '3'.
    withSchemes('u1', ...Array.from({ length: 11 }, (_, i) => `S${i + 1}`));
    deleteKeyScheme('u1', 2);
    expect(getKeySchemes('u1').map((entry) => entry.id)).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  // An error of null means that the rename must succeed. Names are compared exactly, without
  // trimming or folding case, and a scheme does not collide with itself.
  it.each<[string, string, string | null]>([
    ['the exact name of another scheme', 'B', STORE_ERRORS.nameTaken],
    ['its own name', 'A', null],
    ['another name in other letter case', 'b', null],
    ['another name with a trailing blank', 'B ', null],
  ])('renaming a scheme to %s', (_label, name, error) => {
    withSchemes('u1', 'A', 'B');
    if (error) expect(() => updateSchemeName('u1', 1, name)).toThrow(error);
    else updateSchemeName('u1', 1, name);
    // The list is in id order, so the first element is scheme 1, the one being renamed; after a
    // refusal it must still be 'A'.
    expect(getKeySchemes('u1')[0].name).toBe(error ? 'A' : name);
  });

  it('refuses to add a name any scheme of the user has, but not one of another user', () => {
    withSchemes('u1', 'A');
    expect(() => addKeyScheme('u1', 'A')).toThrow(STORE_ERRORS.nameTaken);
    expect(addKeyScheme('u2', 'A')).toEqual({ id: 1, name: 'A' });
    expect(addKeyScheme('u1', 'a')).toEqual({ id: 2, name: 'a' });
  });

  it('renaming a missing scheme raises "方案不存在"', () => {
    withSchemes('u1', 'A');
    expect(() => updateSchemeName('u1', 5, 'B')).toThrow(STORE_ERRORS.schemeMissing);
  });

  it('renaming stamps the scheme and follows the current pointer when it names that scheme', () => {
    withSchemes('u1', 'A', 'B');
    // The pointer holds its own copy of the name, so renaming scheme 2 has to change two places or
    // the current scheme would show the old name. Renaming scheme 1 further down must leave that
    // copy alone.
    setCurrentScheme('u1', { id: 2, name: 'B' });
    clock = 99;
    updateSchemeName('u1', 2, 'Bee');
    expect(getCurrentScheme('u1')).toEqual({ id: 2, name: 'Bee' });
    expect(getSchemeData('u1', 2)).toMatchObject({ schemeName: 'Bee', updatedAt: 99 });
    updateSchemeName('u1', 1, 'Ay');
    expect(getCurrentScheme('u1')).toEqual({ id: 2, name: 'Bee' });
  });

  it('deleting the current scheme empties the pointer; deleting another, or a missing id, keeps it and still writes', () => {
    withSchemes('u1', 'A', 'B');
    setCurrentScheme('u1', { id: 2, name: 'B' });
    clock = 500;
    // No scheme has id 9, so the new stamp of 500 is the only trace that the record was written
    // all the same.
    deleteKeyScheme('u1', 9);
    expect(storedUser('u1')).toMatchObject({ currentScheme: { id: 2, name: 'B' }, updatedAt: 500 });
    deleteKeyScheme('u1', 1);
    expect(storedUser('u1')?.currentScheme).toEqual({ id: 2, name: 'B' });
    deleteKeyScheme('u1', 2);
    expect(storedUser('u1')?.currentScheme).toBeNull();
  });

  it('getCurrentScheme falls back to the lowest id and stores it; with no schemes it answers null and writes nothing', () => {
    withSchemes('u1', 'A', 'B', 'C', 'D', 'E');
    // Leaves schemes 2 and 5, so the lowest id is neither 1 nor the one added last. The pointer
    // was null throughout, and the deletions must not fill it.
    for (const id of [1, 3, 4]) deleteKeyScheme('u1', id);
    expect(storedUser('u1')?.currentScheme).toBeNull();
    // This reader also writes: after it has chosen scheme 2, the choice is in storage and later
    // calls find it there.
    expect(getCurrentScheme('u1')).toEqual({ id: 2, name: 'B' });
    expect(storedUser('u1')?.currentScheme).toEqual({ id: 2, name: 'B' });

    clearAllSchemes('u1');
    const before = localStorage.getItem(KEY);
    expect(getCurrentScheme('u1')).toBeNull();
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('setCurrentScheme stores the entry as given, without checking that the scheme exists', () => {
    initUserVirtualKeyState('u1');
    // Id 42 has no scheme data, yet the reader returns the entry instead of falling back, so
    // callers must be ready for a pointer whose scheme is missing.
    setCurrentScheme('u1', { id: 42, name: 'ghost' });
    expect(getCurrentScheme('u1')).toEqual({ id: 42, name: 'ghost' });
  });

  it('saveSchemeData replaces the scheme whole and stamps it, whether it existed or not', () => {
    withSchemes('u1', 'A');
    saveSchemeData('u1', 1, {
      ...getSchemeData('u1', 1)!,
      directionKey: { relativeX: 0.1, relativeY: 0.6, scale: 1, keys: { top: 'W', left: 'A', right: 'D', bottom: 'S' } },
    });
    expect(getSchemeData('u1', 1)?.directionKey).toBeDefined();
    // Takes the pad out by leaving the property off altogether. If saving merged into the old
    // scheme, the stored pad would survive and could not be removed.
    const { directionKey: _removed, ...withoutPad } = getSchemeData('u1', 1)!;
    clock = 8080;
    saveSchemeData('u1', 1, withoutPad);
    expect(getSchemeData('u1', 1)).not.toHaveProperty('directionKey');
    expect(getSchemeData('u1', 1)?.updatedAt).toBe(8080);

    // Id 6 does not exist yet, so saving creates it, and the gap from 2 to 5 is allowed.
    saveSchemeData('u1', 6, { ...withoutPad, schemeId: 6, schemeName: 'new' });
    expect(getKeySchemes('u1')).toEqual([{ id: 1, name: 'A' }, { id: 6, name: 'new' }]);
  });

  it('clearAllSchemes empties the schemes and the pointer but keeps the first-use flag and every keys switch', () => {
    withSchemes('u1', 'A', 'B');
    setCurrentScheme('u1', { id: 1, name: 'A' });
    setUserInstanceVirtualBtnState('u1', 'p1', true);
    // A switch set to false is stored next to one set to true, so the check below notices both a
    // lost map and one whose values were reset.
    setUserInstanceVirtualBtnState('u1', 'p2', false);
    clearAllSchemes('u1');
    expect(storedUser('u1')).toMatchObject({
      isFirstTimeOpen: true, currentScheme: null, schemeData: {}, instanceVirtualBtnStates: { p1: true, p2: false },
    });
  });
});
