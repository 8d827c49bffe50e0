// The main page document in real windows: its locale by the start-up rules,
// the deployment it is handed, user-scoped values of two users signed in in two sessions,
// settings across a restart, the boss key held on the display.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { LinuxShortcuts } from '../../shell/platform/linux/shortcuts.ts';
import { X11Connection } from '../../shell/platform/x11.ts';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { freshFolder, screenshot, serviceEnv, settleMainPage, signIn, spawnSecondLaunch, startDrivableProgram, until, userOf } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

/** Runs script in the page with its application, state container and stores at hand as `app`, `store(id)`. */
async function inPage<T>(page: Page, body: string): Promise<T> {
  // The application is mounted once the locale is known.
  await until(() => page.evaluate("!!document.querySelector('#app')?.__vue_app__").catch(() => false));
  return page.evaluate(`(async () => {
    const app = document.querySelector('#app').__vue_app__;
    const pinia = app.config.globalProperties.$pinia;
    const store = (id) => pinia._s.get(id);
    ${body}
  })()`) as Promise<T>;
}

const locale = (page: Page) => inPage<string>(page, 'return app.config.globalProperties.$i18n.locale;');

describe('the main page document', () => {
  const programs: Program[] = [];
  let svc: ServiceHandle | null = null;
  after(async () => {
    for (const p of programs) await p.close();
    await svc?.close();
  });

  it('chooses its locale by the stored setting, else the system language, and gets the deployment', async () => {
    const home = freshFolder('locale-home');
    let program = await startDrivableProgram({ home, env: { LANG: 'en_US.UTF-8' } });
    programs.push(program);
    let page = await program.page(/#\/$/);
    await until(async () => (await locale(page).catch(() => '')) === 'en');
    const deployment = await page.evaluate('JSON.parse(document.getElementById("deployment").textContent)') as Record<string, string>;
    const serviceLine = program.run.output().match(/stand-in service at (\S+)/);
    assert.equal(deployment.apiBaseURL, serviceLine?.[1]);
    assert.deepEqual(await page.evaluate('window._AMapSecurityConfig'), { securityJsCode: '' });
    assert.equal(await inPage(page, "return store('config').networkStatus;"), true);

    await inPage(page, "await ShellBridge.setStore({ fileName: 'storage', key: 'baseSetting', value: JSON.stringify({ locale: 'zh' }) });");
    await page.reload();
    page = await program.page(/#\/$/);
    await until(async () => (await locale(page).catch(() => '')) === 'zh');

    await program.close();
    programs.pop();
    program = await startDrivableProgram({ env: { LANG: 'zh_CN.UTF-8' } });
    programs.push(program);
    page = await program.page(/#\/$/);
    await until(async () => (await locale(page).catch(() => '')) === 'zh');
  });

  it('keeps two users of two sessions apart, settings across a restart, and holds the boss key', async () => {
    for (const p of programs.splice(0)) await p.close();
    svc = await startService();
    // Nothing pops up after sign-in: this test works the page's own toast and message box.
    svc.state.reminders.length = 0;
    const env = serviceEnv(svc);
    const home = freshFolder('users-home');
    let program = await startDrivableProgram({ home, env });
    programs.push(program);
    // Two users signed in as users do, one per session, the first remembering the password.
    const one = await program.page(/main\/index\.html#\/$/);
    await signIn(one, 'demo', 'Nuvra2024', { remember: true });
    await one.waitForURL(/#\/main$/);
    assert.equal(await spawnSecondLaunch(program.run), 0);
    const two = await program.page(/main\/index\.html#\/$/);
    await signIn(two, 'friend', 'Nuvra2024');
    await two.waitForURL(/#\/main$/);
    const demoId = await until(() => userOf(one));
    const friendId = await until(() => userOf(two));
    assert.equal(String(demoId), String(svc.state.findUser('demo')!.userId));
    assert.equal(String(friendId), String(svc.state.findUser('friend')!.userId));
    const token = (page: Page) => inPage<string>(page, "return store('user')?.token ?? '';").catch(() => '');
    const tokens = [await token(one), await token(two)];
    assert.ok(tokens[0] && tokens[1] && tokens[0] !== tokens[1], tokens.join(' / '));
    // Each window keeps its own user across a reload.
    for (const p of [one, two]) await p.reload();
    await until(async () => (await token(one)) === tokens[0] && (await userOf(one).catch(() => '')) === demoId);
    await until(async () => (await token(two)) === tokens[1] && (await userOf(two).catch(() => '')) === friendId);
    // ... from the sealed saved accounts: the page storage, open in the browser profile, holds neither token.
    const pageStorage = (await one.evaluate('JSON.stringify({ ...localStorage })')) as string;
    assert.ok(tokens.every((t) => !pageStorage.includes(t)), pageStorage);
    await settleMainPage(one);

    // The page's toast and message box in a real window; the box completes with the button pressed.
    await inPage(one, "await ShellBridge.showMainWindow('');");
    await inPage(one, "app.config.globalProperties.$customMsg.success('已保存 · Saved', 60000);");
    const boxed = inPage<{ action: string }>(one, "return app.config.globalProperties.$customMessageBox({ title: '提示', message: 'Keep these settings?', showCancelButton: true });");
    await one.waitForSelector('#varnelMessage :text("Saved")');
    await one.waitForSelector('#varnelMessageBox :text("Keep these settings?")');
    // Past the toast's and the box's fade-in (endless spinners aside), for the picture.
    await until(() => one.evaluate("document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)"));
    screenshot(await program.run.display(), 'toast-and-message-box');
    await one.click('#varnelMessageBox button:has-text("取消"), #varnelMessageBox button:has-text("Cancel")');
    assert.equal((await boxed).action, 'cancel');

    // The remembered password reaches the store file only in protected form.
    const accountsText = await inPage<string>(one, "return ShellBridge.getStore({ fileName: 'storage', key: 'accounts' });");
    assert.ok(!accountsText.includes('Nuvra2024'), accountsText);
    assert.match(accountsText, /"password":"p1:/);

    // Settings saved in one window: the boss key is registered and held on the display.
    const saved = await inPage<boolean>(one, "return store('config').updateBaseSetting({ ...store('config').baseSetting, bosskey: 'Ctrl + Alt + B', noOpsTimesecond: 600 });");
    assert.equal(saved, true);
    assert.equal(await inPage(one, "return ShellBridge.globalShortcutStatus('Ctrl+Alt+B');"), true);
    const display = await program.run.display();
    const rival = new LinuxShortcuts(() => X11Connection.connect(display));
    assert.equal(await rival.register('Ctrl+Alt+B', () => {}), false, 'another program cannot take the held key');
    await rival.unregisterAll();

    await program.close();
    programs.pop();

    program = await startDrivableProgram({ home, env });
    programs.push(program);
    const again = await program.page(/#\/$/);
    await until(async () => (await inPage(again, "return store('config')?.baseSetting?.bosskey;").catch(() => '')) === 'Ctrl + Alt + B');
    const stored = await inPage<Record<string, unknown>>(again, "return JSON.parse(await ShellBridge.getStore({ fileName: 'storage', key: 'baseSetting' }));");
    assert.equal(stored.bosskey, 'Ctrl + Alt + B');
    assert.equal(stored.noOpsTimesecond, 600);
    // Loaded at start-up, the key is registered again.
    await until(async () => (await inPage(again, "return ShellBridge.globalShortcutStatus('Ctrl+Alt+B');")) === true);
    // The protected password opens again in the same profile.
    await inPage(again, "await store('user').getAccountList();");
    assert.equal(await inPage(again, `return store('user').accountList.find((a) => String(a.userId) === '${demoId}')?.password;`), 'Nuvra2024');
    screenshot(await program.run.display(), 'page-foundation');
  });
});
