import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardEntry } from '../../bridge/types.ts';
import { CustomMsg } from '../foundation/widgets/toast/index.ts';
import ClipboardPage from './ClipboardPage.vue';
import { answerBox, boxMessage, boxTitle, installChildShell, mountChild, settle, type ChildShell, type MountedChild } from '../test-support/childWindowMount.ts';

let shell: ChildShell;
let page: MountedChild | undefined;
let history: ClipboardEntry[];

const entries = (...specs: Array<string | [string, boolean]>): ClipboardEntry[] =>
  specs.map((s) => (typeof s === 'string' ? { label: s, lock: false } : { label: s[0], lock: s[1] }));
const phones = (n: number) => Array.from({ length: n }, (_, i) => ({ instanceId: String(100 + i), instanceCode: `VM${i}` }));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  history = [];
  shell = installChildShell({ getClipboardText: vi.fn(async () => structuredClone(history)) as never });
  vi.spyOn(CustomMsg, 'warn').mockImplementation(() => {});
  vi.spyOn(CustomMsg, 'error').mockImplementation(() => {});
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.restoreAllMocks();
});

async function open(list: ClipboardEntry[] = [], phoneCount = 2): Promise<MountedChild> {
  history = list;
  page = await mountChild('/phone/clipboard', { '/phone/clipboard': ClipboardPage });
  shell.emit('show-phone-children', { hash: 'phone/clipboard', instances: phones(phoneCount) });
  await settle();
  return page;
}

const rowTexts = () => page!.all('[data-test="history-row"]').map((row) => row.querySelector('.clip-row__text')?.textContent);
const selectedRow = () => page!.find('.clip-row.selected .clip-row__text')?.textContent ?? null;
const pastes = () => shell.sent().map((data) => JSON.parse(String(data)));

async function typeLines(text: string): Promise<void> {
  const input = page!.find<HTMLTextAreaElement>('[data-test="input"]')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await settle();
}

async function rightClick(index: number): Promise<void> {
  page!.all('[data-test="history-row"]')[index].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
  await settle();
}

describe('showing the window', () => {
  it('shows the recorded history in ten rows, the phone count and the sequential controls only for several phones', async () => {
    await open(entries('first', ['kept', true]), 1);
    expect(page!.find('[data-test="title"]')?.textContent).toBe('Clipboard(2/10)');
    expect(rowTexts().slice(0, 3)).toEqual(['1. first', '2. kept', '3. No content']);
    expect(rowTexts()).toHaveLength(10);
    expect(page!.find('.clip-row.locked .clip-row__text')?.textContent).toBe('2. kept');
    expect(page!.find('[data-test="phone-count"]')?.textContent).toBe('Amount: 1');
    expect(page!.find('[data-test="paste-sequential"]')).toBeNull();
    expect(page!.find('[data-test="help"]')?.textContent).not.toContain('Sequential pasting');

    shell.emit('show-phone-children', { hash: 'phone/clipboard', instances: phones(3) });
    await settle();
    expect(page!.find('[data-test="phone-count"]')?.textContent).toBe('Amount: 3');
    expect(page!.find('[data-test="paste-sequential"]')).not.toBeNull();
    expect(page!.find('[data-test="help"]')?.textContent).toContain('Sequential pasting');
  });

  it('shows an empty history when the shell fails or answers nothing', async () => {
    vi.mocked(shell.bridge.getClipboardText).mockRejectedValueOnce(new Error('gone'));
    await open(entries('x'));
    expect(rowTexts()[0]).toBe('1. No content');
    vi.mocked(shell.bridge.getClipboardText).mockResolvedValueOnce(undefined);
    shell.emit('show-phone-children', { hash: 'phone/clipboard', instances: phones(2) });
    await settle();
    expect(page!.find('[data-test="title"]')?.textContent).toBe('Clipboard(0/10)');
  });
});

