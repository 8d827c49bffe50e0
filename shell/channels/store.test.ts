/*
 * Calls the store channels as a page would, then reads the store directly to compare what is kept
 * with what the page gets back. The first two groups cover 'userOperHabits', one JSON text holding
 * each user's own fields and, under insInfo, the habits of each phone. Since all windows write
 * into that one value, several tests send their writes at once and expect none to be lost. The
 * last group covers 'accounts', whose passwords are stored sealed but handed to pages in the form
 * they wrote. Its tests use the before hook to change the secret store or the stored list ahead of
 * their calls.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PasswordSeal, sealedAccounts } from '../store/remembered-passwords.ts';
import { settle, setupChannels } from './test-setup.ts';

describe('window habits', () => {
  it('merges each write into the one phone of the one user, whatever the store held', async () => {
    const t = await setupChannels();
    // Both users have a phone p1, so a merge that looked at the phone id alone would show up in
    // u2.
    t.store().set('userOperHabits', JSON.stringify({ u1: { previewScale: 60, insInfo: { p1: { width: 447, rotateStatus: 0 } } }, u2: { insInfo: { p1: { resolutionLevel: 3 } } } }));
    // Two windows writing different fields of the same phone, at once.
    await Promise.all([
      t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p1', info: { resolutionLevel: 10 } }),
      t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p1', info: { rotateStatus: 1, left: 20 } }),
      t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p2', info: { isMaximized: true } }),
    ]);
    // For p1 of u1, width 447 stays, rotateStatus goes from 0 to 1, and left 20 and
    // resolutionLevel 10 are added. The unknown p2 gets an entry of its own. A write based on a
    // stale copy would lose one of these.
    expect(JSON.parse(t.store().get('userOperHabits') as string)).toEqual({
      u1: { previewScale: 60, insInfo: { p1: { width: 447, rotateStatus: 1, left: 20, resolutionLevel: 10 }, p2: { isMaximized: true } } },
      u2: { insInfo: { p1: { resolutionLevel: 3 } } },
    });
    // Text that does not parse counts as empty: the next merge replaces it with just the fields it
    // brings.
    t.store().set('userOperHabits', 'not json');
    await t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p1', info: { resolutionLevel: 2 } });
    expect(JSON.parse(t.store().get('userOperHabits') as string)).toEqual({ u1: { insInfo: { p1: { resolutionLevel: 2 } } } });
    await t.call(t.main, 'merge-window-info', { userId: '', instanceId: 'p1', info: { resolutionLevel: 4 } });
    // The call with an empty user id changed nothing here: the level is still 2, not 4.
    expect(JSON.parse(t.store().get('userOperHabits') as string).u1.insInfo.p1.resolutionLevel).toBe(2);
  });
});

describe('window habits from the grid and the settings', () => {
  // Kept as text because it is what the store holds. The two users have different levels for p1, 3
  // and 4, so a drop that crossed users would be seen.
  const held = JSON.stringify({
    u1: { previewScale: 60, insInfo: { p1: { width: 447, resolutionLevel: 3 }, p2: { resolutionLevel: 1 } } },
    u2: { insInfo: { p1: { resolutionLevel: 4 } } },
  });
  // Each row gives a name, the stored text, the patch and the expected result. These patches have
  // no instanceId, so info goes to the user's own fields, and dropFromEveryPhone removes the named
  // fields from all of that user's phones.
  it.each([
    [
      "the user's own fields merge beside the phones' habits",
      held,
      { userId: 'u1', info: { previewScale: 50, previewType: 'list' } },
      { u1: { previewScale: 50, previewType: 'list', insInfo: { p1: { width: 447, resolutionLevel: 3 }, p2: { resolutionLevel: 1 } } }, u2: { insInfo: { p1: { resolutionLevel: 4 } } } },
    ],
    [
      'a field dropped from every phone goes from that user\'s phones only',
      held,
      { userId: 'u1', dropFromEveryPhone: ['resolutionLevel'] },
      { u1: { previewScale: 60, insInfo: { p1: { width: 447 }, p2: {} } }, u2: { insInfo: { p1: { resolutionLevel: 4 } } } },
    ],
    ['a new user gets the fields alone', held, { userId: 'u3', info: { previewIsRotate: 1 } }, { ...JSON.parse(held), u3: { previewIsRotate: 1 } }],
    ["the phones' habits are not replaced through the user's fields", held, { userId: 'u1', info: { insInfo: {} } }, JSON.parse(held)],
    ['an unreadable value gives way to fields to set', 'not json', { userId: 'u1', info: { previewScale: 40 } }, { u1: { previewScale: 40 } }],
    ['an unreadable value has nothing to drop and stays', 'not json', { userId: 'u1', dropFromEveryPhone: ['resolutionLevel'] }, 'not json'],
  ])('%s', async (_name, before, patch, after) => {
    const t = await setupChannels();
    t.store().set('userOperHabits', before);
    await t.call(t.main, 'merge-window-info', patch);
    const text = t.store().get('userOperHabits') as string;
    // An expected string means the stored text must be unchanged to the letter; 'not json' could
    // not be parsed for comparison anyway.
    expect(typeof after === 'string' ? text : JSON.parse(text)).toEqual(after);
  });

  it('the grid\'s settings, a level clear and a phone window writing at once all stay', async () => {
    const t = await setupChannels();
    t.store().set('userOperHabits', held);
    await Promise.all([
      t.call(t.main, 'merge-window-info', { userId: 'u1', info: { previewScale: 30 } }),
      t.call(t.main, 'merge-window-info', { userId: 'u1', dropFromEveryPhone: ['resolutionLevel'] }),
      t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p2', info: { rotateStatus: 1 } }),
    ]);
    // All three writes show: previewScale goes from 60 to 30, p1 loses level 3 but keeps its
    // width, and p2 loses level 1 and gains rotateStatus. Had one started from an old copy, a
    // dropped level or the old scale would be back.
    expect(JSON.parse(t.store().get('userOperHabits') as string).u1).toEqual({ previewScale: 30, insInfo: { p1: { width: 447 }, p2: { rotateStatus: 1 } } });
  });
});

describe('remembered passwords in the store channels', () => {
  // The second account has no password, so sealing must also cope with entries that have nothing
  // to seal.
  const accounts = (password: string) => JSON.stringify([{ userId: '1', phone: 'demo', rememberPwd: true, password }, { userId: '2', phone: 'b@x.cn' }]);
  // Reads the store itself, not the get-store channel, which would give the page's form back.
  const storedPassword = (t: Awaited<ReturnType<typeof setupChannels>>) => (JSON.parse(t.store().get('accounts') as string) as { password?: string }[])[0].password;

  it('keeps them sealed with the desktop key in the file and hands pages back what they wrote, in call order', async () => {
    // Does nothing until the before hook puts the promise's resolver here; calling it then lets
    // the delayed key lookup go on.
    let keyArrives = () => {};
    const t = await setupChannels({
      before: ({ platform }) => {
        const { secrets } = platform.desktop;
        const real = secrets.key.bind(secrets);
        const arrived = new Promise<void>((resolve) => (keyArrives = resolve));
        secrets.key = async (name) => (await arrived, real(name));
      },
    });
    // Written and read at once, before the desktop's key has arrived.
    const write = t.call(t.main, 'set-store', { fileName: 'storage', key: 'accounts', value: accounts('p1:page-form') });
    // Not awaited after the write, so both calls are pending together and the read must still
    // return the value of the write made before it.
    const read = t.call(t.main, 'get-store', { fileName: 'storage', key: 'accounts' });
    await settle();
    // Even after pending work had its turn, nothing is stored: the write waits for the key and
    // does not put down an unsealed list in the meantime.
    expect(t.store().get('accounts')).toBeUndefined();
    keyArrives();
    await write;
    expect(await read).toBe(accounts('p1:page-form'));
    expect(storedPassword(t)).toMatch(/^d1:/);
    // Checks the whole stored text, so the password may not remain in any other field either.
    expect(t.store().get('accounts')).not.toContain('page-form');
    // Other keys are stored as given.
    await t.call(t.main, 'set-store', { fileName: 'storage', key: 'baseSetting', value: '{"password":"x"}' });
    // Sealing goes by the store key, not by field name: a password field under baseSetting stays
    // as written.
    expect(t.store().get('baseSetting')).toBe('{"password":"x"}');
    expect(t.warnings()).toEqual([]);
  });

  it('seals a list written while the desktop kept no key when it is first read', async () => {
    // Put straight into the store, past the channel that seals, so the list starts out unsealed.
    const t = await setupChannels({ before: ({ store }) => store().set('accounts', accounts('p1:older')) });
    expect(await t.call(t.main, 'get-store', { fileName: 'storage', key: 'accounts' })).toBe(accounts('p1:older'));
    // The read above also rewrote the stored list, while the page still got the password in its
    // old form.
    expect(storedPassword(t)).toMatch(/^d1:/);
  });

  it('without a secret store stores what pages wrote, leaves another desktop\'s seal unopened, and says so once', async () => {
    // Filled in the before hook with a list sealed under a random 32-byte key, which this desktop
    // does not have.
    let foreign = '';
    const t = await setupChannels({
      before: ({ platform, store }) => {
        platform.desktop.secrets.refusal = new Error('no session bus');
        foreign = sealedAccounts(accounts('p1:elsewhere'), new PasswordSeal(crypto.randomBytes(32))) as string;
        store().set('accounts', foreign);
      },
    });
    // A seal that cannot be opened is returned as it stands, not emptied or dropped.
    expect(await t.call(t.main, 'get-store', { fileName: 'storage', key: 'accounts' })).toBe(foreign);
    await t.call(t.main, 'set-store', { fileName: 'storage', key: 'accounts', value: accounts('p1:here') });
    expect(await t.call(t.main, 'get-store', { fileName: 'storage', key: 'accounts' })).toBe(accounts('p1:here'));
    expect(storedPassword(t)).toBe('p1:here');
    // Three calls touched the accounts without a secret store, and the one-element list allows a
    // single warning for all of them.
    expect(t.warnings()).toEqual([expect.stringContaining('[main] [secrets] the desktop has no secret store (no session bus)')]);
  });
});
