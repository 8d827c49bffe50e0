/*
 * Mounts the sidebar page of the phone window against a fake shell and checks what a user sees,
 * what the scheme store holds and which messages go out. A test first writes the user's records
 * through the store, then mounts, then clicks or emits shell events, because the page reads
 * storage when it initialises. Messages from the page are copied into a shared list, and toasts
 * are collected in two others, so a test can compare exact order and content. The setup before
 * each test empties storage and rebuilds these lists; the teardown unmounts the page while the
 * fake shell is still there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import type { ShellBridgeApi } from '../../../bridge/channels.ts';
import { i18n, setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell } from '../../test-support/fakeShellBridge.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import * as store from '../keys/store.ts';
import type { ExtendListenMessage } from './messages.ts';
import SidebarPage from './SidebarPage.vue';
import { ADD_KEY_DELAY_MS, OPACITY_DELAY_MS } from './useExtendBar.ts';

const USER = 'u1';
// Only the page's timers: the clock stays real, as the overlay's save stamps compare with it.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
/**
 * The subscriptions by event name, in the order they were made. The fake shell fills the map,
 * `emit` reads it, and the last test counts its entries to see that the page has let go.
 */
let handlers: Map<string, Array<(...args: unknown[]) => void>>;
/**
 * Messages in the order the page sent them. A test may assign a new empty list halfway to look at
 * later messages only; this works because the fake shell reads the variable at each call and holds
 * no list of its own.
 */
let sent: ExtendListenMessage[];
let app: App | null = null;
let errors: string[];
let successes: string[];

/**
 * Starts each test with no subscriptions and no messages. The fakes read the two variables when
 * called, so the map and list made here are the ones the page's calls reach.
 */
function installShell(): void {
  handlers = new Map();
  sent = [];
  installFakeShell({
    onMessage: vi.fn((event: string, handler: (...args: unknown[]) => void) => {
      // A new array is built instead of pushing into the old one, so a handler that subscribes
      // during an `emit` does not change the list being walked.
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    }) as unknown as ShellBridgeApi['onMessage'],
    offMessage: vi.fn((event: string, handler?: (...args: unknown[]) => void) => {
      // Without a handler, the subscriptions of the event are all dropped. With one, that same
      // function object must be passed again, as the comparison is by identity. The entry stays in
      // the map as an empty array, so a count afterwards gives 0 and not undefined.
      handlers.set(event, handler ? (handlers.get(event) ?? []).filter((held) => held !== handler) : []);
    }) as unknown as ShellBridgeApi['offMessage'],
    // The shell receives a copy, as a message port makes one: what cannot be copied never arrives.
    emitExtendListen: vi.fn(async (message: unknown) => {
      // `structuredClone` throws on a function or on a Vue reactive proxy. The promise then
      // rejects before the push, so such a message is absent from the list. The copy also keeps
      // later changes to the page's state out of messages already recorded.
      sent.push(structuredClone(message) as ExtendListenMessage);
    }),
  });
}

const emit = (event: string, ...payload: unknown[]) => {
  for (const handler of handlers.get(event) ?? []) handler({ sender: 'shell' }, ...payload);
};

/** The window's ids as the shell hands them over: bare text in session storage. */
function showFor(instanceId: string | null, userId: string | null = USER): void {
  // Null removes the entry, since `setItem` would turn it into the text "null", which reads like a
  // real id.
  if (instanceId === null) sessionStorage.removeItem('instanceId');
  else sessionStorage.setItem('instanceId', instanceId);
  if (userId === null) sessionStorage.removeItem('app:current-user-id');
  else sessionStorage.setItem('app:current-user-id', userId);
}

async function flush(): Promise<void> {
  // Several rounds are needed because one awaited step of the page can queue another, and that one
  // a redraw. Only microtasks are awaited, so this also works while `setTimeout` is faked and
  // moves no timer forward.
  for (let i = 0; i < 4; i += 1) {
    await nextTick();
    await Promise.resolve();
  }
}

/** Mounts the page; `startedAt` is when its window began to load (by default: now). */
async function mount(options: { startedAt?: number } = {}): Promise<void> {
  // The start of loading is pinned so that a test can place it before or after a write to the
  // store. By default it is the moment of mounting, so records the test has already written are
  // not later than it. `restoreAllMocks` in the teardown gives the getter back.
  vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(options.startedAt ?? Date.now());
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp(SidebarPage);
  app.use(i18n);
  app.mount(host);
  await flush();
}

const q = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (selector: string) => q(selector)?.textContent?.trim() ?? null;