describe('pasting a history entry', () => {
  it('sends the chosen entry to every phone and hides the window', async () => {
    await open(entries('a', 'b'));
    await page!.click('[data-test="paste-entry"]');
    expect(CustomMsg.warn).toHaveBeenCalledWith('Select the pasted content first');
    expect(shell.sent()).toEqual([]);
    page!.all('[data-test="history-row"]')[1].click();
    await page!.click('[data-test="paste-entry"]');
    expect(shell.sent()).toEqual([JSON.stringify({ type: 'paste', pasteType: 'all', list: ['b'] })]);
    expect(shell.hides()).toBe(1);
  });

  it('keeps to the chosen entry when rows above it go or a fresh history puts new text first', async () => {
    await open(entries('a', 'b', 'c'));
    page!.all('[data-test="history-row"]')[2].click();
    await settle();
    expect(selectedRow()).toBe('3. c');
    await rightClick(0);
    await page!.click('[data-test="menu-delete"]');
    expect(boxMessage()).toBe('The deleted data cannot be restored.');
    await answerBox('confirm');
    expect(selectedRow()).toBe('2. c');

    history = entries('new', 'b', 'c');
    shell.emit('show-phone-children', { hash: 'phone/clipboard', instances: phones(2) });
    await settle();
    expect(selectedRow()).toBe('3. c');
    await page!.click('[data-test="paste-entry"]');
    expect(pastes()).toEqual([{ type: 'paste', pasteType: 'all', list: ['c'] }]);
  });

  it('refuses to paste a chosen entry that was deleted, whatever now stands at its place', async () => {
    await open(entries('a', 'b', 'c'));
    page!.all('[data-test="history-row"]')[1].click();
    await rightClick(1);
    await page!.click('[data-test="menu-delete"]');
    await answerBox('confirm');
    expect(selectedRow()).toBeNull();
    await page!.click('[data-test="paste-entry"]');
    expect(CustomMsg.error).toHaveBeenCalledWith('Failed to paste');
    expect(shell.sent()).toEqual([]);
    expect(shell.hides()).toBe(0);
  });
});

describe('changing the history', () => {
  it('hands the whole history to the shell on a lock toggle, refuses to delete a locked entry and clears all but the locked ones', async () => {
    await open(entries('a', 'b', 'c', 'd'));
    const locks = () => page!.all('[data-test="lock"]');
    locks()[1].click();
    await settle();
    locks()[3].click();
    await settle();
    expect(shell.histories().at(-1)).toEqual(entries('a', ['b', true], 'c', ['d', true]));
    expect(selectedRow()).toBeNull();
    expect(locks()[1].dataset.icon).toBe('lock');

    await rightClick(1);
    expect(page!.find('[data-test="menu"]')).toBeNull();

    await page!.click('[data-test="clear-history"]');
    expect(boxTitle()).toBe('Clear clipboard');
    await answerBox('cancel');
    expect(shell.histories()).toHaveLength(2);
    await page!.click('[data-test="clear-history"]');
    await answerBox('confirm');
    expect(shell.histories().at(-1)).toEqual(entries(['b', true], ['d', true]));
    expect(rowTexts().slice(0, 3)).toEqual(['1. b', '2. d', '3. No content']);
  });
});

