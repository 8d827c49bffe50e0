/*
 * Runs the pure functions of `codes.ts` on literal inputs, with no component, mock or timer. The
 * cases follow a redeem in order: box text is cut into codes, the checks before sending yield a
 * warning key or null, and the answer is classified and its failures grouped by reason for showing
 * and copying. No case changes data another one reads, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { copyAllText, filterInsOrCodeList, outcomeOf, processInput, remainingContent, shownCodes, submitRefusal, transformToChineseKeys } from './codes.ts';

describe('reading the entry box into codes', () => {
  // Each row gives the box text, then the expected lines, distinct codes and repeat count. In the
  // worked example the middle line cleans to 23 characters, cut into 16 and 7; the final line
  // break adds the empty last line, which is not a code.
  it.each([
    ['the worked example', 'abcd-efgh ijkl\n  XYZ_1234567890123456789  \nabcdefghijkl\n', ['abcdefghijkl', 'XYZ_123456789012', '3456789', 'abcdefghijkl', ''], ['abcdefghijkl', 'XYZ_123456789012', '3456789'], 1],
    ['40 capital As: 16, 16 and 8, the second a repeat', 'A'.repeat(40), ['A'.repeat(16), 'A'.repeat(16), 'A'.repeat(8)], ['A'.repeat(16), 'A'.repeat(8)], 1],
    ['case counts', 'ABC\nabc', ['ABC', 'abc'], ['ABC', 'abc'], 0],
    ['punctuation, full-width and CJK vanish; a line of them is skipped', 'a1！，。\n--- ...\n兑换Ｘb_2', ['a1', 'b_2'], ['a1', 'b_2'], 0],
    ['one character is a code; CR LF and CR split lines', 'x\r\ny\rx', ['x', 'y', 'x'], ['x', 'y'], 1],
    ['an empty box', '', [''], [], 0],
  ])('%s', (_name, content, lines, codes, repeats) => {
    expect(processInput(content)).toEqual({ lines, codes, repeats });
  });

  it('keeps what was typed meanwhile and what was not sent when an answer takes the sent codes out', () => {
    // Sent codes are matched by value, so both AAA lines go. What stays ends in a line break, so
    // typing goes on below it.
    expect(remainingContent('AAA\nBBB\nAAA\nNEW1\n', ['AAA', 'BBB'])).toBe('NEW1\n');
    expect(remainingContent('AAA\nBBB', ['AAA', 'BBB'])).toBe('');
  });
});

describe('the checks before a redeem goes out', () => {
  const texts = { redeemCodeText: 'Code', redeemText: 'Redeem' };
  const many = (n: number) => Array.from({ length: n }, (_, i) => `C${i}`);
  // The first matching check wins: an empty box also has no codes, so its content must be tested
  // before the code list. The limit is inclusive, hence 200 passes.
  it.each([
    ['an empty box', { content: '', resultArr: [], repeatNum: 0 }, 'exchangeCode.codeNullTips'],
    ['text without a code', { content: '!!!', resultArr: [], repeatNum: 0 }, 'exchangeCode.invalidTips'],
    ['201 codes', { content: 'x', resultArr: many(201), repeatNum: 0 }, 'exchangeCode.maxRedeemLengthTips'],
    ['200 codes go', { content: 'x', resultArr: many(200), repeatNum: 0 }, null],
  ])('%s', (_name, data, key) => {
    expect(submitRefusal(data, texts)?.key ?? null).toBe(key);
  });
  it('names the limit in the warning', () => {
    expect(submitRefusal({ content: 'x', resultArr: many(201), repeatNum: 0 }, texts)?.values).toEqual({ redeemText: 'Redeem', num: 200 });
  });

  it('pairs codes and phones by position, as many as the shorter list', () => {
    expect(filterInsOrCodeList(['a', 'b', 'c', 'd', 'e'], [1, 2, 3])).toEqual({ codes: ['a', 'b', 'c'], phones: [1, 2, 3] });
    expect(filterInsOrCodeList(['a', 'b'], [1, 2, 3])).toEqual({ codes: ['a', 'b'], phones: [1, 2] });
  });

  // A missing list and a null one both count as empty.
  it.each([
    ['failures and successes', { successList: [{ redeemCode: 'a' }], failList: [{ redeemCode: 'b' }] }, 'partError'],
    ['failures only', { failList: [{ redeemCode: 'b' }] }, 'allError'],
    ['successes only', { successList: [{ redeemCode: 'a' }], failList: null }, 'allSuccess'],
    ['nothing', {}, null],
  ])('an answer of %s', (_name, data, titleType) => {
    expect(outcomeOf(data).titleType).toBe(titleType);
  });
});

describe('failures by reason', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => ({ redeemCode: `BAD${i + 1}`, failReason: 'no such code' }));

  it('shows ten codes of a group and an ellipsis, and copies all of them', () => {
    expect(shownCodes(twelve)).toEqual({ text: twelve.slice(0, 10).map((e) => e.redeemCode).join('、'), more: true });
    expect(copyAllText(twelve)).toBe(`no such code: ${twelve.map((e) => e.redeemCode).join('、')}`);
    expect(shownCodes(twelve.slice(0, 3)).more).toBe(false);
  });

  it('orders reasons by first failure, gathers those without a reason, and skips entries without a code', () => {
    const list = [
      { redeemCode: 'A', failReason: 'used' },
      { redeemCode: 'B' },
      { redeemCode: 'C', failReason: 'expired' },
      { failReason: 'used' },
      { redeemCode: 'D', failReason: 'used' },
      { failReason: 'lost' },
    ];
    const groups = transformToChineseKeys(list);
    // Grouping keeps entries without a code, so "used" counts 3 though only A and D can be shown.
    // "lost" has a group here but gets no line in the copied text.
    expect([...groups].map(([reason, entries]) => [reason, entries.length])).toEqual([['used', 3], ['未知错误', 1], ['expired', 1], ['lost', 1]]);
    expect(shownCodes(groups.get('used')!).text).toBe('A、D');
    expect(copyAllText(list)).toBe('used: A、D\n未知错误: B\nexpired: C');
  });
});