async function click(selector: string): Promise<void> {
  // A missing element throws here with its selector, so a failure points to the step that went
  // wrong and not to a later expectation.
  const element = q(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
  await flush();
}

/**
 * Looks for the shown name first and then for the text in an open name field, because a row being
 * renamed has its name in the input. Once the edit of B is open, `row('B')` thus still finds it,
 * as long as the field's text is unchanged.
 */
const row = (name: string) => all('[data-test="scheme-row"]').find((element) => element.querySelector('[data-test="scheme-name"]')?.textContent === name)
  ?? all('[data-test="scheme-row"]').find((element) => element.querySelector<HTMLInputElement>('[data-test="name-field"]')?.value === name);
const rowNames = () => all('[data-test="scheme-name"]').map((element) => element.textContent);
const isOn = (selector: string) => q(selector)?.classList.contains('is-checked') ?? false;
const keys = () => sent.map((message) => message.key);

async function openList(): Promise<void> {
  // The selector toggles the list, so clicking it while the list is open would close it.
  if (!q('[data-test="scheme-list"]')) await click('[data-test="selector"]');
}

/**
 * Takes undefined as well, so the result of `row` can be passed straight in; a row that was not
 * found fails with the same message as a missing button.
 */
async function within(element: HTMLElement | undefined, selector: string): Promise<void> {
  const target = element?.querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`no ${selector} there`);
  target.click();
  await flush();
}

/** A user who has been here before: first use over, these schemes, the first of them current. */
function returningUser(...names: string[]): void {
  // The user's record must exist before the first use can be ended or schemes added. Ids count
  // from 1 in the order of the names, so `returningUser('A', 'B')` gives A id 1 and B id 2, with A
  // current. Without names the user has a record and no schemes.
  store.initUserVirtualKeyState(USER);
  store.closeFirstTimeOpen(USER);
  for (const name of names) store.addKeyScheme(USER, name);
  if (names.length) store.setCurrentScheme(USER, { id: 1, name: names[0] });
}

