/*
 * These tests cover the clipboard history at two levels. The first group calls the recording
 * function directly on hand-built lists. The second goes through the channels, with the store, the
 * desktop clipboard and the error lines of a setup that each test builds for itself. Index 0 is
 * the newest entry throughout, so expected lists read from newest to oldest.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardEntry } from '../../bridge/types.ts';
import { recordClipboardText } from './clipboard-history.ts';
import { setupChannels } from './test-setup.ts';

/**
 * A bare string stands for an unlocked entry and a pair gives the lock too: entries('fresh',
 * ['kept', true]) has 'fresh' unlocked and 'kept' locked.
 */
const entries = (...labels: (string | [string, boolean])[]): ClipboardEntry[] =>
  labels.map((l) => (typeof l === 'string' ? { label: l, lock: false } : { label: l[0], lock: l[1] }));
/**
 * Makes t0 to t(n-1), with t0 the newest, so the highest number is the first candidate to be
 * dropped. The predicate gets the index and picks the locked ones.
 */
const numbered = (n: number, locked: (i: number) => boolean = () => false) =>
  Array.from({ length: n }, (_, i) => ({ label: `t${i}`, lock: locked(i) }));

describe('clipboard history rules', () => {
  // Feeds the texts in one at a time, each onto the list the previous one left. reduce also passes
  // an index and the array, which recordClipboardText ignores because it takes two parameters; a
  // third parameter there would silently receive the index.
  const record = (list: ClipboardEntry[], ...texts: string[]) => texts.reduce(recordClipboardText, list);

  // The results are computed while the table is built, before any case runs. In the full list t9
  // is oldest but locked, so t8 goes and t0 to t7 stay. The list of twelve loses just t11 for the
  // new entry: making room removes one entry and does not trim down to the cap.
  it.each([
    ['the same text twice in a row is one entry', record([], 'abc', 'abc'), entries('abc')],
    ['a text equal to an older entry is recorded again', record([], 'abc', 'def', 'abc'), entries('abc', 'def', 'abc')],
    ['only blanks and line breaks record nothing', record(entries('x'), ' \n\t\r\n '), entries('x')],
    ['a long text keeps its first 3000 units', record([], 'a'.repeat(5000)), entries('a'.repeat(3000))],
    [
      'a full list drops its oldest unlocked entry, not a locked one',
      record(numbered(10, (i) => i === 9), 'new'),
      [{ label: 'new', lock: false }, ...numbered(8), { label: 't9', lock: true }],
    ],
    ['a full list of locked entries takes nothing', record(numbered(10, () => true), 'new'), numbered(10, () => true)],
    ['an overlong list keeps its length', record(numbered(12), 'new'), [{ label: 'new', lock: false }, ...numbered(11)]],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });
});

describe('clipboard channels', () => {
  // Follows one read from end to end: the stored list is parsed, the clipboard text goes in front,
  // and the result is both answered and written back.
  it('records the clipboard into the stored history, reads old plain entries, and never empties the clipboard on read', async () => {
    const t = await setupChannels();
    // Mixes both stored forms: the plain string must come back as an unlocked entry, while the
    // object keeps its lock.
    t.store().set('clipboardHistory', JSON.stringify(['older', { label: 'kept', lock: true }]));
    t.desktop.clipboard.text = 'fresh';
    const list = await t.call(t.main, 'get-clipboard-text');
    expect(list).toEqual(entries('fresh', 'older', ['kept', true]));
    expect(JSON.parse(t.store().get('clipboardHistory') as string)).toEqual(list);
    expect(t.desktop.clipboard.text).toBe('fresh');
    // The flag asks for the text only and leaves the history alone.
    t.desktop.clipboard.text = 'other';
    // With the flag set, the handler returns before it touches the store. Otherwise 'other' would
    // now be at the front of the stored list.
    expect(await t.call(t.main, 'get-clipboard-text', true)).toBe('other');
    expect(JSON.parse(t.store().get('clipboardHistory') as string)).toEqual(list);
  });

  // The second value is valid JSON but an object, so it gets past the parser and is caught by the
  // list check.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"label":"x"}'],
  ])('replaces a stored history that is %s by an empty one, with a log line', async (_name, stored) => {
    const t = await setupChannels();
    t.store().set('clipboardHistory', stored);
    t.desktop.clipboard.text = 'abc';
    expect(await t.call(t.main, 'get-clipboard-text')).toEqual(entries('abc'));
    // The history is read inside another channel's call, yet the line is logged under the name
    // clipboard-history, so the filter looks for that and not for get-clipboard-text.
    expect(t.errors().some((l) => l.includes('[main] [FileService clipboard-history]'))).toBe(true);
  });

  // The exact text comparison works because parsing rebuilds each entry with label before lock,
  // the order that entries() uses, and one short entry is under the caps.
  it('stores a rewritten history as given and leaves the desktop clipboard alone', async () => {
    const t = await setupChannels();
    t.desktop.clipboard.text = 'secret';
    const json = JSON.stringify(entries(['pinned', true]));
    await t.call(t.main, 'update-clipboard-history', json);
    expect(t.store().get('clipboardHistory')).toBe(json);
    expect(t.desktop.clipboard.text).toBe('secret');
  });

  // In the second case t9 to t11 are locked, which leaves seven places of ten for unlocked
  // entries: t0 to t6 stay, t7 and t8 go. With eleven locked entries there is nothing unlocked to
  // give up, so the oldest, t10, is cut despite its lock.
  it.each([
    ['a text longer than an entry keeps its first 3000 units', [{ label: 'x'.repeat(4 * 1024 * 1024), lock: true }], [{ label: 'x'.repeat(3000), lock: true }]],
    ['more entries than the history holds lose their oldest unlocked ones', numbered(12, (i) => i >= 9), [...numbered(7), ...numbered(12, (i) => i >= 9).slice(9)]],
    ['a list of locked entries alone keeps its newest ten', numbered(11, () => true), numbered(10, () => true)],
    // A page may send any length: the caps take one walk of it, not one walk an entry dropped.
    ['a list of 200,000 keeps its newest nine and its one locked entry', numbered(200_000, (i) => i === 199_999), [...numbered(9), { label: 't199999', lock: true }]],
  ])('holds a rewritten history to the caps of a recorded one: %s', async (_name, given, kept) => {
    const t = await setupChannels();
    await t.call(t.main, 'update-clipboard-history', JSON.stringify(given));
    expect(JSON.parse(t.store().get('clipboardHistory') as string)).toEqual(kept);
  });

  // Bad JSON, a non-list and a non-string each make the handler throw before it writes, so the
  // earlier history survives. The calls themselves must still resolve, since a rejection here
  // would fail the test.
  it('stores nothing of a history that is no list of entries', async () => {
    const t = await setupChannels();
    const json = JSON.stringify(entries('kept'));
    t.store().set('clipboardHistory', json);
    for (const given of ['{oops', '{"label":"x"}', 42]) await t.call(t.main, 'update-clipboard-history', given);
    expect(t.store().get('clipboardHistory')).toBe(json);
  });
});