describe('pasting the editing area', () => {
  it('pastes two lines of 1500 characters directly, records them joined and shows the notice until switched off', async () => {
    await open(entries('old'));
    const [a, b] = ['a'.repeat(1500), 'b'.repeat(1500)];
    await typeLines(`${a}\n${b}`);
    expect(page!.find('[data-test="line-count"]')?.textContent).toBe('Current row: 2');
    await page!.click('[data-test="paste-all"]');
    expect(boxTitle()).toBe('Direct pasting');
    expect(boxMessage()).toBe('All input content will be pasted to the selected Cloud Phone');
    expect(page!.find('.custom-msgbox__close')).toBeNull();
    expect(shell.sent()).toEqual([]);
    await answerBox('cancel');
    expect(pastes()).toEqual([{ type: 'paste', pasteType: 'all', list: [a, b] }]);
    const recorded = shell.histories().at(-1) as ClipboardEntry[];
    expect(recorded.map((e) => e.label.length)).toEqual([3001, 3]);
    expect(localStorage.getItem('allPasteNoTips')).toBe('"1"');
    expect(shell.hides()).toBe(1);

    // "No more prompts" holds for the next window too.
    page!.unmount();
    shell = installChildShell();
    page = await mountChild('/phone/clipboard', { '/phone/clipboard': ClipboardPage });
    await typeLines('again');
    await page.click('[data-test="paste-all"]');
    expect(boxTitle()).toBeNull();
    expect(pastes()).toEqual([{ type: 'paste', pasteType: 'all', list: ['again'] }]);
  });

  it('refuses an empty area and a direct paste over 3000 characters, having taken the pending text as lines', async () => {
    await open();
    await page!.click('[data-test="paste-all"]');
    expect(CustomMsg.warn).toHaveBeenCalledWith('Input at least one pasted content');
    const input = page!.find<HTMLTextAreaElement>('[data-test="input"]')!;
    input.value = `${'a'.repeat(1500)}\n${'b'.repeat(1501)}`;
    input.dispatchEvent(new Event('input'));
    await page!.click('[data-test="paste-all"]');
    expect(CustomMsg.error).toHaveBeenCalledWith('The maximum characters to paste for each is 3000.');
    expect(page!.find('[data-test="line-count"]')?.textContent).toBe('Current row: 2');
    expect(input.value).toBe('');
    expect(shell.sent()).toEqual([]);
    expect(shell.histories()).toEqual([]);
  });

  it('pastes line by line after its own notice and records nothing', async () => {
    await open(entries('old'), 3);
    await typeLines('one\ntwo');
    await typeLines('three');
    await page!.click('[data-test="paste-sequential"]');
    expect(boxTitle()).toBe('Sequential pasting');
    await answerBox('confirm');
    expect(pastes()).toEqual([{ type: 'paste', pasteType: 'sequential', list: ['one', 'two', 'three'] }]);
    expect(localStorage.getItem('sequentialPasteNoTips')).toBeNull();
    expect(shell.histories()).toEqual([]);
  });

  it('sends a direct paste but records nothing when all ten entries are locked', async () => {
    localStorage.setItem('allPasteNoTips', '"1"');
    const locked = entries(...Array.from({ length: 10 }, (_, i): [string, boolean] => [`l${i}`, true]));
    await open(locked);
    await typeLines('fresh');
    await page!.click('[data-test="paste-all"]');
    expect(pastes()).toEqual([{ type: 'paste', pasteType: 'all', list: ['fresh'] }]);
    expect(shell.histories()).toEqual([locked]);
  });

  it('keeps 500 of 600 lines and then disables the field; Shift+Enter and blank text add nothing; an emptied line goes', async () => {
    await open();
    const input = page!.find<HTMLTextAreaElement>('[data-test="input"]')!;
    input.value = 'a\nb';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    await typeLines('   ');
    expect(page!.all('[data-test="line"]')).toHaveLength(0);
    expect(input.value).toBe('   ');

    await typeLines(Array.from({ length: 600 }, (_, i) => `${i}`).join('\n'));
    expect(page!.all('[data-test="line"]')).toHaveLength(500);
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('Maximum 500 rows');

    const line = page!.all<HTMLInputElement>('[data-test="line"]')[0];
    line.value = '';
    line.dispatchEvent(new Event('input'));
    line.dispatchEvent(new Event('blur'));
    await settle();
    expect(page!.all('[data-test="line"]')).toHaveLength(499);
    expect(page!.all<HTMLInputElement>('[data-test="line"]')[0].value).toBe('1');
    expect(input.disabled).toBe(false);
  });
});
