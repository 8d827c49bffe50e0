import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { GridPhone } from '../types.ts';
import { LOADING_TIMEOUT_MS, watchLoadingTimeout } from './loadingTimeout.ts';

const phone = (instanceId: string) => ({ instanceId, instanceCode: `AC${instanceId}`, tagName: '', loading: false }) as GridPhone;

describe('the loading time-out', () => {
  let state: { list: GridPhone[] };
  let expired: string[];
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    state = reactive({ list: [phone('1'), phone('2'), phone('3')] });
    expired = [];
    stop = watchLoadingTimeout(() => state.list, (p) => expired.push(p.instanceId));
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  const set = async (index: number, loading: boolean) => {
    state.list[index].loading = loading;
    await nextTick();
  };

  it('reports a phone that stays loading for the whole time-out, once', async () => {
    await set(0, true);
    vi.advanceTimersByTime(LOADING_TIMEOUT_MS - 1);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['1']);
    vi.advanceTimersByTime(10 * LOADING_TIMEOUT_MS);
    expect(expired).toEqual(['1']);
  });

  it('a window shown in time reports nothing; a new launch starts the time-out over', async () => {
    await set(1, true);
    vi.advanceTimersByTime(LOADING_TIMEOUT_MS - 100);
    await set(1, false);
    vi.advanceTimersByTime(1000);
    await set(1, true);
    vi.advanceTimersByTime(LOADING_TIMEOUT_MS - 1);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['2']);
  });

  it('each phone on its own clock; a phone that left the list is not reported', async () => {
    await set(0, true);
    vi.advanceTimersByTime(5000);
    await set(2, true);
    state.list = state.list.filter((p) => p.instanceId !== '1');
    await nextTick();
    vi.advanceTimersByTime(LOADING_TIMEOUT_MS);
    expect(expired).toEqual(['3']);
  });

  it('ends with its owner', async () => {
    await set(0, true);
    stop();
    vi.advanceTimersByTime(LOADING_TIMEOUT_MS);
    expect(expired).toEqual([]);
  });
});
