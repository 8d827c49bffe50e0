// The redeem code tab as a user works it: codes typed into the box are cleaned and split, more
// than 200 are refused, refused codes are grouped by reason in the result popup and copied to the
// clipboard, and renewal codes are paired with phones ticked in the group tree.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { mintRedeemCodes } from '../../service/api/redeem.ts';
import { findWindowByName, recordToasts, screenshot, startSignedIn, toasts, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startSignedIn>>['program'];

const EXCHANGE = '/saas-api/cloud-client/asset/redeem-exchange';

/** The kit's toasts on show. */
const kitToasts = (page: Page) =>
  page.evaluate("Array.from(document.querySelectorAll('.el-message .el-message__content')).map((e) => e.textContent.trim())") as Promise<string[]>;

const text = (page: Page, selector: string) => page.$eval(selector, (el) => (el as unknown as { innerText: string }).innerText);
const boxLines = async (page: Page) => (await text(page, '[data-test="redeem-box"]')).split('\n').filter(Boolean);

describe('the redeem code tab', () => {
  let svc: ServiceHandle;
  let program: Program;
  let display: string;
  let main: Page;
  let demo: string;
  const owners: ChildProcess[] = [];

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!.userId;
    ({ program, display, main } = await startSignedIn(svc));
    await recordToasts(main);
    await main.click('.nav-strip__btn[data-tab="redeemCode"]');
    await main.waitForSelector('[data-test="redeem-subscribe"]');
  });
  after(async () => {
    for (const owner of owners) owner.kill();
    await program?.close();
    await svc?.close();
  });

  const count = () => text(main, '[data-test="redeem-count"]');
  const exchanges = () => svc.state.log.filter((r) => r.path === EXCHANGE);

  /** Empties the box as a user does, then types (or, for long lists, enters at once) the text. */
  async function enter(value: string, typed = false): Promise<void> {
    await main.click('[data-test="redeem-box"]');
    await main.keyboard.press('Control+A');
    await main.keyboard.press('Backspace');
    if (typed) await main.keyboard.type(value);
    else await main.keyboard.insertText(value);
  }

  /** Waits for the parse half a second after the last edit: the button is no longer busy. */
  const parsed = (codes: number) => until(async () => (await count()).endsWith(`(${codes})`) && !(await main.$('[data-test="redeem-submit"].is-loading')));

  it('reads "abcd-efgh ijkl" as one code, goes on on a new line after Enter, and reads 40 A as two codes and a repeat', async () => {
    await enter('abcd-efgh ijkl', true);
    await parsed(1);
    assert.deepEqual(await boxLines(main), ['abcdefghijkl']);

    // Enter starts a new line; the box keeps an empty last line to go on typing on.
    await enter('XYZ1\nXYZ2\n', true);
    await parsed(2);
    assert.deepEqual(await boxLines(main), ['XYZ1', 'XYZ2']);
    await main.keyboard.type('XYZ3');
    await parsed(3);
    assert.deepEqual(await boxLines(main), ['XYZ1', 'XYZ2', 'XYZ3']);

    await enter('A'.repeat(40));
    await parsed(2);
    assert.deepEqual(await boxLines(main), ['A'.repeat(16), 'A'.repeat(16), 'A'.repeat(8)], 'the repeat stays in the box');
    screenshot(display, 'redeem-box');
  });

  it('offers cut, copy and delete in its own menu only over a selection; a cut and a paste go through the system clipboard', async () => {
    await enter('MENU1\nMENU2');
    await parsed(2);
    const menu = '.redeem-box-menu';
    const disabled = () => main.$$eval(`${menu} [role="menuitem"]`, (els) => Object.fromEntries(els.map((e) => [e.getAttribute('data-key'), e.getAttribute('aria-disabled')])));
    const pick = async (key: string) => {
      await main.click('[data-test="redeem-box"]', { button: 'right' });
      await main.click(`${menu} [data-key="${key}"]`);
    };
    await main.evaluate('window.getSelection().collapseToEnd()');
    await main.click('[data-test="redeem-box"]', { button: 'right' });
    assert.deepEqual(await disabled(), { selectAll: 'false', cut: 'true', copy: 'true', paste: 'false', del: 'true' });
    await main.click(`${menu} [data-key="selectAll"]`);
    await pick('cut');
    await parsed(0);
    assert.equal(await text(main, '[data-test="redeem-box"]'), '');
    await pick('paste');
    await parsed(2);
    assert.deepEqual(await boxLines(main), ['MENU1', 'MENU2']);
  });

  it('refuses 201 codes with the limit named and sends nothing', async () => {
    await enter(Array.from({ length: 201 }, (_, i) => `LIMIT${i}`).join('\n'));
    await parsed(201);
    const before = exchanges().length;
    await main.click('[data-test="redeem-submit"]');
    await until(async () => (await kitToasts(main)).includes('The redemption amount cannot exceed 200 once.'));
    assert.equal(exchanges().length, before);
  });

  it('takes a megabyte pasted as one line, or entered line by line by the browser, and the window goes on answering', async () => {
    const codes = Array.from({ length: 65536 }, (_, i) => `M${i.toString(36).padStart(15, '0')}`);
    // One line of 1 MiB, pasted as the system delivers a paste.
    await enter('');
    await main.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(codes.join(''))});
      document.querySelector('[data-test="redeem-box"]').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await until(async () => (await count()).endsWith(`(${codes.length})`) && !(await main.$('[data-test="redeem-submit"].is-loading')), 60000);
    screenshot(display, 'redeem-megabyte');
    // The same codes a line each, inserted the way an input method commits text.
    await enter(codes.join('\n'));
    await until(async () => (await count()).endsWith(`(${codes.length})`) && !(await main.$('[data-test="redeem-submit"].is-loading')), 60000);
    assert.equal(await main.evaluate('document.querySelector(\'[data-test="redeem-box"]\').textContent.split("\\n").filter(Boolean).length'), codes.length);
    // Still the same page, answering: the window was neither stuck nor reloaded.
    assert.ok(await main.$('[data-test="redeem-subscribe"]'));
    await enter('');
    await parsed(0);
  });

  it('takes a megabyte of one letter from the system clipboard, by Ctrl+V and by its menu, and the window answers all the while', async () => {
    const env = { ...process.env, DISPLAY: display };
    execFileSync('xdotool', ['windowactivate', '--sync', await findWindowByName(display, `^${await main.title()}$`)], { env });
    // Set before the pastes: a page the shell reloaded has lost it.
    const mark = `paste-${Date.now()}`;
    await main.evaluate(`window.__pasteMark = ${JSON.stringify(mark)}`);
    const summary = `(() => {
      const lines = document.querySelector('[data-test="redeem-box"]')?.textContent.split('\\n').filter(Boolean) ?? [];
      return {
        mark: window.__pasteMark,
        count: document.querySelector('[data-test="redeem-count"]')?.textContent,
        busy: !!document.querySelector('[data-test="redeem-submit"].is-loading'),
        lines: lines.length,
        pieces: [...new Set(lines)],
      };
    })()`;
    type Summary = { mark: string; count: string; busy: boolean; lines: number; pieces: string[] };
    // Until the parse is done, every round trip to the page comes back within a bound far
    // beyond what a paste takes even on a loaded machine, and far below the half a minute
    // after which the shell takes a page for stuck and reloads it.
    const BOUND_MS = 8000;
    const answersUntil = async (how: string, lines: number): Promise<Summary> => {
      const deadline = Date.now() + 60000;
      for (;;) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), BOUND_MS)));
        const state = (await Promise.race([main.evaluate(summary), late]).finally(() => clearTimeout(timer))) as Summary | null;
        assert.ok(state, `${how}: the page did not answer within ${BOUND_MS} ms`);
        assert.equal(state.mark, mark, `${how}: the page was not reloaded`);
        if (state.lines === lines && !state.busy) return state;
        assert.ok(Date.now() < deadline, `${how}: not parsed: ${JSON.stringify(state)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };

    // Letters that shaping joins, over and over: a kerned pair ("ZZ"), joined Arabic letters.
    const cases = [
      { how: 'ctrl+v', pasted: 'Z'.repeat(1 << 20), lines: 65536, pieces: ['Z'.repeat(16)] },
      { how: 'menu', pasted: `${'ب'.repeat(1 << 20)}END1`, lines: 1, pieces: ['END1'] },
    ];
    for (const { how, pasted, lines, pieces } of cases) {
      const owner = spawn('xclip', ['-selection', 'clipboard'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      owners.push(owner);
      owner.stdin!.end(pasted);
      await until(async () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', maxBuffer: 8 << 20, stdio: ['ignore', 'pipe', 'ignore'] }) === pasted || null);
      await enter('');
      await parsed(0);
      if (how === 'ctrl+v') execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+v'], { env });
      else {
        await main.click('[data-test="redeem-box"]', { button: 'right' });
        await main.click('.redeem-box-menu [data-key="paste"]');
      }
      const state = await answersUntil(how, lines);
      // One code either way: the Z cut into pieces of 16 a line, all alike; the Arabic letters dropped.
      assert.equal(state.count, 'Redemption Code (1)', how);
      assert.deepEqual(state.pieces, pieces, how);
      screenshot(display, `redeem-megabyte-${how}`);
    }
    await enter('');
    await parsed(0);
  });

  it('shows 12 refusals of one reason as 10 codes and "...", and copies all 12', async () => {
    const codes = Array.from({ length: 12 }, (_, i) => `NOSUCH${String(i + 1).padStart(2, '0')}`);
    await enter(codes.join('\n'));
    await parsed(12);
    await main.click('[data-test="redeem-submit"]');
    await main.waitForSelector('[data-test="redeem-result"]');
    assert.equal(exchanges().at(-1)!.fields.redeemCodes, codes.join(','));
    assert.deepEqual(await main.$$eval('[data-test="redeem-result-reason"]', (els) => els.map((e) => e.textContent)), ['redemption code not found(12)']);
    const shown = await text(main, '[data-test="redeem-result-codes"]');
    assert.ok(shown.endsWith(`${codes.slice(0, 10).join('、')}...`), shown);
    assert.ok(!shown.includes(codes[10]));
    screenshot(display, 'redeem-result');

    await main.click('[data-test="redeem-result-copy"]');
    const env = { ...process.env, DISPLAY: display };
    const clip = await until(async () => {
      try {
        const out = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
        return out.includes(codes[11]) && out;
      } catch {
        return null;
      }
    });
    assert.equal(clip, `redemption code not found: ${codes.join('、')}`);
    await until(async () => (await toasts(main)).some((t) => t.text === '12 redemption codes have been copied to the clipboard'));

    // Only refusals: closing the popup stays on the emptied tab.
    await main.click('[data-test="redeem-result-close"]');
    await main.waitForSelector('[data-test="redeem-result"]', { state: 'detached' });
    assert.ok(await main.$('[data-test="redeem-subscribe"]'));
    assert.equal(await count(), 'Redemption Code (0)');
  });

  it('pairs 5 renewal codes with 3 ticked phones: a warning, 3 pairs, the entry emptied, and the renewed phones in the history', async () => {
    await main.click('[data-test="redeem-entry-renewal"]');
    await main.waitForSelector('[data-test="redeem-renew"] [data-test="catalog-product-101"].is-active');
    await main.waitForSelector('[data-test="redeem-renew"] [data-test="tree-group"]');
    await main.click('[data-test="redeem-renew"] [data-test="tree-group"] .phone-tree__group-row');
    await main.waitForSelector('[data-test="redeem-renew"] [data-test="phone-row"]');
    // Three of the account's own phones (phones shared to it are listed too, and cannot be renewed by it).
    const own = new Set([...svc.state.phones.values()].filter((p) => p.ownerId === demo).map((p) => p.tagName || p.instanceCode));
    const rows = [];
    for (const row of await main.$$('[data-test="redeem-renew"] [data-test="tree-group"] [data-test="phone-row"]')) {
      if (own.has(await row.$eval('.tree-phone__name', (el) => el.textContent ?? ''))) rows.push(row);
    }
    assert.ok(rows.length >= 3, 'the group holds three phones of the product');
    const names: string[] = [];
    for (const row of [rows[2], rows[0], rows[1]]) {
      names.push(await row.$eval('.tree-phone__name', (el) => el.textContent ?? ''));
      await (await row.$('.el-checkbox'))!.click();
    }
    await until(async () => (await main.$$('[data-test="renew-phone"]')).length === 3);
    assert.deepEqual(await main.$$eval('[data-test="renew-phone"]', (els) => els.map((e) => e.textContent)), names);

    const codes = mintRedeemCodes(svc.state, 'RENEWE2E', 5, { redeemType: 1, skuId: '1012' });
    await enter(codes.join('\n'));
    await parsed(5);
    screenshot(display, 'redeem-renewal');
    await main.click('[data-test="redeem-submit"]');
    await until(async () => (await kitToasts(main)).includes('If the redemption code exceeds the total number of redeemed cloud phones, the excess part would not be added to the list.'));
    await until(() => Promise.resolve(exchanges().at(-1)?.fields.redeemType === '1'));
    const sent = exchanges().at(-1)!.fields;
    assert.equal(sent.redeemCodes, codes.slice(0, 3).join(','));
    const ids = sent.instanceIds.split(',');
    assert.deepEqual(ids.map((id) => { const p = svc.state.phones.get(id)!; return p.tagName || p.instanceCode; }), names, 'code i goes with the i-th ticked phone');
    assert.deepEqual(codes.slice(0, 3).map((c) => svc.state.redeemCodes.get(c)!.usedBy !== ''), [true, true, true]);

    // The whole entry goes with the answer, the two codes without a phone too, and all
    // successes lead to the history, which lists the three, highlighted.
    await main.waitForSelector('[data-test="redeem-records"] .el-table__row');
    const listed = await main.$$eval('[data-test="redeem-records"] .el-table__row', (trs) => trs.map((tr) => tr.querySelectorAll('td')[1]?.textContent?.trim()));
    for (const code of codes.slice(0, 3)) assert.ok(listed.includes(code), `${code} is in the history`);
    screenshot(display, 'redeem-history');
  });
});
