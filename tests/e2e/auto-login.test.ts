// Signing in again by refresh token at the next start: against one stand-in that
// outlives the program's restarts, so the tokens it gave stay known to it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { accountMenu, connectX, freshFolder, programWindows, serviceEnv, signIn, spawnSecondLaunch, startDrivableProgram, until, userOf } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

async function mainPages(program: Program): Promise<Page[]> {
  const first = await program.page(/main\/index\.html/);
  return first.context().browser()!.contexts().flatMap((c) => c.pages()).filter((p) => /main\/index\.html#\/(main)?$/.test(p.url()));
}

describe('signing in again at the next start', () => {
  let svc: ServiceHandle;
  const programs: Program[] = [];
  const home = freshFolder('auto-login-home');
  let env: Record<string, string> = {};
  before(async () => {
    svc = await startService({ refreshLifetimeMs: 60_000 });
    // Nothing pops up after sign-in: these tests work the main window, not its reminders.
    svc.state.reminders.length = 0;
    env = { LANG: 'en_US.UTF-8', ...serviceEnv(svc) };
  });
  after(async () => {
    for (const p of programs) await p.close();
    await svc?.close();
  });

  it('signs the user in by refresh token when one session starts, and not a second session', async () => {
    let program = await startDrivableProgram({ home, env });
    programs.push(program);
    const page = await program.page(/main\/index\.html#\/$/);
    await signIn(page, 'demo', 'Nuvra2024', { autoLogin: true });
    await page.waitForURL(/#\/main$/);
    await program.close();
    programs.pop();

    program = await startDrivableProgram({ home, env });
    programs.push(program);
    const x = await connectX(await program.run.display());
    const again = await program.page(/main\/index\.html/);
    await again.waitForURL(/#\/main$/, { timeout: 20000 });
    await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w[0].width === 1440 && w[0].height === 856;
    });

    // A second session in the running program starts at the login page.
    assert.equal(await spawnSecondLaunch(program.run), 0);
    await until(async () => (await programWindows(x)).some((w) => w.width === 460 && w.height === 620));
    await new Promise((r) => setTimeout(r, 1500));
    const pages = await mainPages(program);
    assert.equal(pages.filter((p) => /#\/main$/.test(p.url())).length, 1, 'only the first session signed in by itself');
    x.close();
  });

  it('leaves the user at the login page, the account remembered, when the refresh token has run out', async () => {
    for (const p of programs.splice(0)) await p.close();
    // Every refresh token the stand-in gave is past its lifetime now.
    for (const grant of svc.state.refreshTokens.values()) grant.expiresAt = Date.now() - 1;
    const REFRESH = '/saas-api/cloud-client/auth/refresh-token';
    const refreshed = svc.state.count(REFRESH);
    const program = await startDrivableProgram({ home, env });
    programs.push(program);
    const page = await program.page(/main\/index\.html#\/$/);
    await page.waitForSelector('input[data-test="account"], .el-tabs__item');
    // The page tried the run-out token, and is through with the stand-in's refusal.
    await until(async () => svc.state.count(REFRESH) > refreshed && (await page.$('.auto-login-mask')) === null, 20000);
    assert.match(page.url(), /#\/$/);
    // The account stays in the saved list the login page offers.
    const saved = (await page.evaluate("ShellBridge.getStore({ fileName: 'storage', key: 'accounts' })")) as string;
    const list = JSON.parse(saved) as { phone?: string; account?: string; userId: string }[];
    assert.ok(list.some((a) => a.phone === 'demo' && a.userId === '10001'), saved);
    assert.ok(!saved.includes('Nuvra2024'), 'no clear password is stored');
  });

  it('holds two accounts in two sessions; the switcher moves a window to the other account and removes one', async () => {
    for (const p of programs.splice(0)) await p.close();
    const program = await startDrivableProgram({ home: freshFolder('switch-home'), env });
    programs.push(program);
    const signInAs = async (page: Page, account: string) => {
      await signIn(page, account, 'Nuvra2024');
      await page.waitForURL(/#\/main$/);
    };
    const one = await program.page(/main\/index\.html#\/$/);
    await signInAs(one, 'demo');
    assert.equal(await spawnSecondLaunch(program.run), 0);
    const two = await until(async () => (await mainPages(program)).find((p) => p !== one && /#\/$/.test(p.url())));
    await signInAs(two, 'friend');
    const demoId = await until(() => userOf(one));
    const friendId = await until(() => userOf(two));
    assert.notEqual(demoId, friendId);

    // In the first window, switch to the other account by its refresh token.
    await accountMenu(one, 'open-accounts');
    await one.click(`.account-row[data-user-id="${friendId}"]`);
    await one.click('[data-test="accounts-login"]');
    await until(async () => (await userOf(one).catch(() => '')) === friendId, 20000);
    await one.waitForURL(/#\/main$/);

    // Remove the account that is not the window's own.
    await accountMenu(one, 'open-accounts');
    await one.click(`.account-row[data-user-id="${demoId}"] [data-test="account-delete"]`);
    await one.click('.el-message-box__btns .el-button--primary');
    await until(async () => {
      const saved = JSON.parse(((await one.evaluate("ShellBridge.getStore({ fileName: 'storage', key: 'accounts' })")) as string) || '[]') as { userId: string }[];
      return saved.length === 1 && saved[0].userId === friendId;
    });
  });

  it('asks a captcha after failed passwords and checks it', async () => {
    for (const p of programs.splice(0)) await p.close();
    const program = await startDrivableProgram({ home: freshFolder('captcha-home'), env });
    programs.push(program);
    const page = await program.page(/main\/index\.html#\/$/);
    await page.waitForSelector('.el-tabs__item');
    await page.click('.el-tabs__item:has-text("Login with password")');
    await page.fill('input[data-test="account"]', 'demo');
    const LOGIN = '/saas-api/cloud-client/auth/login';
    for (let i = 0; i < 2; i++) {
      const tried = svc.state.count(LOGIN);
      await page.fill('input[data-test="password"]', 'Wrong#2024');
      await page.click('[data-test="login"]');
      // Refused by the service, and the page through with the answer.
      await until(async () => svc.state.count(LOGIN) > tried && (await page.$('[data-test="login"].is-loading')) === null, 10000);
    }
    await page.click('[data-test="login"]');
    await page.waitForSelector('[data-test="captcha-img"][src^="data:image/png;base64,"]');
    const heldText = () => {
      const held = [...svc.state.captchas.entries()].find(([key]) => key.endsWith('|SIGN_IN'));
      return held?.[1].text ?? '';
    };
    // A wrong captcha is refused (and used up), even with the right password.
    await page.fill('input[data-test="password"]', 'Nuvra2024');
    await page.fill('input[data-test="captcha"] input, input[data-test="captcha"]', 'zzzz');
    const before = heldText();
    assert.ok(before);
    await page.click('[data-test="login"]');
    await until(async () => heldText() !== '' && heldText() !== before, 10000);
    assert.match(page.url(), /#\/$/);
    // The right one, read from the stand-in, lets the sign-in through.
    await page.fill('input[data-test="captcha"] input, input[data-test="captcha"]', heldText());
    await page.click('[data-test="login"]');
    await page.waitForURL(/#\/main$/, { timeout: 15000 });
  });
});

describe('signing in again at the next start with the built-in stand-in', () => {
  const programs: Program[] = [];
  after(async () => {
    for (const p of programs) await p.close();
  });

  it('finds the tokens it gave before the restart and signs in without the form', async () => {
    const home = freshFolder('auto-login-builtin-home');
    const env = { LANG: 'en_US.UTF-8' };
    let program = await startDrivableProgram({ home, env });
    programs.push(program);
    const page = await program.page(/main\/index\.html#\/$/);
    await signIn(page, 'demo', 'Nuvra2024', { autoLogin: true });
    await page.waitForURL(/#\/main$/);
    await program.close();
    programs.pop();

    program = await startDrivableProgram({ home, env });
    programs.push(program);
    const again = await program.page(/main\/index\.html/);
    await again.waitForURL(/#\/main$/, { timeout: 20000 });
    assert.equal(await again.locator('input[data-test="password"]').count(), 0);
  });

  it('signs in at the next start also when the browser was ended by force right after the sign-in', async () => {
    // A quit ends a browser by force when it is slow to end, as on a loaded machine; the browser
    // writes its page storage to disk only seconds after a change, so nothing may depend on it.
    for (const p of programs.splice(0)) await p.close();
    const home = freshFolder('auto-login-killed-home');
    const env = { LANG: 'en_US.UTF-8' };
    let program = await startDrivableProgram({ home, env });
    programs.push(program);
    const page = await program.page(/main\/index\.html#\/$/);
    await signIn(page, 'demo', 'Nuvra2024', { autoLogin: true });
    await page.waitForURL(/#\/main$/);
    const lock = path.join(program.run.storageRoot, 'Browser Profile', 'SingletonLock');
    process.kill(Number(fs.readlinkSync(lock).split('-').pop()), 'SIGKILL');
    await program.close();
    programs.pop();

    program = await startDrivableProgram({ home, env });
    programs.push(program);
    const again = await program.page(/main\/index\.html/);
    await again.waitForURL(/#\/main$/, { timeout: 20000 });
  });
});
