import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomMsg, TOAST_CONTAINER_ID } from './index.ts';

const container = () => document.getElementById(TOAST_CONTAINER_ID);
const toasts = () => Array.from(container()?.querySelectorAll('.custom-msg') ?? []);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('CustomMsg', () => {
  it('a new toast replaces the shown one and keeps its own full time', () => {
    CustomMsg.success('first');
    expect(container()?.parentElement).toBe(document.body);
    vi.advanceTimersByTime(1000);
    CustomMsg.error('second');
    expect(toasts().map((toast) => toast.textContent?.trim())).toEqual(['second']);
    vi.advanceTimersByTime(2500); // the first toast's time is over; its timer must not remove the second
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(toasts()).toHaveLength(0);
    expect(container()?.childElementCount).toBe(0);
  });

  it.each([
    ['success', 'success', 'SuccessFilled'],
    ['error', 'error', 'CircleCloseFilled'],
    ['warn', 'wraning', 'WarningFilled'],
    ['info', 'info', 'InfoFilled'],
  ] as const)('%s shows the kind "%s" with its icon', (operation, kind, icon) => {
    CustomMsg[operation]('text');
    const toast = toasts()[0];
    expect(toast.getAttribute('data-kind')).toBe(kind);
    expect(toast.classList.contains(kind)).toBe(true);
    expect(toast.querySelector('.custom-msg__icon')?.getAttribute('data-icon')).toBe(icon);
    expect(toast.querySelector('svg')).not.toBeNull();
    expect(toast.parentElement?.className).toMatch(/^msg\d+$/);
  });

  it('shows markup as text, and an empty text still with its icon', () => {
    CustomMsg.info('<b onclick="x()">bold</b>');
    expect(toasts()[0].querySelector('b')).toBeNull();
    expect(toasts()[0].textContent).toContain('<b onclick="x()">bold</b>');
    CustomMsg.warn('');
    expect(toasts()[0].querySelector('svg')).not.toBeNull();
    expect(toasts()[0].querySelector('.custom-msg__text')?.textContent).toBe('');
  });
});
