// The proxy tab against the stand-in's loopback proxies: the list's filters and row menus, checks
// queued one at a time and stopped by leaving, adding one proxy and many (from lines and from
// sheets made by a spreadsheet library), binding and unbinding phones picked from the tree, and
// buying proxies paid by QR code and in the payment window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { ProxyIp, User } from '../../service/records.ts';
import { freshFolder, recordToasts, startSignedIn, toasts, until } from './harness.ts';

/**
 * Taken from what startSignedIn returns, so the type follows the harness if its result changes.
 */
type Program = Awaited<ReturnType<typeof startSignedIn>>['program'];

/**
 * logOf compares routes by strict equality with the logged path, so a route constant has to be the
 * whole path and not a prefix.
 */
const PAGE = '/saas-api/cloud-client/instance/proxy-ip/page';
const CHECK = '/saas-api/cloud-client/instance/proxy-ip/check';
/**
 * The tests click page 2 both for the whole list and under the "Mine" filter, so the own proxies
 * alone have to fill more than one page. Lowering this number can take that second page away.
 */
const FILLERS = 25;

describe('the proxy tab', () => {
  let svc: ServiceHandle;
  let demo: User;
  let program: Program;
  let main: Page;
  let files: string;

  // Reads the service's request log, so a test sees what was really sent and not what the page
  // shows. Callers pass as `from` the log's length taken before an action; requests logged earlier
  // are then left out. Without it the whole run counts.
  const logOf = (route: string, from = 0) => svc.state.log.slice(from).filter((r) => r.path === route).map((r) => r.fields);
  // Undefined until a first page request is logged, which is why the callers read it with `?.`
  // inside their polls.
  const lastPage = () => logOf(PAGE).at(-1);
  // A row is known by the menu button it holds, since that button carries the proxy's id. The
  // locator is looked up afresh at each use, so it keeps working after the table is redrawn.
  const row = (id: number | string): Locator => main.locator('[data-test="proxy-table"] tr.el-table__row', { has: main.locator(`[data-test="proxy-more-${id}"]`) });
  // A failed lookup becomes null, so a poll sees "no status yet" and tries again where a rejection
  // would end the test.
  const rowStatus = (id: number) => row(id).locator('[data-test="detection"]').getAttribute('data-status').catch(() => null);
  // The ids on the current page, cut from the buttons' test names: "proxy-more-5004" gives 5004.
  // They come in table order, so callers that compare whole sets sort them first. That sort
  // compares text, which is the same as by number here because the ids have four digits each.
  const shownIds = () =>
    main.$$eval('[data-test="proxy-table"] tr.el-table__row [data-test^="proxy-more-"]', (els) => els.map((e) => Number(e.getAttribute('data-test')!.slice('proxy-more-'.length))));
  // Does not wait: with no menu open it gives an empty list. rowMenu waits for the menu before
  // calling it.
  const menuLabels = () => main.$$eval('.custom-menu .custom-menu__item', (els) => els.map((e) => e.textContent!.trim()));
  // The kind is matched exactly, so warnings have to be asked for as 'wraning', the spelling they
  // are recorded under. Callers note the count before an action and look only at what was added
  // after it.
  const toastTexts = async (kind?: string) => (await toasts(main)).filter((t) => !kind || t.kind === kind).map((t) => t.text);

  /** A choice in one of the kit's drop-downs. */
  async function choose(select: string, label: string): Promise<void> {
    // The first click opens the list of options. The option is then searched in the whole page and
    // narrowed to visible ones, because the lists of other drop-downs may be in the document too,
    // hidden. The label matches as a part of the text, and the first match is taken.
    await main.click(`${select} .el-select__wrapper`);
    await main.locator('.el-select-dropdown__item:visible', { hasText: label }).first().click();
  }
  async function openTab(): Promise<void> {
    // The log's length is read before the click, so an answer to an earlier visit can't satisfy
    // the wait. Both halves are needed: the request shows that the tab asked again, the ids show
    // that rows are drawn. A list without rows would never pass.
    const from = svc.state.log.length;
    await main.click('.nav-strip__btn[data-tab="proxyIp"]');
    await until(async () => logOf(PAGE, from).length > 0 && (await shownIds()).length > 0);
  }
  async function leaveTab(): Promise<void> {
    await main.click('.nav-strip__btn[data-tab="cloudPhone"]');
    // Waits for the tab's element to leave the document, not just to be hidden, so that what
    // follows runs with the tab really gone.
    await main.waitForSelector('[data-test="tab-proxyIp"]', { state: 'detached' });
  }
  async function rowMenu(id: number): Promise<string[]> {
    // Leaves the menu open. The caller has to choose an entry or click elsewhere before it goes on
    // to another row.
    await row(id).locator(`[data-test="proxy-more-${id}"]`).click();
    await main.waitForSelector('.custom-menu');
    return menuLabels();
  }
  // Not tied to a row: it presses the entry in whichever custom menu is open, so one has to be
  // opened first. Entries are chosen by value, such as 'del', while menuLabels returns the texts
  // shown.
  const menuEntry = (value: string) => main.click(`.custom-menu .custom-menu__item[data-value="${value}"]`);
  async function pickRowMenu(id: number, value: string): Promise<void> {
    // The labels are not needed here; the call is made because it opens the menu and waits for it.
    await rowMenu(id);
    await menuEntry(value);
  }
  async function batch(value: string): Promise<void> {
    // Batch actions work on the ticked rows, so the ticks have to be set before this is called.
    await main.click('[data-test="proxy-batch"]');
    await menuEntry(value);
  }
  async function addMenu(value: string): Promise<void> {
    await main.click('[data-test="proxy-add"]');
    await menuEntry(value);
  }
  // A click toggles: calling it for a row that is already ticked takes the tick away. A reload of
  // the list clears the ticks, after which rows have to be ticked again.
  const tick = (id: number) => row(id).locator('.el-checkbox').first().click();

  before(async () => {
    // Port 0 lets the system choose a free port. The service has to be up and its records prepared
    // before the program signs in, because the program is started against this handle.
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    // A second page of own proxies behind the seeded ones.
    for (let i = 0; i < FILLERS; i++) {
      svc.state.proxyIps.push({
        proxyIpId: 7000 + i, userId: demo.userId, source: 1, proxyName: `filler-${i}`, protocol: 'socks5', host: `192.0.2.${i + 1}`, port: 1080,
        userName: '', password: '', country: '', ipType: '', spuId: 0, expTime: 0, createTime: Date.now(),
      } as ProxyIp);
    }
    // Holds the sheets that the import test writes; the folder is removed again after the last
    // test.
    files = freshFolder('proxy-sheets');
    ({ program, main } = await startSignedIn(svc));
    // Has to run before the tests, since they count toasts from the recorded list and toasts are
    // gone from the screen after a while.
    await recordToasts(main);
  });
  after(async () => {
    // The optional calls matter when the set-up failed half way: whatever was started is still
    // closed. The program goes first, so that it isn't left running against a closed service.
    await program?.close();
    await svc?.close();
    if (files) fs.rmSync(files, { recursive: true, force: true });
  });

  // The tests of this group share one program and one service and run in order. This one opens the
  // tab and leaves it open with the filters cleared, which the next test starts from.
  it('filters by source and validity, Search goes to page 1, Reset keeps the sort, and each kind of row has its own menu', async () => {
    await openTab();
    // The fields are compared as strings, the form in which the log holds them. The leading check
    // turns "no request yet" into a failed comparison with a readable difference instead of a
    // thrown error.
    assert.deepEqual(lastPage() && [lastPage()!.pageNo, lastPage()!.sourceOption, lastPage()!.leftTimeLt, lastPage()!.sortType], ['1', '0', '0', '0']);

    await choose('[data-test="proxy-source"]', 'Mine');
    await main.click('[data-test="proxy-search"]');
    await until(async () => lastPage()?.sourceOption === '1' && (await main.$$eval('[data-test="proxy-source-text"]', (els) => els.every((e) => e.textContent === 'Mine'))));
    await choose('[data-test="proxy-source"]', 'Buy');
    await main.click('[data-test="proxy-search"]');
    // The length check is needed because `every` is true for an empty list, so a table still being
    // redrawn would pass without it.
    await until(async () => lastPage()?.sourceOption === '2' && (await shownIds()).length > 0 && (await shownIds()).every((id) => [5001, 5002, 5003].includes(id)));
    await choose('[data-test="proxy-valid"]', 'Due in 3 days');
    await main.click('[data-test="proxy-search"]');
    // Three days in seconds: 3 × 86400 = 259200.
    await until(async () => lastPage()?.leftTimeLt === '259200');
    // The rows follow once the answer is drawn.
    await until(async () => JSON.stringify((await shownIds()).sort()) === JSON.stringify([5002, 5003]));

    // Bound phones falling, then page 2 of the whole list; a search there starts again at page 1.
    await main.click('[data-test="proxy-reset"]');
    await until(async () => lastPage()?.sourceOption === '0' && lastPage()?.leftTimeLt === '0');
    // Clicks the falling arrow in the column's header. The sort type 4 it sends has to survive the
    // Reset further down, while page, source and keyword go back to their defaults.
    await main.click('[data-test="proxy-table"] th:has-text("Bound Phones") .descending');
    await until(async () => lastPage()?.sortType === '4');
    await main.click('[data-test="proxy-pager"] .el-pager li:has-text("2")');
    await until(async () => lastPage()?.pageNo === '2');
    await choose('[data-test="proxy-source"]', 'Mine');
    await main.click('[data-test="proxy-search"]');
    await until(async () => lastPage()?.pageNo === '1' && lastPage()?.sourceOption === '1');
    // Page 2 of the own proxies exists thanks to the fillers. Going there first gives the Reset a
    // page number to put back.
    await main.click('[data-test="proxy-pager"] .el-pager li:has-text("2")');
    await until(async () => lastPage()?.pageNo === '2');
    await main.click('[data-test="proxy-reset"]');
    await until(async () => {
      // The record is read once, so the four conditions are tested on the same request and not on
      // two that follow each other.
      const f = lastPage();
      return f?.pageNo === '1' && f.sortType === '4' && f.sourceOption === '0' && f.keyword === '';
    });
    // The request is logged before its rows are drawn, so the row has to be waited for before its
    // menu is opened.
    await until(async () => (await shownIds()).includes(5004));

    assert.deepEqual(await rowMenu(5004), ['Bind', 'Check', 'Edit', 'Delete'], 'own, unbound');
    // A click in the window's corner, outside the menu, closes it, so that the next row's menu is
    // the one that gets read.
    await main.mouse.click(5, 5);
    assert.deepEqual(await rowMenu(5001), ['Bind', 'Check', 'Unbind', 'Set Name', 'Renew'], 'bought, bound');
    await main.mouse.click(5, 5);

    // The address a row shows, its port included, finds that row.
    const shownAddress = (await row(5004).locator('[data-test="proxy-address"]').textContent())!.trim();
    // The port differs from run to run because the service opens its own loopback proxy, so the
    // expected text is built from the live endpoint.
    assert.equal(shownAddress, `socks5://127.0.0.1:${svc.loopbackProxies.endpoints.socks5.port}`);
    await main.fill('input[data-test="proxy-keyword"]', shownAddress);
    await main.click('[data-test="proxy-search"]');
    // The bought 5001 points at the same loopback proxy.
    await until(async () => lastPage()?.keyword === shownAddress && JSON.stringify((await shownIds()).sort()) === '[5001,5004]');
    // The keyword is cleared and searched again, because the next tests need rows that this
    // address would filter out.
    await main.fill('input[data-test="proxy-keyword"]', '');
    await main.click('[data-test="proxy-search"]');
    await until(async () => lastPage()?.keyword === '' && (await shownIds()).length > 1);
  });

  it('checks one at a time: a batch of five with two under check warns, and leaving stops the queue for good', async () => {
    // Checks in flight are counted where the page sends them.
    await main.evaluate(`(() => {
      const open = XMLHttpRequest.prototype.open;
      const send = XMLHttpRequest.prototype.send;
      window.__checks = { now: 0, most: 0, sent: 0 };
      // The end is heard before the request library's own handler, which the page's next check
      // follows in the same turn: a check counts as ended once its answer is in.
      XMLHttpRequest.prototype.open = function (method, url, ...rest) {
        this.__isCheck = String(url).includes('proxy-ip/check');
        if (this.__isCheck) this.addEventListener('loadend', () => window.__checks.now--);
        return open.call(this, method, url, ...rest);
      };
      XMLHttpRequest.prototype.send = function (...args) {
        if (this.__isCheck) {
          const c = window.__checks; c.now++; c.sent++; c.most = Math.max(c.most, c.now);
        }
        return send.apply(this, args);
      };
    })()`);
    // `now` goes up when a check is sent and down when its answer is in, `most` keeps the highest
    // value of `now`, and `sent` only grows. The counters live in the page's window, so they go on
    // counting after the tab is left.
    const checks = () => main.evaluate('window.__checks') as Promise<{ now: number; most: number; sent: number }>;
    const from = svc.state.log.length;

    // Two silent proxies first: each takes the stand-in's whole time-out.
    await pickRowMenu(5007, 'detection');
    // Asked for while 5007 is still waiting for its time-out, so 5003 joins the queue. It must
    // read 'checking' at once all the same: the mark comes with queueing, not with sending.
    await pickRowMenu(5003, 'detection');
    assert.equal(await rowStatus(5003), 'checking');
    assert.ok(!(await rowMenu(5007)).includes('detection'), 'no Check while checking');
    await main.mouse.click(5, 5);
    const before = (await toastTexts('wraning')).length;
    // Two of the five, 5007 and 5003, are still under check from their row menus. The batch has to
    // drop these with one warning and queue the other three.
    for (const id of [5004, 5007, 5005, 5003, 5006]) await tick(id);
    await batch('detection');
    await until(async () => (await toastTexts('wraning')).length === before + 1);
    assert.equal((await toastTexts('wraning')).at(-1), 'Some proxies are being tested and have been filtered out');

    // The log holds a check when it reached the service, so the order of this list is the order in
    // which the queue sent them.
    const ids = () => logOf(CHECK, from).map((f) => f.proxyIpId);
    // The long limit covers the two silent proxies, whose time-outs pass one after the other
    // before the batch's own checks get their turn.
    await until(async () => ids().length === 5, 30000);
    // Two checks from the row menus and five from the batch make seven wishes but five requests:
    // 5007 and 5003 first, then 5004, 5005 and 5006. None of them is sent twice.
    assert.deepEqual(ids(), ['5007', '5003', '5004', '5005', '5006']);
    // 5006 is the last in the queue. Once it has its result the four before it have theirs, so
    // their states can be read without waiting.
    await until(async () => (await rowStatus(5006)) === 'fail');
    assert.deepEqual([await rowStatus(5007), await rowStatus(5003), await rowStatus(5004), await rowStatus(5005)], ['timeout', 'timeout', 'success', 'success']);
    assert.equal((await checks()).most, 1, 'one check in flight at a time');

    // Ten queued behind a silent one; leaving sends no further check and the late answer marks nothing.
    for (const id of [5007, 5004, 5005, 5006]) await tick(id);
    await batch('detection');
    // Leaving has to happen while a check is under way; before that there would be no late answer
    // to test.
    await until(async () => (await checks()).now === 1);
    const sentAtLeave = (await checks()).sent;
    await leaveTab();
    // Waits until the answer to the check under way has come in. That is the moment at which a
    // queue still alive would send its next one, so the count is compared after it.
    await until(async () => (await checks()).now === 0, 10000);
    assert.equal((await checks()).sent, sentAtLeave, 'no check after leaving');
    await openTab();
    assert.equal(await main.$$eval('[data-test="proxy-table"] [data-test="detection"]', (els) => els.length), 0, 'no states after coming back');
  });

  it('adds one proxy with the form filters and a real check, and many from lines and from sheets', async () => {
    await addMenu('single');
    const port = 'input[data-test="proxy-form-port"]';
    // Each pair is what is typed and what the field keeps. Letters go, a leading zero stays, and
    // numbers are held within 1 to 65535: 99999 becomes 65535 and 0 becomes 1.
    for (const [typed, kept] of [['abc', ''], ['080', '080'], ['99999', '65535'], ['0', '1']] as const) {
      await main.fill(port, typed);
      await until(async () => (await main.inputValue(port)) === kept);
    }
    // A proxy that really answers, run by the service on this machine, so the form's check below
    // can succeed without a network.
    const socks = svc.loopbackProxies.endpoints.socks5;
    await main.fill('input[data-test="proxy-form-host"]', `${socks.host}`);
    await main.fill(port, String(socks.port));
    // User name and password belong together: with one of them missing OK stays disabled. The
    // password filled in next holds a colon, which has to reach the proxy whole for the check to
    // succeed.
    await main.fill('input[data-test="proxy-form-user"]', 'nuvra-socks');
    assert.ok(await main.isDisabled('[data-test="proxy-form-ok"]'), 'a user name without a password');
    await main.fill('input[data-test="proxy-form-password"]', 'Socks5:pass');
    assert.equal(await main.getAttribute('input[data-test="proxy-form-password"]', 'type'), 'password');
    await main.click('[data-test="proxy-form-check"]');
    // The result element is not there until the check ends; the caught lookup reads as null until
    // then.
    await until(async () => (await main.getAttribute('[data-test="proxy-form-result"]', 'data-status').catch(() => null)) === 'success', 15000);
    // The seeded own SOCKS5 proxy is this one: the service's reason shows and the dialog stays.
    const count = svc.state.proxyIps.length;
    const e0 = (await toastTexts('error')).length;
    await main.click('[data-test="proxy-form-ok"]');
    await until(async () => (await toastTexts('error')).length === e0 + 1);
    assert.equal((await toastTexts('error')).at(-1), 'the proxy IP exists already');
    // The same endpoint under another spelling of its host is accepted as a new proxy. Duplicates
    // are thus told by the host as written and not by where it leads.
    await main.fill('input[data-test="proxy-form-host"]', 'localhost');
    await main.click('[data-test="proxy-form-ok"]');
    await until(async () => svc.state.proxyIps.length === count + 1);
    await until(async () => (await toastTexts('success')).includes('Succeed to save'));

    // Lines: 101 cut to 100 with one toast, and only the usable ones parsed.
    await addMenu('batch');
    // Both lines are usable in spite of their odd forms: a scheme in capitals, and a name in
    // braces with a password that holds a colon and a port with leading zeros.
    const usable = ['SOCKS5://192.0.2.200:1080', '{ Office }socks5://u1:p:w@192.0.2.201:00080'];
    // One reason for refusal each: the http scheme, port 0, a user name without a password, and an
    // IPv6 host in brackets.
    const refused = ['http://192.0.2.202:80', 'socks5://192.0.2.203:0', 'socks5://u@192.0.2.204:1', 'socks5://[2001:db8::1]:1080'];
    // 2 usable + 4 refused + 95 fillers = 101 lines, one over the limit. The line cut off is a
    // filler, so the number parsed stays 2.
    const fill = Array.from({ length: 95 }, () => 'not a proxy');
    const errorsBefore = (await toastTexts('error')).length;
    await main.fill('textarea[data-test="batch-text"]', [...usable, ...refused, ...fill].join('\n'));
    await until(async () => (await main.textContent('[data-test="batch-parsed"]'))?.trim() === 'Proxies parsed: 2');
    await until(async () => (await main.inputValue('textarea[data-test="batch-text"]')).split('\n').length === 100);
    // Comparing the whole list of new errors proves that the cut gives exactly one toast and that
    // unusable lines give none.
    assert.deepEqual((await toastTexts('error')).slice(errorsBefore), ['Maximum 100 lines supported. Please import in batches.']);
    // The first line has no password and shows an empty cell; the second has one and shows a mask
    // instead of the text.
    assert.deepEqual(await main.$$eval('[data-test="batch-password"]', (els) => els.map((e) => e.textContent)), ['', '******']);
    await main.click('[data-test="batch-ok"]');
    await main.waitForSelector('.el-message-box:has-text("Successfully added 2 proxies")');
    await main.click('.el-message-box .el-button--primary');
    // The second line as stored: "u1:p:w" is split at its first colon, leaving the password "p:w",
    // and the port "00080" is kept as the number 80.
    assert.ok(svc.state.proxyIps.some((p) => p.host === '192.0.2.201' && p.port === 80 && p.password === 'p:w'));

    // Sheets made by the spreadsheet library: 102400 bytes read, one byte more refused, ".CSV" refused.
    const csvOf = async (size: number) => {
      // Builds a CSV of exactly `size` bytes by padding the name in its last row. The text is
      // plain ASCII, so one more x is one more byte. The size has to leave room for the header and
      // two rows, or the padding would come out negative and `repeat` would throw.
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('proxies');
      sheet.addRow(['proxyName', 'protocol', 'host', 'port', 'userName', 'password']);
      sheet.addRow(['sheet-a', 'socks5', '192.0.2.210', 1080, '', '']);
      const bare = Buffer.from(await book.csv.writeBuffer());
      // A first guess at the padding, good enough to measure the result by. The lower bound of 0
      // keeps `repeat` from throwing when the size is small.
      sheet.addRow(['x'.repeat(Math.max(0, size - bare.length - 16)), 'socks5', '192.0.2.211', 1080, '', '']);
      let out = Buffer.from(await book.csv.writeBuffer());
      const last = sheet.lastRow!;
      // Corrects the guess by the difference measured: if the file came out 20 bytes short, the
      // name grows by 20 letters, and if it came out too long, it shrinks by as much. The book is
      // then written again, and the assertion below confirms the size.
      last.getCell(1).value = 'x'.repeat(String(last.getCell(1).value).length + size - out.length);
      out = Buffer.from(await book.csv.writeBuffer());
      assert.equal(out.length, size);
      return out;
    };
    const exact = path.join(files, 'exact.csv');
    const over = path.join(files, 'over.csv');
    const upper = path.join(files, 'upper.CSV');
    // The limit is 100 × 1024 = 102400 bytes and is itself allowed. These two files stand on
    // either side of it.
    fs.writeFileSync(exact, await csvOf(102400));
    fs.writeFileSync(over, await csvOf(102401));
    // Small on purpose, so that its size can't be the reason for the refusal and the capital
    // extension has to be.
    fs.writeFileSync(upper, await csvOf(200));
    await addMenu('uploadFile');
    const f0 = (await toastTexts('error')).length;
    await main.setInputFiles('[data-test="batch-file"]', over);
    await main.setInputFiles('[data-test="batch-file"]', upper);
    // Both refusals are waited for together; the comparison that follows also fixes their order,
    // size first and format second, as the files were given.
    await until(async () => (await toastTexts('error')).length === f0 + 2);
    assert.deepEqual((await toastTexts('error')).slice(f0), ['File exceeds 100KB. Please upload a smaller file.', 'Invalid file format. Please upload xlsx, csv files.']);
    await main.setInputFiles('[data-test="batch-file"]', exact);
    // The header is not counted, and the row with the very long name is: two proxies from three
    // rows.
    await until(async () => (await main.textContent('[data-test="batch-parsed"]'))?.trim() === 'Proxies parsed: 2');
    const book = new ExcelJS.Workbook();
    book.addWorksheet('proxies').addRows([
      ['proxyName', 'protocol', 'host', 'port', 'userName', 'password'],
      ['x-1', 'socks5', '192.0.2.220', 1080, 'user', 'secret'],
      ['x-2', 'socks5', '192.0.2.221', 1081, '', ''],
      ['x-3', 'socks5', '192.0.2.222', 1082, '', ''],
    ]);
    const xlsx = path.join(files, 'proxies.xlsx');
    // The same columns as a real workbook, to cover the second accepted format. Its three proxies
    // replace the two of the CSV in the preview, and just the first has a password to mask.
    await book.xlsx.writeFile(xlsx);
    await main.setInputFiles('[data-test="batch-file"]', xlsx);
    await until(async () => (await main.textContent('[data-test="batch-parsed"]'))?.trim() === 'Proxies parsed: 3');
    assert.equal(await main.textContent('[data-test="batch-file-name"]'), 'Selected: proxies.xlsx');
    assert.deepEqual(await main.$$eval('[data-test="batch-password"]', (els) => els.map((e) => e.textContent)), ['******', '', '']);

    // More rows than the stand-in reads: its refusal is shown and the preview stays.
    const many = new ExcelJS.Workbook();
    many.addWorksheet('proxies').addRows(Array.from({ length: 501 }, (_, i) => ['', 'socks5', `198.51.100.${i % 250}`, 2000 + i, '', '']));
    const manyFile = path.join(files, 'many.csv');
    fs.writeFileSync(manyFile, Buffer.from(await many.csv.writeBuffer()));
    const m0 = (await toastTexts('error')).length;
    await main.setInputFiles('[data-test="batch-file"]', manyFile);
    await until(async () => (await toastTexts('error')).slice(m0).includes('a sheet holds at most 500 proxies; import them in parts'));
    // Still 3, the count from proxies.xlsx: a refused sheet does not empty the preview of the one
    // before it.
    assert.equal((await main.textContent('[data-test="batch-parsed"]'))?.trim(), 'Proxies parsed: 3');

    // Rows with a bad port stand marked with their reason; only the good one is sent, and the
    // result counts the others as invalid, not as duplicates.
    const mixed = new ExcelJS.Workbook();
    mixed.addWorksheet('proxies').addRows([
      ['proxyName', 'protocol', 'host', 'port', 'userName', 'password'],
      ['bad-letters', 'socks5', '192.0.2.231', 'abc', '', ''],
      ['bad-zero', 'socks5', '192.0.2.232', 0, '', ''],
      ['good', 'socks5', '192.0.2.233', 1080, '', ''],
    ]);
    const mixedFile = path.join(files, 'mixed.csv');
    fs.writeFileSync(mixedFile, Buffer.from(await mixed.csv.writeBuffer()));
    await main.setInputFiles('[data-test="batch-file"]', mixedFile);
    await until(async () => (await main.textContent('[data-test="batch-parsed"]'))?.trim() === 'Proxies parsed: 1');
    // Three data rows, one parsed and two invalid; the two texts below are their reasons, in row
    // order.
    assert.equal((await main.textContent('[data-test="batch-invalid"]'))?.trim(), 'Invalid: 2');
    assert.deepEqual(await main.$$eval('[data-test="batch-problem"]', (els) => els.map((e) => e.textContent!.trim())), ['Invalid port', 'Invalid port']);
    await main.click('[data-test="batch-ok"]');
    await main.waitForSelector('.el-message-box:has-text("Successfully added 1 proxies")');
    assert.ok(await main.isVisible('.el-message-box:has-text("2 invalid entries were not added.")'));
    assert.ok(!(await main.isVisible('.el-message-box:has-text("duplicates")')));
    await main.click('.el-message-box .el-button--primary');
    assert.ok(svc.state.proxyIps.some((p) => p.host === '192.0.2.233'));
    // The result box counts what was left out, but the service's records are what prove that the
    // bad rows were not stored in some altered form.
    assert.ok(!svc.state.proxyIps.some((p) => p.host === '192.0.2.231' || p.host === '192.0.2.232'));
  });

  it('deletes what the service lets go and says what it kept, names a bought proxy and edits an own one', async () => {
    await main.click('[data-test="proxy-reset"]');
    // The table has to be back to the whole list before ticking, since the rows 7000 and 5001 are
    // both ticked from the same page.
    await until(async () => (await shownIds()).includes(7000));
    // One own proxy and one bought: the bought one stays.
    await tick(7000);
    await tick(5001);
    await batch('del');
    await main.waitForSelector('.el-message-box:has-text("Delete 2 proxies?")');
    assert.ok(await main.isVisible('.el-message-box:has-text("Note: Bound, binding, and subscribed proxies cannot be deleted.")'));
    // Read before the deletion is confirmed, so that the page request found afterwards is the
    // reload it causes.
    const from = svc.state.log.length;
    await main.click('.el-message-box__btns .el-button--primary');
    // The count is split by the service's answer: 7000 is deleted, and 5001, bought and bound, is
    // kept.
    await until(async () => (await toastTexts('success')).includes('1 proxies deleted. 1 could not be deleted.'));
    await until(async () => logOf(PAGE, from).some((f) => f.pageNo === '1'));
    await until(async () => !(await shownIds()).includes(7000));
    assert.equal(await main.textContent('[data-test="proxy-selected"]'), 'Selected: 0', 'the reload clears the ticks');
    assert.ok(svc.state.proxyIps.some((p) => p.proxyIpId === 5001));
    // Only what it keeps: an error, and no reload. A row's own Delete asks for one.
    await pickRowMenu(5006, 'del');
    await main.waitForSelector('.el-message-box:has-text("Delete 1 proxies?")');
    // Presses the button that isn't the primary one, so nothing is deleted and 5006 is still there
    // for the edit below. Waiting for the box to go keeps the next selector from finding this one.
    await main.click('.el-message-box__btns .el-button:not(.el-button--primary)');
    await main.waitForSelector('.el-message-box', { state: 'hidden' });
    // Ticked anew, because the reload after the first deletion cleared the selection.
    await tick(5001);
    await batch('del');
    await main.waitForSelector('.el-message-box:has-text("Delete 1 proxies?")');
    const at = svc.state.log.length;
    await main.click('.el-message-box__btns .el-button--primary');
    await until(async () => (await toastTexts('error')).includes('Selected proxies cannot be deleted (bound, binding, or subscribed)'));
    // Checked after the error toast, when the answer has been handled: with nothing deleted the
    // list is not asked for again.
    assert.equal(logOf(PAGE, at).length, 0);

    await pickRowMenu(5002, 'setName');
    await main.waitForSelector('[data-test="proxy-name-dialog"]:visible');
    // Typed key by key: the space between the words stays, the ends go when it is sent.
    await main.fill('input[data-test="proxy-name-input"]', '');
    await main.locator('input[data-test="proxy-name-input"]').pressSequentially('  Tokyo HTTP  ');
    assert.equal(await main.inputValue('input[data-test="proxy-name-input"]'), '  Tokyo HTTP  ');
    await main.click('[data-test="proxy-name-ok"]');
    // The field kept the outer spaces, as asserted above, while the stored name has none: trimming
    // happens on sending and not while typing.
    await until(async () => svc.state.proxyIps.find((p) => p.proxyIpId === 5002)?.proxyName === 'Tokyo HTTP');
    await until(async () => (await row(5002).locator('[data-test="proxy-name"]').textContent()) === 'Tokyo HTTP');

    // An own proxy's form holds its fields; without credentials both go out empty.
    await pickRowMenu(5006, 'edit');
    await main.waitForSelector('[data-test="proxy-edit-dialog"]:visible');
    assert.equal(await main.textContent('[data-test="proxy-edit-title"]'), 'Edit Proxy');
    assert.equal(await main.inputValue('input[data-test="proxy-form-name"]'), '拒绝连接');
    // Shows that opening the form does not put a placeholder or mask into the credentials, which
    // would be sent back as if typed.
    assert.deepEqual([await main.inputValue('input[data-test="proxy-form-user"]'), await main.inputValue('input[data-test="proxy-form-password"]')], ['', '']);
    await main.fill('input[data-test="proxy-form-name"]', 'Refusing');
    const e0 = svc.state.log.length;
    await main.click('[data-test="proxy-form-ok"]');
    await until(async () => logOf('/saas-api/cloud-client/instance/proxy-ip/edit', e0).length === 1);
    const edit = logOf('/saas-api/cloud-client/instance/proxy-ip/edit', e0)[0]!;
    // Comparing with empty strings is stricter than it looks: a field left out of the request
    // would be undefined and fail. Both credentials have to be sent, and sent empty.
    assert.deepEqual([edit.proxyIpId, edit.proxyName, edit.userName, edit.password], ['5006', 'Refusing', '', '']);
    await main.waitForSelector('[data-test="proxy-edit-dialog"]', { state: 'hidden' });
  });

  it('binds two proxies to three phones picked in the tree, shows the task, and unbinds by phones only', async () => {
    // Fresh groups of phones without a proxy.
    const bulk = svc.state.seedBulk(demo.userId, { sizes: [1200, 350], allOnline: true });
    const [big, mid] = bulk.groups;
    // These two stay ticked in the table while the dialog is cancelled and opened again; its text
    // still says 2 proxies at the end.
    for (const id of [5002, 5003]) await tick(id);
    await batch('bind');
    await main.waitForSelector('[data-test="proxy-bind-dialog"] [data-test="picker-parent"]');
    // Finds a group's node inside the bind dialog by its id, so the same selector serves both
    // groups and the parts within them.
    const parent = (g: { groupId: unknown }) => `[data-test="proxy-bind-dialog"] [data-test="picker-parent"][data-id="${g.groupId}"]`;
    const from = svc.state.log.length;
    const pages = () => logOf('/saas-api/cloud-client/instance/subscribe-page', from);
    const w0 = (await toastTexts('wraning')).length;

    const warned = async () => (await toastTexts('wraning')).slice(w0);
    const TOO_MANY = 'Maximum 200 cloud phones at a time. Please process in batches.';
    await main.click(`${parent(big)} [data-test="picker-parent-box"]`);
    // Ticking a group loads all its phones: 1200 at 500 a page gives pages of 500, 500 and 200.
    await until(async () => pages().length === 3);
    assert.deepEqual(pages().map((f) => [f.pageNo, f.pageSize, f.groupId, f.proxyIpBind, f.disable]), [1, 2, 3].map((n) => [String(n), '500', String(big.groupId), '2', '2']));
    await until(async () => (await main.textContent('[data-test="proxy-bind-tips"]'))?.includes('assigning to 200 cloud phones'));
    // One warning for the whole group, although its phones arrived in three answers.
    assert.deepEqual(await warned(), [TOO_MANY]);

    // A new opening starts with nothing chosen; the 350 keep their first 200.
    const reopen = async () => {
      // Waits for the old dialog to go before opening the next, so that the tree found afterwards
      // is the new one.
      await main.click('[data-test="proxy-bind-cancel"]');
      await main.waitForSelector('[data-test="proxy-bind-dialog"]', { state: 'hidden' });
      await batch('bind');
      await main.waitForSelector(`${parent(mid)}`);
    };
    await reopen();
    assert.ok((await main.textContent('[data-test="proxy-bind-tips"]'))?.includes('assigning to 0 cloud phones'));
    await main.click(`${parent(mid)} [data-test="picker-parent-box"]`);
    await until(async () => (await main.textContent(`${parent(mid)} [data-test="picker-count"]`))?.trim() === '(Total: 350, Selected: 200)');
    // The second warning comes from the second group. The list starts at the count taken before
    // the first group was ticked, so one new warning makes two.
    assert.deepEqual(await warned(), [TOO_MANY, TOO_MANY]);
    // The service's own view of who is in the group. Its length is the check that the tree shows
    // all 350 phones before their order is relied on.
    const midIds = bulk.phones.filter((p) => svc.state.groupOf(p, demo.userId) === Number(mid.groupId)).map((p) => p.instanceId);
    // The area opens the group, while the box used above ticks it; the phones are in the page for
    // reading once it is open.
    await main.click(`${parent(mid)} [data-test="picker-parent-area"]`);
    const ticked = await main.$$eval(`${parent(mid)} [data-test="picker-phone"]`, (els) =>
      els.filter((e) => e.querySelector('.el-checkbox.is-checked')).map((e) => e.getAttribute('data-id')!),
    );
    const shownOrder = await main.$$eval(`${parent(mid)} [data-test="picker-phone"]`, (els) => els.map((e) => e.getAttribute('data-id')!));
    assert.equal(shownOrder.length, midIds.length);
    assert.deepEqual(ticked, shownOrder.slice(0, 200), 'the first 200 in tree order');
    await reopen();

    // Three phones of the big group, ticked one by one.
    await main.click(`${parent(big)} [data-test="picker-parent-area"]`);
    await until(async () => (await main.$$(`${parent(big)} [data-test="picker-phone"]`)).length > 3);
    // The first three in the order shown. The same order has to come back in the request, and it
    // decides which proxy each phone gets.
    const three = await main.$$eval(`${parent(big)} [data-test="picker-phone"]`, (els) => els.slice(0, 3).map((e) => e.getAttribute("data-id")!));
    for (const id of three) await main.click(`[data-test="picker-phone"][data-id="${id}"] .el-checkbox`);
    assert.equal((await main.textContent('[data-test="proxy-bind-tips"]'))?.trim(), '2 Proxies selected, assigning to 3 cloud phones');
    await main.click('[data-test="proxy-bind-ok"]');
    await until(async () => logOf('/saas-api/cloud-client/instance/proxy-ip/bind-instance', from).length === 1);
    const sent = logOf('/saas-api/cloud-client/instance/proxy-ip/bind-instance', from)[0]!;
    // Both lists travel as one comma-separated string each: the proxies as 5002,5003 and the
    // phones in the order they were ticked.
    assert.deepEqual([sent.proxyIpIds, sent.instanceIds], ['5002,5003', three.join(',')]);

    // The task records open by themselves; the expired proxy's phone failed.
    await main.waitForSelector('[data-test="proxy-task-dialog"] [data-test="task-result"]');
    // The task goes on in the service, so each round presses refresh before it reads the line;
    // without that the dialog could keep showing an unfinished state.
    await until(async () => {
      await main.click('[data-test="task-refresh"]');
      return (await main.textContent('[data-test="proxy-task-dialog"] [data-test="task-result"]'))?.trim() === 'Total: 3, 2 success, 1 fail';
    });
    await main.click('[data-test="proxy-task-dialog"] [data-test="task-fail-details"]');
    // The proxies are dealt out in turn: the first phone gets 5002, the second 5003 and the third
    // 5002 again. The one failure is therefore the second phone, which had 5003.
    const failedName = svc.state.phones.get(three[1]!)!;
    await until(async () => ((await main.textContent('[data-test="task-fail-table"] .el-table__body')) ?? '').includes(failedName.tagName || failedName.instanceCode));
    // Escape closes the details on top; the task dialog beneath them is then closed by its own
    // button.
    await main.keyboard.press('Escape');
    await main.click('[data-test="proxy-task-close"]');

    // Unbind the two bound phones of 5002, ticked with a proxy without phones, which the notes
    // box filters out; only the phones travel.
    await main.click('[data-test="proxy-search"]');
    await until(async () => (await row(5002).locator('td').nth(5).textContent())?.trim() === '2');
    await tick(5002);
    await tick(5004);
    await batch('unbind');
    await main.waitForSelector('.el-message-box:has-text("Proxies with no bound cloud phones auto-filtered.")');
    await main.click('.el-message-box__btns .el-button--primary');
    // The note takes 5004 out of the table's selection as well, leaving 5002 as the single proxy
    // and so as the single parent in the tree.
    await until(async () => (await main.textContent('[data-test="proxy-selected"]')) === 'Selected: 1');
    await main.waitForSelector('[data-test="proxy-unbind-dialog"] [data-test="picker-parent"]');
    assert.deepEqual(
      await main.$$eval('[data-test="proxy-unbind-dialog"] [data-test="picker-parent"]', (els) => els.map((e) => e.getAttribute('data-id'))),
      ['5002'],
    );
    await until(async () => (await main.$$('[data-test="proxy-unbind-dialog"] [data-test="picker-phone"]')).length === 2);
    assert.equal(await main.$('[data-test="proxy-unbind-dialog"] [data-test="picker-search"]'), null);
    await main.click('[data-test="proxy-unbind-dialog"] [data-test="picker-all"]');
    const u0 = svc.state.log.length;
    await main.click('[data-test="proxy-unbind-ok"]');
    await until(async () => logOf('/saas-api/cloud-client/instance/proxy-ip/unbind-instance', u0).length === 1);
    const unbind = logOf('/saas-api/cloud-client/instance/proxy-ip/unbind-instance', u0)[0]!;
    // The first and third phones, the two that 5002 was given. The second is missing because its
    // binding failed.
    assert.deepEqual(unbind.instanceIds, [three[0], three[2]].join(','));
    // Asks for the keys to be absent, not just empty: the service is told phones and no proxy.
    assert.ok(!('proxyIpIds' in unbind) && !('proxyIpId' in unbind), 'no proxy named');
    await main.waitForSelector('[data-test="proxy-task-dialog"]');
    await main.click('[data-test="proxy-task-close"]');
  });

  it('buys proxies paid by QR code and in the payment window: price units, the quantity field and its limit, and the allocation results', async () => {
    const sku = svc.state.spus.find((s) => s.spuId === '201')!.skus[0]!;
    // Changed in the running service before the checkout opens, so that prices and limit are known
    // here. Prices are in hundredths: 1990 shows as 19.9, without the closing zero.
    Object.assign(sku, { price: 1990, currency: 'USD', maxLimit: 200 });
    await main.click('[data-test="proxy-buy"]');
    await until(async () => (await main.textContent('[data-test="checkstand-total"]'))?.trim() === 'US $19.9');
    assert.equal((await main.textContent('[data-test="checkstand-sku-price"]'))?.trim(), 'US $19.9');

    const quantity = 'input[data-test="checkstand-quantity"]';
    // Read as the shop reads it: up to the first letter; a fraction is refused and the quantity stays.
    await main.fill(quantity, '12a3');
    // Enter is what hands the typed text over, so each quantity below is filled in and then
    // confirmed with it.
    await main.press(quantity, 'Enter');
    await until(async () => (await main.inputValue(quantity)) === '12');
    const r0 = (await toastTexts('wraning')).length;
    await main.fill(quantity, '1.5');
    await main.press(quantity, 'Enter');
    await until(async () => (await main.inputValue(quantity)) === '12');
    // The field reads 12 both before and after the refusal, so the toast is what shows that the
    // entry was looked at.
    await until(async () => (await toastTexts('wraning')).slice(r0).includes('Amount Error'));
    const w0 = (await toastTexts('wraning')).length;
    await main.fill(quantity, '999');
    await main.press(quantity, 'Enter');
    // 999 is brought down to the limit set above, with one warning. The space at the end of that
    // message is part of the text compared.
    await until(async () => (await main.inputValue(quantity)) === '200');
    assert.deepEqual((await toastTexts('wraning')).slice(w0), ['Purchase limit: 200 ']);

    // Japan has stock for two more: a purchase of three is partly allocated, and the list reloads.
    await main.fill(quantity, '3');
    await main.press(quantity, 'Enter');
    await main.click('[data-test="checkstand-type"][data-value="2"]');
    await choose('[data-test="checkstand-region"]', '日本');
    // 3 × 1990 = 5970, shown as 59.7. Waiting for the total makes sure that quantity, type and
    // region are taken over before paying.
    await until(async () => (await main.textContent('[data-test="checkstand-total"]'))?.trim() === 'US $59.7');
    const before = svc.state.proxyIps.length;
    const pagesBefore = logOf(PAGE).length;
    await payByQr();
    // Three are paid for and two arrive, the number still in stock for that region.
    await until(async () => svc.state.proxyIps.length === before + 2);
    await until(async () => (await toastTexts('wraning')).some((t) => t.startsWith('2 proxy IPs handed out')));
    await until(async () => logOf(PAGE).length > pagesBefore);
    assert.ok(await main.isVisible('[data-test="checkstand-dialog"]'), 'a partial allocation keeps the checkout open');

    // Japan is now full: nothing allocated, an error, no reload.
    await main.fill(quantity, '1');
    await main.press(quantity, 'Enter');
    // Waits for the total of one piece, so that the order doesn't go out with the old quantity of
    // three.
    await until(async () => (await main.textContent('[data-test="checkstand-total"]'))?.trim() === 'US $19.9');
    const e0 = (await toastTexts('error')).length;
    await payByQr();
    // Looks at errors added since the payment began, because earlier tests have left their own in
    // the recorded list.
    await until(async () => (await toastTexts('error')).slice(e0).includes('Insufficient IP stock available'));

    // America has plenty: paid in the payment window this time, on its cashier page (the
    // stand-in's), which sends the window to the return address; the order is then found paid.
    await choose('[data-test="checkstand-region"]', '美国');
    await main.click('[data-test="checkstand-paymode"][data-value="payermax"]');
    // Both counts are taken before paying; afterwards one more order and at least one more page
    // request are expected.
    const pagesAt = logOf(PAGE).length;
    const orders = svc.state.orders.size;
    await main.click('[data-test="checkstand-pay"]');
    // Payment happens in a window of its own, found by its address, and the cashier page sits in a
    // frame inside it, so its button has to be reached through that frame.
    const payPage = await program.page(/#\/pay$/);
    const cashier = payPage.frameLocator('[data-test="pay-view"]');
    await cashier.locator('[data-pay]').waitFor({ timeout: 20000 });
    assert.ok(await main.isVisible('[data-test="checkstand-pay"].is-loading'), 'Pay stays busy while the window is open');
    await cashier.locator('[data-pay]').click();
    // A Map keeps the order of insertion, so the last value is the newest order. The size is
    // tested first; without it the last value would be an order from the QR payments.
    await until(async () => svc.state.orders.size === orders + 1 && [...svc.state.orders.values()].at(-1)!.payStatus === 1, 15000);
    await until(async () => (await toastTexts('success')).includes('Purchase successful'));
    // With the order fully allocated the checkout closes by itself, unlike after the partial
    // allocation above.
    await main.waitForSelector('[data-test="checkstand-dialog"]', { state: 'hidden' });
    await until(async () => logOf(PAGE).length > pagesAt);
    assert.equal([...svc.state.orders.values()].at(-1)!.payChannelCode, 'payermax');
  });

  /** Pays the order shown as a QR code as a phone would: reads the code and opens its payment page. */
  async function payByQr(): Promise<void> {
    // Needs the checkout open with a payment mode that shows a QR code, so it is called before the
    // mode is switched to the payment window.
    await main.click('[data-test="checkstand-pay"]');
    await main.waitForSelector('[data-test="pay-qr"]:visible');
    // Draws the picture on a canvas at its natural size to get at its pixels. Waiting for `decode`
    // matters: before it the size could be 0 and the canvas empty. The bytes are returned as a
    // plain array to cross from the page to the test.
    const pixels = (await main.evaluate(`(async () => {
      const img = document.querySelector('[data-test="pay-qr"]');
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth; canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d'); g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, canvas.width, canvas.height);
      return { w: d.width, h: d.height, data: Array.from(d.data) };
    })()`)) as { w: number; h: number; data: number[] };
    // The reader wants four bytes a pixel, red, green, blue and alpha, in a clamped array, so the
    // plain array is turned back into one. It gives null when no code is found, and the assertion
    // below then fails.
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h);
    assert.ok(code?.data.startsWith(svc.urls.pay), 'the code holds the payment page');
    // The payer scans the code and confirms on the page it opens.
    assert.equal((await fetch(code!.data)).status, 200);
    // Opening the page is not yet paying; the POST is the payer's confirmation. The checkout is
    // not touched here and has to find out by itself that the order is paid, which is why the next
    // wait is a long one.
    assert.equal((await fetch(code!.data, { method: 'POST' })).status, 200);
    await main.waitForSelector('[data-test="pay-success"]', { timeout: 15000 });
    // The QR dialog closes itself once the order is paid.
    await main.waitForSelector('[data-test="pay-dialog"]', { state: 'hidden' });
  }
});
