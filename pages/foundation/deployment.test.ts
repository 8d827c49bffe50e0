import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { openAgreement, readDeployment } from './deployment.ts';

afterEach(() => {
  removeFakeShell();
  document.body.innerHTML = '';
});

const deployment = (block: string) => (document.body.innerHTML = `<script id="deployment" type="application/json">${block}</script>`);

describe('the deployment block', () => {
  it('reads the block the shell put in, and nothing from a damaged one', () => {
    deployment('{"apiBaseURL":"http://127.0.0.1:1"}');
    expect(readDeployment()).toEqual({ apiBaseURL: 'http://127.0.0.1:1' });
    deployment('{oops');
    expect(readDeployment()).toEqual({});
  });
});

describe('the agreement pages', () => {
  it.each([
    ['member', 1],
    ['disclaimer', 2],
    ['user', 3],
    ['privacy', 4],
    ['sharing', 5],
  ] as const)('the %s agreement opens as the tenant\'s page %i of the web host', (page, number) => {
    const openBrowser = vi.fn(async () => undefined);
    installFakeShell({ openBrowser });
    deployment('{"apiBaseURL":"http://127.0.0.1:18600/"}');
    openAgreement('t42', page);
    expect(openBrowser.mock.calls).toEqual([[`http://127.0.0.1:18600/agreement/t42_${number}.html`]]);
  });

  it('opens nothing without a service address', () => {
    const openBrowser = vi.fn(async () => undefined);
    installFakeShell({ openBrowser });
    deployment('{}');
    openAgreement('t42', 'sharing');
    expect(openBrowser).not.toHaveBeenCalled();
  });
});
