import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './memory.ts';
import { popupAddressAllowed, popupMayShow, type PopupRule } from './popups.ts';

const GOOGLE_PAY: PopupRule = { hosts: ['pay.google.com'], schemes: ['https:'], resizable: false };
const STAND_IN: PopupRule = { hosts: ['localhost:8080'], schemes: ['https:', 'http:'], resizable: false };

describe('the addresses a pop-up rule lets through', () => {
  it.each([
    // The host, exactly, over the rule's schemes.
    [GOOGLE_PAY, 'https://pay.google.com/gp/p/ui/pay?x=1', true],
    [GOOGLE_PAY, 'https://PAY.Google.com/', true],
    [GOOGLE_PAY, 'https://pay.google.com:443/', true],
    // Look-alikes that merely contain the host.
    [GOOGLE_PAY, 'https://pay.google.com.evil.example/', false],
    [GOOGLE_PAY, 'https://evil.example/pay.google.com', false],
    [GOOGLE_PAY, 'https://evil.example/?next=https://pay.google.com/', false],
    [GOOGLE_PAY, 'https://pay.google.com@evil.example/', false],
    [GOOGLE_PAY, 'https://user:secret@pay.google.com/', false],
    [GOOGLE_PAY, 'https://evilpay.google.com/', false],
    // Neighbours of the host are other hosts.
    [GOOGLE_PAY, 'https://sub.pay.google.com/', false],
    [GOOGLE_PAY, 'https://google.com/', false],
    [GOOGLE_PAY, 'https://pay.google.com:8443/', false],
    // Other schemes, and what is no address.
    [GOOGLE_PAY, 'http://pay.google.com/', false],
    [GOOGLE_PAY, 'javascript:alert(1)//pay.google.com', false],
    [GOOGLE_PAY, 'about:blank', false],
    [GOOGLE_PAY, '', false],
    [GOOGLE_PAY, 'pay.google.com', false],
    // A host with its port: the port is part of it.
    [STAND_IN, 'http://localhost:8080/google-pay/1', true],
    [STAND_IN, 'http://127.0.0.1:8080/google-pay/1', false],
    [STAND_IN, 'http://localhost:8081/google-pay/1', false],
    [STAND_IN, 'http://localhost/google-pay/1', false],
    [STAND_IN, 'ftp://localhost:8080/', false],
  ])('%o: %s -> %s', (rule, address, allowed) => {
    expect(popupAddressAllowed(rule, address)).toBe(allowed);
  });

  it.each([[''], ['pay.google.com/gp'], ['https://pay.google.com'], ['user@pay.google.com'], [' ']])('a host setting %j that is no host lets nothing through', (host) => {
    const rule = { ...GOOGLE_PAY, hosts: [host] };
    for (const address of ['https://pay.google.com/', 'https://pay.google.com/gp', 'https:///', 'https://user@pay.google.com/']) {
      expect(popupAddressAllowed(rule, address)).toBe(false);
    }
  });
});

describe('where an open pop-up may go', () => {
  const WITH_SIGN_IN: PopupRule = { ...GOOGLE_PAY, laterHosts: ['accounts.google.com'] };
  it.each([
    [GOOGLE_PAY, 'https://pay.google.com/gp/p/ui/pay', true],
    [GOOGLE_PAY, 'https://accounts.google.com/signin', false],
    [WITH_SIGN_IN, 'https://accounts.google.com/signin', true],
    [WITH_SIGN_IN, 'https://pay.google.com/gp', true],
    // Held to the rule's schemes and exact hosts like the opening address.
    [WITH_SIGN_IN, 'http://accounts.google.com/', false],
    [WITH_SIGN_IN, 'https://accounts.google.com.evil.example/', false],
    [WITH_SIGN_IN, 'https://evil.example/', false],
    // Documents without a request to refuse, of the opener's making.
    [WITH_SIGN_IN, 'blob:https://pay.google.com/0b6c5e6e-5f7d-4bb0-9d2c-1d8f1b0b7a10', false],
    [WITH_SIGN_IN, 'about:blank', false],
    [WITH_SIGN_IN, 'data:text/html,<p>x</p>', false],
  ])('%o: %s -> %s', (rule, address, allowed) => {
    expect(popupMayShow(rule, address)).toBe(allowed);
  });

  it('opens no pop-up on a host it may only go on to', async () => {
    const platform = new MemoryPlatform();
    const pay = await platform.createWindow({ width: 750, height: 620, show: true });
    platform.allowPopups(pay, { ...GOOGLE_PAY, laterHosts: ['accounts.google.com'] });
    expect(platform.openPopup(pay, 'https://accounts.google.com/signin')).toBeNull();
    expect(platform.openPopup(pay, 'https://pay.google.com/gp')).not.toBeNull();
  });
});

describe('pop-ups of windows', () => {
  async function setup() {
    const platform = new MemoryPlatform();
    const pay = await platform.createWindow({ width: 750, height: 620, show: true });
    const other = await platform.createWindow({ width: 460, height: 620, show: true });
    platform.allowPopups(pay, GOOGLE_PAY);
    return { platform, pay, other };
  }

  it('opens those of a window with a rule as its children, and refuses the rest', async () => {
    const { platform, pay, other } = await setup();
    const popup = platform.openPopup(pay, 'https://pay.google.com/gp')!;
    expect(popup).not.toBeNull();
    expect(popup.getParent()).toBe(pay);
    expect(popup.isResizable()).toBe(false);
    expect(popup.page.url()).toBe('https://pay.google.com/gp');
    // Another window, even on the same host, and another host from the same window.
    expect(platform.openPopup(other, 'https://pay.google.com/gp')).toBeNull();
    expect(platform.openPopup(pay, 'https://accounts.google.com/')).toBeNull();
    // A rule goes with its window.
    pay.destroy();
    expect(platform.openPopup(pay, 'https://pay.google.com/gp')).toBeNull();
  });

  it.each([
    ['hidden', (w: { hide(): Promise<void> }) => w.hide()],
    ['closed', (w: { close(): void }) => w.close()],
    ['destroyed', (w: { destroy(): void }) => w.destroy()],
  ] as const)('closes a pop-up when its opener is %s', async (_what, end) => {
    const { platform, pay, other } = await setup();
    const popup = platform.openPopup(pay, 'https://pay.google.com/gp')!;
    const second = platform.openPopup(pay, 'https://pay.google.com/gp/2')!;
    await end(pay as never);
    expect(popup.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(true);
    expect(other.isDestroyed()).toBe(false);
  });

  it('lets a pop-up close by itself without touching its opener', async () => {
    const { platform, pay } = await setup();
    const popup = platform.openPopup(pay, 'https://pay.google.com/gp')!;
    popup.close();
    await pay.hide();
    await pay.show();
    expect(pay.isDestroyed()).toBe(false);
    expect(pay.isVisible()).toBe(true);
    // Shown again, the window opens new pop-ups as before.
    expect(platform.openPopup(pay, 'https://pay.google.com/gp')?.isDestroyed()).toBe(false);
  });
});
