// Redeem codes as the entry box reads them, the rules both redeem tabs apply before sending,
// and the reading of the service's answer that the tabs and the result popup share.
import type { RedeemResultAnswer } from '../../foundation/api/redeem.ts';

/** A code is 1 to 16 ASCII letters, digits or underscores; longer runs are cut into such codes. */
export const MAX_CODE_LENGTH = 16;
/** The most codes one redeem request carries. */
export const MAX_REDEEM_CODES = 200;

/** What the box reports after each parse; the tabs keep a copy as their `codeData`. */
export interface CodeData {
  content: string;
  resultArr: string[];
  repeatNum: number;
}

export const emptyCodeData = (): CodeData => ({ content: '', resultArr: [], repeatNum: 0 });

export interface ParsedCodes {
  /** The box's new text: one piece a line, repeats included. */
  lines: string[];
  /** Each code once, in order of first appearance (case counts). */
  codes: string[];
  repeats: number;
}

/**
 * Cleans the box's text into codes: every line loses what cannot be in a code and what remains
 * is cut into pieces of 16 from its start. A text ending in a line break keeps an empty last
 * line, so typing goes on on a new line.
 */
export function processInput(content: string): ParsedCodes {
  const raw = content.split(/\r\n|\r|\n/).map((line) => line.trim());
  const lines: string[] = [];
  const codes: string[] = [];
  const seen = new Set<string>();
  let repeats = 0;
  for (const line of raw) {
    const clean = line.replace(/[^A-Za-z0-9_]/g, '');
    for (let at = 0; at < clean.length; at += MAX_CODE_LENGTH) {
      const piece = clean.slice(at, at + MAX_CODE_LENGTH);
      lines.push(piece);
      if (seen.has(piece)) repeats++;
      else {
        seen.add(piece);
        codes.push(piece);
      }
    }
  }
  if (raw[raw.length - 1] === '') lines.push('');
  return { lines, codes, repeats };
}

/** The warning a submit stops at (key and values), or null when the codes may go. */
export function submitRefusal(data: CodeData, texts: { redeemCodeText: string; redeemText: string }): { key: string; values?: Record<string, string | number> } | null {
  if (!data.content) return { key: 'exchangeCode.codeNullTips', values: { redeemCodeText: texts.redeemCodeText } };
  if (!data.resultArr.length) return { key: 'exchangeCode.invalidTips' };
  if (data.resultArr.length > MAX_REDEEM_CODES) return { key: 'exchangeCode.maxRedeemLengthTips', values: { redeemText: texts.redeemText, num: MAX_REDEEM_CODES } };
  return null;
}

/** Code i goes with phone i; codes and phones beyond the shorter list stay behind. */
export function filterInsOrCodeList<P>(codes: readonly string[], phones: readonly P[]): { codes: string[]; phones: P[] } {
  const k = Math.min(codes.length, phones.length);
  return { codes: codes.slice(0, k), phones: phones.slice(0, k) };
}

/**
 * The box's text once an answer came: the codes that were sent leave it; codes typed while the
 * request ran, and codes that found no phone, stay (a redeem code lost from the box is lost).
 */
export function remainingContent(content: string, sent: readonly string[]): string {
  const gone = new Set(sent);
  const kept = processInput(content).lines.filter((line) => line && !gone.has(line));
  return kept.length ? `${kept.join('\n')}\n` : '';
}

/** Which way a redeem answer went: the popup's title, or only successes, or nothing at all. */
export type TitleType = 'partError' | 'allError' | 'allSuccess';

export type RedeemResult = RedeemResultAnswer;
export type RedeemEntry = NonNullable<RedeemResultAnswer['failList']>[number];

export function outcomeOf(result: RedeemResult | null | undefined): { titleType: TitleType | null; successList: RedeemEntry[]; failList: RedeemEntry[] } {
  const successList = Array.isArray(result?.successList) ? result.successList : [];
  const failList = Array.isArray(result?.failList) ? result.failList : [];
  let titleType: TitleType | null = null;
  if (failList.length && successList.length) titleType = 'partError';
  else if (failList.length) titleType = 'allError';
  else if (successList.length) titleType = 'allSuccess';
  return { titleType, successList, failList };
}

/** The group of failures the service gave no reason for, in every locale. */
export const UNKNOWN_REASON = '未知错误';
/** How many codes of one reason the popup shows before an ellipsis. */
export const SHOWN_CODES = 10;

/** The failures by reason, in the order each reason first occurs; entries keep their order. */
export function transformToChineseKeys(failList: readonly RedeemEntry[]): Map<string, RedeemEntry[]> {
  const groups = new Map<string, RedeemEntry[]>();
  for (const entry of failList) {
    const reason = entry.failReason ? String(entry.failReason) : UNKNOWN_REASON;
    const group = groups.get(reason);
    if (group) group.push(entry);
    else groups.set(reason, [entry]);
  }
  return groups;
}

const codesOf = (entries: readonly RedeemEntry[]) => entries.map((e) => (e.redeemCode ? String(e.redeemCode) : '')).filter(Boolean);

/** The codes shown for one group: the first ten joined by "、", and whether more follow. */
export function shownCodes(entries: readonly RedeemEntry[]): { text: string; more: boolean } {
  const codes = codesOf(entries);
  return { text: codes.slice(0, SHOWN_CODES).join('、'), more: codes.length > SHOWN_CODES };
}

/** Every failed code with its reason, one line a reason; groups without codes are left out. */
export function copyAllText(failList: readonly RedeemEntry[]): string {
  const lines: string[] = [];
  for (const [reason, entries] of transformToChineseKeys(failList)) {
    const codes = codesOf(entries);
    if (codes.length) lines.push(`${reason}: ${codes.join('、')}`);
  }
  return lines.join('\n');
}
