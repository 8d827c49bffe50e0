import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import NoticeDialog from './NoticeDialog.vue';
import { reqPageMsg, reqReadUserMsg, reqUnreadCount, type UserMsg } from '../../foundation/api/messages.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { formatDate } from '../../foundation/utils/time.ts';
import { click, mountDialog, type MountedDialog } from '../../test-support/testMount.ts';

vi.mock('../../foundation/api/messages.ts', () => ({ reqPageMsg: vi.fn(), reqReadUserMsg: vi.fn(), reqUnreadCount: vi.fn() }));
vi.mock('../../foundation/api/configuration.ts', () => ({ reqReminder: vi.fn() }));

// ---- The service's side: messages kept in memory, paged by ten as the real one does.
interface Server {
  messages: UserMsg[];
  pageCalls: Array<{ pageNo: number; pageSize: number }>;
  readCalls: Array<{ at: number; ids: string }>;
  /** Page numbers whose next request fails; each entry is used once. */
  failPages: number[];
  readFails: boolean;
  pageTotalOverride?: number;
}
let server: Server;
let startedAt: number;

const message = (id: number, fields: Partial<UserMsg> = {}): UserMsg => ({
  id,
  createTime: 1_700_000_000_000 + id,
  msgTitle: `Title ${id}`,
  msgContent: `Content ${id}`,
  readFlag: 0,
  ...fields,
});
const messages = (count: number, read: number[] = []) =>
  Array.from({ length: count }, (_, i) => message(101 + i, { readFlag: read.includes(101 + i) ? 1 : 0 }));

function fakeService(): void {
  vi.mocked(reqPageMsg).mockReset().mockImplementation(async (fields) => {
    server.pageCalls.push(fields);
    const failing = server.failPages.indexOf(fields.pageNo);
    if (failing >= 0) {
      server.failPages.splice(failing, 1);
      throw '500:down';
    }
    const list = server.messages.slice((fields.pageNo - 1) * fields.pageSize, fields.pageNo * fields.pageSize).map((item) => ({ ...item }));
    const pageTotal = server.pageTotalOverride ?? Math.ceil(server.messages.length / fields.pageSize);
    return { code: 0, msg: '', data: { list, page: { pageNo: fields.pageNo, pageTotal, quantityTotal: server.messages.length } } };
  });
  vi.mocked(reqReadUserMsg).mockReset().mockImplementation(async ({ userMsgIds }) => {
    server.readCalls.push({ at: Date.now() - startedAt, ids: userMsgIds });
    if (server.readFails) return { code: 500, msg: 'busy', data: null };
    for (const id of userMsgIds.split(',')) {
      const found = server.messages.find((item) => item.id === Number(id));
      if (found) found.readFlag = 1;
    }
    return { code: 0, msg: '', data: null };
  });
  vi.mocked(reqUnreadCount).mockReset().mockImplementation(async () => ({
    code: 0,
    msg: '',
    data: { unreadCount: server.messages.filter((item) => item.readFlag === 0).length },
  }));
}

// ---- Layout: every card is 100 px high, stacked from the top of the list's scrolling area.
const CARD = 100;
const view = { height: 240, scrollTop: 0 };

const list = () => document.querySelector<HTMLElement>('[data-test="notice-list"]')!;
const cards = () => [...list().querySelectorAll<HTMLElement>('[data-msg-id]')];

function visibleRatio(card: Element): number {
  const top = cards().indexOf(card as HTMLElement) * CARD - view.scrollTop;
  const shown = Math.min(top + CARD, view.height) - Math.max(top, 0);
  return Math.max(0, shown) / CARD;
}

