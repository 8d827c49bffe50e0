import { describe, expect, it } from 'vitest';
import { addLines, carrySelection, historyJson, recordPaste, rowsFromAnswer, type HistoryRow, type LineRow } from './clipboard.ts';

const rows = (...specs: Array<string | [string, boolean]>): HistoryRow[] =>
  rowsFromAnswer(specs.map((s) => (typeof s === 'string' ? { label: s, lock: false } : { label: s[0], lock: s[1] })));
const labels = (list: readonly { label: string }[]) => list.map((r) => r.label);
const texts = (list: readonly LineRow[]) => list.map((l) => l.text);

describe('history rows', () => {
  it('reads the shell answer, older plain entries included, and gives it back without the page ids', () => {
    const read = rowsFromAnswer(['old', { label: 'kept', lock: true }, 7, null, { nope: 1 }]);
    expect(historyJson(read)).toBe('[{"label":"old","lock":false},{"label":"kept","lock":true}]');
    expect(new Set(read.map((r) => r.id)).size).toBe(2);
    for (const answer of [undefined, null, 'text', {}]) expect(rowsFromAnswer(answer)).toEqual([]);
  });

  it.each([
    ['fewer than ten: put first', rows('a', 'b'), ['x', 'a', 'b']],
    ['ten: the oldest unlocked one makes room', rows('a', ['b', true], 'c', 'd', 'e', 'f', 'g', 'h', 'i', ['j', true]), ['x', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'j']],
    ['ten locked: nothing recorded', rows(...Array.from({ length: 10 }, (_, i): [string, boolean] => [`l${i}`, true])), Array.from({ length: 10 }, (_, i) => `l${i}`)],
    ['the same text as the newest is recorded again', rows('x'), ['x', 'x']],
  ])('a direct paste, %s', (_name, before, after) => {
    expect(labels(recordPaste(before, 'x'))).toEqual(after);
  });

  it('carries a choice into a fresh list by its text, and keeps a choice whose entry is gone', () => {
    const old = rows('a', 'b', 'c');
    const fresh = rows('new', 'a', 'b', 'c');
    expect(carrySelection(old[2], old[2].id, fresh)).toBe(fresh[3].id);
    const gone = rows('x', 'y');
    expect(carrySelection(old[2], old[2].id, gone)).toBe(old[2].id);
    expect(carrySelection(undefined, null, fresh)).toBeNull();
  });
});

describe('adding lines', () => {
  it('keeps the first 500 of 600 lines and takes the field even when the list is full', () => {
    const text = Array.from({ length: 600 }, (_, i) => `line ${i}`).join('\n');
    const first = addLines([], text);
    expect(first.taken).toBe(true);
    expect(first.lines).toHaveLength(500);
    expect(first.lines.at(-1)?.text).toBe('line 499');
    const again = addLines(first.lines, 'more');
    expect(again).toMatchObject({ taken: true });
    expect(again.lines).toHaveLength(500);
  });

  it.each([
    ['blank text is not taken', ' \n\t ', [], false],
    ['empty pieces are skipped, other pieces kept as they are', 'a\n\n b \n', ['a', ' b '], true],
  ])('%s', (_name, text, lines, taken) => {
    const result = addLines([], text);
    expect(texts(result.lines)).toEqual(lines);
    expect(result.taken).toBe(taken);
  });
});
