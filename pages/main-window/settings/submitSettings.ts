// Saving the settings dialog's form through the config store, all or nothing.
import type { ConfigStore } from '../../foundation/stores/config.ts';
import { deepClone } from '../../foundation/utils/misc.ts';
import type { SettingsForm } from './settingsForm.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

/** "saved"; "conflict": the boss key could not be registered; "failed": anything else. */
export type SubmitOutcome = 'saved' | 'conflict' | 'failed';

/** True when the desktop holds the key for this program; a failed question counts as held. */
async function heldByUs(key: string): Promise<boolean> {
  try {
    return (await maybeShellBridge()?.globalShortcutStatus(key)) !== false;
  } catch {
    return true;
  }
}

/**
 * Hands a copy of the form to the store. The store applies a record in memory before it tries
 * the boss key and writes nothing when the key is refused; here its record is then put back as
 * it was, so a refused save applies no field at all, and the old boss key stays registered.
 */
export async function submitSettings(config: ConfigStore, form: SettingsForm): Promise<SubmitOutcome> {
  const copy = deepClone(form);
  // The store registers only a key that differs from the registered one. A stored key that the
  // desktop refused at start is not held, so the user setting it again must be a registration.
  if (copy.bosskey && copy.bosskey === copy.oldBosskey && !(await heldByUs(copy.bosskey))) copy.oldBosskey = '';

  const before = deepClone(config.baseSetting);
  // Afterwards the mark tells about this save's key alone.
  config.baseSetting.bossKeyIsConflicts = false;
  let saved = false;
  try {
    saved = (await config.updateBaseSetting(copy)) === true;
  } catch {
    saved = false;
  }
  if (saved) return 'saved';
  const conflict = config.baseSetting.bossKeyIsConflicts;
  Object.assign(config.baseSetting, before);
  return conflict ? 'conflict' : 'failed';
}
