// What the transfer dialog decides from the service's answers: which chosen phones it lists,
// what a batch result means for the form, and which field a refusal belongs to.
import { TRANSFER_ACCOUNT_REFUSED, TRANSFER_CODE_REFUSED, failureOf } from '../failure.ts';

export interface TransferPhone {
  instanceId: string | number;
  instanceCode?: string;
  tagName?: string;
  productName?: string;
  expTime?: number | string;
}

/** The chosen phones the pre-check allows, in the grid's order. */
export function transferable<P extends TransferPhone>(chosen: readonly P[], allowed: unknown): P[] {
  if (!Array.isArray(allowed)) return [];
  const ids = new Set(allowed.map((id) => String(id)));
  return chosen.filter((phone) => ids.has(String(phone.instanceId)));
}

export type TransferOutcome =
  | { toast: 'success'; refresh: true; reset: 'all' }
  | { toast: 'warning'; refresh: true; reset: 'form'; done: string[] }
  | { toast: 'error'; refresh: false; reset: 'form' }
  | { toast: null; refresh: false; reset: 'none' };

/** What a batch answer does: its toast, whether the grid reloads, what is reset. */
export function transferOutcome(data: { successList?: unknown; failList?: unknown } | null | undefined): TransferOutcome {
  const successes = Array.isArray(data?.successList) ? data.successList : [];
  const failures = Array.isArray(data?.failList) ? data.failList : [];
  if (successes.length && !failures.length) return { toast: 'success', refresh: true, reset: 'all' };
  if (successes.length) {
    const done = successes.map((entry) => String((entry as { insId?: unknown } | null)?.insId ?? '')).filter(Boolean);
    return { toast: 'warning', refresh: true, reset: 'form', done };
  }
  if (failures.length) return { toast: 'error', refresh: false, reset: 'form' };
  return { toast: null, refresh: false, reset: 'none' };
}

/** The service's code and message of a refused request, or null for any other failure. */
export function refusalOf(failure: unknown): { code: number; message: string } | null {
  const { code, message } = failureOf(failure);
  return code === null ? null : { code, message };
}

/** The field a transfer refusal marks, or null when it marks none. */
export function refusedField(code: number): 'smsCode' | 'account' | null {
  if (code === TRANSFER_CODE_REFUSED) return 'smsCode';
  if (TRANSFER_ACCOUNT_REFUSED.includes(code)) return 'account';
  return null;
}
