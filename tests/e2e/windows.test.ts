// Program windows stay on the program's pages: a foreign navigation and a pop-up from
// every kind of window are refused, web addresses handed to the system browser; the pay
// and help windows may also show the service's pages. The pages' policy runs no script
// but the program's own.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { bridgeCall, fakeOpener, startDrivableProgram, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

describe('program windows', () => {
  // Created while the suite is being set up, because the before hook needs its folder for the
  // program's PATH. The tests share its record, so every foreign address below is different and a
  // match cannot come from an earlier test.
  const opener = fakeOpener();
  let program: Program;
  let main: Page;
  let api: string;

  // Goes through every browser context rather than only the main window's, so a pop-up opened in
  // another context is found too.
  const allPages = () => main.context().browser()!.contexts().flatMap((c) => c.pages());

  /** A foreign navigation and a pop-up of the window's page: both refused, both handed to the system browser. */
  async function refusesForeignAddresses(page: Page, navigation: string, popup: string): Promise<void> {
    const shown = page.url();
    // The mark lives on the current document's window object, so loading any document in its place
    // loses it. That catches a reload to the same address, which comparing URLs would miss.
    await page.evaluate(`window.__kept = true; location.href = ${JSON.stringify(navigation)}`);
    // With void the expression yields undefined, so evaluate has no window object to hand back.
    await page.evaluate(`void window.open(${JSON.stringify(popup)})`);
    // Waiting for both hand-overs comes first: checked straight after the calls, the URL and the
    // mark could still look untouched because nothing had happened yet.
    await until(async () => opener.opened().includes(navigation) && opener.opened().includes(popup));
    assert.equal(page.url(), shown);
    assert.equal(await page.evaluate('window.__kept'), true, 'the window keeps its document');
    await until(async () => allPages().every((p) => !p.url().startsWith(popup)));
  }

  before(async () => {
    // The fake opener's folder stands first in PATH, so a lookup by name finds it before the
    // system's own; the rest of PATH stays usable.
    program = await startDrivableProgram({ env: { PATH: `${opener.dir}:${process.env.PATH}` } });
    main = await program.page(/main\/index\.html#\/$/);
    api = program.run.output().match(/stand-in service at (\S+)/)![1];
  });
  after(async () => {
    await program?.close();
  });

  it('the main window', async () => {
    await refusesForeignAddresses(main, 'https://foreign.example/main/navigation', 'http://foreign.example/main/pop-up');
    // The newline directly after the host makes the match fail if the logged address carried the
    // path /main/pop-up.
    await program.run.waitForOutput(/=主窗口拦截弹窗 details= http:\/\/foreign\.example\n/);
    // The service's pages are no exception here.
    const servicePage = `${api}/main-window`;
    await main.evaluate(`location.href = ${JSON.stringify(servicePage)}`);
    await until(async () => opener.opened().includes(servicePage));
    assert.match(main.url(), /main\/index\.html#\/$/);
  });

  it('drops what is no web address, and pop-ups without one', async () => {
    await main.evaluate("location.href = 'mailto:someone@foreign.example'");
    await program.run.waitForOutput(/refused the navigation to an address of the mailto: scheme: dropped/);
    await main.evaluate("void window.open('')");
    await program.run.waitForOutput(/refused the pop-up to an address of the about: scheme: dropped/);
    // Compares the whole address, since a pop-up opened without one would sit at about:blank.
    await until(async () => allPages().every((p) => p.url() !== 'about:blank'));
    assert.match(main.url(), /main\/index\.html#\/$/);
    // Neither the shell nor the engine handed the address to the desktop.
    assert.ok(!opener.opened().some((a) => a.startsWith('mailto:')), opener.opened().join('\n'));
  });

  it('a phone window', async () => {
    await bridgeCall(main, 'userLoginSuccess');
    const phone = await program.page(/phone\/index\.html/);
    await refusesForeignAddresses(phone, 'http://foreign.example/phone/navigation', 'https://foreign.example/phone/pop-up');
  });

  it('the pay window, which may show the service', async () => {
    await bridgeCall(main, 'togglePayWin', { type: 'pay', url: `${api}/checkout/none` });
    const pay = await program.page(/#\/pay$/);
    await refusesForeignAddresses(pay, 'https://foreign.example/pay/navigation', 'http://foreign.example/pay/pop-up');
    await program.run.waitForOutput(/支付窗口拦截弹窗: http:\/\/foreign\.example\n/);
    // Kept for the way back, once the window has moved to the service's page.
    const own = pay.url();
    await pay.evaluate(`location.href = ${JSON.stringify(`${api}/pay-window`)}`);
    // Here the address really changes, where the main window above stays put and hands the
    // service's page to the opener.
    await until(async () => pay.url() === `${api}/pay-window`);
    // On the service's page the window is still held to the service and the program.
    await refusesForeignAddresses(pay, 'http://foreign.example/pay/from-service', 'https://foreign.example/pay/pop-up-from-service');
    // Leaving the service's page for the program's own is a permitted navigation too.
    await pay.evaluate(`location.href = ${JSON.stringify(own)}`);
    await until(async () => pay.url() === own);
  });

  it('the help window, which may show the service', async () => {
    // Nothing in this test opens the window; it is looked up in the program the earlier tests
    // share.
    const help = await program.page(/#\/webview$/);
    await refusesForeignAddresses(help, 'http://foreign.example/help/navigation', 'https://foreign.example/help/pop-up');
    await help.evaluate(`location.href = ${JSON.stringify(`${api}/help-window`)}`);
    await until(async () => help.url() === `${api}/help-window`);
    assert.ok(!opener.opened().includes(`${api}/help-window`));
  });

  it('runs no script but the program\'s own and connects only where the deployment lets it', async () => {
    const result = await main.evaluate(`new Promise((resolve) => {
      const violated = new Set();
      document.addEventListener('securitypolicyviolation', (e) => violated.add(e.effectiveDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = true';
      document.head.append(inline);
      // Later than this evaluation, which the debugging protocol itself lets use eval.
      setTimeout(async () => {
        let evaluated;
        try { evaluated = eval('1 + 1'); } catch (e) { evaluated = e.name; }
        const reach = (address) => fetch(address, { mode: 'no-cors' }).then(() => 'reached', () => 'refused');
        resolve({
          injected: window.__injected === true,
          evaluated,
          foreign: await reach('https://foreign.example/data'),
          service: await reach(${JSON.stringify(`${api}/csp-probe`)}),
          violated: [...violated].sort(),
        });
      }, 0);
    })`);
    // Each violation has its own cause: script-src-elem the inline script, script-src the eval,
    // connect-src the foreign fetch. The last one matters because a fetch failing for want of a
    // network would also read 'refused'; the directive shows that the policy stopped it.
    assert.deepEqual(result, { injected: false, evaluated: 'EvalError', foreign: 'refused', service: 'reached', violated: ['connect-src', 'script-src', 'script-src-elem'] });
  });
});
