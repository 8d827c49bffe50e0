import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_SETTING } from '../../foundation/stores/config.ts';
import { captureShortcut, copySettings, withWebScheme, type CaptureEvent, type SettingsForm, type ShortcutField } from './settingsForm.ts';

function formWith(fields: Partial<SettingsForm>): SettingsForm {
  return { ...copySettings({ ...DEFAULT_BASE_SETTING, bossKeyIsConflicts: false }), ...fields };
}

const press = (code: string, mods: Partial<CaptureEvent> = {}, key = code.replace(/^Key|^Digit/, '')): CaptureEvent => ({ key, code, ...mods });

describe('a shortcut box', () => {
  it.each<[string, ShortcutField, Partial<SettingsForm>, CaptureEvent, string]>([
    ['Ctrl+Shift+A', 'bosskey', {}, press('KeyA', { ctrlKey: true, shiftKey: true }), 'Ctrl + Shift + A'],
    ['Alt+F5', 'bosskey', {}, press('F5', { altKey: true }), 'Alt + F5'],
    ['all four modifiers in their order', 'screenshotKey', {}, press('Digit1', { metaKey: true, altKey: true, shiftKey: true, ctrlKey: true }), 'Ctrl + Shift + Alt + Command + 1'],
    ['A alone', 'bosskey', { bosskey: 'Ctrl + Q' }, press('KeyA'), 'Ctrl + Q'],
    ['a modifier alone', 'bosskey', { bosskey: 'Ctrl + Q' }, press('ShiftLeft', { shiftKey: true }, 'Shift'), 'Ctrl + Q'],
    ['a key without a name', 'bosskey', { bosskey: 'Ctrl + Q' }, press('Enter', { ctrlKey: true }), 'Ctrl + Q'],
    ['Backspace', 'bosskey', { bosskey: 'Ctrl + Q' }, press('Backspace'), ''],
    ['Ctrl+Delete', 'screenshotKey', { screenshotKey: 'Alt + S' }, press('Delete', { ctrlKey: true }), ''],
    ['the other box\'s value', 'bosskey', { screenshotKey: 'Ctrl + S' }, press('KeyS', { ctrlKey: true }), ''],
    ['the other box\'s value, the other way', 'screenshotKey', { bosskey: 'Ctrl + Q', screenshotKey: 'Alt + S' }, press('KeyQ', { ctrlKey: true }), 'Alt + S'],
    ['the registered boss key after emptying', 'bosskey', { bosskey: '', oldBosskey: 'Ctrl + Q' }, press('KeyQ', { ctrlKey: true }), 'Ctrl + Q'],
    ['a key during an input-method composition', 'bosskey', { bosskey: 'Ctrl + Q' }, press('KeyA', { ctrlKey: true, isComposing: true }), 'Ctrl + Q'],
  ])('%s in the %s box', (_name, field, start, event, shown) => {
    const form = formWith(start);
    const other = field === 'bosskey' ? 'screenshotKey' : 'bosskey';
    const otherBefore = form[other];
    captureShortcut(form, field, event);
    expect(form[field]).toBe(shown);
    expect(form[other]).toBe(otherBefore);
  });

  it.each<[string, CaptureEvent, boolean]>([
    ['a new combination clears it', press('KeyW', { altKey: true }), false],
    ['emptying keeps it', press('Backspace'), true],
    ['the combination the box holds keeps it', press('KeyQ', { ctrlKey: true }), true],
    ['a refused combination keeps it', press('KeyS', { ctrlKey: true }), true],
  ])('the boss key\'s conflict mark: %s', (_name, event, mark) => {
    const form = formWith({ bosskey: 'Ctrl + Q', screenshotKey: 'Ctrl + S', bossKeyIsConflicts: true });
    captureShortcut(form, 'bosskey', event);
    expect(form.bossKeyIsConflicts).toBe(mark);
  });

  it('a screenshot key never touches the boss key\'s conflict mark', () => {
    const form = formWith({ bosskey: 'Ctrl + Q', bossKeyIsConflicts: true });
    captureShortcut(form, 'screenshotKey', press('KeyP', { altKey: true }));
    expect(form).toMatchObject({ screenshotKey: 'Alt + P', bossKeyIsConflicts: true });
  });
});

describe('addresses opened from the about tab', () => {
  it.each([
    ['www.nuvra.test', 'https://www.nuvra.test'],
    ['  nuvra.test/about ', 'https://nuvra.test/about'],
    ['http://nuvra.test', 'http://nuvra.test'],
    ['HTTPS://nuvra.test', 'HTTPS://nuvra.test'],
  ])('%j opens as %j', (text, address) => {
    expect(withWebScheme(text)).toBe(address);
  });
});
