// The clipboard window's rules, apart from its view: the history rows, the editing area's lines
// and the paste message for the phone window.
import type { ClipboardEntry } from '../../bridge/types.ts';
import { HISTORY_MAX_ENTRIES, withRoomForOne } from '../../bridge/clipboard-rules.ts';

export const historyMaxLen = HISTORY_MAX_ENTRIES;
export const MAX_LINES = 500;
export const maxSize = 3000;

export type PasteType = 'all' | 'sequential';

/**
 * A history entry as the page shows it. The id is the page's own: the selection, the context
 * menu and the delete question hold on to it, so a list that changes under the user (a new show
 * request, a row deleted above) never makes them act on a different entry.
 */
export interface HistoryRow extends ClipboardEntry {
  id: number;
}

export interface LineRow {
  id: number;
  text: string;
}

let nextId = 1;
const newId = () => nextId++;

/** The shell's answer as rows; anything but a list is an empty history. */
export function rowsFromAnswer(answer: unknown): HistoryRow[] {
  if (!Array.isArray(answer)) return [];
  const rows: HistoryRow[] = [];
  for (const item of answer) {
    if (typeof item === 'string') rows.push({ id: newId(), label: item, lock: false });
    else if (item && typeof item === 'object' && typeof (item as ClipboardEntry).label === 'string') {
      rows.push({ id: newId(), label: (item as ClipboardEntry).label, lock: (item as ClipboardEntry).lock === true });
    }
  }
  return rows;
}

/** The history as the shell stores it. */
export function historyJson(rows: readonly HistoryRow[]): string {
  return JSON.stringify(rows.map(({ label, lock }) => ({ label, lock })));
}

/**
 * Which row of a fresh list is the one the user had chosen: the first with the same text. The
 * paste sends the text, so an equal text is the same paste. None: the chosen id is kept, and
 * pasting it fails rather than sending whatever now stands at its old place.
 */
export function carrySelection(selected: HistoryRow | undefined, selectedId: number | null, rows: readonly HistoryRow[]): number | null {
  if (selectedId === null || !selected) return selectedId;
  return rows.find((row) => row.label === selected.label)?.id ?? selectedId;
}

/**
 * Records a direct paste: put first; when full the oldest unlocked entry makes room, and with
 * every entry locked nothing is recorded. Unlike the shell's recording of the desktop clipboard,
 * the newest entry is not compared, so the same text may stand twice.
 */
export function recordPaste(rows: readonly HistoryRow[], text: string): HistoryRow[] {
  const next = withRoomForOne(rows, historyMaxLen);
  if (!next) return [...rows];
  next.unshift({ id: newId(), label: text, lock: false });
  return next;
}

/** Clearing the records keeps the locked entries, in their order. */
export function keepLocked(rows: readonly HistoryRow[]): HistoryRow[] {
  return rows.filter((row) => row.lock);
}

/**
 * Adds the text field's text as lines. Blank text is not taken (it stays in the field);
 * otherwise each non-empty piece between line feeds is appended until the list holds
 * `MAX_LINES`, the rest dropped, and the field is to be emptied, also when the list was full.
 */
export function addLines(lines: readonly LineRow[], text: string): { lines: LineRow[]; taken: boolean } {
  if (text.replace(/\s+/g, ' ').trim() === '') return { lines: [...lines], taken: false };
  const next = [...lines];
  for (const piece of text.split('\n')) {
    if (next.length >= MAX_LINES) break;
    if (piece !== '') next.push({ id: newId(), text: piece });
  }
  return { lines: next, taken: true };
}

/** Characters of a direct paste, counted without the line feeds that will join them. */
export function pasteSize(lines: readonly LineRow[]): number {
  return lines.reduce((sum, line) => sum + line.text.length, 0);
}

/** What the phone window reads from this window: JSON text of the paste. */
export function pasteMessage(pasteType: PasteType, list: readonly string[]): string {
  return JSON.stringify({ type: 'paste', pasteType, list });
}
