// The main window after sign-in, in the real program against a stand-in service: the message
// centre's pages and read marks, the pop-up reminders (one proxy warning a day, forced
// messages that hold the page until confirmed), and how they wait for the update box.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { PAGE_MSG_PATH, READ_USER_MSG_PATH, REMINDER_PATH, UNREAD_COUNT_PATH } from '../../service/api/messages.ts';
import type { LoggedRequest } from '../../service/records.ts';
import { freshFolder, screenshot, serviceEnv, signIn, startDrivableProgram, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

/** A stand-in for xdg-open, first on the program's path, noting each address it is handed. */
function fakeOpener() {
  const dir = freshFolder('opener');
  const file = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(file)}, process.argv[2] + '\\n');\n`, { mode: 0o755 });
  const opened = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  return { dir, opened };
}

interface Card {
  id: number;
  /** How much of the card the list shows, 0 to 1. */
  shown: number;
  isNew: boolean;
  hasLink: boolean;
  title: string;
}

/** The message centre's cards as the user sees them in the scrolling list. */
const cards = (page: Page) =>
  page.evaluate(`(() => {
    const list = document.querySelector('[data-test="notice-list"]');
    if (!list || !list.offsetParent) return [];
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll('[data-msg-id]')].map((card) => {
      const r = card.getBoundingClientRect();
      const visible = Math.max(0, Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top));
      return {
        id: Number(card.dataset.msgId),
        shown: r.height ? visible / r.height : 0,
        isNew: card.querySelector('.notice-new') !== null,
        hasLink: card.querySelector('[data-test="notice-link"]') !== null,
        title: card.querySelector('.notice-title')?.textContent ?? '',
      };
    });
  })()`) as Promise<Card[]>;

/** The list's pictures have loaded or failed, so the cards stand where they stay. */
const picturesSettled = (page: Page) =>
  page.evaluate("[...document.querySelectorAll('[data-test=\"notice-list\"] img')].every((img) => img.complete)") as Promise<boolean>;

const requests = (svc: ServiceHandle, p: string): LoggedRequest[] => svc.state.log.filter((r) => r.path === p);
const idsOf = (r: LoggedRequest) => r.fields.userMsgIds.split(',').map(Number);
const readIds = (svc: ServiceHandle) => requests(svc, READ_USER_MSG_PATH).filter((r) => r.code === 0).flatMap(idsOf);
const unreadIds = (svc: ServiceHandle, userId: string) => new Set(svc.state.notices.filter((n) => n.userId === userId && n.readFlag === 0).map((n) => n.id));

/** Scrolls the message list with the mouse wheel, as a user does. */
async function wheel(page: Page, dy: number): Promise<void> {
  await page.hover('[data-test="notice-list"]');
  await page.mouse.wheel(0, dy);
}

/** Lets the page draw twice, so that what a click or key started has been handled and drawn. */
const frames = (page: Page) => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

/** Every proxy-expiry box the page opens, noted as it appears (installed before sign-in, the page stays the same). */
const watchProxyBoxes = (page: Page) =>
  page.evaluate(`(() => {
    window.__proxyBoxes = [];
    const noted = new WeakSet();
    new MutationObserver(() => {
      for (const box of document.querySelectorAll('.proxy-expired-box')) {
        if (!noted.has(box)) window.__proxyBoxes.push(box.textContent);
        noted.add(box);
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
const proxyBoxesSeen = (page: Page) => page.evaluate('window.__proxyBoxes') as Promise<string[]>;

const visible = (page: Page, selector: string) => page.isVisible(selector);

describe('messages and reminders in the main window', () => {
  const services: ServiceHandle[] = [];
  const programs: Program[] = [];

  async function start(prepare: (svc: ServiceHandle) => void = () => {}) {
    const opener = fakeOpener();
    const svc = await startService({ port: 0 });
    services.push(svc);
    prepare(svc);
    const program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8', PATH: `${opener.dir}:${process.env.PATH}`, ...serviceEnv(svc) } });
    programs.push(program);
    const page = await program.page(/main\/index\.html#\/$/);
    return { svc, program, page, opener };
  }

  afterEach(async () => {
    for (const p of programs.splice(0)) await p.close();
    for (const s of services.splice(0)) await s.close();
  });

  it('the message centre loads 25 messages as 10, 10 and 5, marks the cards seen at least half in one request, then says "No more"', async () => {
    // No pop-ups: the forced messages stay unread and in the list like the others. The oldest
    // message, the last card, is unread too, so the bottom of the list has one to mark.
    const { svc, program, page } = await start((s) => {
      s.state.reminders.length = 0;
      s.state.notices[0].readFlag = 0;
    });
    const demo = svc.state.findUser('demo')!.userId;
    const oldest = svc.state.notices[0].id;
    const unreadAtStart = unreadIds(svc, demo);
    assert.equal(unreadAtStart.size, 21);
    await signIn(page, 'demo', 'Nuvra2024');
    await page.waitForSelector('[data-test="main-page"][data-started="1"]');
    await page.waitForSelector('[data-test="unread-dot"]');

    await page.click('[data-test="open-notices"]');
    const first = await until(async () => {
      const c = await cards(page);
      return c.length > 0 && c;
    });
    assert.equal(first.length, 10);
    assert.deepEqual(
      first.filter((c) => c.isNew).map((c) => c.id),
      first.filter((c) => unreadAtStart.has(c.id)).map((c) => c.id),
      '"NEW" marks what was unread',
    );
    assert.ok(await visible(page, '[data-test="notice-loading"]'), 'more is to come');

    // One request, half a second after the page came, with every unread card on view at least half.
    const [read] = await until(async () => {
      const r = requests(svc, READ_USER_MSG_PATH);
      return r.length > 0 && r;
    });
    await until(() => picturesSettled(page));
    const now = await cards(page);
    const [pageOne] = requests(svc, PAGE_MSG_PATH);
    assert.ok(read.at - pageOne.at >= 500, `marked ${read.at - pageOne.at} ms after the page was asked for`);
    const sent = idsOf(read);
    assert.ok(sent.length >= 2, `one request for the cards on view (${read.fields.userMsgIds})`);
    for (const c of now) {
      if (c.shown >= 0.55 && unreadAtStart.has(c.id)) assert.ok(sent.includes(c.id), `card ${c.id} is on view (${c.shown}) and marked`);
      if (c.shown <= 0.45) assert.ok(!sent.includes(c.id), `card ${c.id} shows ${c.shown.toFixed(2)} of itself and is not marked`);
      if (!unreadAtStart.has(c.id)) assert.ok(!sent.includes(c.id), `card ${c.id} was read before`);
    }
    assert.equal(requests(svc, READ_USER_MSG_PATH).length, 1);
    screenshot(await program.run.display(), 'message-centre');

    // Scrolling to the bottom brings the second page, then the third, then "No more".
    await wheel(page, 20000);
    await until(async () => (await cards(page)).length === 20);
    await wheel(page, 20000);
    await until(async () => (await cards(page)).length === 25);
    await page.waitForSelector('[data-test="notice-bottom"]:has-text("No more")');
    assert.equal(await visible(page, '[data-test="notice-loading"]'), false);
    const all = await cards(page);
    const newestFirst = svc.state.notices.filter((n) => n.userId === demo).sort((a, b) => b.createTime - a.createTime).map((n) => n.id);
    assert.deepEqual(all.map((c) => c.id), newestFirst);

    // At the very bottom the oldest card is seen (unread for this test), and no fourth page is asked for.
    await wheel(page, 20000);
    await until(async () => readIds(svc).includes(oldest), 10000);
    assert.deepEqual(requests(svc, PAGE_MSG_PATH).map((r) => r.fields.pageNo), ['1', '2', '3']);
    assert.ok(requests(svc, PAGE_MSG_PATH).every((r) => r.fields.pageSize === '10'));
    // Only the unread were ever sent, each once.
    const everSent = readIds(svc);
    assert.equal(new Set(everSent).size, everSent.length);
    assert.ok(everSent.every((id) => unreadAtStart.has(id)));

    // Closing asks for the unread count; the next opening shows "NEW" only on what is still unread.
    const counts = requests(svc, UNREAD_COUNT_PATH).length;
    await page.click('[data-test="notice-close"]');
    await until(async () => requests(svc, UNREAD_COUNT_PATH).length > counts);
    await page.click('[data-test="open-notices"]');
    const again = await until(async () => {
      const c = await cards(page);
      return c.length === 10 && c;
    });
    const stillUnread = unreadIds(svc, demo);
    assert.deepEqual(again.filter((c) => c.isNew).map((c) => c.id), again.filter((c) => stillUnread.has(c.id)).map((c) => c.id));
    assert.ok(again.some((c) => !c.isNew && unreadAtStart.has(c.id)), 'what was marked shows no "NEW"');
  });

  it('marking read that the service refuses is tried again after growing pauses, and goes through once it answers', async () => {
    const { svc, page } = await start((s) => {
      s.state.reminders.length = 0;
      s.state.setFault(READ_USER_MSG_PATH, { answer: { code: 10500, msg: 'busy' } });
    });
    const demo = svc.state.findUser('demo')!.userId;
    await signIn(page, 'demo', 'Nuvra2024');
    await page.waitForSelector('[data-test="main-page"][data-started="1"]');
    await page.click('[data-test="open-notices"]');
    const attempts = await until(async () => {
      const r = requests(svc, READ_USER_MSG_PATH);
      return r.length >= 4 && r;
    }, 20000);
    // 500 ms, then 500, 1000 and 2000 ms between the attempts: never twice a second for ever.
    const gaps = attempts.slice(1, 4).map((r, i) => r.at - attempts[i].at);
    for (const [i, least] of [500, 1000, 2000].entries()) assert.ok(gaps[i] >= least - 20, `pause ${i + 1} was ${gaps[i]} ms, at least ${least} expected`);
    assert.ok(attempts.every((r) => r.code === 10500 && r.fields.userMsgIds === attempts[0].fields.userMsgIds), 'the same ids every time');
    const unreadWhileRefused = unreadIds(svc, demo);
    assert.ok(idsOf(attempts[0]).every((id) => unreadWhileRefused.has(id)), 'nothing was marked');

    // The service answers again: the next attempt marks them.
    svc.state.setFault(READ_USER_MSG_PATH, null);
    await until(async () => requests(svc, READ_USER_MSG_PATH).some((r) => r.code === 0), 20000);
    const unread = unreadIds(svc, demo);
    assert.ok(idsOf(attempts[0]).every((id) => !unread.has(id)));
  });

  it('a message\'s link opens in the browser only when it is an http or https address', async () => {
    const links = {
      https: 'https://www.nuvra.test/news/1',
      http: 'http://www.nuvra.test/news/2',
      javascript: 'javascript:alert(document.domain)',
      file: 'file:///etc/passwd',
      bare: 'www.nuvra.test/news/3',
    };
    const { page, opener } = await start((s) => {
      s.state.reminders.length = 0;
      const friend = s.state.findUser('friend')!.userId;
      for (const [name, link] of Object.entries(links)) s.state.addNotice(friend, { msgTitle: `link ${name}`, msgContent: link, picUrlLink: link, readFlag: 1 });
    });
    await signIn(page, 'friend', 'Nuvra2024');
    await page.waitForSelector('[data-test="main-page"][data-started="1"]');
    await page.click('[data-test="open-notices"]');
    const shown = await until(async () => {
      const c = await cards(page);
      return c.length === 5 && c;
    });
    assert.deepEqual(shown.filter((c) => c.hasLink).map((c) => c.title).sort(), ['link http', 'link https']);
    for (const name of ['https', 'http'] as const) {
      await page.click(`[data-msg-id]:has(.notice-title:text-is("link ${name}")) [data-test="notice-link"]`);
      await until(async () => opener.opened().includes(links[name]));
    }
    assert.deepEqual(opener.opened().sort(), [links.http, links.https]);
  });

  it('after sign-in one proxy box stands for both warnings of the day, then each forced message holds the page until it is confirmed', async () => {
    const { svc, page, opener } = await start((s) => {
      const demo = s.state.findUser('demo')!.userId;
      // A forced message whose picture leads to a file: it must open nothing. It comes first of the forced ones.
      s.state.addForcedMessage(demo, { msgTitle: 'Local file', msgContent: 'Its picture points at a file.', picUrl: '/pictures/notice-1.png', picUrlLink: 'file:///etc/passwd', createTime: Date.now() - 3 * 3600_000 });
      const added = s.state.reminders.pop()!;
      s.state.reminders.splice(2, 0, added);
    });
    const demo = svc.state.findUser('demo')!.userId;
    const forced = svc.state.reminders.filter((r) => r.userId === demo && r.remindType === 'USER_MSG').map((r) => ({ title: r.title, id: Number(JSON.parse(r.extraInfo!).id) }));
    assert.equal(forced.length, 3);
    await watchProxyBoxes(page);
    await signIn(page, 'demo', 'Nuvra2024');
    await page.waitForURL(/#\/main$/);

    // The first warning of the day, over the main column, with its addresses to copy.
    await page.waitForSelector('#viewContainer .el-message-box .proxy-expired-box');
    assert.match((await page.textContent('.proxy-expired-box')) ?? '', /您有 2 个代理IP将在 3 天内到期/);
    assert.ok(await visible(page, '[data-test="proxy-copy"]'));
    await page.click('.el-message-box__btns .el-button:not(.el-button--primary)');

    // Then the forced messages in the service's order; the second warning of the day never shows.
    const blocked = async (title: string) => {
      await page.waitForSelector(`[data-test="force-title"]:text-is("${title}")`);
      // Clicks on the page around it, a click outside and Escape change nothing.
      const bell = (await page.locator('[data-test="open-notices"]').boundingBox())!;
      await page.mouse.click(bell.x + bell.width / 2, bell.y + bell.height / 2);
      await page.mouse.click(300, 500);
      await page.keyboard.press('Escape');
      await frames(page);
      assert.equal(await page.textContent('[data-test="force-title"]'), title);
      assert.equal(await page.getAttribute('[data-test="main-page"]', 'data-reminders'), 'busy');
    };
    const marked = (id: number) => until(async () => readIds(svc).includes(id));

    await blocked(forced[0].title);
    await page.click('[data-test="force-picture"]');
    await page.click('[data-test="force-ok"]');
    await marked(forced[0].id);

    await blocked(forced[1].title);
    await page.click('[data-test="force-picture"]');
    await until(async () => opener.opened().includes('https://www.nuvra.test/agreement'));
    await page.click('[data-test="force-ok"]');
    await marked(forced[1].id);

    // Markup in a forced message is its text; the close mark confirms as "Got it" does.
    await blocked(forced[2].title);
    assert.equal(await page.textContent('[data-test="force-content"]'), '客服时间调整为 <b>9:00-18:00</b>。');
    await page.click('[data-test="force-close"]');
    await marked(forced[2].id);

    await page.waitForSelector('[data-test="main-page"][data-reminders="idle"]');
    // The bell clicked while the messages held the page opened nothing; now it opens the message centre.
    assert.equal(requests(svc, PAGE_MSG_PATH).length, 0);
    await page.click('[data-test="open-notices"]');
    await until(async () => requests(svc, PAGE_MSG_PATH).length > 0);
    assert.equal((await proxyBoxesSeen(page)).length, 1, 'one proxy box for the two warnings of one day');
    assert.deepEqual(opener.opened(), ['https://www.nuvra.test/agreement'], 'the file address was never opened');
    assert.equal(requests(svc, REMINDER_PATH).length, 1);
  });

  it('no reminder shows while the update box does; once it is closed they come', async () => {
    const { svc, page } = await start((s) => void s.state.publishUpdate({ version: '1.37.2' }));
    await watchProxyBoxes(page);
    await signIn(page, 'demo', 'Nuvra2024');
    await page.waitForSelector('[data-test="version-update"][data-status="0"]');
    await page.waitForSelector('[data-test="main-page"][data-started="1"]');
    // The start-up has run to its end without asking for the reminders.
    assert.equal(requests(svc, REMINDER_PATH).length, 0);
    assert.deepEqual(await proxyBoxesSeen(page), []);
    assert.equal(await page.getAttribute('[data-test="main-page"]', 'data-reminders'), 'idle');

    await page.click('[data-test="update-later"]');
    await page.waitForSelector('[data-test="version-update"]', { state: 'detached' });
    await page.waitForSelector('.proxy-expired-box');
    assert.equal(requests(svc, REMINDER_PATH).length, 1);
    await page.click('.el-message-box__btns .el-button:not(.el-button--primary)');
    await page.waitForSelector('[data-test="force-title"]:text-is("用户协议更新")');
  });
});
