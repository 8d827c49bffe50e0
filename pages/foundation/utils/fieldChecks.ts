// How a form checks its fields (the sign-in screens, the profile's password panes): each rule
// passes an empty field unless it says otherwise, and returns the catalogue key of its
// message, or null.
import { reactive } from 'vue';
import { t } from '../i18n/index.ts';

export type Check = (value: string) => string | null;

/**
 * The checks of one form: each field's message (empty while it passes), checked one at a
 * time as the user leaves or types, and all together on submit.
 */
export function useFieldChecks<F extends string>(form: Record<F, string>, checks: () => Partial<Record<F, Check>>) {
  const errors = reactive({}) as Record<F, string>;

  function check(field: F): boolean {
    const rule = checks()[field];
    const key = rule ? rule(form[field] ?? '') : null;
    errors[field] = key ? t(key) : '';
    return !key;
  }

  function checkAll(): boolean {
    let passed = true;
    for (const field of Object.keys(checks()) as F[]) passed = check(field) && passed;
    return passed;
  }

  function clear(field: F): void {
    errors[field] = '';
  }

  return { errors, check, checkAll, clear };
}
