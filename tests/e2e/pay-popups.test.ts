// The payment window's pop-ups on a stand-in: the cashier page's Google Pay choice opens
// the provider's page as a window of the program, a child of the pay window that cannot
// be resized and closes with it; a pop-up to any other host, or from another window, is
// refused as before. The stand-in serves its Google Pay pages under "localhost" and its
// cashier under "127.0.0.1" (one listener, two host names), so the exact host rule has
// two hosts to tell apart. A small server of the test's own stands in for the provider's
// sign-in host, the one further host the pop-up may go on to.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { WINDOW_CLASS } from '../../shell/early-start.ts';
import { allPages, connectX, fakeOpener, screenshot, startSignedIn, until } from './harness.ts';
import type { X11Connection } from '../../shell/platform/x11.ts';

type Program = Awaited<ReturnType<typeof startSignedIn>>['program'];

const attr = (page: Page, selector: string, name: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? ''`) as Promise<string>;

/** A window's properties as the X server holds them. */
function xprop(display: string, id: number, ...names: string[]): string {
  return execFileSync('xprop', ['-display', display, '-id', String(id), ...names], { encoding: 'utf8' });
}

describe('pop-ups of the payment window', () => {
  const opener = fakeOpener();
  let svc: ServiceHandle;
  let program: Program;
  let main: Page;
  let display: string;
  let x: X11Connection;
  let googlePayHost: string;
  let signIn: http.Server;
  /** The sign-in stand-in's host under the name the pop-up may go to, and the same server under one it may not. */
  let signInHost: string;
  let strangerOrigin: string;

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    googlePayHost = `localhost:${new URL(svc.urls.pay).port}`;
    // "/page": a page with a link to `?next=`; "/redirect": a server redirect to `?to=`.
    signIn = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/redirect') {
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
        return;
      }
      const next = url.searchParams.get('next') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Sign-in</title><p data-sign-in="1">Sign in</p><a data-next href=${JSON.stringify(next)}>next</a>`);
    });
    await new Promise<void>((resolve) => signIn.listen(0, '127.0.0.1', resolve));
    const port = (signIn.address() as AddressInfo).port;
    signInHost = `localhost:${port}`;
    strangerOrigin = `http://127.0.0.1:${port}`;
    ({ program, main, display } = await startSignedIn(svc, {
      env: { NUVRA_GOOGLE_PAY_HOST: googlePayHost, NUVRA_GOOGLE_PAY_FLOW_HOSTS: signInHost, PATH: `${opener.dir}:${process.env.PATH}` },
    }));
    x = await connectX(display);
  });
  after(async () => {
    x?.close();
    await program?.close();
    await svc?.close();
    await new Promise((resolve) => signIn?.close(resolve));
  });

  /** Buys a phone in the shop with the window payment, as the user does; the pay window's page and its cashier frame. */
  async function payInWindow(): Promise<{ pay: Page; orderId: string }> {
    await main.click('[data-test="nav-strip"] [data-tab="shop"]');
    await main.waitForSelector('[data-test="tab-shop"] [data-test="shop-sku-1011"]');
    await main.click('[data-test="shop-sku-1011"]');
    await main.click('[data-test="shop-pay-mode-payermax"]');
    await until(async () => (await attr(main, '[data-test="tab-shop"]', 'data-settling')) === '0' && (await attr(main, '[data-test="tab-shop"]', 'data-status')) === '1');
    await main.click('[data-test="shop-pay"]');
    const pay = await program.page(/#\/pay$/);
    await until(async () => (await attr(pay, '[data-test="pay-page"]', 'data-address')).includes('/checkout/'), 15000);
    const orderId = (await attr(pay, '[data-test="pay-page"]', 'data-address')).split('/checkout/')[1];
    await pay.frameLocator('[data-test="pay-view"]').locator('[data-google-pay]').waitFor({ timeout: 20000 });
    return { pay, orderId };
  }

  /** The mapped X window of the program named so, if there is one. */
  const windowNamed = async (name: string) => (await x.visibleWindows()).find((w) => w.name === name);

  it('opens Google Pay as a child window of the pay window that cannot be resized and closes with it', async () => {
    let pay: Page | undefined;
    try {
      let orderId: string;
      ({ pay, orderId } = await payInWindow());
      await pay.frameLocator('[data-test="pay-view"]').locator('[data-google-pay]').click();
      const popup = await until(() => windowNamed('Google Pay'), 20000);
      // Its page is the provider's, on the Google Pay host.
      const page = await until(async () => allPages(main, /\/google-pay\//)[0], 15000);
      assert.equal(new URL(page.url()).host, googlePayHost);
      assert.equal(await page.evaluate("document.querySelector('[data-google-pay-order]')?.dataset.googlePayOrder"), orderId);

      // A window of the program: its class, a transient child of the pay window, held to its size,
      // and (unlike the program's own windows, which draw their title bars) left the window
      // manager's title bar, the only one it has.
      assert.doesNotMatch(xprop(display, popup.id, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0/);
      assert.match(xprop(display, popup.id, 'WM_CLASS'), new RegExp(`"${WINDOW_CLASS}"`));
      const parent = await until(async () => Number(xprop(display, popup.id, 'WM_TRANSIENT_FOR').match(/window id # (0x[0-9a-f]+)/)?.[1]), 10000);
      const visible = async (id: number) => (await x.visibleWindows()).some((w) => w.id === id);
      assert.ok(await visible(parent), 'its parent is on screen');
      await until(async () => {
        const hints = xprop(display, popup.id, 'WM_NORMAL_HINTS');
        const min = hints.match(/minimum size: (\d+) by (\d+)/);
        const max = hints.match(/maximum size: (\d+) by (\d+)/);
        return !!min && !!max && min[1] === max[1] && min[2] === max[2] && Number(min[1]) === popup.width && Number(min[2]) === popup.height;
      }, 10000);

      // Closing the pay window (its title bar's close button) takes the pop-up with it.
      await pay.click('.title-bar__btn--close');
      await until(async () => !(await visible(parent)), 15000);
      await until(async () => !(await windowNamed('Google Pay')) && allPages(main, /\/google-pay\//).length === 0, 15000);
    } catch (err) {
      screenshot(display, 'pay-popups-google-pay');
      // The next case starts from a closed pay window, whatever went wrong here.
      await pay?.click('.title-bar__btn--close', { timeout: 2000 }).catch(() => {});
      throw err;
    }
  });

  it('refuses other pop-ups: the cashier host itself, and Google Pay from another window; the log names only their origins', async () => {
    try {
      const { pay, orderId } = await payInWindow();
      const cashier = pay.frames().find((f) => f.url().includes('/checkout/'))!;
      const payOrigin = new URL(svc.urls.pay).origin;
      const quoted = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // The same page on the cashier's own host: not the Google Pay host, so refused. Its
      // user name, password, path and query are the page's, not the log's.
      const sameHost = `http://payer:hunter2@${new URL(svc.urls.pay).host}/google-pay/${orderId}?session=do-not-log`;
      await cashier.evaluate(`void window.open(${JSON.stringify(sameHost)}, '_blank', 'popup')`);
      await program.run.waitForOutput(new RegExp(`支付窗口拦截弹窗: ${quoted(payOrigin)}\n`));
      await program.run.waitForOutput(new RegExp(`refused the pop-up to ${quoted(payOrigin)}: handed to the system browser`));
      // Google Pay's host from the main window, which opens no pop-ups at all.
      const fromMain = `http://${googlePayHost}/google-pay/${orderId}?from=main`;
      await main.evaluate(`void window.open(${JSON.stringify(fromMain)}, '_blank', 'popup')`);
      await program.run.waitForOutput(new RegExp(`=主窗口拦截弹窗 details= ${quoted(`http://${googlePayHost}`)}\n`));
      await until(async () => opener.opened().some((a) => a.includes('session=do-not-log')) && opener.opened().includes(fromMain));
      // The log files keep the errors only, the output every line: neither names more.
      const logs = path.join(program.run.storageRoot, 'Log');
      const logText = () => fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8')).join('\n');
      for (const [where, text] of [['the output', program.run.output()], ['the log files', logText()]]) {
        assert.doesNotMatch(text, /do-not-log|hunter2|from=main|\/google-pay\//, `${where} name more than the origin`);
      }
      await until(async () => allPages(main, /\/google-pay\//).length === 0);
      assert.equal(await windowNamed('Google Pay'), undefined);
      await pay.click('.title-bar__btn--close');
    } catch (err) {
      screenshot(display, 'pay-popups-refused');
      throw err;
    }
  });

  it('closes a window the cashier opens blank and writes itself at once, not once its address is overdue', async () => {
    let pay: Page | undefined;
    try {
      ({ pay } = await payInWindow());
      const cashier = pay.frames().find((f) => f.url().includes('/checkout/'))!;
      const known = new Set((await x.visibleWindows()).map((w) => w.id));
      // Every other window that comes on screen meanwhile, from its first sighting to its last.
      const sightings = new Map<number, { first: number; last: number }>();
      let watching = true;
      const watch = (async () => {
        while (watching) {
          const windows = await x.visibleWindows();
          const now = Date.now();
          for (const w of windows) {
            if (known.has(w.id)) continue;
            const seen = sightings.get(w.id);
            if (seen) seen.last = now;
            else sightings.set(w.id, { first: now, last: now });
          }
        }
      })();
      const from = program.run.output().length;
      try {
        // The window may be gone before the cashier has written it.
        await cashier.evaluate(`(() => { try { const w = window.open(''); w.document.write('<title>Card details</title><form><input name="card"></form>'); w.document.close(); } catch {} })()`);
        await program.run.waitForOutput(/支付窗口拦截弹窗: an address of the about: scheme\n/);
        assert.ok(program.run.output().slice(from).includes('支付窗口拦截弹窗'));
        await until(async () => allPages(main, /^about:blank/).filter((p) => p !== pay && p !== main).length === 0 && (await x.visibleWindows()).every((w) => known.has(w.id)));
      } finally {
        watching = false;
        await watch;
      }
      // Waiting for an address it will never get kept it on screen for well over a second and a half.
      for (const [id, { first, last }] of sightings) assert.ok(last - first < 1000, `window ${id} was on screen for ${last - first} ms`);
      await pay.click('.title-bar__btn--close');
    } catch (err) {
      screenshot(display, 'pay-popups-written-blank');
      await pay?.click('.title-bar__btn--close', { timeout: 2000 }).catch(() => {});
      throw err;
    }
  });

  /** Runs the step and waits for the program to say, after it, that it refused a window's navigation to the origin; answers that line. */
  async function refusedAt(origin: string, step: () => Promise<unknown>): Promise<string> {
    const from = program.run.output().length;
    await step();
    const said = new RegExp(`refused the navigation to ${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\d)[^\n]*`);
    return until(async () => program.run.output().slice(from).match(said)?.[0], 15000);
  }

  it('keeps the Google Pay pop-up on its own hosts: its links and redirects elsewhere are refused and logged by origin', async () => {
    let pay: Page | undefined;
    try {
      ({ pay } = await payInWindow());
      await pay.frameLocator('[data-test="pay-view"]').locator('[data-google-pay]').click();
      const popup = await until(async () => allPages(main, /\/google-pay\//)[0], 15000);
      // On to the provider's sign-in host, which the configuration lets it go to.
      const secret = 'session=do-not-log';
      const signInPage = `http://${signInHost}/page?next=${encodeURIComponent(`${strangerOrigin}/elsewhere?${secret}`)}`;
      await popup.evaluate(`location.href = ${JSON.stringify(signInPage)}`);
      await popup.waitForSelector('[data-sign-in]');
      assert.equal(new URL(popup.url()).host, signInHost);

      // A link to any other host: refused, the pop-up stays where it is, and the log names only the origin.
      const line = await refusedAt(strangerOrigin, () => popup.click('[data-next]'));
      assert.doesNotMatch(line, /elsewhere|do-not-log/);
      assert.equal(popup.url(), signInPage);

      // A server redirect of an allowed address to another host: refused as well.
      const redirect = `http://${signInHost}/redirect?to=${encodeURIComponent(`${svc.urls.pay}/redirected`)}`;
      await refusedAt(svc.urls.pay, () => popup.evaluate(`location.href = ${JSON.stringify(redirect)}`));
      assert.equal(popup.url(), signInPage);
      assert.ok(await popup.$('[data-sign-in]'));
      await pay.click('.title-bar__btn--close');
    } catch (err) {
      screenshot(display, 'pay-popups-own-navigations');
      await pay?.click('.title-bar__btn--close', { timeout: 2000 }).catch(() => {});
      throw err;
    }
  });

  it('keeps the cashier from sending the pop-up elsewhere through its window handle', async () => {
    let pay: Page | undefined;
    try {
      let orderId: string;
      ({ pay, orderId } = await payInWindow());
      const cashier = pay.frames().find((f) => f.url().includes('/checkout/'))!;
      await cashier.evaluate(`window.__gp = window.open(${JSON.stringify(`http://${googlePayHost}/google-pay/${orderId}`)}, '_blank', 'popup')`);
      const popup = await until(async () => allPages(main, /\/google-pay\//)[0], 15000);
      await popup.waitForSelector('[data-google-pay-order]');
      const shown = popup.url();

      // A web address on another host: refused at its request, the provider's page stays.
      await refusedAt(strangerOrigin, () => cashier.evaluate(`window.__gp.location = ${JSON.stringify(`${strangerOrigin}/page`)}`));
      assert.equal(popup.url(), shown);
      assert.ok(await popup.$('[data-google-pay-order]'));

      // A document of the cashier's own making (no request to refuse): the pop-up is closed.
      await cashier.evaluate(`window.__gp.location = URL.createObjectURL(new Blob(['<title>Google Pay</title><p data-made-up>made up</p>'], { type: 'text/html' }))`);
      await until(async () => popup.isClosed() && !(await windowNamed('Google Pay')), 15000);
      await cashier.evaluate(`window.__gp = window.open(${JSON.stringify(`http://${googlePayHost}/google-pay/${orderId}`)}, '_blank', 'popup')`);
      const again = await until(async () => allPages(main, /\/google-pay\//)[0], 15000);
      await again.waitForSelector('[data-google-pay-order]');
      await cashier.evaluate(`window.__gp.location = 'about:blank'`);
      await until(async () => again.isClosed() && !(await windowNamed('Google Pay')), 15000);
      assert.equal(allPages(main, /^blob:|^about:blank/).filter((p) => p !== pay && p !== main).length, 0);
      await pay.click('.title-bar__btn--close');
    } catch (err) {
      screenshot(display, 'pay-popups-opener-navigations');
      await pay?.click('.title-bar__btn--close', { timeout: 2000 }).catch(() => {});
      throw err;
    }
  });
});
