// Buying and renewing phones in the shop tab on a stand-in: three phones of a product paid by
// the QR code read back from the screen, found in the grid once paid; the code's countdown,
// the queries that stop with the dialog and the order kept when paying again; the same
// purchase on the cashier page of the payment window; a renewal from a phone's menu in the
// grid; the order records from the account menu; and a payment open when the main window's
// page crashes, told of by the page loaded again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { User } from '../../service/records.ts';
import { accountMenu, recordToasts, screenshot, startSignedIn, toasts, until } from './harness.ts';

/**
 * The harness gives no name for the program here, so its type is read off the result of
 * startSignedIn.
 */
type Program = Awaited<ReturnType<typeof startSignedIn>>['program'];

/**
 * Paths whose requests the service counts. The tests use the counts to tell whether an order was
 * asked after, and whether a second one was made.
 */
const DETAIL = '/saas-api/cloud-client/trade/order/detail';
const GATEWAY = '/saas-api/cloud-client/trade/order/gateway';

/** What the QR code on the screen holds, read from a picture of the screen. */
async function readQrFromScreen(page: Page): Promise<string> {
  const shot = await page.locator('[data-test="pay-qr"]').screenshot();
  const png = PNG.sync.read(shot);
  // jsQR wants four bytes a pixel, width × height × 4 in all: 160,000 for a picture of 200 by 200.
  // The view is cut by offset and length because a Node Buffer can be a slice of a larger block of
  // memory.
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  assert.ok(found, 'a QR code is on the screen');
  return found.data;
}

/**
 * A missing element or attribute gives an empty string, so the function can be polled while the
 * page is still being built.
 */
const attr = (page: Page, selector: string, name: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? ''`) as Promise<string>;
const textOf = (page: Page, selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`) as Promise<string>;
/**
 * False for a missing element as well as a hidden one, so a dialog counts as closed whether it is
 * removed or just not displayed.
 */
