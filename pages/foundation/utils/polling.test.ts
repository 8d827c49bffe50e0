import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { polling } from './polling.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

const answerAfter = <T>(ms: number, value: T) => () => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('polling', () => {
  it('gives up once, without a result, when the duration has passed', async () => {
    const onPollingEnd = vi.fn();
    const requestFunc = vi.fn(answerAfter(50, 'pending'));
    polling({ requestFunc, validateFunc: () => false, interval: 1000, duration: 3000, onPollingEnd });
    await vi.advanceTimersByTimeAsync(3000);
    expect(onPollingEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(onPollingEnd).toHaveBeenCalledTimes(1);
    expect(onPollingEnd).toHaveBeenCalledWith();
    expect(requestFunc).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onPollingEnd).toHaveBeenCalledTimes(1);
  });

  it('ends with the accepted answer and counts failures as not accepted', async () => {
    const onPollingEnd = vi.fn();
    let attempt = 0;
    const requestFunc = vi.fn(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('network');
      return { paid: attempt === 3 };
    });
    polling({ requestFunc, validateFunc: (answer) => answer.paid, interval: 1000, duration: 60_000, onPollingEnd });
    await vi.advanceTimersByTimeAsync(2500);
    expect(onPollingEnd).toHaveBeenCalledWith({ paid: true });
    expect(requestFunc).toHaveBeenCalledTimes(3);
  });

  it('the stop function cancels the next attempt and silences one waiting for its answer', async () => {
    const onPollingEnd = vi.fn();
    const requestFunc = vi.fn(answerAfter(500, 'done'));
    const stop = polling({ requestFunc, validateFunc: () => true, onPollingEnd });
    expect(requestFunc).toHaveBeenCalledTimes(1);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onPollingEnd).not.toHaveBeenCalled();
    expect(requestFunc).toHaveBeenCalledTimes(1);
  });
});
