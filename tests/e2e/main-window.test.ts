// The main window after sign-in, in the real program against a stand-in the tests own: the
// tabs (the phones view stays mounted and connected while hidden), the display name, logout
// with its confirm box whatever the service answers, the routes of the page document, the
// shell's "show a function" event and the customer-service button.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { User } from '../../service/records.ts';
import {
  accountMenu, bridgeCall, connectX, freshFolder, passwordTab, programWindows, screenshot, serviceEnv, settleMainPage, signIn, startDrivableProgram, until, userOf,
} from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;
type X = Awaited<ReturnType<typeof connectX>>;

const LOGOUT = '/saas-api/cloud-client/auth/logout';
const PHONE_LIST = '/saas-api/cloud-client/instance/subscribe-page';

/** A stand-in for xdg-open, first on the program's path, noting each address it is handed. */
function fakeOpener() {
  const dir = freshFolder('opener');
  const file = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(file)}, process.argv[2] + '\\n');\n`, { mode: 0o755 });
  const opened = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  return { dir, opened };
}

const toastText = (page: Page) =>
  page.evaluate("Array.from(document.querySelectorAll('.custom-msg__text, .el-message__content')).map((e) => e.textContent).join('|')") as Promise<string>;

/** Lets the page handle what it was just told and render it (two frames, not a fixed time). */
const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

/** The page's router, once its first navigation is done: where it is and whether the route matched anything. */
const route = (page: Page) =>
  page.evaluate(`(async () => {
    const router = document.querySelector('#app')?.__vue_app__?.config.globalProperties.$router;
    if (!router) return null;
    await router.isReady();
    const r = router.currentRoute.value;
    return { path: r.path, name: r.name ?? null, matched: r.matched.length, query: { ...r.query } };
  })()`) as Promise<{ path: string; name: string | null; matched: number; query: Record<string, string> } | null>;

/** What the main page shows: the tab, the phones view (kept node, shown or not), the tab views, the highlighted buttons. */
const tabState = (page: Page) =>
  page.evaluate(`(() => {
    const phones = document.querySelector('[data-test="grid-view"]');
    const canvases = Array.from(document.querySelectorAll('[data-test="grid-view"] canvas'));
    return {
      tab: document.querySelector('[data-test="main-page"]').dataset.tab,
      phonesShown: !!phones && getComputedStyle(phones).display !== 'none',
      phonesKept: phones?.__kept === true,
      canvasesKept: canvases.length > 0 && canvases.every((c) => c.__kept === true && c.isConnected),
      views: Array.from(document.querySelectorAll('.main-page__content [data-test^="tab-"]')).map((v) => v.dataset.test),
      active: Array.from(document.querySelectorAll('.nav-strip__btn.is-active')).map((b) => b.dataset.tab ?? b.dataset.test),
    };
  })()`) as Promise<{ tab: string; phonesShown: boolean; phonesKept: boolean; canvasesKept: boolean; views: string[]; active: string[] }>;

describe('the main window', () => {
  let svc: ServiceHandle;
  let demo: User;
  const opener = fakeOpener();
  let program: Program | null = null;
  let x: X | null = null;

  before(async () => {
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the main window, not its reminders.
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
  });
  after(async () => {
    x?.close();
    await program?.close();
    await svc?.close();
  });

  /** A fresh program at the login page of its main window. */
  async function launch(): Promise<Page> {
    x?.close();
    await program?.close();
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8', PATH: `${opener.dir}:${process.env.PATH}`, ...serviceEnv(svc) } });
    x = await connectX(await program.run.display());
    return program.page(/main\/index\.html#\/$/);
  }

  /** Signs demo in on the login page, as a user does, and waits until the main page is free to use. */
  async function signedIn(page: Page): Promise<Page> {
    await signIn(page, 'demo', 'Nuvra2024');
    await page.waitForURL(/#\/main$/);
    await settleMainPage(page);
    return page;
  }

  /** The one visible program window, once it has the size. */
  const onlyWindow = async (width: number, height: number) => {
    let seen: unknown[] = [];
    try {
      return await until(async () => {
        const w = await programWindows(x!);
        seen = w;
        return w.length === 1 && w[0].width === width && w[0].height === height && w[0];
      });
    } catch (err) {
      // Which windows stood there instead tells a window left shown from one of the wrong size.
      throw new Error(`not one program window of ${width}x${height}: ${JSON.stringify(seen)} (${(err as Error).message})`);
    }
  };

  it('each tab button shows its view; the phones view stays the same mounted, connected view while hidden', async () => {
    demo.nickname = '演示用户';
    const main = await signedIn(await launch());
    // The grid shows a group's phones once it is opened; their thumbnails are live.
    await main.click('[data-test="tree-group-area"]');
    await main.waitForSelector('[data-test="grid-view"] canvas[style*="visible"]', { timeout: 20000 });
    await main.evaluate(`document.querySelector('[data-test="grid-view"]').__kept = true;
      document.querySelectorAll('[data-test="grid-view"] canvas').forEach((c) => { c.__kept = true; })`);
    const accepted = () => svc.screenProxies.list.reduce((n, p) => n + p.accepted, 0);
    const connectedBefore = accepted();
    const listed = svc.state.count(PHONE_LIST);

    // The tab on show: a click changes nothing (no reload, no toast).
    await main.click('.nav-strip__btn[data-tab="cloudPhone"]');
    await rendered(main);
    assert.deepEqual(await tabState(main), { tab: 'cloudPhone', phonesShown: true, phonesKept: true, canvasesKept: true, views: [], active: ['cloudPhone'] });
    assert.equal(await toastText(main), '');

    // From the phones tab to each tab, from one tab to the next, and back.
    for (const [from, key] of [['cloudPhone', 'shop'], ['shop', 'proxyIp'], ['proxyIp', 'redeemCode'], ['redeemCode', 'cloudPhone'], ['cloudPhone', 'redeemCode'], ['redeemCode', 'shop'], ['shop', 'cloudPhone']] as const) {
      assert.equal((await tabState(main)).tab, from);
      await main.click(`.nav-strip__btn[data-tab="${key}"]`);
      await main.waitForSelector(`[data-test="main-page"][data-tab="${key}"]`);
      await rendered(main);
      const shown = await tabState(main);
      if (key === 'cloudPhone') {
        assert.deepEqual(shown, { tab: key, phonesShown: true, phonesKept: true, canvasesKept: true, views: [], active: [key] }, `${from} → ${key}`);
        continue;
      }
      assert.deepEqual(shown, { tab: key, phonesShown: false, phonesKept: true, canvasesKept: true, views: [`tab-${key}`], active: [key] }, `${from} → ${key}`);
      assert.ok(await main.isVisible(`[data-test="tab-${key}"]`), `${key} is visible`);
      // The tab on show again: its view is the same one, not made anew.
      await main.evaluate(`document.querySelector('[data-test="tab-${key}"]').__kept = true`);
      await main.click(`.nav-strip__btn[data-tab="${key}"]`);
      await rendered(main);
      assert.equal(await main.evaluate(`document.querySelector('[data-test="tab-${key}"]')?.__kept`), true, `a second click on ${key} keeps its view`);
    }

    // Back on the phones tab the tiles keep being painted over the same connections, and the
    // list was never asked for again.
    const picture = () => main.evaluate(`document.querySelector('[data-test="grid-view"] canvas[style*="visible"]').toDataURL()`) as Promise<string>;
    const first = await picture();
    await until(async () => (await picture()) !== first, 10000);
    assert.equal(accepted(), connectedBefore, 'no screen connection was made anew');
    assert.ok(svc.screenProxies.list.reduce((n, p) => n + p.clients, 0) > 0, 'the screen connections are open');
    assert.equal(svc.state.count(PHONE_LIST), listed, 'the phone list was not reloaded');
  });

  it('shows a display name of 17 characters as its first 16 and "...", one of 16 whole; a reload at /main comes back signed in', async () => {
    const long = '云手机测试账号ABCDEFGHIJ';
    const exact = '云手机测试账号ABCDEFGHI';
    assert.equal([...long].length, 17);
    demo.nickname = long;
    const main = await signedIn(await launch());
    const win = await onlyWindow(1440, 856);
    const demoId = await userOf(main);
    assert.equal(await main.textContent('[data-test="user-name"]'), `${exact}...`);
    await main.click('[data-test="account-menu"]');
    await main.waitForSelector('[data-test="account-menu-panel"]', { state: 'visible' });
    assert.equal((await main.textContent('[data-test="account-menu-panel"] .account-menu__name'))?.trim(), `${exact}...`);
    assert.match((await main.textContent('[data-test="account-menu-panel"]')) ?? '', /ID:M10001/);
    // Pictured once the menu has finished fading in.
    await until(() => main.evaluate("document.getAnimations().every((a) => !a.effect?.target?.closest?.('.account-menu-popper'))") as Promise<boolean>);
    screenshot(await program!.run.display(), 'main-window-account-menu');
    await main.click('[data-test="account-menu"]');
    await main.waitForSelector('[data-test="account-menu-panel"]', { state: 'hidden' });

    // The account switch reloads the window the same way: it comes back at /main, signed in,
    // and its start-up reads the profile anew.
    demo.nickname = exact;
    await main.reload();
    await main.waitForURL(/#\/main$/);
    await settleMainPage(main);
    assert.equal(await userOf(main), demoId);
    assert.equal(await main.textContent('[data-test="user-name"]'), exact);
    assert.equal((await onlyWindow(1440, 856)).id, win.id);
  });

  it('keeps the windows it holds in reserve hidden, also when another client maps them', async () => {
    demo.nickname = '演示用户';
    await signedIn(await launch());
    const main = await onlyWindow(1440, 856);
    // The web view window waits hidden from the sign-in on. The browser maps every new window
    // itself, and that map may reach the window manager after the program withdrew the window:
    // here another client maps the waiting windows, as such a late map does.
    const waiting = await until(async () => {
      const named = (await x!.namedWindows()).filter((w) => w.name.includes('NuvraCloud') && w.id !== main.id);
      return named.length > 0 && named;
    });
    for (const w of waiting) await x!.map(w.id);
    assert.equal((await onlyWindow(1440, 856)).id, main.id);
  });

  it('logs out through the account menu after its confirm box, also when the service fails the logout', async () => {
    demo.nickname = '演示用户';
    let page = await launch();
    const cases = [
      { what: 'the service takes it', fault: null, code: 0 },
      { what: 'the service answers a failure', fault: { answer: { code: 10500, msg: 'logout refused for the test' } }, code: 10500 },
      { what: 'the connection drops', fault: { destroy: true }, code: -1 },
    ];
    for (const [i, c] of cases.entries()) {
      page = await signedIn(page);
      const win = await onlyWindow(1440, 856);
      svc.state.setFault(LOGOUT, c.fault);
      const sent = svc.state.count(LOGOUT);

      await accountMenu(page, 'logout');
      await page.waitForSelector('.logout-box', { state: 'visible' });
      assert.equal((await page.textContent('.logout-box .el-message-box__title'))?.trim(), 'Log Out');
      assert.equal((await page.textContent('.logout-box .el-message-box__message'))?.trim(), 'Are you sure to log out?');
      assert.deepEqual((await page.$$eval('.logout-box .el-message-box__btns .el-button', (b) => b.map((e) => e.textContent?.trim()))).sort(), ['Cancel', 'Yes']);
      assert.equal(await page.$('.logout-box .el-message-box__headerbtn'), null, 'no close mark');
      if (i === 0) {
        // Cancelled, nothing happens; a click outside does not close the box either.
        await page.mouse.click(300, 400);
        await rendered(page);
        assert.ok(await page.isVisible('.logout-box'), 'a click outside keeps the box');
        await page.click('.logout-box .el-message-box__btns .el-button:not(.el-button--primary)');
        await page.waitForSelector('.logout-box', { state: 'hidden' });
        await rendered(page);
        assert.match(page.url(), /#\/main$/);
        assert.equal(svc.state.count(LOGOUT), sent);
        await accountMenu(page, 'logout');
        await page.waitForSelector('.logout-box', { state: 'visible' });
      }
      await page.click('.logout-box .el-message-box__btns .el-button--primary');

      await page.waitForURL(/#\/$/, { timeout: 15000 });
      await passwordTab(page);
      const back = await onlyWindow(460, 620);
      assert.equal(back.id, win.id, `${c.what}: the same window, at the login size`);
      // The browser itself sends a POST again when a kept-alive connection drops under it, so a
      // dropped logout may arrive more than once; the page sends it once.
      if (c.code === -1) assert.ok(svc.state.count(LOGOUT) > sent, `${c.what}: the service was told`);
      else assert.equal(svc.state.count(LOGOUT), sent + 1, `${c.what}: the service was told once`);
      assert.equal(svc.state.log.filter((r) => r.path === LOGOUT).at(-1)!.code, c.code, c.what);
      const refusal = c.fault?.answer?.msg;
      if (refusal) await until(async () => (await toastText(page)).includes(refusal));
      assert.equal(await userOf(page), '', `${c.what}: signed out locally`);
      svc.state.setFault(LOGOUT, null);
    }
  });

  it('routes: the add-account form from its query, the sidebar from a fragment without a slash, nothing for an unknown route', async () => {
    demo.nickname = '演示用户';
    const main = await signedIn(await launch());
    await accountMenu(main, 'open-accounts');
    await main.click('[data-test="account-add"]');
    const add = await program!.page(/addaccount=1/);
    assert.match(add.url(), /main\/index\.html#\/\?addaccount=1$/);
    const base = add.url().split('#')[0];

    /** Loads the add-account window's page afresh at a fragment. */
    const load = async (fragment: string) => {
      await add.goto(`${base}#${fragment}`);
      await add.reload();
      await until(async () => (await route(add))?.path === (fragment.startsWith('/') ? fragment : `/${fragment}`).split('?')[0]);
    };
    /** Whether focusing the account field of the password tab offers the remembered accounts. */
    const offersAccounts = async () => {
      await passwordTab(add);
      // The remembered accounts have been read, so a drop-down would have something to show.
      await until(() => add.evaluate("document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('user').accountList.length > 0") as Promise<boolean>);
      await add.click('input[data-test="account"]');
      await rendered(add);
      return add.isVisible('[data-test="account-list"] .account-row:has-text("demo")');
    };

    // Opened by the account dialog's button, and loaded at the route alone: the add-account form.
    assert.deepEqual(await until(() => route(add)), { path: '/', name: 'login', matched: 1, query: { addaccount: '1' } });
    assert.equal(await offersAccounts(), false, 'the add-account form offers no remembered account');
    await load('/');
    assert.equal(await offersAccounts(), true, 'the plain login form does');
    await load('/?addaccount=1');
    assert.equal(await offersAccounts(), false, 'the query alone makes the add-account form');

    await load('extend-sidebar');
    assert.equal((await route(add))?.name, 'ExtendSidebar');
    await add.waitForSelector('[data-test="extend-bar"]');

    await load('/no-such-route');
    assert.equal((await route(add))?.matched, 0);
    await rendered(add);
    assert.equal(await add.evaluate("document.querySelector('#app').children.length"), 0, 'an unknown route shows an empty page');
    assert.equal(((await add.evaluate('document.body.innerText')) as string).trim(), '');

    // Routing in one window never moves another.
    assert.match(main.url(), /#\/main$/);
  });

  it('opens the settings dialog for the shell\'s "commonSetting" function and does nothing for any other name', async () => {
    demo.nickname = '演示用户';
    const main = await signedIn(await launch());
    await accountMenu(main, 'open-accounts');
    await main.click('[data-test="account-add"]');
    const add = await program!.page(/addaccount=1/);
    await main.click('[data-test="accounts-cancel"]');
    const dialogsShown = () => main.evaluate("Array.from(document.querySelectorAll('.el-dialog')).filter((d) => d.checkVisibility()).length") as Promise<number>;
    await until(async () => (await dialogsShown()) === 0);
    // What the main window is told, noted beside the page's own handler.
    await main.evaluate("window.__told = []; ShellBridge.onMessage('show-main-window-function', (_event, name) => window.__told.push(name))");
    const told = () => main.evaluate('window.__told') as Promise<string[]>;

    // Asked from another window of the session, as the shell's other windows do.
    for (const name of ['', 'messageCenter', 'CommonSetting']) {
      await bridgeCall(add, 'showMainWindow', name);
      await until(async () => (await told()).at(-1) === name);
      await rendered(main);
      assert.equal(await main.isVisible('.settings-dialog'), false, `"${name}" opens nothing`);
      assert.equal(await dialogsShown(), 0, `"${name}" opens no dialog`);
    }
    await bridgeCall(add, 'showMainWindow', 'commonSetting');
    await main.waitForSelector('.settings-dialog', { state: 'visible' });
    assert.match((await main.getAttribute('[data-test="open-settings"]', 'class')) ?? '', /is-active/);
    await main.click('[data-test="settings-close"]');
    await main.waitForSelector('.settings-dialog', { state: 'hidden' });
  });

  it('customer service: fills a template, opens a link, refuses a link without a scheme, shows the QR picture, or shows no button', async () => {
    demo.nickname = 'a b';
    let main: Page | null = null;
    /** The main page anew (sign-in first, a reload after), with the tenant's customer service as given. */
    const withService = async (entry: string) => {
      svc.state.useCustomerService(entry);
      if (!main) main = await signedIn(await launch());
      else {
        await main.reload();
        await main.waitForURL(/#\/main$/);
        await settleMainPage(main);
      }
      // The official account comes with the same answer as customer service.
      await main.waitForSelector('[data-test="official-account"]');
      return main;
    };
    const button = '[data-test="customer-service"]';
    const handed = opener.opened().length;
    const opened = () => opener.opened().slice(handed);

    for (const [entry, warning] of [['bareLink', '链接格式无效'], ['noLink', '客服链接未配置']] as const) {
      const page = await withService(entry);
      assert.equal(await page.getAttribute(button, 'title'), 'Contact Support');
      await page.click(button);
      await until(async () => (await toastText(page)).includes(warning));
    }

    let page = await withService('qr');
    await page.click(button);
    const qr = await page.waitForSelector('.customer-service-qr [data-test="customer-service-qr"]', { state: 'visible' });
    assert.equal(await qr.getAttribute('src'), `${svc.urls.idc}/pictures/customer-service-qr.png`);
    await until(() => qr.evaluate((img) => (img as unknown as { complete: boolean; naturalWidth: number }).complete && (img as unknown as { naturalWidth: number }).naturalWidth > 0));
    await page.click(button);
    await page.waitForSelector('.customer-service-qr', { state: 'hidden' });

    page = await withService('off');
    assert.equal(await page.$(button), null, 'no button while customer service is off');
    assert.ok(await page.isVisible('[data-test="open-notices"]'));

    page = await withService('link');
    await page.click(button);
    await until(async () => opened().length === 1);

    page = await withService('template');
    await page.click(button);
    await until(async () => opened().length === 2);
    // Only the two web addresses were handed to the browser, the refused ones never.
    const [link, filled] = opened();
    assert.equal(link, 'https://support.nuvra.test/chat');
    assert.match(filled, /^https:\/\/support\.nuvra\.test\/chat\?topic=cloud%20phone&member=M10001&name=a%20b&client=Windows&device=[^&]+&order=\$\{orderId\}$/);
    assert.match(new URL(filled).searchParams.get('device') ?? '', /^PC, .+—(32|64)位,-,\d+,-$/);
  });
});