/** Reports as the browser does: every target at first, then the ones that crossed the threshold. */
class FakeObserver {
  static live: FakeObserver | undefined;
  readonly targets: Element[] = [];
  private readonly last = new Map<Element, boolean>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.live = this;
  }
  observe(target: Element): void {
    if (!this.targets.length) queueMicrotask(() => this.report());
    this.targets.push(target);
  }
  unobserve(): void {}
  disconnect(): void {
    this.targets.length = 0;
    if (FakeObserver.live === this) FakeObserver.live = undefined;
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  report(): void {
    const threshold = Number(this.options.threshold);
    const entries = this.targets
      .map((target) => ({ target, intersectionRatio: visibleRatio(target) }))
      .filter((entry) => this.last.get(entry.target) !== entry.intersectionRatio >= threshold)
      .map((entry) => ({ ...entry, isIntersecting: entry.intersectionRatio > 0 }) as unknown as IntersectionObserverEntry);
    for (const entry of entries) this.last.set(entry.target, entry.intersectionRatio >= threshold);
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

let pinia: Pinia;
let shell: FakeShell;
let mounted: MountedDialog | undefined;

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Opens the dialog (mounting it first when needed) and waits until its first page is drawn. */
async function open(dialog?: MountedDialog): Promise<MountedDialog> {
  if (!dialog) {
    dialog = mounted = mountDialog(NoticeDialog, pinia, { visible: false });
    await wait(0);
  }
  const asked = server.pageCalls.length;
  dialog.props.visible = true;
  for (let step = 0; step < 1000 && server.pageCalls.length === asked; step++) await wait(1);
  await wait(0);
  Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => view.height });
  Object.defineProperty(list(), 'scrollHeight', { configurable: true, get: () => cards().length * CARD + 40 });
  Object.defineProperty(list(), 'scrollTop', { configurable: true, get: () => view.scrollTop, set: (value: number) => (view.scrollTop = value) });
  return dialog;
}

async function close(dialog: MountedDialog): Promise<void> {
  dialog.props.visible = false;
  await wait(500);
}

/** Scrolls the list: the browser raises a scroll event and reports the crossings. */
async function scrollTo(top: number, after = 0): Promise<void> {
  view.scrollTop = top;
  list().dispatchEvent(new Event('scroll'));
  FakeObserver.live?.report();
  await wait(after);
}
const toBottom = () => cards().length * CARD + 40 - view.height;

const shown = (test: string) => document.querySelector(`[data-test="${test}"]`) !== null;
const badges = () => cards().filter((card) => card.querySelector('.notice-new')).map((card) => Number(card.dataset.msgId));
const readIds = () => server.readCalls.map((call) => call.ids);

