import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { readDeployment, resolveLocale } from './startup.ts';

afterEach(() => removeFakeShell());

describe('the start-up locale', () => {
  it.each([
    ['stored "system" on a zh-TW system', JSON.stringify({ locale: 'system' }), 'zh-TW', 'zh'],
    ['stored "tw"', JSON.stringify({ locale: 'tw' }), 'en-US', 'zh'],
    ['stored "en" on a Chinese system', JSON.stringify({ locale: 'en' }), 'zh-CN', 'en'],
    ['nothing stored on an English system', undefined, 'en-US', 'en'],
    ['nothing stored on a zh-CN system', undefined, 'zh-CN', 'zh'],
    ['stored text that is not JSON', '{locale', 'en-US', 'zh'],
  ])('%s', async (_name, stored, systemTag, expected) => {
    const shell = installFakeShell({ getSystemInfo: async () => ({ locale: systemTag, timeZone: 'Asia/Shanghai' }) });
    if (stored !== undefined) shell.store.set('baseSetting', stored);
    expect(await resolveLocale()).toBe(expected);
  });

  it('gives "zh" when the shell fails and "en" without a shell', async () => {
    installFakeShell({
      getSystemInfo: async () => {
        throw new Error('gone');
      },
    });
    expect(await resolveLocale()).toBe('zh');
    removeFakeShell();
    expect(await resolveLocale()).toBe('en');
  });
});

describe('the deployment block', () => {
  it('reads the block the shell put in, and nothing from a damaged one', () => {
    document.body.innerHTML = '<script id="deployment" type="application/json">{"apiBaseURL":"http://127.0.0.1:1"}</script>';
    expect(readDeployment()).toEqual({ apiBaseURL: 'http://127.0.0.1:1' });
    document.body.innerHTML = '<script id="deployment" type="application/json">{oops</script>';
    expect(readDeployment()).toEqual({});
  });
});
