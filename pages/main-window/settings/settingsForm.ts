// The settings dialog's working copy of the base settings, its option lists, and how a
// shortcut box turns a key press into a combination text.
import type { BaseSetting } from '../../foundation/stores/config.ts';
import { getCombinationKeys, type KeyCombinationEvent } from '../../foundation/utils/keys.ts';

/** The fields the dialog edits or hands back unchanged; `timezone` stays the store's own. */
export const SETTINGS_FIELDS = [
  'closeMain',
  'bosskey',
  'screenshotKey',
  'resolutionLevel',
  'camera',
  'microphone',
  'noOpsTimesecond',
  'rotateScreen',
  'insPlayAudio',
  'insDisplaysFPS',
  'locale',
  'openAtLogin',
  'oldBosskey',
  'repetitiveReminder',
  'screenshotDirectory',
  'bossKeyIsConflicts',
] as const satisfies ReadonlyArray<keyof BaseSetting>;

export type SettingsField = (typeof SETTINGS_FIELDS)[number];
export type SettingsForm = Pick<BaseSetting, SettingsField>;

/** A fresh record of the dialog's fields, taken from the store's record. */
export function copySettings(source: BaseSetting): SettingsForm {
  const form = {} as Record<SettingsField, unknown>;
  for (const field of SETTINGS_FIELDS) form[field] = source[field];
  return form as SettingsForm;
}

export interface Option<V> {
  value: V;
  /** A message key, or with `fixed` a text shown as it stands in every locale. */
  label: string;
  fixed?: boolean;
  minutes?: number;
}

export const clarityOptions: ReadonlyArray<Option<number>> = [
  { value: 10, label: 'phone.quality.auto' },
  { value: 4, label: 'phone.quality.speed' },
  { value: 3, label: 'phone.quality.fluent' },
  { value: 2, label: 'phone.quality.sd' },
  { value: 1, label: 'phone.quality.hd' },
];

export const noOpsTimeList: ReadonlyArray<Option<number>> = [
  { value: 600, label: 'common.minutes', minutes: 10 },
  { value: 1200, label: 'common.minutes', minutes: 20 },
  { value: 1800, label: 'common.minutes', minutes: 30 },
  { value: -1, label: 'settings.common.noOperNeverDisconnect' },
];

export const languageList: ReadonlyArray<Option<string>> = [
  { value: 'system', label: 'settings.common.languageSystem' },
  { value: 'zh', label: '中文（简体）', fixed: true },
  { value: 'en', label: 'English', fixed: true },
];

export type ShortcutField = 'bosskey' | 'screenshotKey';

export interface CaptureEvent extends KeyCombinationEvent {
  isComposing?: boolean;
}

/**
 * Applies one key press in a shortcut box to the form; true when the form changed.
 * Backspace and Delete empty the box. A combination the other box holds is refused, so the
 * two never share one; the boss key that is registered now may be taken again, which is how
 * a user who emptied it gets it back.
 */
export function captureShortcut(form: SettingsForm, field: ShortcutField, event: CaptureEvent): boolean {
  if (event.isComposing) return false;
  if (event.code === 'Backspace' || event.code === 'Delete') {
    // Emptying leaves a conflict mark in place: only a newly captured key clears it.
    if (form[field] === '') return false;
    form[field] = '';
    return true;
  }
  const text = getCombinationKeys(event);
  if (!text || text === form[field]) return false;
  const other: ShortcutField = field === 'bosskey' ? 'screenshotKey' : 'bosskey';
  if (text === form[other]) return false;
  form[field] = text;
  if (field === 'bosskey') form.bossKeyIsConflicts = false;
  return true;
}

/** The address as the system's browser gets it: one without a web scheme is taken as https. */
export function withWebScheme(address: string): string {
  const text = address.trim();
  return /^https?:\/\//i.test(text) ? text : `https://${text}`;
}
