/*
 * Checks where a refused address goes: http and https addresses outside the program's origin,
 * loopback included, go to the system browser; other schemes and text that does not parse are
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { refusalOf } from './navigation.ts';

describe('an address a window was kept from', () => {
  it.each([
    ['https://foreign.example/a?b=1', 'browser'],
    ['http://127.0.0.1:18600/', 'browser'],
    // The program's own pages mean nothing to the system browser.
    ['https://client.nuvra.invalid/main/index.html#/', 'drop'],
    ['mailto:someone@example.com', 'drop'],
    ['about:blank', 'drop'],
    ['file:///etc/passwd', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['not an address', 'drop'],
  ])('%s: %s', (address, refusal) => {
    expect(refusalOf(address)).toBe(refusal);
  });
});
