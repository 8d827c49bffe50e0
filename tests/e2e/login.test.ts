// Signing in through the login page of a real window against the built-in stand-in
// service: the login window becomes the main window; wrong passwords are told and,
// after repeated failures, a captcha is asked for.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SERVICE_PORT_COUNT, startService, type ServiceHandle } from '../../service/main.ts';
import { readOnly } from '../setup/read-only.ts';
import { allPages, connectX, passwordTab, programWindows, screenshot, serviceEnv, settleMainPage, signIn, startDrivableProgram, until } from './harness.ts';

/**
 * Derived from the harness function, so the type follows whatever that function returns.
 */
type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

// The HTTP layer's toasts and the login screens' own messages.
const toastText = (page: Page) =>
  page.evaluate("Array.from(document.querySelectorAll('.custom-msg__text, .el-message__content')).map((e) => e.textContent).join('|')") as Promise<string>;

/** The program's console and its log files hold none of the texts. */
function assertNothingLeaked(run: Program['run'], secrets: string[]): void {
  // Reads the output and files as they stand at the moment of the call, so it belongs after the
  // steps that handled the secrets.
  const logDir = path.join(run.storageRoot, 'Log');
  const texts = [run.output()];
  // The listing is recursive, so an entry's name alone does not locate it; `parentPath` gives the
  // folder it was found in.
  for (const entry of fs.readdirSync(logDir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) texts.push(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
  }
  // Empty texts are dropped first because every string includes the empty one, which would fail
  // the check for a token that is not set. The failure message leaves the secret itself out.
  for (const secret of secrets.filter(Boolean)) assert.ok(!texts.some((t) => t.includes(secret)), `a secret reached the console or a log file`);
}

describe('the login page', () => {
  // Shared by the tests below: each one closes the program the previous test left and starts its
  // own, and `after` closes the last. The tests therefore depend on running one after another.
  let program: Program | null = null;
  after(async () => {
    await program?.close();
  });

  it('signs in with a password, tells wrong passwords and asks a captcha after repeated failures', async () => {
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8' } });
    const display = await program.run.display();
    const x = await connectX(display);
    const page = await program.page(/main\/index\.html#\/$/);
    // `until` hands back the first truthy result, so the condition ends in `&& w` to yield the
    // window list itself. The window's id is kept to compare after the sign-in.
    const [login] = await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w[0].width === 460 && w[0].height === 620 && w;
    });

    await passwordTab(page);
    screenshot(display, 'login-password-tab');
    await signIn(page, 'demo', 'Nuvra2024');
    await page.waitForURL(/#\/main$/);
    const [main] = await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w[0].width === 1440 && w[0].height === 856 && w;
    });
    assert.equal(main.id, login.id, 'the login window itself becomes the main window');
    // The session prepares one idle phone window, which stays hidden.
    await until(async () => allPages(page, /phone\/index\.html/).length === 1);
    // The phone window already exists as a page at this point, yet the count of program windows
    // has to stay at one, which shows that it is not on screen.
    assert.equal((await programWindows(x)).length, 1);
    screenshot(display, 'login-signed-in');

    // Back to the login page, then a wrong password twice: the service's message each time.
    await page.evaluate("document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('user').logout()");
    await page.waitForURL(/#\/$/);
    // The URL changes apart from the window's size, so the return to 460x620 is awaited on its
    // own.
    await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w[0].width === 460 && w[0].height === 620;
    });
    await passwordTab(page);
    for (let attempt = 1; attempt <= 2; attempt++) {
      await signIn(page, 'demo', 'Wrong2024');
      await until(async () => (await toastText(page)).includes('account or password incorrect'));
      if (attempt === 1) screenshot(display, 'login-wrong-password');
      // The button has to be neither disabled nor loading before the next round, or the following
      // click could fall into the request still running.
      await until(async () => !(await page.isDisabled('[data-test="login"]')) && !(await page.getAttribute('[data-test="login"]', 'class'))?.includes('is-loading'));
    }
    // Two failures must not bring the captcha yet; it is the third attempt, just below, that does.
    // The form still holds the wrong password from the loop, so a click alone sends it again.
    assert.equal(await page.$('[data-test="captcha-img"]'), null);

    // The next attempt is answered with a request for a captcha: its row shows and the window grows.
    await page.click('[data-test="login"]');
    await page.waitForSelector('[data-test="captcha-img"][src^="data:image/png;base64,"]');
    // The captcha row adds 58 pixels: 620 becomes 678, with the width unchanged.
    await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w[0].width === 460 && w[0].height === 678;
    });
    // Without the captcha's text nothing is sent.
    await page.click('[data-test="login"]');
    await until(async () => (await toastText(page)).includes('No CAPTCHA'));
    screenshot(display, 'login-captcha');
    assertNothingLeaked(program.run, ['Nuvra2024']);
    x.close();
  });
  it('signs in with the code the stand-in "sent"', async () => {
    await program?.close();
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8' } });
    const display = await program.run.display();
    const x = await connectX(display);
    const page = await program.page(/main\/index\.html#\/$/);
    await page.waitForSelector('[data-test="get-code"]');
    // The service picks its address at start, so it is read from the program's output. This works
    // only once that line is printed, which the wait for the rendered page comes before.
    const api = program.run.output().match(/stand-in service at (\S+)/)![1];

    await page.fill('input[data-test="account"]', '13800000001');
    await page.click('[data-test="get-code"]');
    // The count may already have dropped by one between the click and the first look, so 60 and 59
    // both pass. A later value would mean the countdown did not start at 60.
    await until(async () => /^\s*(60|59)s to resend\s*$/.test((await page.textContent('[data-test="get-code"]')) ?? ''));
    // This address answers only while the test addresses are turned on; the test with the taken
    // ports checks that it gives 404 without them.
    const sent = (await (await fetch(`${api}/stand-in/sent-code?account=13800000001&scene=1`)).json()) as { data: { verifyCode: string } };
    // A person trying the client finds the code in the stand-in's own file; the program's console never shows it.
    const codes = fs.readFileSync(path.join(program.run.storageRoot, 'Stand-in', 'sent-codes.txt'), 'utf8');
    assert.match(codes, new RegExp(`13800000001 \\(scene 1\\): ${sent.data.verifyCode}`));
    await page.fill('input[data-test="code"]', sent.data.verifyCode);
    await page.click('[data-test="login"]');
    await page.waitForURL(/#\/main$/);
    await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w[0].width === 1440 && w[0].height === 856;
    });
    // Reads the tokens straight from the page's `user` store, both to prove the sign-in and to
    // search the logs for them afterwards.
    const tokens = (await page.evaluate(
      "(() => { const u = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('user'); return [u.token, u.refreshToken]; })()",
    )) as string[];
    assert.ok(tokens[0], 'signed in with a token');
    // The main route shows the phones of an opened group as live thumbnails from the screen proxies.
    await settleMainPage(page);
    await page.click('[data-test="tree-group-area"]');
    // Gives one checksum per visible thumbnail. A step of 97 bytes moves on one colour channel
    // each time, so red, green, blue and alpha are all sampled. Multiplying by 31 makes the order
    // count: bytes 10 then 20 give 10, then 10 * 31 + 20 = 330. A canvas with nothing drawn on it
    // gives 0.
    const sample = () =>
      page.evaluate(`[...document.querySelectorAll('.tile-box canvas')].filter((c) => c.style.visibility === 'visible').map((c) => {
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 97) sum = (sum * 31 + d[i]) % 1000000007;
        return sum;
      })`) as Promise<number[]>;
    // Needs at least three thumbnails, each with something drawn, as the starting point for the
    // comparison.
    const first = await until(async () => {
      const sums = await sample();
      return sums.length >= 3 && sums.every((v) => v !== 0) && sums;
    }, 20000);
    // Live pictures must change, but some phones may stand still for a while, so half of them are
    // enough: with three thumbnails at first, two have to differ.
    await until(async () => {
      const sums = await sample();
      return sums.filter((v, i) => v !== first[i]).length >= first.length / 2;
    }, 10000);
    screenshot(display, 'main-thumbnails');
    assertNothingLeaked(program.run, [sent.data.verifyCode, ...tokens]);
    x.close();
  });

  it('moves the built-in stand-in off ports another program holds, signs in against it, and has no test addresses unless told', async () => {
    await program?.close();
    const net = await import('node:net');
    // Plays another program that holds the wanted port: it accepts and drops each connection, and
    // `heard` records that one came. Port 0 lets the system choose a free one, so the test does
    // not clash with others.
    const stranger = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const taken = (stranger.address() as import('node:net').AddressInfo).port;
    const heard: string[] = [];
    stranger.on('connection', () => heard.push('connection'));
    try {
      // Started as a user starts it: without the test addresses the harness turns on.
      program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8', NUVRA_SERVICE_PORT: String(taken), NUVRA_STAND_IN_TEST_ADDRESSES: '' } });
      // Both ends of the range are included, hence the minus one: the first port tried is the
      // taken one itself.
      await program.run.waitForOutput(new RegExp(`ports ${taken} to ${taken + SERVICE_PORT_COUNT - 1} are taken`));
      const api = (await program.run.waitForOutput(/stand-in service at (\S+)/))[1];
      assert.notEqual(new URL(api).port, String(taken));
      const page = await program.page(/main\/index\.html#\/$/);
      // The page must have been told the address the service moved to, not the one asked for. A
      // failed read becomes an empty text, so the assertion reports the mismatch.
      assert.equal(await page.evaluate('JSON.parse(document.getElementById("deployment")?.textContent ?? "{}").apiBaseURL ?? ""').catch(() => ''), api);
      await passwordTab(page);
      await signIn(page, 'demo', 'Nuvra2024');
      await page.waitForURL(/#\/main$/);
      assert.deepEqual(heard, [], 'nothing of the client reached the other program');
      // The same request that returned the code in the test before is refused here, in the HTTP
      // status as well as in the body.
      const probe = await fetch(`${api}/stand-in/sent-code?account=13800000001&scene=1`);
      assert.deepEqual([probe.status, ((await probe.json()) as { code: number }).code], [404, 10404]);
      assert.doesNotMatch(program.run.output(), /test addresses/);
    } finally {
      stranger.close();
    }
  });

  // The shell sends the first request when the window's document has loaded, before the
  // page's application is mounted and listening, so that first request is lost.
  it('hands a provider\'s answer to the page that asked for the login', async () => {
    await program?.close();
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8' } });
    const page = await program.page(/main\/index\.html#\/$/);
    // The button is drawn by the page's application, so once it shows the application is mounted
    // and can take part in the exchange.
    await page.waitForSelector('[data-test="get-code"]');
    const api = program.run.output().match(/stand-in service at (\S+)/)![1];

    // Registered before the login is asked for, so the answer cannot arrive unheard. It is parked
    // on `window`, where the test can poll for it.
    await page.evaluate("ShellBridge.onMessage('third-party-login-callback', (_e, options) => { window.__providerAnswer = options; })");
    const back = `${new URL(page.url()).origin}/main/oauth-return`;
    const url = `${api}/stand-in/oauth/authorize?channel=WX_PC_QR&redirect_uri=${encodeURIComponent(back)}&state=st-e2e`;
    await page.evaluate(`ShellBridge.toggleThirdPartyLogin(${JSON.stringify({ type: 'login', channel: 'WX_PC_QR', url })})`);
    const third = await program.page(/#\/thirdPartyLogin$/);
    // The provider's page loads in a frame inside the third-party window, so its address is looked
    // for among the frames, not in the window's own URL.
    await until(async () => third.frames().some((f) => f.url().includes('/stand-in/oauth/authorize')));
    assert.equal(await third.textContent('[data-test="title"]'), 'WeChat Login');
    // Acts as the person scanning the QR code. `state` ties the scan to the login opened above,
    // and the code returned here must be the very one the page receives.
    const scan = (await (await fetch(`${api}/stand-in/oauth/scan?state=st-e2e`, { method: 'POST' })).json()) as { data: { code: string } };
    const answer = await until(() => page.evaluate('window.__providerAnswer') as Promise<Record<string, string> | undefined>);
    assert.deepEqual(answer, { type: 'callback', channel: 'WX_PC_QR', code: scan.data.code, state: 'st-e2e' });
    // Once the answer is delivered the provider's view is emptied, so its page does not stay
    // loaded for the next login.
    await until(async () => (await third.getAttribute('[data-test="provider-view"]', 'src')) === 'about:blank');
  });
});

describe('a sign-in on a store that cannot be written', () => {
  let svc: ServiceHandle | undefined;
  let program: Program | undefined;
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  it('signs in, and tells once in the session that the sign-in and settings cannot be saved', async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8', ...serviceEnv(svc) } });
    const page = await program.page(/main\/index\.html#\/$/);
    const file = path.join(program.run.storageRoot, 'storage');
    // The file has to exist before it can be made read-only, so the program is given time to write
    // it first.
    await until(async () => fs.existsSync(file) || null);
    // Every message the page shows from now on, in order.
    await page.evaluate(`(() => {
      window.__said = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          const text = n.nodeType === 1 ? n.querySelector?.('.el-message__content, .custom-msg__text')?.textContent : null;
          if (text) window.__said.push(text.trim());
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    const notice = "Your sign-in and settings cannot be saved: the program's data folder cannot be written";
    // Signing in and out only changes the part of the URL after `#`, so the document stays loaded
    // and the list keeps collecting over both sessions.
    const said = () => page.evaluate('window.__said') as Promise<string[]>;
    const undo = readOnly(file);
    try {
      await signIn(page, 'demo', 'Nuvra2024');
      await page.waitForURL(/#\/main$/);
      await until(async () => (await said()).includes(notice) || null);
      // Lets the main page finish loading before signing out, so messages of the first sign-in are
      // in the list by then. The second sign-in waits the same way before the count.
      await settleMainPage(page);
      // Signed out and in again in the same session: not told twice.
      await page.evaluate("document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('user').logout()");
      await page.waitForURL(/#\/$/);
      await signIn(page, 'demo', 'Nuvra2024');
      await page.waitForURL(/#\/main$/);
      await settleMainPage(page);
      // Comparing with a list of exactly one notice fails both when it is missing and when it is
      // repeated; other messages are ignored.
      assert.deepEqual((await said()).filter((text) => text === notice), [notice]);
    } finally {
      // Write access is given back even when a step fails, before `after` closes the program.
      undo();
    }
  });
});
