/*
 * Checks that passwords and tokens in the saved-account list are sealed for storage and come back
 * without any other change to the text. Two seals with independent random keys play the right
 * desktop and a foreign one. The last group obtains its seals through an in-memory secret store,
 * which can also be made to refuse.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemorySecrets } from '../platform/memory-desktop.ts';
import { desktopPasswordSeal, openedAccounts, PasswordSeal, sealedAccounts } from './remembered-passwords.ts';

const seal = new PasswordSeal(crypto.randomBytes(32));
const other = new PasswordSeal(crypto.randomBytes(32));
/**
 * The entries cover all three secret fields, an empty token, which is not sealed, and a refresh
 * token standing alone.
 */
const list = JSON.stringify([
  { userId: '1', phone: 'demo', rememberPwd: true, password: 'p1:profile-form', token: 'p1:token-form', refreshToken: 'p1:refresh-form' },
  { userId: '2', phone: '13800000002', rememberPwd: false, token: '' },
  { userId: '3', phone: '13800000003', rememberPwd: false, refreshToken: 'p1:refresh-only' },
]);

describe('sealing the saved-account list', () => {
  it('seals each password and token, opens them back to the very same text, and leaves the rest of the list as it was', () => {
    const stored = sealedAccounts(list, seal) as string;
    for (const form of ['profile-form', 'token-form', 'refresh-form', 'refresh-only']) expect(stored).not.toContain(form);
    const [first, second, third] = JSON.parse(stored) as Record<string, unknown>[];
    const sealedForm = expect.stringMatching(/^d1:/);
    // Only the prefix can be expected, because each sealing draws a new random IV and gives
    // different text.
    expect(first).toMatchObject({ userId: '1', phone: 'demo', rememberPwd: true, password: sealedForm, token: sealedForm, refreshToken: sealedForm });
    expect(second).toEqual({ userId: '2', phone: '13800000002', rememberPwd: false, token: '' });
    expect(third).toEqual({ userId: '3', phone: '13800000003', rememberPwd: false, refreshToken: sealedForm });
    // The text can match exactly because replacing a field in the copied entry keeps its position,
    // and `list` came from `JSON.stringify` itself, so no spacing is lost.
    expect(openedAccounts(stored, seal)).toBe(list);
    // Sealing again changes nothing: a sealed password is never sealed twice.
    expect(sealedAccounts(stored, seal)).toBe(stored);
  });

  it('leaves a secret sealed where it cannot be opened: no key, another key, damage', () => {
    const stored = sealedAccounts(list, seal) as string;
    // Changes the first base64 character of the first sealed value, the password of entry one. "A"
    // becomes "B" and anything else becomes "A", so the IV is certain to differ and the tag check
    // fails.
    const damaged = stored.replace(/"d1:(.)/, (_m, c: string) => `"d1:${c === 'A' ? 'B' : 'A'}`);
    for (const key of [null, other]) expect(openedAccounts(stored, key)).toBe(stored);
    const firstOf = (text: unknown) => (JSON.parse(text as string) as Record<string, unknown>[])[0];
    // Fields are opened one by one: the damaged password stays sealed while the token beside it
    // opens.
    expect(firstOf(openedAccounts(damaged, seal))).toMatchObject({ password: firstOf(damaged).password, token: 'p1:token-form' });
  });

  it.each([
    ['no value', undefined],
    ['text that is not JSON', '[{"userId":'],
    ['JSON that is not a list', '{"userId":"1","password":"p1:x"}'],
    ['a list without passwords or tokens', '[{"userId":"1"},null,3]'],
  ])('passes %s through unchanged', (_name, value) => {
    expect(sealedAccounts(value, seal)).toBe(value);
    expect(openedAccounts(value, seal)).toBe(value);
  });
});

describe('the desktop key', () => {
  it('is the one the secret store keeps', async () => {
    const secrets = new MemorySecrets();
    const a = await desktopPasswordSeal(secrets, () => {});
    const b = await desktopPasswordSeal(secrets, () => {});
    // Opening with `b` what `a` sealed works only if both calls received the same key.
    expect(b!.open(a!.seal('x'))).toBe('x');
  });

  it('is none where the desktop keeps no secrets, and says why', async () => {
    const secrets = new MemorySecrets();
    secrets.refusal = new Error('no session bus');
    const said: string[] = [];
    expect(await desktopPasswordSeal(secrets, (t) => said.push(t))).toBeNull();
    // The one-element list also shows that the warning is given once.
    expect(said).toEqual([expect.stringMatching(/^the desktop has no secret store \(no session bus\); .*browser profile's key only$/)]);
  });
});