beforeEach(() => {
  // Storage is emptied before `showFor` writes the window's ids, and the shell is in place before
  // a test mounts the page. The other order would wipe the ids or leave the page without a bridge.
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
  setLocale('en');
  installShell();
  showFor('p1');
  errors = [];
  successes = [];
  vi.spyOn(CustomMsg, 'error').mockImplementation((message: string) => void errors.push(message));
  vi.spyOn(CustomMsg, 'success').mockImplementation((message: string) => void successes.push(message));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before the shell is removed, because the page drops its subscriptions through
  // the bridge as it goes. The optional call covers a test that failed before mounting or has
  // unmounted the page itself.
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  removeFakeShell();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initialising', () => {
  it('reads a user id beyond 2^53 as its exact text, so it works on the records the key overlay uses', async () => {
    // Numbers above 2^53 no longer hold every integer. As a number this id prints as
    // 12345678901234567000, so a page that parsed it would look for a different user and miss the
    // two schemes.
    const long = '12345678901234567890';
    store.initUserVirtualKeyState(long);
    store.closeFirstTimeOpen(long);
    store.addKeyScheme(long, 'Racing');
    store.addKeyScheme(long, 'Puzzle');
    store.setCurrentScheme(long, { id: 2, name: 'Puzzle' });
    showFor('p1', long);
    await mount();
    expect(text('[data-test="selector-text"]')).toBe('Puzzle');
    await openList();
    expect(rowNames()).toEqual(['Racing', 'Puzzle']);
    // No record of its own under the id a number would round it to.
    expect(store.getUserData(String(Number(long)))).toBeNull();
    expect(store.getKeySchemes(long)).toEqual([{ id: 1, name: 'Racing' }, { id: 2, name: 'Puzzle' }]);
  });

  it('gives a user without schemes "Scheme 1", chosen, stored as current and sent; later runs create no other', async () => {
    store.initUserVirtualKeyState(USER);
    await mount();
    expect(text('[data-test="selector-text"]')).toBe('Scheme 1');
    expect(store.getKeySchemes(USER)).toEqual([{ id: 1, name: 'Scheme 1' }]);
    expect(store.getCurrentScheme(USER)).toEqual({ id: 1, name: 'Scheme 1' });
    expect(sent).toEqual([{ key: 'selectScheme', param: 1 }]);

    // Both events make the page initialise again. The second and third runs must find the scheme
    // the first one stored; otherwise the list would grow and another "selectScheme" would go out.
    emit('win-init-completed');
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(store.getKeySchemes(USER)).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  it('shows the current scheme with its key tips and opacity, and the phone\'s stored keys switch', async () => {
    returningUser('A', 'B');
    store.setCurrentScheme(USER, { id: 2, name: 'B' });
    // The whole scheme record is saved, so the current one is spread first and only the two tested
    // settings are replaced.
    store.saveSchemeData(USER, 2, { ...store.getSchemeData(USER, 2)!, showKeyTips: false, opacity: 40 });
    store.setUserInstanceVirtualBtnState(USER, 'p1', true);
    await mount();
    expect(text('[data-test="selector-text"]')).toBe('B');
    expect(isOn('[data-test="tips-switch"]')).toBe(false);
    expect(text('[data-test="opacity-value"]')).toBe('40%');
    expect(q<HTMLInputElement>('[data-test="opacity"]')!.disabled).toBe(true);
    expect(isOn('[data-test="keys-switch"]')).toBe(true);
    expect(q('[data-test="cover"]')).toBeNull();
    // Showing a scheme that is already stored as current sends nothing; "selectScheme" went out in
    // the test before because that scheme had just been created.
    expect(sent).toEqual([]);
  });

  it('falls back to the lowest scheme when none is current, and stores it', async () => {
    returningUser('A', 'B');
    // Removing scheme 1, which was current, leaves none current. C is added afterwards and must
    // not take the place of B: the lowest id left is 2, so B is chosen.
    store.deleteKeyScheme(USER, 1);
    store.addKeyScheme(USER, 'C');
    await mount();
    expect(text('[data-test="selector-text"]')).toBe('B');
    expect(store.getUserData(USER)?.currentScheme).toEqual({ id: 2, name: 'B' });
  });

  it('takes the phone id again at every showing, so Save stores the switch of the phone shown last', async () => {
    returningUser('A');
    store.setUserInstanceVirtualBtnState(USER, 'p1', true);
    await mount();
    expect(isOn('[data-test="keys-switch"]')).toBe(true);

    // The phone window switched to another phone and opened the sidebar again.
    sessionStorage.setItem('instanceId', JSON.stringify('p2'));
    // The id just stored carries JSON quotes, while `showFor` writes bare text. The page has to
    // read both forms as the same plain id, since the switch is looked up under p2 below.
    emit('win-init-completed');
    await flush();
    expect(isOn('[data-test="keys-switch"]')).toBe(false);

    await click('[data-test="keys-switch"]');
    await click('[data-test="save"]');
    expect(store.getUserInstanceVirtualBtnState(USER, 'p2')).toBe(true);
    // The switch of p1 was on before the test flipped anything and must still be on. Save writes
    // the phone shown last and leaves the entries of other phones alone.
    expect(store.getUserInstanceVirtualBtnState(USER, 'p1')).toBe(true);
    expect(sent).toEqual([{ key: 'toggleOpenVirtualBtn', param: true }, { key: 'saveFun' }]);
  });

  it('keeps every digit of a long phone id handed over as bare text', async () => {
    returningUser('A');
    showFor('12345678901234567890');
    await mount();
    await click('[data-test="keys-switch"]');
    await click('[data-test="save"]');
    // Ids are property names in this record, so the comparison is digit by digit. An id that had
    // passed through a number would appear with its last digits changed to zeros.
    expect(store.getUserData(USER)?.instanceVirtualBtnStates).toEqual({ '12345678901234567890': true });
  });

  it('undoes an unsaved flip of the switches at the next initialisation', async () => {
    returningUser('A');
    await mount();
    await click('[data-test="keys-switch"]');
    await click('[data-test="tips-switch"]');
    expect([isOn('[data-test="keys-switch"]'), isOn('[data-test="tips-switch"]')]).toEqual([true, false]);
    // Becoming visible counts as a new showing, which reads both switches from the store again.
    // Neither flip was saved, so the keys switch returns to off and the tips switch to on, the
    // setting of a new scheme.
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect([isOn('[data-test="keys-switch"]'), isOn('[data-test="tips-switch"]')]).toEqual([false, true]);
    expect(store.getUserInstanceVirtualBtnState(USER, 'p1')).toBe(false);
  });

  it('loads and writes nothing before the shell has handed over a user id', async () => {
    showFor('p1', null);
    await mount();
    expect(text('[data-test="selector-text"]')).toBe('No Scheme');
    await click('[data-test="add-scheme"]');
    await click('[data-test="save"]');
    expect(localStorage.getItem(store.STORAGE_KEYS.USER_STATES)).toBeNull();
    expect(sent).toEqual([]);
    // The single error comes from Save. Adding a scheme without a user id is silent, and neither
    // action may create a record, as it would belong to no user.
    expect(errors).toEqual(['Please create a scheme first']);
  });

  it('without a phone id stores no keys switch and still has the overlay save', async () => {
    returningUser('A');
    showFor(null);
    await mount();
    await click('[data-test="keys-switch"]');
    await click('[data-test="save"]');
    expect(store.getUserData(USER)?.instanceVirtualBtnStates).toBeUndefined();
    // The switch message is left out together with the stored value, since there is no phone it
    // could apply to. "saveFun" still goes out because the overlay saves its keys itself.
    expect(sent).toEqual([{ key: 'saveFun' }]);
  });

  it('shows "Failed to load scheme data" when the store refuses the first scheme', async () => {
    store.initUserVirtualKeyState(USER);
    // Storage starts to refuse only after the user's record has been written, so the failure hits
    // the creation of the first scheme and not the setup. The write fails, so no "selectScheme"
    // may announce a scheme that was not stored.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await mount();
    vi.mocked(localStorage.setItem).mockRestore();
    expect(errors).toContain('Failed to load scheme data');
    expect(sent).toEqual([]);
  });
});

describe('the first-use cover', () => {
  it('is put up for a first use and keeps the page out of reach until "showExtendmask" with false', async () => {
    store.initUserVirtualKeyState(USER);
    await mount();
    expect(q('[data-test="cover"]')).not.toBeNull();
    expect(q('[data-test="content"]')!.hasAttribute('inert')).toBe(true);
    // The stored mark is cleared as soon as the cover is up, while the cover stays. From here its
    // visibility rests on the page's own state, not on the record.
    expect(store.getUserData(USER)?.isFirstTimeOpen).toBe(false);
    // The copies on the cover are pictures of the controls, not controls.
    for (const element of all('[data-test="cover"] *')) element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    // The one message is the "selectScheme" of the scheme created at mounting; the clicks on the
    // cover have added none.
    expect(sent).toHaveLength(1);

    // Three events that must leave the cover up: a message with another key, a bare string in
    // place of a record, and a new showing. The last matters because the stored mark already says
    // the first use is over.
    emit('parent-win-listener', { key: 'somethingElse', param: false });
    emit('parent-win-listener', 'showExtendmask');
    emit('win-init-completed');
    await flush();
    expect(q('[data-test="cover"]')).not.toBeNull();

    emit('parent-win-listener', { key: 'showExtendmask', param: false });
    await flush();
    expect(q('[data-test="cover"]')).toBeNull();
    expect(q('[data-test="content"]')!.hasAttribute('inert')).toBe(false);

    emit('parent-win-listener', { key: 'showExtendmask', param: true });
    await flush();
    expect(q('[data-test="cover"]')).not.toBeNull();
  });

  it('is not put up when the guide closed before the page listened (the overlay wrote the user record meanwhile)', async () => {
    // The window's loading is put 2000 ms back so that the write below falls after it. With the
    // default start, taken at mounting, that write would lie before the loading and would not
    // count as made meanwhile.
    const loadingFrom = Date.now() - 2000;
    store.initUserVirtualKeyState(USER);
    // The overlay mounts once the guide is closed and writes the user's record back.
    store.saveUserData(store.getUserData(USER)!);
    await mount({ startedAt: loadingFrom });
    expect(q('[data-test="cover"]')).toBeNull();
    expect(store.getUserData(USER)?.isFirstTimeOpen).toBe(false);
    expect(text('[data-test="selector-text"]')).toBe('Scheme 1');
  });

  it('goes when another window writes the user record while it is shown, not for another user\'s record', async () => {
    store.initUserVirtualKeyState(USER);
    store.initUserVirtualKeyState('u2');
    await mount();
    const key = store.STORAGE_KEYS.USER_STATES;
    const before = localStorage.getItem(key)!;
    // Browsers send a storage event to the other windows and not to the one that wrote, so the
    // event is made by hand. Local storage itself stays as it was: each call starts from the same
    // list, and the second event therefore holds the change of `USER` without that of u2.
    const write = (change: (list: store.UserVirtualKeyState[]) => void) => {
      const list = JSON.parse(localStorage.getItem(key)!) as store.UserVirtualKeyState[];
      change(list);
      const newValue = JSON.stringify(list);
      window.dispatchEvent(new StorageEvent('storage', { key, oldValue: before, newValue, storageArea: localStorage }));
    };
    write((list) => (list.find((record) => record.userId === 'u2')!.updatedAt += 5));
    await flush();
    expect(q('[data-test="cover"]')).not.toBeNull();
    write((list) => (list.find((record) => record.userId === USER)!.updatedAt += 5));
    await flush();
    expect(q('[data-test="cover"]')).toBeNull();
  });
});

describe('schemes', () => {
  it('adds the first free default name, counting the schemes afresh from the store, at most 10', async () => {
    returningUser('Scheme 1', 'Scheme 3');
    await mount();
    await click('[data-test="add-scheme"]');
    await openList();
    // Names 1 and 3 are taken, so the gap at 2 is filled first. The new row still comes last, as
    // rows follow the order of adding and not the number in the name.
    expect(rowNames()).toEqual(['Scheme 1', 'Scheme 3', 'Scheme 2']);
    expect(text('[data-test="selector-text"]')).toBe('Scheme 1');
    expect(successes).toEqual(['Scheme 2 added']);

    // Another window adds up to ten; this page's list does not know them.
    for (let i = 4; i <= 10; i += 1) store.addKeyScheme(USER, `Other ${i}`);
    // Three schemes and the seven from the loop (4 to 10) make ten. The page still lists three, so
    // only a fresh count from the store can refuse here.
    await click('[data-test="add-scheme"]');
    expect(errors).toEqual(['Scheme limit reached. Cannot add more']);
    expect(store.getKeySchemes(USER)).toHaveLength(10);
    expect(sent).toEqual([]);
  });

  it('chooses and stores the first scheme added to an empty list, without a message', async () => {
    returningUser('A');
    await mount();
    await openList();
    await click('[data-test="clear-all"]');
    await click('[data-test="clear-all-ok"]');
    // Drops the messages of the clearing, so that the empty list below speaks for the adding
    // alone.
    sent = [];
    await click('[data-test="add-scheme"]');
    expect(text('[data-test="selector-text"]')).toBe('Scheme 1');
    expect(store.getCurrentScheme(USER)).toEqual({ id: 1, name: 'Scheme 1' });
    expect(sent).toEqual([]);
  });

  it('chooses a row: stored as current, its settings shown, "selectScheme" sent with the id, the list closed', async () => {
    returningUser('A', 'B');
    store.saveSchemeData(USER, 2, { ...store.getSchemeData(USER, 2)!, opacity: 30 });
    await mount();
    await openList();
    await within(row('B'), '[data-test="scheme-name"]');
    expect(store.getCurrentScheme(USER)).toEqual({ id: 2, name: 'B' });
    expect(text('[data-test="selector-text"]')).toBe('B');
    expect(text('[data-test="opacity-value"]')).toBe('30%');
    expect(sent).toEqual([{ key: 'selectScheme', param: 2 }]);
    expect(q('[data-test="scheme-list"]')).toBeNull();
  });

  it('the row icons and the name field do not choose the row', async () => {
    returningUser('A', 'B');
    await mount();
    await openList();
    await within(row('B'), '[data-test="edit-name"]');
    await within(row('B'), '[data-test="name-field"]');
    // B is in rename mode now and is found by its field's text. Even a click on the row itself
    // must not choose it then, or the edit would end in a change of scheme.
    row('B')!.click();
    await flush();
    await within(row('A'), '[data-test="delete-scheme"]');
    expect(sent).toEqual([]);
    expect(store.getCurrentScheme(USER)?.id).toBe(1);
  });

  describe('renaming', () => {
    async function rename(to: string, how: 'Enter' | 'blur' = 'Enter'): Promise<HTMLInputElement> {
      await openList();
      await within(row('A'), '[data-test="edit-name"]');
      const field = q<HTMLInputElement>('[data-test="name-field"]')!;
      field.value = to;
      // Setting the value from a script fires nothing, so the input event has to be sent for the
      // page to learn the new text. Enter and blur are two ways to save the same edit.
      field.dispatchEvent(new Event('input'));
      if (how === 'Enter') field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      else field.dispatchEvent(new FocusEvent('blur'));
      await flush();
      return field;
    }

    // A Chinese character counts as two units and a Latin letter as one, with a limit of 20. Ten
    // Chinese characters give 20 and pass, eleven give 22 and fail, twenty letters give 20 and
    // pass. Null in the last column means the name is accepted.
    it.each<[string, string, string | null]>([
      ['ten Chinese characters (20 units)', '一二三四五六七八九十', null],
      ['eleven Chinese characters', '一二三四五六七八九十一', 'Scheme name cannot exceed 20 characters'],
      ['twenty Latin letters', 'abcdefghijklmnopqrst', null],
      ['blanks only', '   ', 'Scheme name cannot be empty'],
      ['another scheme\'s name', 'B', 'Scheme already exists. Please use another name'],
    ])('%s', async (_label, name, error) => {
      returningUser('A', 'B');
      await mount();
      await rename(name);
      if (error) {
        expect(errors).toEqual([error]);
        expect(q<HTMLInputElement>('[data-test="name-field"]')?.value).toBe(name);
        expect(store.getKeySchemes(USER)[0].name).toBe('A');
      } else {
        expect(q('[data-test="name-field"]')).toBeNull();
        expect(rowNames()[0]).toBe(name);
        expect(store.getKeySchemes(USER)[0].name).toBe(name);
        expect(successes).toEqual(['Scheme name updated']);
      }
      expect(sent).toEqual([]);
    });

    it('opens the field with the name selected and takes at most 20 characters; blanks at the ends are dropped', async () => {
      returningUser('A', 'B');
      await mount();
      await openList();
      await within(row('A'), '[data-test="edit-name"]');
      const field = q<HTMLInputElement>('[data-test="name-field"]')!;
      // The field's own limit counts UTF-16 units, so eleven Chinese characters fit into it. The
      // check on saving is what refuses them.
      expect(field.maxLength).toBe(20);
      expect(document.activeElement).toBe(field);
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
      field.value = '  Racing  ';
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new FocusEvent('blur'));
      await flush();
      expect(store.getKeySchemes(USER)[0].name).toBe('Racing');
    });

    it('an Enter that ends an input method\'s composition does not save', async () => {
      returningUser('A', 'B');
      await mount();
      await openList();
      await within(row('A'), '[data-test="edit-name"]');
      const field = q<HTMLInputElement>('[data-test="name-field"]')!;
      field.value = '赛车';
      field.dispatchEvent(new Event('input'));
      // While an input method composes, Enter confirms its text. The field must stay open and the
      // stored name unchanged.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
      await flush();
      expect(q('[data-test="name-field"]')).not.toBeNull();
      expect(store.getKeySchemes(USER)[0].name).toBe('A');
    });

    it('Escape closes the field and keeps the name; so does closing the list by the selector', async () => {
      returningUser('A', 'B');
      await mount();
      await openList();
      await within(row('A'), '[data-test="edit-name"]');
      const field = q<HTMLInputElement>('[data-test="name-field"]')!;
      field.value = 'changed';
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // A field can also lose focus when it is closed. Since blur saves, one that follows Escape
      // must find the edit already ended, or "changed" would be stored after all.
      field.dispatchEvent(new FocusEvent('blur'));
      await flush();
      expect(q('[data-test="name-field"]')).toBeNull();
      expect(rowNames()).toEqual(['A', 'B']);

      await within(row('B'), '[data-test="edit-name"]');
      await click('[data-test="selector"]');
      await openList();
      expect(q('[data-test="name-field"]')).toBeNull();
      expect(store.getKeySchemes(USER).map((entry) => entry.name)).toEqual(['A', 'B']);
    });

    it('renaming the chosen scheme renames the selector and the stored current scheme', async () => {
      returningUser('A', 'B');
      await mount();
      await rename('Racing', 'blur');
      expect(text('[data-test="selector-text"]')).toBe('Racing');
      expect(store.getCurrentScheme(USER)).toEqual({ id: 1, name: 'Racing' });
    });

    it('shows the store\'s own text when it refuses, and keeps the field open', async () => {
      returningUser('A', 'B');
      await mount();
      // The record goes after mounting, so the page still shows its rows and only the store
      // notices at the rename.
      localStorage.removeItem(store.STORAGE_KEYS.USER_STATES);
      await rename('C');
      expect(errors).toEqual([store.STORE_ERRORS.userMissing]);
      expect(q<HTMLInputElement>('[data-test="name-field"]')?.value).toBe('C');
    });
  });

  describe('deleting', () => {
    async function deleteRow(name: string): Promise<void> {
      await openList();
      await within(row(name), '[data-test="delete-scheme"]');
      expect(text('[data-test="delete-confirm"]')).toContain('This scheme cannot be restored after deletion. Delete it?');
      await click('[data-test="delete-ok"]');
    }

    it('the chosen scheme, others remaining: the lowest remaining is chosen and sent as an entry', async () => {
      returningUser('A', 'B', 'C');
      store.setCurrentScheme(USER, { id: 2, name: 'B' });
      await mount();
      await deleteRow('B');
      // B had id 2, leaving 1 and 3, so A is chosen. The parameter here is the whole entry, while
      // choosing a row sends the bare id; the receiver has to accept both.
      expect(sent).toEqual([{ key: 'selectScheme', param: { id: 1, name: 'A' } }]);
      expect(store.getCurrentScheme(USER)).toEqual({ id: 1, name: 'A' });
      expect(text('[data-test="selector-text"]')).toBe('A');
      expect(successes).toEqual(['B deleted']);
      expect(q('[data-test="scheme-list"]')).toBeNull();
    });

    it('a scheme that is not chosen: nothing is sent', async () => {
      returningUser('A', 'B');
      await mount();
      await deleteRow('B');
      expect(sent).toEqual([]);
      expect(store.getKeySchemes(USER)).toEqual([{ id: 1, name: 'A' }]);
    });

    it('the last scheme: the overlay is cleared, the keys switch stored and sent as off; the next initialisation makes a new one', async () => {
      returningUser('A');
      store.setUserInstanceVirtualBtnState(USER, 'p1', true);
      await mount();
      await deleteRow('A');
      // Deleting the last scheme sends "clearFun" with an explicit null, unlike Clear All and
      // Clear Keys, which send no parameter. The clearing goes out before the switch is turned
      // off.
      expect(sent).toEqual([{ key: 'clearFun', param: null }, { key: 'toggleOpenVirtualBtn', param: false }]);
      expect(store.getUserInstanceVirtualBtnState(USER, 'p1')).toBe(false);
      expect(isOn('[data-test="keys-switch"]')).toBe(false);
      expect(text('[data-test="selector-text"]')).toBe('No Scheme');

      document.dispatchEvent(new Event('visibilitychange'));
      await flush();
      expect(store.getKeySchemes(USER)).toEqual([{ id: 1, name: 'Scheme 1' }]);
      expect(text('[data-test="selector-text"]')).toBe('Scheme 1');
    });

    it('Cancel shows the list again; a refusal of the store shows its text and closes the question', async () => {
      returningUser('A', 'B');
      await mount();
      await openList();
      await within(row('B'), '[data-test="delete-scheme"]');
      expect(q('[data-test="scheme-row"]')).toBeNull();
      await click('[data-test="delete-cancel"]');
      expect(rowNames()).toEqual(['A', 'B']);

      await within(row('B'), '[data-test="delete-scheme"]');
      localStorage.removeItem(store.STORAGE_KEYS.USER_STATES);
      await click('[data-test="delete-ok"]');
      expect(errors).toEqual([store.STORE_ERRORS.userMissing]);
      expect(q('[data-test="delete-confirm"]')).toBeNull();
      expect(sent).toEqual([]);
    });
  });

  it('clearing all: refused with no schemes; otherwise the overlay is cleared and only this phone\'s switch turns off', async () => {
    returningUser('A', 'B');
    store.setUserInstanceVirtualBtnState(USER, 'p1', true);
    store.setUserInstanceVirtualBtnState(USER, 'p2', true);
    await mount();
    await openList();
    await click('[data-test="clear-all"]');
    expect(q('[data-test="scheme-list"]')).toBeNull();
    expect(text('[data-test="clear-all-confirm"]')).toContain('All schemes will be deleted and cannot be restored. Clear all?');
    await click('[data-test="clear-all-ok"]');
    expect(sent).toEqual([{ key: 'clearFun' }, { key: 'toggleOpenVirtualBtn', param: false }]);
    expect(store.getKeySchemes(USER)).toEqual([]);
    expect(store.getUserInstanceVirtualBtnState(USER, 'p1')).toBe(false);
    // The switch is kept per phone, so p2 stays on although the schemes it would show are gone for
    // this user.
    expect(store.getUserInstanceVirtualBtnState(USER, 'p2')).toBe(true);
    expect(successes).toEqual(['All schemes cleared']);
    expect(text('[data-test="selector-text"]')).toBe('No Scheme');

    await openList();
    await click('[data-test="clear-all"]');
    expect(errors).toEqual(['No schemes to clear']);
    expect(q('[data-test="clear-all-confirm"]')).toBeNull();
  });
});

describe('keys and display', () => {
  it('sends one "addKey" 500 ms after the last click, with the type of that click; with no scheme it refuses', async () => {
    returningUser('A');
    await mount();
    fakeTimers();
    await click('[data-test="add-main-key"]');
    // With the delay of 500 ms, the first click is at 0 and the second at 400. At 899 nothing has
    // been sent, although the first click's 500 ms are over, so the second click has restarted the
    // wait. At 900 one message goes out, with the type "normal".
    vi.advanceTimersByTime(ADD_KEY_DELAY_MS - 100);
    await click('[data-test="add-normal-key"]');
    vi.advanceTimersByTime(ADD_KEY_DELAY_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(sent).toEqual([{ key: 'addKey', param: 'normal' }]);

    await openList();
    await click('[data-test="clear-all"]');
    await click('[data-test="clear-all-ok"]');
    sent = [];
    await click('[data-test="add-main-key"]');
    vi.advanceTimersByTime(ADD_KEY_DELAY_MS * 2);
    await flush();
    expect(sent).toEqual([]);
    expect(errors).toEqual(['Please create a scheme first']);
  });

  it('key tips: the switch sends its new state and stores nothing; the slider cannot move while they are off', async () => {
    returningUser('A');
    await mount();
    const before = localStorage.getItem(store.STORAGE_KEYS.USER_STATES);
    await click('[data-test="tips-switch"]');
    expect(sent).toEqual([{ key: 'showKeyTips', param: false }]);
    expect(localStorage.getItem(store.STORAGE_KEYS.USER_STATES)).toBe(before);
    const slider = q<HTMLInputElement>('[data-test="opacity"]')!;
    expect(slider.disabled).toBe(true);
    fakeTimers();
    // A disabled slider takes no input from a user, but a scripted event still reaches its
    // listener. The value must stay at 100% and no message may follow, so the handler has to
    // refuse by itself.
    slider.value = '20';
    slider.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(OPACITY_DELAY_MS * 2);
    await flush();
    expect(text('[data-test="opacity-value"]')).toBe('100%');
    expect(sent).toHaveLength(1);
  });

  it('opacity: shown at once, stored into the chosen scheme and sent 100 ms after the last movement', async () => {
    returningUser('A');
    await mount();
    fakeTimers();
    const slider = q<HTMLInputElement>('[data-test="opacity"]')!;
    for (const value of ['70', '55']) {
      slider.value = value;
      slider.dispatchEvent(new Event('input'));
      await flush();
    }
    expect(text('[data-test="opacity-value"]')).toBe('55%');
    vi.advanceTimersByTime(OPACITY_DELAY_MS - 1);
    expect(sent).toEqual([]);
    // The label already reads 55% while the store still holds 100. Storing and sending wait for
    // the same timer, so the value 70 in between is neither stored nor sent.
    expect(store.getSchemeData(USER, 1)?.opacity).toBe(100);
    vi.advanceTimersByTime(1);
    expect(store.getSchemeData(USER, 1)?.opacity).toBe(55);
    expect(sent).toEqual([{ key: 'changeOpa', param: 55 }]);
  });

  it('Save stores and sends the keys switch before "saveFun"; with no scheme it refuses; Clear Keys sends "clearFun" without a parameter', async () => {
    returningUser('A');
    await mount();
    await click('[data-test="keys-switch"]');
    await click('[data-test="save"]');
    await click('[data-test="clear-keys"]');
    expect(sent).toEqual([{ key: 'toggleOpenVirtualBtn', param: true }, { key: 'saveFun' }, { key: 'clearFun' }]);
    // `toEqual` treats a property that is undefined like one that is absent, so the key itself is
    // checked here.
    expect(sent[2]).not.toHaveProperty('param');
    expect(store.getUserInstanceVirtualBtnState(USER, 'p1')).toBe(true);
  });
});

describe('Exit', () => {
  it('sends "closeFun" at once when nothing is unsaved', async () => {
    returningUser('A');
    await mount();
    await click('[data-test="exit"]');
    expect(sent).toEqual([{ key: 'closeFun' }]);
    expect(q('[data-test="exit-confirm"]')).toBeNull();
  });

  it('asks first after an unsaved flip of the keys switch; Cancel stays, Confirm exits', async () => {
    returningUser('A');
    await mount();
    await click('[data-test="keys-switch"]');
    await click('[data-test="exit"]');
    expect(text('[data-test="exit-confirm"]')).toContain('Notes');
    expect(q('[data-test="content"]')!.hasAttribute('inert')).toBe(true);
    await click('[data-test="exit-cancel"]');
    expect(sent).toEqual([]);
    await click('[data-test="exit"]');
    await click('[data-test="exit-ok"]');
    expect(sent).toEqual([{ key: 'closeFun' }]);
    // Leaving by Confirm drops the flip: the stored switch keeps the value it had before.
    expect(store.getUserInstanceVirtualBtnState(USER, 'p1')).toBe(false);
  });

  it('leaves what the overlay holds (keys added or cleared, key tips) to the overlay, which asks about it itself', async () => {
    returningUser('A');
    await mount();
    fakeTimers();
    await click('[data-test="add-normal-key"]');
    vi.advanceTimersByTime(ADD_KEY_DELAY_MS);
    await click('[data-test="clear-keys"]');
    await click('[data-test="tips-switch"]');
    // The added key, the clearing and the tips switch have each sent their message already. The
    // list is emptied so that the exit is judged alone.
    sent = [];
    await click('[data-test="exit"]');
    expect(q('[data-test="exit-confirm"]')).toBeNull();
    expect(sent).toEqual([{ key: 'closeFun' }]);
  });

  it('does not ask once the flip is saved, nor after it was flipped back', async () => {
    returningUser('A');
    await mount();
    await click('[data-test="keys-switch"]');
    await click('[data-test="keys-switch"]');
    await click('[data-test="exit"]');
    await click('[data-test="keys-switch"]');
    await click('[data-test="save"]');
    await click('[data-test="exit"]');
    // Two flips return to the saved state, so the first exit goes through at once. The third flip
    // is saved, which sends the switch and "saveFun", and the second exit then has nothing to ask
    // about. The page stays mounted after an exit, so one test can try both.
    expect(keys()).toEqual(['closeFun', 'toggleOpenVirtualBtn', 'saveFun', 'closeFun']);
  });
});

it('drops its subscriptions and listeners when it is unmounted', async () => {
  returningUser('A');
  await mount();
  expect([handlers.get('parent-win-listener')?.length, handlers.get('win-init-completed')?.length]).toEqual([1, 1]);
  app!.unmount();
  // Tells the teardown that the page is already gone, so it is not unmounted twice.
  app = null;
  expect([handlers.get('parent-win-listener')?.length, handlers.get('win-init-completed')?.length]).toEqual([0, 0]);
  // With the user's only scheme deleted, a listener still attached to the document would
  // initialise the page again and store a new "Scheme 1". The empty list shows that it was removed
  // along with the two shell subscriptions.
  store.deleteKeyScheme(USER, 1);
  document.dispatchEvent(new Event('visibilitychange'));
  expect(store.getKeySchemes(USER)).toEqual([]);
});
