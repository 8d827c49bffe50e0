/*
 * Checks a login provider's return at two levels. The pure functions are tested first:
 * `expectedReturn` derives the accepted address and state from a provider URL, and
 * `providerAnswer` holds a navigation against them. The mounted page is then driven by events from
 * a fake shell and by direct `onNavigate` calls, and judged by its rendered title, its frame
 * address and the calls that reach the shell. Each page test gets a fresh shell and screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFakeShell } from '../test-support/fakeShellBridge.ts';
import ThirdPartyLoginPage from './ThirdPartyLoginPage.vue';
import { expectedReturn, providerAnswer } from './thirdParty.ts';
import { settle, installLoginShell, mountScreen, type LoginShell, type MountedScreen } from '../test-support/testMount.ts';

const RETURN = 'https://client.example/oauth/return';
/**
 * The return address is percent-encoded so that it stays one query value; `expectedReturn` decodes
 * it and keeps only origin and path.
 */
const providerUrl = (state = 'st-1') =>
  `https://open.provider.example/connect/qrconnect?appid=a1&redirect_uri=${encodeURIComponent(RETURN)}&response_type=code&state=${state}`;

describe('what counts as the provider\'s answer', () => {
  const expected = expectedReturn(providerUrl());

  // A code comes back undecoded: `a%2Bb` stays `a%2Bb`, not `a+b`. The last two rows carry a good
  // code and state, so only the comparison of origin and path can turn them down.
  it.each([
    [`${RETURN}?code=c0de&state=st-1`, { code: 'c0de', state: 'st-1' }],
    [`${RETURN}?CODE=c0de&State=st-1`, { code: 'c0de', state: 'st-1' }],
    [`${RETURN}?code=a%2Bb&state=st-1`, { code: 'a%2Bb', state: 'st-1' }],
    [`${RETURN}?code=&state=st-1`, null],
    [`${RETURN}?code=c0de`, null],
    [`${RETURN}?code=c0de&state=forged`, null],
    [`https://elsewhere.example/oauth/return?code=c0de&state=st-1`, null],
    [`https://open.provider.example/connect/qrconnect?code=c0de&state=st-1`, null],
  ])('%s gives %j', (address, answer) => {
    expect(providerAnswer(address, expected)).toEqual(answer);
  });

  it('a provider address without a return address or a state accepts nothing', () => {
    expect(expectedReturn('https://open.provider.example/connect?state=s')).toBeNull();
    expect(expectedReturn(`https://open.provider.example/connect?redirect_uri=${encodeURIComponent(RETURN)}`)).toBeNull();
    // With null as the expectation, even an address with both values yields null, before anything
    // is read from it.
    expect(providerAnswer(`${RETURN}?code=c&state=s`, null)).toBeNull();
  });
});

describe('the third-party login page', () => {
  let shell: LoginShell;
  let screen: MountedScreen;
  beforeEach(async () => {
    shell = installLoginShell() as LoginShell;
    // The test DOM loads no frames: the provider view is an inert element that keeps its address.
    const createElement = document.createElement.bind(document);
    // Goes through the bound original taken before the spy, since calling `document.createElement`
    // here would recurse. It has to be in place before the screen mounts and renders its frame.
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string, options?: ElementCreationOptions) =>
      createElement(tag === 'iframe' ? 'inert-frame' : tag, options)) as typeof document.createElement);
    screen = await mountScreen(ThirdPartyLoginPage);
  });
  afterEach(() => {
    screen.unmount();
    removeFakeShell();
    // Puts the real `createElement` back, so the next setup does not wrap this test's spy.
    vi.restoreAllMocks();
  });
  const frameSrc = () => screen.get('[data-test="provider-view"]').getAttribute('src');

  it('shows the provider page of a login request with its title, and hides on close', async () => {
    shell.emit('show-third-party-login', { type: 'login', channel: 'WX_PC_QR', url: providerUrl() });
    await settle();
    expect(screen.text('[data-test="title"]')).toBe('WeChat Login');
    expect(frameSrc()).toBe(providerUrl());
    // An event of type `callback` must leave the shown login alone, although its channel and
    // address differ.
    shell.emit('show-third-party-login', { type: 'callback', channel: 'QQ_PC_QR', url: 'https://other.example/' });
    await settle();
    expect(screen.text('[data-test="title"]')).toBe('WeChat Login');
    expect(frameSrc()).toBe(providerUrl());
    await screen.click('.title-bar__btn--close');
    expect(shell.callsOf('titlebarAction')).toEqual([['hide']]);
  });

  it('hands code and state of the return address to the shell once, then shows an empty page', async () => {
    shell.emit('show-third-party-login', { type: 'login', channel: 'QQ_PC_QR', url: providerUrl('st-9') });
    await settle();
    const page = screen.exposed<{ onNavigate(address: string): void }>();
    // Matching state but the provider's own address, then the right address with a foreign state:
    // neither may reach the shell.
    page.onNavigate(`https://open.provider.example/connect/qrconnect?code=x&state=st-9`);
    page.onNavigate(`${RETURN}?code=c0de&state=other`);
    expect(shell.bridge.toggleThirdPartyLogin).not.toHaveBeenCalled();
    page.onNavigate(`${RETURN}?code=c0de&state=st-9`);
    // Repeated without settling in between, so the single call counted below cannot depend on a
    // re-render.
    page.onNavigate(`${RETURN}?code=c0de&state=st-9`);
    await settle();
    expect(shell.bridge.toggleThirdPartyLogin).toHaveBeenCalledTimes(1);
    expect(shell.bridge.toggleThirdPartyLogin).toHaveBeenCalledWith({ type: 'callback', channel: 'QQ_PC_QR', code: 'c0de', state: 'st-9' });
    expect(frameSrc()).toBe('about:blank');
  });
});