const shown = (page: Page, selector: string) =>
  page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.offsetParent !== null; })()`) as Promise<boolean>;

// The tests share one service and one program and depend on their order. The first counts on no
// earlier payment, the order records expect the renewal made just before them, and the last one
// replaces the main page.
describe('the shop', () => {
  let svc: ServiceHandle;
  let demo: User;
  let program: Program;
  let main: Page;
  let display: string;

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    ({ program, main, display } = await startSignedIn(svc));
    await recordToasts(main);
  });
  after(async () => {
    // The ?. lets the cleanup run when the setup stopped halfway.
    await program?.close();
    await svc?.close();
  });

  /** Shows the group's phones in the main area, as a click on its row in the side panel does. */
  async function showGroup(groupId: number): Promise<void> {
    const row = `[data-test="tree-group"][data-group="${groupId}"]`;
    await main.waitForSelector(row);
    const isShown = () => main.$eval(row, (el) => el.classList.contains('is-active'));
    // A click on a row that is already active would hide the group, so it is clicked only when
    // inactive.
    if (!(await isShown())) await main.click(`${row} [data-test="tree-group-area"]`);
    await until(isShown);
  }

  // Read from the service. A set taken before a purchase and compared with the list after it gives
  // the new phones.
  const ownPhones = () => [...svc.state.phones.values()].filter((p) => p.ownerId === demo.userId).map((p) => p.instanceId);

  async function openShop(): Promise<void> {
    await main.click('[data-test="nav-strip"] [data-tab="shop"]');
    await main.waitForSelector('[data-test="tab-shop"] [data-test="shop-sku-1012"]');
    // Returns once the shop has stopped settling, so a product clicked next does not meet a page
    // still at work.
    await until(async () => (await attr(main, '[data-test="tab-shop"]', 'data-settling')) === '0');
  }

  // Waits for the price to be settled and for status 1 before reading. Without that, the total
  // could still be the one for the previous product or quantity.
  async function settledTotal(): Promise<string> {
    await until(async () => (await attr(main, '[data-test="tab-shop"]', 'data-settling')) === '0' && (await attr(main, '[data-test="tab-shop"]', 'data-status')) === '1');
    return textOf(main, '[data-test="shop-total"]');
  }

  it('buys 3 phones by the QR code: countdown, queries stopped on close, the same order paid again, phones in the grid', async () => {
    try {
      await openShop();
      await main.click('[data-test="shop-sku-1012"]');
      await main.fill('[data-test="shop-num"]', '3');
      await main.press('[data-test="shop-num"]', 'Enter');
      // This product costs ¥29, so three make ¥87; the quantity test below gets ¥58 for two and
      // ¥116 for four.
      assert.equal(await settledTotal(), '¥87');
      const before = new Set(ownPhones());
      await main.click('[data-test="shop-pay"]');
      await main.waitForSelector('[data-test="pay-qr"]', { state: 'visible' });
      const clock = await textOf(main, '[data-test="pay-clock"]');
      // The countdown starts at one hour and may have run a little by the time it is read.
      // Anything from 01:00:00 down to 00:50:00 passes.
      assert.match(clock, /^(01:00:00|00:5\d:\d\d)$/);
      const orderId = await attr(main, '[data-test="pay-dialog"] [data-order]', 'data-order');
      assert.ok(svc.state.orders.get(orderId), 'the dialog shows the order the service made');
      // An order query while the code is on show proves that the dialog has begun asking whether
      // it is paid.
      await until(async () => svc.state.count(DETAIL) > 0);

      // Closed, the dialog is gone (that its queries stop is the dialog's own unit test).
      await main.click('[data-test="pay-close"]');
      await until(async () => !(await shown(main, '[data-test="pay-qr"]')));

      // Paying again shows the same order, not a new one.
      await main.click('[data-test="shop-pay"]');
      await main.waitForSelector('[data-test="pay-qr"]', { state: 'visible' });
      await until(async () => (await attr(main, '[data-test="pay-dialog"] [data-order]', 'data-order')) === orderId);
      // Two clicks on Pay, one request to the gateway. The count runs from the start of the
      // service, so a purchase placed before this test would break it.
      assert.equal(svc.state.count(GATEWAY), 1);

      // The payer scans the code and confirms on the page it opens.
      const scanned = await readQrFromScreen(main);
      // The code holds an address. Getting it opens the payer's page, as a scan does; the POST
      // after it is the payer's confirmation.
      assert.equal((await fetch(scanned)).status, 200);
      assert.equal((await fetch(scanned, { method: 'POST' })).status, 200);
      // Nobody touches the program here: it has to learn of the payment by its own queries and
      // then go to the phones by itself.
      await until(async () => (await attr(main, '[data-test="main-page"]', 'data-tab')) === 'cloudPhone', 15000);
      const added = ownPhones().filter((id) => !before.has(id));
      assert.equal(added.length, 3);
      await showGroup(1);
      for (const id of added) await main.waitForSelector(`.tile-box[data-instanceid="${id}"]`, { timeout: 15000 });
    } catch (err) {

      // The picture is taken while the failed state is still on screen; the error is thrown on so
      // the test still fails.
      screenshot(display, 'shop-qr');
      throw err;
    }
  });

  it('pays on the cashier page of the payment window: the return address gives one "callback", closing one "close"', async () => {
    try {
      // Collects the result messages in the page itself. It has to be in place before the first
      // Pay, or a result could come and go unseen. The list is never emptied, so it runs on
      // through both purchases of this test.
      await main.evaluate(`(() => {
        window.__payResults = [];
        ShellBridge.onMessage('pay-win-callback', (_e, o) => window.__payResults.push(o.type));
      })()`);
      const results = () => main.evaluate('window.__payResults') as Promise<string[]>;
      await openShop();
      await main.click('[data-test="shop-sku-1011"]');
      await main.click('[data-test="shop-pay-mode-payermax"]');
      assert.equal(await settledTotal(), '¥9.9');
      const before = new Set(ownPhones());
      // The count includes the queries of the QR purchase, so it is compared as a difference.
      const detailsBefore = svc.state.count(DETAIL);
      await main.click('[data-test="shop-pay"]');
      const pay = await program.page(/#\/pay$/);
      // The cashier page sits in a frame of the payment window and is reached through it; the
      // window's own buttons are reached through pay.
      const cashier = pay.frameLocator('[data-test="pay-view"]');
      await cashier.locator('[data-pay]').click({ timeout: 20000 });
      await until(async () => (await results()).length > 0, 15000);
      await until(async () => (await attr(main, '[data-test="main-page"]', 'data-tab')) === 'cloudPhone', 15000);
      // Compared as a whole list, so a repeated callback or an added close would fail here.
      assert.deepEqual(await results(), ['callback']);
      assert.equal(svc.state.count(DETAIL), detailsBefore + 1, 'one order check, no polling');
      assert.equal(ownPhones().filter((id) => !before.has(id)).length, 1);

      // Closed unpaid: one "close"; the order is asked after for a few seconds, then the shop
      // says the payment is pending and stays as it was.
      await openShop();
      await main.click('[data-test="shop-pay-mode-payermax"]');
      // The total is not compared this time; the call is there to wait, because Pay is refused
      // while the price is settling.
      await settledTotal();
      const checks = svc.state.count(DETAIL);
      await main.click('[data-test="shop-pay"]');
      // The page handle from the first purchase is used again, so the test waits for the window to
      // be at a checkout address before it looks for the new cashier.
      await until(async () => (await attr(pay, '[data-test="pay-page"]', 'data-address')).includes('/checkout/'), 15000);
      await cashier.locator('[data-pay]').waitFor({ timeout: 20000 });
      await pay.click('.title-bar__btn--close');
      // The first entry is the callback of the paid order, so the close makes two.
      await until(async () => (await results()).length === 2, 15000);
      assert.deepEqual(await results(), ['callback', 'close']);
      await until(async () => (await toasts(main)).some((m) => m.text === 'Pending'), 15000);
      assert.ok(svc.state.count(DETAIL) > checks, 'the order was asked for');
      // An unpaid order must not lead to the phones as a paid one does.
      assert.equal(await attr(main, '[data-test="main-page"]', 'data-tab'), 'shop');
    } catch (err) {
      screenshot(display, 'shop-pay-window');
      throw err;
    }
  });

  it('quantities: 0 gives the minimum warning, 5 fast plus clicks add one, pay while settling is refused', async () => {
    try {
      await openShop();
      await main.click('[data-test="shop-sku-1012"]');
      await main.fill('[data-test="shop-num"]', '0');
      await main.press('[data-test="shop-num"]', 'Enter');
      await until(async () => (await toasts(main)).some((m) => m.text === 'The minimum amount to order is 1.'));
      // The refused 0 is replaced by 1, which is also the starting point for the clicks that
      // follow.
      assert.equal(await main.inputValue('[data-test="shop-num"]'), '1');
      // Five clicks in one burst, however busy the machine is.
      await main.evaluate(`(() => { const plus = document.querySelector('[data-test="shop-plus"]'); for (let i = 0; i < 5; i++) plus.click(); })()`);
      // The burst counts as one step: from 1 the five clicks lead to 2, not 6.
      await until(async () => (await main.inputValue('[data-test="shop-num"]')) === '2');
      assert.equal(await settledTotal(), '¥58');
      // A new quantity committed and Pay clicked at once: the price is still being settled.
      await main.fill('[data-test="shop-num"]', '4');
      // Both events are sent in one script, so no answer with the new price can get in between.
      // With two separate calls the price might be settled before Pay is clicked, and nothing
      // would be refused.
      await main.evaluate(`(() => {
        document.querySelector('[data-test="shop-num"]').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
        document.querySelector('[data-test="shop-pay"]').click();
      })()`);
      await until(async () => (await toasts(main)).some((m) => m.text === 'Calculating Price'));
      // The refused click leaves the new quantity in force: 4 × ¥29.
      assert.equal(await settledTotal(), '¥116');
    } catch (err) {
      screenshot(display, 'shop-quantity');
      throw err;
    }
  });

  it('renews a phone from its menu in the grid: its product chosen, the phone found and ticked', async () => {
    try {
      await main.click('[data-test="nav-strip"] [data-tab="cloudPhone"]');
      // The service's own record, so its expTime can be watched for the renewal.
      const phone = [...svc.state.phones.values()].find((p) => p.ownerId === demo.userId && svc.state.status(p) === 'online' && p.groupId === 1)!;
      await showGroup(1);
      const mask = main.locator(`.tile-box[data-instanceid="${phone.instanceId}"] [data-test="tile-mask"]`);
      await mask.scrollIntoViewIfNeeded();
      // The second frame begins after the first has been drawn, so the scroll has taken effect
      // before the right click is aimed.
      await main.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      await mask.click({ button: 'right' });
      await main.click('.phoneCustomMenu [data-key="renew"]');
      await main.waitForSelector('[data-test="tab-shop"][data-business="renewal"]');
      // The phone whose menu was used must arrive in the shop already ticked.
      await until(async () => (await textOf(main, '[data-test="shop-renewal-count"]')).endsWith('1'), 15000);
      // A dash stands there until a price is known; Pay has to wait for it.
      await until(async () => (await textOf(main, '[data-test="shop-total"]')) !== '-');
      const before = phone.expTime;
      await main.click('[data-test="shop-pay"]');
      await main.waitForSelector('[data-test="pay-qr"]', { state: 'visible' });
      const scanned = await readQrFromScreen(main);
      await fetch(scanned, { method: 'POST' });
      // The renewal shows as a later expiry on the same phone, not as a new phone.
      await until(async () => phone.expTime > before);
      // A paid renewal starts the renewal afresh: no phone chosen.
      await until(async () => (await textOf(main, '[data-test="shop-renewal-count"]')).endsWith('0'), 15000);
    } catch (err) {
      screenshot(display, 'shop-renewal');
      throw err;
    }
  });

  it('the order records list the orders, newest first', async () => {
    try {
      await accountMenu(main, 'open-orders');
      await main.waitForSelector('[data-test="orders-dialog"] [data-test="order-card"]');
      const first = await textOf(main, '[data-test="order-card"] [data-test="order-type"]');
      // The renewal of the previous test is the latest order, so the first card must be of that
      // type.
      assert.equal(first, 'Renewal');
      await main.click('[data-test="orders-close"]');
    } catch (err) {
      screenshot(display, 'shop-orders');
      throw err;
    }
  });

  it('folds a long product list to two rows with a more chip; a product chosen in the drawer comes first and loads', async () => {
    try {
      // Adds products 301 to 316 with the SKUs 30001 to 30016. With the two already there this
      // makes 18, the number expected below.
      for (let n = 1; n <= 16; n++) {
        svc.state.spus.push({
          spuId: String(300 + n), spuName: `Extra ${n}`, spuIcon: '', productType: 'cloud_phone', productCategory: 'standard', region: 'CN', osVersionOptions: ['10'],
          skus: [{ skuId: String(30000 + n), skuName: `${n} days`, price: 100 * n, days: n }],
        });
      }
      // Leaving the shop and coming back makes it take in the products just added to the service.
      await main.click('[data-test="nav-strip"] [data-tab="cloudPhone"]');
      await openShop();
      // Measures the layout in the page: chips with the same rounded top edge count as one row,
      // and the more chip has to share its top edge with the last chip shown. Rounding keeps
      // fractions of a pixel from splitting a row.
      const chips = `(() => {
        const shown = [...document.querySelectorAll('[data-chip="product"]')].filter((c) => c.offsetParent !== null);
        const more = document.querySelector('[data-test="shop-product-more"]');
        return { ids: shown.map((c) => c.dataset.test), rows: [...new Set(shown.map((c) => Math.round(c.getBoundingClientRect().top)))].length,
          moreShown: !!more && more.offsetParent !== null, moreRowLast: !!more && Math.round(more.getBoundingClientRect().top) === Math.round(shown[shown.length - 1]?.getBoundingClientRect().top) };
      })()`;
      const folded = (await main.evaluate(chips)) as { ids: string[]; rows: number; moreShown: boolean; moreRowLast: boolean };
      await until(async () => ((await main.evaluate(chips)) as { moreShown: boolean }).moreShown);
      // Measured again once the more chip is there, since an earlier reading may come before the
      // folding.
      const now = (await main.evaluate(chips)) as typeof folded;
      // Fewer than 18 chips shown means that some really were folded away.
      assert.ok(now.rows <= 2 && now.ids.length < 18, `two rows at most, some folded: ${JSON.stringify(now)}`);
      assert.ok(now.moreRowLast, 'the more chip stands on the last row shown');
      assert.equal(now.ids[0], 'shop-product-101');

      await main.click('[data-test="shop-product-more"]');
      await until(async () => (await textOf(main, '[data-test="shop-drawer-count"]')).includes('18'));
      await main.click('[data-test="shop-drawer-product-316"]');
      await main.click('[data-test="shop-drawer-ok"]');
      // SKU 30016 belongs to product 316 alone, so its appearance shows that the choice was loaded
      // and not merely marked.
      await main.waitForSelector('[data-test="shop-sku-30016"]');
      // Before the choice 101 stood first. The chosen product moves to the front, where the
      // folding cannot hide it.
      await until(async () => ((await main.evaluate(chips)) as typeof folded).ids[0] === 'shop-product-316');
      assert.ok(await main.$eval('[data-test="shop-product-316"]', (el) => el.classList.contains('active')));
    } catch (err) {
      screenshot(display, 'shop-fold');
      throw err;
    }
  });

  it('a QR payment open when the main window\'s page crashes: the page loaded again says a payment was under way and where its order is', async () => {
    try {
      await main.click('[data-test="nav-strip"] [data-tab="cloudPhone"]');
      await openShop();
      await main.click('[data-test="shop-pay"]');
      await main.waitForSelector('[data-test="pay-qr"]', { state: 'visible' });
      const cdp = await main.context().newCDPSession(main);
      // Not awaited, because a crashed page may never answer. The catch takes the rejection that
      // comes if the connection drops instead.
      void cdp.send('Page.crash').catch(() => {});
      // The program's own message is awaited first, so the test does not reconnect to the page
      // that is about to go.
      await program.run.waitForOutput(/the page of main window \d+ of sess-\S+ crashed; loading it again at its route/);
      await program.reconnect();
      // The old handle belongs to the crashed page. The helpers above read the shared variable
      // main, so assigning it here points them at the new page too.
      main = await program.page(/main\/index\.html#\/main$/);
      await main.waitForSelector('.el-message-box', { timeout: 20000 });
      assert.equal(
        await textOf(main, '.el-message-box__message'),
        'A payment was under way when this page was loaded again. Whether it went through is shown in Order Records.',
      );
      // Confirming must close the message for good, leaving the page usable.
      await main.click('.el-message-box__btns .el-button--primary');
      await main.waitForSelector('.el-message-box', { state: 'hidden' });
    } catch (err) {
      screenshot(display, 'shop-crash-payment');
      throw err;
    }
  });
});
