// Accounts in the real program: a further account through the add-account window, the
// remembered password after a password change across a restart, what a copied home holds
// after a sign-out, and what sign-in says when the service cannot be reached.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { hashPassword } from '../../service/state.ts';
import { KeyValueStore } from '../../shell/store/key-value-store.ts';
import { settings } from '../../shell/settings.ts';
import { accountMenu, connectX, freePort, freshFolder, passwordTab, programWindows, serviceEnv, signIn, startDrivableProgram, until, userOf } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const storeFile = (home: string) => path.join(home, 'Documents', 'NuvraCloudphone Files', 'storage');

/** The saved accounts as the store file holds them, opened with the program's built-in store key. */
function storedAccounts(home: string): Array<Record<string, string>> {
  return JSON.parse((new KeyValueStore(storeFile(home), settings().storeKey).get('accounts') as string) || '[]') as Array<Record<string, string>>;
}

/** Every text of token length a copied home holds in the clear: its files as they are, and the store file opened. */
function textsInHome(home: string): Set<string> {
  const found = new Set<string>();
  const take = (text: string) => {
    for (const m of text.matchAll(/[A-Za-z0-9_-]{32,43}/g)) found.add(m[0]);
  };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      try {
        if (entry.isDirectory()) walk(p);
        else if (entry.isFile()) take(fs.readFileSync(p).toString('latin1'));
      } catch (err) {
        // A running program's file may go while the folder is read.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  };
  walk(home);
  if (fs.existsSync(storeFile(home))) take(JSON.stringify(storedAccounts(home)));
  return found;
}

const switcherRows = (page: Page) =>
  page.evaluate("Array.from(document.querySelectorAll('.account-row[data-user-id]')).map((row) => row.dataset.userId)") as Promise<string[]>;

const toastText = (page: Page) =>
  page.evaluate("Array.from(document.querySelectorAll('.custom-msg__text, .el-message__content')).map((e) => e.textContent).join('|')") as Promise<string>;

describe('accounts', () => {
  let svc: ServiceHandle;
  let env: Record<string, string> = {};
  const programs: Program[] = [];
  before(async () => {
    // One stand-in outlives the program's restarts, so the tokens and passwords it knows stay.
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the main window, not its reminders.
    svc.state.reminders.length = 0;
    env = { LANG: 'en_US.UTF-8', ...serviceEnv(svc) };
  });
  after(async () => {
    for (const p of programs) await p.close();
    await svc?.close();
  });

  it('adds the second account: the main window becomes it, the switcher lists both and switches back and forth', async () => {
    const program = await startDrivableProgram({ home: freshFolder('add-home'), env });
    programs.push(program);
    const x = await connectX(await program.run.display());
    const main = await program.page(/main\/index\.html#\/$/);
    await signIn(main, 'demo', 'Nuvra2024');
    await main.waitForURL(/#\/main$/);
    const demoId = await until(() => userOf(main));
    const [mainWin] = await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w[0].width === 1440 && w;
    });
    const addWindow = async () => {
      await accountMenu(main, 'open-accounts');
      await main.click('[data-test="account-add"]');
      return until(async () => (await programWindows(x)).find((w) => w.id !== mainWin.id && w.width === 460 && w.height === 620));
    };
    // By id, whatever its title: a page that is loading again shows none.
    const shown = async (id: number) => (await x.visibleWindows()).some((w) => w.id === id);
    const gone = (id: number) => until(async () => !(await shown(id)));

    // Its title bar's close and minimise put it away, and it comes back when asked again.
    let win = await addWindow();
    const add = await program.page(/addaccount=1/);
    await add.click('.title-bar__btn--close');
    await gone(win.id);
    await main.click('[data-test="accounts-cancel"]');
    win = await addWindow();
    await add.click('.title-bar__btn--min');
    await gone(win.id);
    await main.click('[data-test="accounts-cancel"]');

    win = await addWindow();
    await add.waitForSelector('.el-tabs__item');
    await main.evaluate('window.__beforeSwitch = true');
    await signIn(add, 'friend', 'Nuvra2024');
    await gone(win.id);
    const friendId = await until(async () => {
      const id = await userOf(main).catch(() => '');
      return id && id !== demoId && id;
    }, 20000);
    await main.waitForURL(/#\/main$/);
    // Its page loaded again behind it; it stays away over the main window, which has switched.
    await until(() => main.evaluate('!window.__beforeSwitch').catch(() => false));
    await main.waitForSelector('[data-test="main-page"][data-started="1"]');
    assert.equal(await shown(win.id), false, 'the add-account window is put away');

    // Both are remembered; the switcher lists them with the signed-in account first.
    await accountMenu(main, 'open-accounts');
    await until(async () => (await switcherRows(main)).join() === [friendId, demoId].join());
    await main.click(`.account-row[data-user-id="${demoId}"]`);
    await main.click('[data-test="accounts-login"]');
    await until(async () => (await userOf(main).catch(() => '')) === demoId, 20000);
    await main.waitForSelector('[data-test="main-page"][data-started="1"]');
    await accountMenu(main, 'open-accounts');
    await until(async () => (await switcherRows(main)).join() === [demoId, friendId].join());
    await main.click(`.account-row[data-user-id="${friendId}"]`);
    await main.click('[data-test="accounts-login"]');
    await until(async () => (await userOf(main).catch(() => '')) === friendId, 20000);

    // After a sign-in the add-account window still closes and minimises by its title bar.
    await main.waitForSelector('[data-test="main-page"][data-started="1"]');
    win = await addWindow();
    const again = await program.page(/addaccount=1/);
    await again.click('.title-bar__btn--min');
    await gone(win.id);
    await main.click('[data-test="accounts-cancel"]');
    win = await addWindow();
    await again.click('.title-bar__btn--close');
    await gone(win.id);
    x.close();
  });

  it('after a password change the next start signs in with the new remembered password', async () => {
    for (const p of programs.splice(0)) await p.close();
    const home = freshFolder('password-home');
    let program = await startDrivableProgram({ home, env });
    programs.push(program);
    let page = await program.page(/main\/index\.html#\/$/);
    await signIn(page, 'friend', 'Nuvra2024', { remember: true });
    await page.waitForURL(/#\/main$/);
    await accountMenu(page, 'open-profile');
    await page.click('.info-tab[data-tab="changePwd"]');
    await page.fill('input[data-test="change-old"], [data-test="change-old"] input', 'Nuvra2024');
    await page.fill('input[data-test="change-new"], [data-test="change-new"] input', 'Nuvra2025x');
    await page.fill('input[data-test="change-newA"], [data-test="change-newA"] input', 'Nuvra2025x');
    await page.click('[data-test="info-save"]');
    await page.click('.el-message-box__btns .el-button--primary');
    // The change signs the user out.
    await page.waitForURL(/#\/$/, { timeout: 15000 });
    await program.close();
    programs.pop();

    program = await startDrivableProgram({ home, env });
    programs.push(program);
    page = await program.page(/main\/index\.html#\/$/);
    await passwordTab(page);
    await page.click('input[data-test="account"]');
    await page.click('[data-test="account-list"] .account-row:has-text("friend")');
    assert.equal(await page.inputValue('input[data-test="password"]'), 'Nuvra2025x');
    await page.click('[data-test="login"]');
    await page.waitForURL(/#\/main$/, { timeout: 15000 });
  });

  it('a home copied after a sign-out, or after the sign-out a password change makes, holds nothing the service takes', async () => {
    for (const p of programs.splice(0)) await p.close();
    const home = freshFolder('copied-session-home');
    const program = await startDrivableProgram({ home, env });
    programs.push(program);
    const page = await program.page(/main\/index\.html#\/$/);
    const user = svc.state.findUser('friend')!;
    user.passwordHash = hashPassword('Nuvra2025x');
    const known = () => [...svc.state.tokens.keys(), ...svc.state.refreshTokens.keys()];
    const signOuts: Array<[string, () => Promise<void>]> = [
      ['the account menu\'s logout', async () => {
        await accountMenu(page, 'logout');
        await page.click('.logout-box .el-message-box__btns .el-button--primary');
      }],
      ['a password change', async () => {
        await accountMenu(page, 'open-profile');
        await page.click('.info-tab[data-tab="changePwd"]');
        await page.fill('input[data-test="change-old"], [data-test="change-old"] input', 'Nuvra2025x');
        await page.fill('input[data-test="change-new"], [data-test="change-new"] input', 'Nuvra2026y');
        await page.fill('input[data-test="change-newA"], [data-test="change-newA"] input', 'Nuvra2026y');
        await page.click('[data-test="info-save"]');
        await page.click('.el-message-box__btns .el-button--primary');
      }],
    ];
    for (const [i, [what, signOut]] of signOuts.entries()) {
      const before = new Set(known());
      // The boxes keep their ticks for the second sign-in.
      await signIn(page, 'friend', 'Nuvra2025x', i === 0 ? { remember: true, autoLogin: true } : {});
      await page.waitForURL(/#\/main$/);
      // While signed in, the store file holds the tokens, never in the clear, and the profile holds none.
      const held = known().filter((t) => !before.has(t));
      assert.ok(held.length >= 2, `${what}: signed in`);
      await until(async () => storedAccounts(home).some((a) => a.userId === user.userId && a.refreshToken));
      const whileIn = textsInHome(home);
      assert.ok(!held.some((t) => whileIn.has(t)), `${what}: no token lies in the clear while signed in`);

      await signOut();
      await page.waitForURL(/#\/$/, { timeout: 15000 });
      await until(async () => !storedAccounts(home).some((a) => a.token || a.refreshToken));
      assert.deepEqual(held.filter((t) => known().includes(t)), [], `${what}: the service ended the sign-in`);
      const copy = freshFolder('copied-home');
      // Copied while the program runs, without the links that lead a launch to the running program.
      fs.cpSync(home, copy, { recursive: true, filter: (from) => !path.basename(from).startsWith('Singleton') });
      const found = textsInHome(copy);
      assert.ok(!known().some((t) => found.has(t)), `${what}: the copy holds no token the service knows`);
      // The copy's own program opens what it can of the saved accounts: no token among them.
      const thief = await startDrivableProgram({ home: copy, env });
      try {
        const stolen = await thief.page(/main\/index\.html#\/$/);
        await until(() => stolen.evaluate("!!document.querySelector('#app')?.__vue_app__"));
        const accounts = (await stolen.evaluate(`(async () => {
          const user = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('user');
          await user.getAccountList();
          return JSON.parse(JSON.stringify(user.accountList));
        })()`)) as Array<Record<string, string>>;
        assert.ok(accounts.some((a) => a.userId === user.userId), `${what}: the account stays remembered`);
        assert.ok(accounts.every((a) => !a.token && !a.refreshToken), `${what}: ${JSON.stringify(accounts)}`);
        assert.match(stolen.url(), /#\/$/, `${what}: the copy does not sign in by itself`);
      } finally {
        await thief.close();
      }
    }
  });

  for (const [lang, text] of [
    ['en_US.UTF-8', 'Network Error'],
    ['zh_CN.UTF-8', '网络异常，请检查网络后重试'],
  ] as const) {
    it(`with the service at a closed port, sign-in says "${text}" (${lang})`, async () => {
      for (const p of programs.splice(0)) await p.close();
      const closed = `http://127.0.0.1:${await freePort()}`;
      const program = await startDrivableProgram({
        env: { ...env, LANG: lang, NUVRA_SERVICE_API_URL: closed, NUVRA_SERVICE_CORE_URL: closed, NUVRA_SERVICE_PAY_URL: closed },
      });
      programs.push(program);
      const page = await program.page(/main\/index\.html#\/$/);
      await signIn(page, 'demo', 'Nuvra2024');
      const shown = await until(async () => {
        const t = await toastText(page);
        return t && t;
      });
      assert.equal(shown, text);
      assert.match(page.url(), /#\/$/);
    });
  }
});
