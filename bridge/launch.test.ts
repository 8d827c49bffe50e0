import { describe, expect, it } from 'vitest';
import { LAUNCH_KEYS, launchEntries, readLaunchRecord, readLaunchRotate, readLaunchSync, shownPhoneEntry, sidebarEntries, storedText, windowIds, type LaunchStorage } from './launch.ts';
import type { PhoneLaunchOptions } from './types.ts';

/** A window's session storage holding these entries (as the shell's `setSessionStorage` leaves it). */
const storageOf = (entries: Record<string, string> = {}): LaunchStorage & { entries: Map<string, string> } => {
  const map = new Map(Object.entries(entries));
  return { entries: map, getItem: (key) => map.get(key) ?? null };
};

const launch: PhoneLaunchOptions = {
  userId: '1234567890123456789',
  instanceId: '30023',
  instanceCode: 'VM10030023',
  tagName: '%E5%B7%A5%E4%BD%9C%E6%9C%BA1',
  isSync: 1,
  devices: [
    { instanceId: '30023', instanceCode: 'VM10030023', token: 't', grpCtrlProxyIds: '7', instanceControlInfo: { protocol: 'webrtc', gateway: '127.0.0.1', tcpPort: 9001 } },
    { instanceId: '30024', instanceCode: 'VM10030024', token: '', grpCtrlProxyIds: '' },
  ],
  poster: 'data:image/png;base64,AA==',
  windowInfo: { rotateStatus: 1, left: 10, top: 20 },
  controlProxyObj: { 7: '127.0.0.1:9000' },
  groupControlToken: 'g',
  // The phone record's own fields travel along.
  expTime: 0,
  spuName: 'Android 10',
};

describe('the window ids', () => {
  it.each([
    ['bare text from the shell', '10001', '10001'],
    ['a long id as bare text keeps every digit', '1234567890123456789', '1234567890123456789'],
    ['JSON text from the page', '"30023"', '30023'],
    ['a JSON number read as its text', '7.50', '7.50'],
    ['nothing', null, ''],
    ['a stored null', 'null', ''],
    ['the empty text', '', ''],
  ])('%s', (_case, stored, expected) => {
    expect(storedText(storageOf(stored === null ? {} : { k: stored }), 'k')).toBe(expected);
  });

  it('reads the user id and the phone id under their keys, from the shell\'s bare text and the page\'s JSON text alike', () => {
    expect(windowIds(storageOf({ [LAUNCH_KEYS.userId]: '42', [LAUNCH_KEYS.instanceId]: JSON.stringify('p-9') }))).toEqual({ userId: '42', instanceId: 'p-9' });
    expect(windowIds(storageOf(sidebarEntries({ instanceId: '1234567890123456789', userId: 10001 })))).toEqual({ userId: '10001', instanceId: '1234567890123456789' });
    const [key, value] = shownPhoneEntry('9007199254740993');
    expect(windowIds(storageOf({ [key]: value })).instanceId).toBe('9007199254740993');
  });

  it('a storage that throws reads as empty', () => {
    const broken: LaunchStorage = { getItem: () => { throw new Error('denied'); } };
    expect(windowIds(broken)).toEqual({ userId: '', instanceId: '' });
  });
});

describe('the launch hand-over', () => {
  it('reads back the group flag and the orientation the shell wrote, and no token goes into the storage', () => {
    const storage = storageOf(launchEntries(launch));
    expect(readLaunchRecord(structuredClone(launch))).toEqual(launch);
    const stored = [...storage.entries].join('\n');
    for (const secret of ['"t"', 'token', '"g"', 'controlProxyObj', 'devices']) expect(stored).not.toContain(secret);
    expect(readLaunchSync(storage)).toBe(true);
    expect(readLaunchRotate(storage)).toBe(true);
    expect(windowIds(storage).userId).toBe('1234567890123456789');
  });

  it.each([
    ['a single phone without kept habits', { isSync: 0 as const, windowInfo: undefined }, { sync: false, rotate: false, rotateKept: false }],
    ['a portrait habit', { windowInfo: { rotateStatus: 0 } }, { sync: true, rotate: false, rotateKept: true }],
    ['a landscape habit kept as text', { windowInfo: { rotateStatus: '1' } }, { sync: true, rotate: true, rotateKept: true }],
    ['no group flag at all', { isSync: undefined }, { sync: false, rotate: true, rotateKept: true }],
  ])('%s', (_case, change, want) => {
    const storage = storageOf(launchEntries({ ...launch, ...change }));
    expect([readLaunchSync(storage), readLaunchRotate(storage), storage.entries.has(LAUNCH_KEYS.rotateStatus)]).toEqual([want.sync, want.rotate, want.rotateKept]);
  });

  it.each([
    ['nothing', undefined],
    ['text', '{"instanceId":"30023"}'],
    ['a list', []],
    ['null', null],
    ['no phone id', { ...launch, instanceId: '' }],
    ['a phone id as a number, which may have lost digits', { ...launch, instanceId: 30023 }],
    ['no user', { ...launch, userId: undefined }],
    ['devices that are no list', { ...launch, devices: { 0: launch.devices![0] } }],
    ['a device without its id', { ...launch, devices: [{ token: 't' }] }],
    ['a device token that is neither text nor a number', { ...launch, devices: [{ ...launch.devices![0], token: { value: 't' } }] }],
    ['a phone code that is a record', { ...launch, instanceCode: { code: 'VM1' } }],
    ['a group flag that is neither 0 nor 1', { ...launch, isSync: true }],
    ['a proxy address that is no text', { ...launch, controlProxyObj: { 7: 9000 } }],
    ['habits that are no record', { ...launch, windowInfo: 'landscape' }],
    ['a poster that is no text', { ...launch, poster: 1 }],
  ])('an answer of %s is no launch', (_case, value) => {
    expect(readLaunchRecord(value)).toBeNull();
  });

  it('takes the phone codes and tokens the service sent as numbers, as their text', () => {
    const numeric = { ...launch, instanceCode: 10030023, devices: [{ ...launch.devices![0], instanceCode: 10030023, token: 42 }] };
    const read = readLaunchRecord(numeric);
    expect([read?.instanceCode, read?.devices?.[0].instanceCode, read?.devices?.[0].token]).toEqual(['10030023', '10030023', '42']);
  });

  it.each([
    ['"1" from the shell', '1', true],
    ['"0"', '0', false],
    ['JSON text "1"', '"1"', true],
    ['nothing', undefined, false],
    ['text that is no number', 'yes', false],
  ])('the group flag stored as %s', (_case, stored, want) => {
    expect(readLaunchSync(storageOf(stored === undefined ? {} : { [LAUNCH_KEYS.isSync]: stored }))).toBe(want);
  });
});
