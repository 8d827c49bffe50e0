import { describe, expect, it } from 'vitest';
import { activeStreamCode, config, OLD_STREAM_CODE, STREAM_CODE, streamCodeName, useNewStreamCode } from './config.ts';

describe('registration tables', () => {
  it('the older table is in force in this build', () => {
    expect(useNewStreamCode).toBe(false);
    expect(activeStreamCode()).toBe(OLD_STREAM_CODE);
    expect(streamCodeName(10104)).toBe('MAX_CONNECT');
    expect(streamCodeName(300403)).toBeUndefined();
  });

  it('both tables name the same results, each code once', () => {
    expect(Object.keys(OLD_STREAM_CODE)).toEqual(Object.keys(STREAM_CODE));
    for (const table of [STREAM_CODE, OLD_STREAM_CODE]) {
      const codes = Object.values(table);
      expect(new Set(codes).size).toBe(codes.length);
    }
  });

  it('SDK codes are distinct across the three event tables', () => {
    const codes = [config.SDK_CONNECT_CODE, config.SDK_FUNCTION_CODE, config.SDK_ERROR_CODE].flatMap((table) => Object.values(table));
    expect(new Set(codes).size).toBe(codes.length);
  });
});
