// Tests only: driving the control kit's fields, radios and check boxes as a user would, and
// reading the kit's toasts and boxes.
import { settle } from './testMount.ts';

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;

export function field(test: string): HTMLInputElement {
  const el = document.querySelector<HTMLInputElement>(`input[data-test="${test}"], [data-test="${test}"] input`);
  if (!el) throw new Error(`no field ${test}`);
  return el;
}

export async function typeInto(test: string, value: string): Promise<void> {
  const el = field(test);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

/** Clicks a control marked data-test: the input of a radio or check box, else the element. */
export async function press(test: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(`[data-test="${test}"]`);
  if (!el) throw new Error(`nothing marked ${test}`);
  const inner = el.matches('input') ? el : el.querySelector<HTMLInputElement>('input[type="radio"], input[type="checkbox"]');
  (inner ?? el).click();
  await settle();
}

export const exists = (test: string) => document.querySelector(`[data-test="${test}"]`) !== null;

export const toastTexts = () => [...document.querySelectorAll('.el-message .el-message__content')].map((el) => el.textContent?.trim() ?? '');

export const textOf = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';

/** The open kit box's primary button, or its other button. */
export async function boxButton(primary = true): Promise<void> {
  const button = document.querySelector<HTMLElement>(`.el-message-box__btns .el-button${primary ? '--primary' : ':not(.el-button--primary)'}`);
  if (!button) throw new Error('no box button');
  button.click();
  await settle(10);
}