beforeEach(() => {
  vi.useFakeTimers();
  startedAt = Date.now();
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  server = { messages: [], pageCalls: [], readCalls: [], failPages: [], readFails: false };
  view.height = 240;
  view.scrollTop = 0;
  fakeService();
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  FakeObserver.live = undefined;
  shell = installFakeShell({
    openBrowser: vi.fn(async (url: string) => {
      shell.calls.push({ member: 'openBrowser', args: [url] });
    }),
  });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  removeFakeShell();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('pages', () => {
  it('25 messages load as 10, 10 and 5 by scrolling to the bottom, then "No more" and no more requests', async () => {
    server.messages = messages(25, Array.from({ length: 25 }, (_, i) => 101 + i));
    await open();
    expect(cards()).toHaveLength(10);
    expect(shown('notice-loading')).toBe(true);
    expect(shown('notice-bottom')).toBe(false);

    // Six pixels short of the bottom is not the bottom.
    await scrollTo(toBottom() - 6, 200);
    expect(server.pageCalls).toHaveLength(1);

    // A burst of scroll events is checked once, 100 ms after the last one.
    await scrollTo(toBottom() - 30, 50);
    await scrollTo(toBottom() - 5, 99);
    expect(server.pageCalls).toHaveLength(1);
    await wait(1);
    expect(cards()).toHaveLength(20);
    expect(shown('notice-loading')).toBe(true);

    await scrollTo(toBottom(), 100);
    expect(cards()).toHaveLength(25);
    expect(cards().map((card) => Number(card.dataset.msgId))).toEqual(server.messages.map((item) => item.id));
    expect(shown('notice-loading')).toBe(false);
    expect(document.querySelector('[data-test="notice-bottom"]')!.textContent).toBe('No more');

    await scrollTo(toBottom(), 500);
    expect(server.pageCalls).toEqual([1, 2, 3].map((pageNo) => ({ pageNo, pageSize: 10 })));
  });

  it.each([
    ['an answer with pageTotal 0', () => (server.pageTotalOverride = 0)],
    ['a failed first page', () => server.failPages.push(1)],
  ])('%s shows "No News" at once', async (_case, arrange) => {
    server.messages = [];
    arrange();
    await open();
    expect(shown('notice-loading')).toBe(false);
    expect(document.querySelector('[data-test="notice-empty"]')!.textContent).toContain('No News');
  });

  it('a failed next page steps back: the next scroll to the bottom asks for the same page', async () => {
    server.messages = messages(15, Array.from({ length: 15 }, (_, i) => 101 + i));
    server.failPages.push(2);
    await open();
    await scrollTo(toBottom(), 100);
    expect(cards()).toHaveLength(10);
    expect(shown('notice-loading')).toBe(false);
    await scrollTo(toBottom() - 1, 100);
    expect(server.pageCalls.map((call) => call.pageNo)).toEqual([1, 2, 2]);
    expect(cards()).toHaveLength(15);
  });

  it('a scroll while the next page is on its way asks for no further page', async () => {
    server.messages = messages(30, Array.from({ length: 30 }, (_, i) => 101 + i));
    let release!: () => void;
    const served = vi.mocked(reqPageMsg).getMockImplementation()!;
    vi.mocked(reqPageMsg).mockImplementation(async (fields) => {
      if (fields.pageNo === 2) await new Promise<void>((resolve) => (release = resolve));
      return served(fields);
    });
    await open();
    await scrollTo(toBottom(), 100);
    await scrollTo(toBottom() - 2, 100);
    release();
    await wait(0);
    expect(server.pageCalls.map((call) => call.pageNo)).toEqual([1, 2]);
    expect(cards()).toHaveLength(20);
  });
});

describe('seen messages are marked read', () => {
  // Cards 0 and 1 are on view whole, card 2 shows 40 px of its 100; 105 was read before.
  beforeEach(() => {
    server.messages = messages(12, [105]);
  });

  it('cards at least half on view go in one request 500 ms later; less than half waits', async () => {
    await open();
    expect(FakeObserver.live!.options).toMatchObject({ root: list(), threshold: 0.5 });
    await wait(499);
    expect(readIds()).toEqual([]);
    await wait(1);
    expect(server.readCalls).toEqual([{ at: expect.any(Number), ids: '101,102' }]);

    // Ten pixels more show exactly half of card 2.
    await scrollTo(10, 499);
    expect(readIds()).toEqual(['101,102']);
    await wait(1);
    expect(readIds()).toEqual(['101,102', '103']);
  });

  it('a quick scroll over many cards sends one request with all their ids; a message read before is never sent', async () => {
    await open();
    await wait(500);
    await scrollTo(250, 100);
    await scrollTo(500, 100);
    await scrollTo(750, 499);
    expect(readIds()).toEqual(['101,102']);
    await wait(1);
    expect(readIds()).toEqual(['101,102', '103,104,106,107,108,109,110']);
    await wait(5000);
    expect(server.readCalls).toHaveLength(2);
  });

  it('"NEW" stays for the whole opening; the next opening shows only what is still unread', async () => {
    const dialog = await open();
    expect(badges()).toEqual([101, 102, 103, 104, 106, 107, 108, 109, 110]);
    expect(cards().find((card) => card.dataset.msgId === '101')!.querySelector('.notice-new')!.textContent).toBe('NEW');
    await wait(500);
    expect(readIds()).toEqual(['101,102']);
    expect(badges()).toContain(101);

    useConfigStore().hasUnReadMsg = false;
    await close(dialog);
    expect(reqUnreadCount).toHaveBeenCalledTimes(1);
    expect(useConfigStore().hasUnReadMsg).toBe(true);

    await open(dialog);
    expect(badges()).toEqual([103, 104, 106, 107, 108, 109, 110]);
  });

  it('a failing request is tried again after growing pauses and stops when the dialog closes', async () => {
    server.readFails = true;
    const dialog = await open();
    const openedAt = Date.now() - startedAt;
    await wait(500 + 500 + 1000 + 2000);
    const attempts = server.readCalls.map((call) => call.at - openedAt);
    expect(attempts).toEqual([500, 1000, 2000, 4000]);
    expect(new Set(readIds())).toEqual(new Set(['101,102']));

    await close(dialog);
    await wait(120_000);
    expect(server.readCalls).toHaveLength(4);

    // Nothing was taken, so the messages come back unread.
    server.readFails = false;
    await open(dialog);
    expect(badges()).toContain(101);
  });

  // A loading picture has no height yet; what lies under it moves once it comes. (Pictures here
  // never load by themselves: each comes when the test dispatches its event.)
  it.each(['load', 'error'])('a picture loading on view holds every mark until its %s, then the cards on view go in one request', async (settles) => {
    server.messages[1].picUrl = 'https://cdn.nuvra.test/banner.png';
    await open();
    await wait(5000);
    expect(readIds()).toEqual([]);

    cards()[1].querySelector('img')!.dispatchEvent(new Event(settles));
    await wait(499);
    expect(readIds()).toEqual([]);
    await wait(1);
    expect(readIds()).toEqual(['101,102']);
  });

  it('a picture loading below the view holds nothing back', async () => {
    server.messages[4].picUrl = 'https://cdn.nuvra.test/banner.png';
    await open();
    await wait(500);
    expect(readIds()).toEqual(['101,102']);
  });

  it('ids seen shortly before closing are dropped with the opening', async () => {
    const dialog = await open();
    await wait(300);
    await close(dialog);
    await wait(5000);
    expect(server.readCalls).toEqual([]);
  });
});

describe('a card', () => {
  it('shows the service values as text, never as markup', async () => {
    const markup = '<img src=x onerror="window.hit=1"><b>bold</b>';
    server.messages = [message(1, { msgTitle: '<i>title</i>', msgContent: markup, readFlag: 1 })];
    await open();
    const card = cards()[0];
    expect(card.querySelector('.notice-title')!.textContent).toBe('<i>title</i>');
    expect(card.querySelector('.notice-content')!.textContent).toBe(markup);
    expect(card.querySelector('b, i, img')).toBeNull();
  });

  it.each([
    [1_700_000_000_000, formatDate(1_700_000_000_000)],
    ['yesterday', 'yesterday'],
    [undefined, ''],
  ])('time %j shows as %j', async (createTime, expected) => {
    server.messages = [message(1, { createTime, readFlag: 1 })];
    await open();
    expect(cards()[0].querySelector('.notice-time')!.textContent).toBe(expected);
  });

  it.each([
    ['https://nuvra.test/news/1', 'https://nuvra.test/news/1'],
    ['http://nuvra.test/news/2', 'http://nuvra.test/news/2'],
    ['javascript:alert(1)', null],
    ['file:///etc/hosts', null],
    ['', null],
  ])('link %j: "View More" opens %j in the browser', async (picUrlLink, expected) => {
    server.messages = [message(1, { picUrlLink, readFlag: 1 })];
    await open();
    const link = cards()[0].querySelector('[data-test="notice-link"]');
    if (expected === null) {
      expect(link).toBeNull();
      return;
    }
    expect(link!.textContent).toContain('View More');
    click(link);
    await wait(0);
    expect(shell.callsOf('openBrowser')).toEqual([[expected]]);
  });

  it('a picture that fails to load gives way to "Failed to load image"', async () => {
    server.messages = [message(1, { picUrl: 'https://cdn.nuvra.test/gone.png', readFlag: 1 }), message(2, { readFlag: 1 })];
    await open();
    expect(cards()[1].querySelector('.notice-picture')).toBeNull();
    cards()[0].querySelector('.notice-picture img')!.dispatchEvent(new Event('error'));
    await wait(0);
    expect(cards()[0].querySelector('.notice-picture img')).toBeNull();
    expect(cards()[0].querySelector('.notice-picture')!.textContent).toContain('Failed to load image');
  });
});

describe('closing', () => {
  it.each([
    ['the close icon', () => click(document.querySelector('[data-test="notice-close"]'))],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))],
  ])('%s closes it', async (_case, act) => {
    server.messages = messages(3);
    const dialog = await open();
    act();
    await wait(500);
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(reqUnreadCount).toHaveBeenCalledTimes(1);
  });

  it('a click outside does not', async () => {
    const dialog = await open();
    const mask = document.querySelector('.notice-dialog')!.closest('.el-overlay')!.querySelector<HTMLElement>('.el-overlay-dialog')!;
    for (const type of ['mousedown', 'mouseup', 'click']) mask.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    await wait(500);
    expect(dialog.visibleUpdates).toEqual([]);
  });
});
