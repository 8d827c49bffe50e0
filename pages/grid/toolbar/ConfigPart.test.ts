/*
 * Mounts the grid's toolbar component in a real DOM with both service calls mocked, and checks
 * what it shows and which events it sends. Each test calls mount, which turns the reactive state
 * object into the component's props and logs the listed events in the events array. The tests then
 * click, type or change state, wait for settle, and compare the log and the page. The log only
 * records, so a test that needs an emitted change to take effect must write it to state itself.
 * State, events and the mounted app are shared by the whole file and set anew by each mount; the
 * hooks around each test renew the mocks, the locale and the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, ref, type App } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus, { useZIndex } from 'element-plus';
import ConfigPart from './ConfigPart.vue';
import { getSubinsStatus } from '../../foundation/api/user.ts';
import { reqSpuSimpleList } from '../../foundation/api/trade.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { settle } from '../../test-support/testMount.ts';
import type { GridGroup, GridPhone } from '../types.ts';

// Vitest hoists these calls above the imports, so the component receives the mocks as well. A bare
// vi.fn() answers undefined; the usable replies are set before each test.
vi.mock('../../foundation/api/user.ts', () => ({ getSubinsStatus: vi.fn() }));
vi.mock('../../foundation/api/trade.ts', () => ({ reqSpuSimpleList: vi.fn() }));

/**
 * Only events named here get a listener. An event missing from this list would go unseen, and the
 * checks for an empty log would still pass.
 */
const EVENTS = [
  'update:group', 'refresh:group', 'showBatchSearch', 'showBulkOper', 'update:isShowBulkOper', 'handleOper', 'showDialog',
  'checkAllChange', 'updateTreeBarStatus', 'update:isSync', 'changeSync',
] as const;

/**
 * The methods the tests call on the mounted component through its ref, typed by hand here.
 */
interface Toolbar {
  getStatus(): Promise<void>;
  updateCheckStatus(): void;
  clearFilter(): void;
}

let app: App | null = null;
/**
 * One entry per event in the order sent: the name first, then its arguments, as in
 * ['checkAllChange', true].
 */
let events: Array<[string, ...unknown[]]>;
/**
 * The props as a parent would hold them. Changing a field after mounting reaches the component at
 * the next render, so settle must follow before the page is read.
 */
let state: {
  listData: GridPhone[];
  groupData: GridGroup[];
  isSync: boolean;
  isShowBulkOper: boolean;
  isSyncInPreview: boolean;
};
/**
 * Filled by Vue when the component mounts, because the render function passes it as the ref; null
 * while nothing is mounted.
 */
const toolbar = ref<Toolbar | null>(null);

/**
 * Holds only the fields these tests need; the cast covers the rest of GridPhone.
 */
const phone = (id: string, check = false): GridPhone => ({ instanceId: id, instanceCode: `C${id}`, tagName: '', check }) as GridPhone;
const group = (groupId: number, groupName: string): GridGroup => ({ groupId, groupName, instanceCount: 1, children: [] });

/**
 * Resolves once the component has settled, so the replies to its first requests are already on the
 * page. The initial values are spread last and so replace the defaults.
 */
async function mount(initial: Partial<typeof state> = {}): Promise<void> {
  state = reactive({ listData: [], groupData: [], isSync: false, isShowBulkOper: false, isSyncInPreview: false, ...initial });
  events = [];
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  for (const name of EVENTS) {
    // Vue looks for a listener under "on" plus the event name with its first letter raised:
    // 'update:group' becomes 'onUpdate:group', and 'showDialog' becomes 'onShowDialog'.
    const key = `on${name[0].toUpperCase()}${name.slice(1)}`;
    listeners[key] = (...args: unknown[]) => void events.push([name, ...args]);
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  // Spreading state inside the render function reads every field there, so assigning any of them
  // renders again with the new props. Spread outside it, the props would stay as they were at
  // mount.
  app = createApp({ render: () => h(ConfigPart, { ...state, ...listeners, ref: toolbar }) });
  app.use(createPinia()).use(ElementPlus);
  app.mount(host);
  await settle();
}

/**
 * Searches the whole document and not just the host element, since dropdowns are put straight into
 * the page body.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * The arguments of each event of one name, without the name: a single ['update:isSync', true] in
 * the log gives [[true]]. The outer list counts the events, the inner ones hold their arguments.
 */
const emitted = (name: string) => events.filter(([event]) => event === name).map(([, ...args]) => args);
const names = () => events.map(([event]) => event);

/**
 * A missing element throws instead of being passed over; otherwise a test expecting no events
 * would pass because nothing was clicked.
 */
async function click(selector: string | HTMLElement | null): Promise<void> {
  const element = typeof selector === 'string' ? $(selector) : selector;
  if (!element) throw new Error(`nothing to click: ${String(selector)}`);
  element.click();
  await settle();
}

async function type(selector: string, text: string): Promise<void> {
  const input = $<HTMLInputElement>(selector)!;
  input.value = text;
  // Setting value from script fires no event, so the input event has to be sent by hand for the
  // component to notice the text.
  input.dispatchEvent(new Event('input'));
  await settle();
}

/** Picks a choice of an Element Plus select by its label (the choices live in the page body). */
async function choose(selectClass: string, label: string): Promise<void> {
  // The list is opened first, and click waits for it, so that the choices can be found in the
  // page.
  await click($(`${selectClass} .el-select__wrapper`));
  // This looks through the choices of every select in the page and takes the first whose trimmed
  // text is equal, so a label must not occur in two selects.
  const option = $$('.el-select-dropdown__item').find((item) => item.textContent?.trim() === label);
  // An unknown label becomes null, on which click throws.
  await click(option ?? null);
}

const checkbox = (selector: string) => $<HTMLInputElement>(`${selector} input`)!;
/**
 * Gives undefined when the counter is absent, which fails a comparison with any text.
 */
const counterText = (status: string) => $(`.config-part__counter[data-status="${status}"]`)?.textContent?.trim();

beforeEach(() => {
  // The expected texts are English, and one test switches the locale to Chinese, so it is set back
  // every time.
  setLocale('en');
  setActivePinia(createPinia());
  // The five numbers all differ, so a counter that reads the wrong field shows up.
  vi.mocked(getSubinsStatus).mockResolvedValue({ code: 0, msg: '', data: { expiringCount: 1, maintainCount: 2, onlineCount: 7, disableCount: 0, offlineCount: 4 } });
  // The product with an empty name is there for the test that nameless products are left out of
  // the select.
  vi.mocked(reqSpuSimpleList).mockResolvedValue({
    code: 0,
    msg: '',
    data: [{ spuId: 11, spuName: 'Basic' }, { spuId: 12, spuName: '' }, { spuId: 13, spuName: 'Pro' }],
  });
  // Keeps real toasts off the page and records the warnings. The spy is made anew each time
  // because restoreAllMocks removes it after the test.
  vi.spyOn(CustomMsg, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes before the page is emptied, so the component is torn down while its elements
  // still exist. The optional call covers a test that failed before mounting.
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  // Drops the recorded calls, so a check such as toHaveBeenCalledWith cannot be met by an earlier
  // test.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('status counters', () => {
  it('load once shown, for all the phones, and read text, a colon, a blank and the number', async () => {
    await mount();
    expect(getSubinsStatus).toHaveBeenCalledWith({ groupId: '0', customProduct: 2 });
    expect($$('.config-part__counter').map((el) => el.textContent?.trim())).toEqual([
      'Expiring: 1', 'Fix: 2', 'Online: 7', 'Banned: 0', 'Offline: 4',
    ]);
  });

  it('append the unit where the locale has one', async () => {
    // Set before mounting, so the first render already uses this locale instead of the English
    // one.
    setLocale('zh');
    await mount();
    expect(counterText('online')).toMatch(/: 7台$/);
  });

  it('count a missing field as 0 and keep their numbers when an answer is refused or fails', async () => {
    // The one-time reply is used up by the load at mount; later calls need their own.
    vi.mocked(getSubinsStatus).mockResolvedValueOnce({ code: 0, msg: '', data: { onlineCount: 3 } as never });
    await mount();
    expect(counterText('online')).toBe('Online: 3');
    expect(counterText('offline')).toBe('Offline: 0');

    // A refused answer still resolves, here with code 5. Its count of 99 would appear if the code
    // were ignored.
    vi.mocked(getSubinsStatus).mockResolvedValueOnce({ code: 5, msg: 'no', data: { onlineCount: 99 } as never });
    await toolbar.value!.getStatus();
    vi.mocked(getSubinsStatus).mockRejectedValueOnce('5:no');
    // The rejection must be handled inside getStatus, or this await would fail the test.
    await toolbar.value!.getStatus();
    await nextTick();
    // One check covers both answers: taking over the refused one would show 99, and resetting on
    // the failure would show 0.
    expect(counterText('online')).toBe('Online: 3');
  });

  // Each row sets one flag to 1 and sends the other five as 0. The fault flag has no row of its
  // own and is 0 in all of them.
  it.each([
    ['expiringSoon', { expiringSoon: 1, online: 0, maintain: 0, disable: 0, fault: 0, offline: 0 }],
    ['maintain', { expiringSoon: 0, online: 0, maintain: 1, disable: 0, fault: 0, offline: 0 }],
    ['online', { expiringSoon: 0, online: 1, maintain: 0, disable: 0, fault: 0, offline: 0 }],
    ['disable', { expiringSoon: 0, online: 0, maintain: 0, disable: 1, fault: 0, offline: 0 }],
    ['offline', { expiringSoon: 0, online: 0, maintain: 0, disable: 0, fault: 0, offline: 1 }],
  ])('a click on %s empties the form and sends its flag alone', async (status, flags) => {
    await mount();
    // The form is filled first, so the test can tell that the click leaves the keyword out and
    // empties the fields.
    await type('.config-part__name input', 'abc');
    await choose('.config-part__state', 'Banned');
    await click(`.config-part__counter[data-status="${status}"]`);
    // One event with one argument. Since toEqual overlooks keys whose value is undefined, the key
    // names are compared separately below.
    expect(emitted('update:group')).toEqual([[flags]]);
    // Nothing but the six flags: no keyword, no product.
    expect(Object.keys(emitted('update:group')[0][0] as object).sort()).toEqual(['disable', 'expiringSoon', 'fault', 'maintain', 'offline', 'online']);
    expect($<HTMLInputElement>('.config-part__name input')!.value).toBe('');
    // The emptied form now asks for a refresh, not a filter.
    await click('.config-part__search');
    // The log still holds the event of the counter click, so only the last name is looked at.
    expect(names().at(-1)).toBe('refresh:group');
  });

  it('do nothing while group control is on', async () => {
    await mount({ isSync: true });
    await click('.config-part__counter[data-status="online"]');
    expect(events).toEqual([]);
  });
});

describe('search form', () => {
  it('lists only the products that have a name, in the service order', async () => {
    await mount();
    await click($('.config-part__product .el-select__wrapper'));
    const labels = $$('.el-select-dropdown__item').map((item) => item.textContent?.trim());
    expect(labels).toContain('Basic');
    expect(labels).toContain('Pro');
    // For a missing label indexOf gives -1, which would also count as less; the toContain checks
    // before this rule that out.
    expect(labels.indexOf('Basic')).toBeLessThan(labels.indexOf('Pro'));
    expect(labels).not.toContain('');
  });

  it('offers the five statuses in the counters\' order', async () => {
    await mount();
    await click($('.config-part__state .el-select__wrapper'));
    const statuses = ['Expiring', 'Fix', 'Online', 'Banned', 'Offline'];
    const labels = $$('.el-select-dropdown__item').map((item) => item.textContent?.trim() ?? '');
    // The page may hold choices of other selects, so only the status labels are kept. Filtering
    // preserves their order, and a label listed twice would fail.
    expect(labels.filter((label) => statuses.includes(label))).toEqual(statuses);
  });

  it('keeps an empty product select when the product list fails', async () => {
    // Rejects just the request made at mount. The status counters keep their normal reply, so only
    // the product list is affected.
    vi.mocked(reqSpuSimpleList).mockRejectedValueOnce('500:down');
    await mount();
    await click($('.config-part__product .el-select__wrapper'));
    const labels = $$('.el-select-dropdown__item').map((item) => item.textContent?.trim());
    expect(labels).not.toContain('Basic');
    expect(labels).not.toContain('Pro');
  });

  it('with every field empty refreshes the grid instead of filtering', async () => {
    await mount();
    await click('.config-part__search');
    expect(names()).toEqual(['refresh:group']);
  });

  it('with only a status sends an empty keyword and the six flags', async () => {
    await mount();
    await choose('.config-part__state', 'Offline');
    await click('.config-part__search');
    // The keyword is sent even when empty, while an unchosen product adds no spuIds value.
    expect(emitted('update:group')).toEqual([[{ keyword: '', expiringSoon: 0, online: 0, maintain: 0, disable: 0, fault: 0, offline: 1 }]]);
  });

  it('with only a product sends an empty keyword and the product id', async () => {
    await mount();
    await choose('.config-part__product', 'Pro');
    await click('.config-part__search');
    // The numeric id 13 goes out as the string '13'. With no status chosen, no status flags are
    // sent, not even as zeros.
    expect(emitted('update:group')).toEqual([[{ keyword: '', spuIds: '13' }]]);
  });

  it('with a name, a product and a status sends them all', async () => {
    await mount();
    await type('.config-part__name input', 'phone-7');
    await choose('.config-part__product', 'Basic');
    await choose('.config-part__state', 'Expiring');
    await click('.config-part__search');
    // Everything goes out in a single event with one merged object, not in one event per field.
    expect(emitted('update:group')).toEqual([
      [{ keyword: 'phone-7', spuIds: '11', expiringSoon: 1, online: 0, maintain: 0, disable: 0, fault: 0, offline: 0 }],
    ]);
  });

  it('is emptied by clearFilter', async () => {
    await mount();
    await type('.config-part__name input', 'x');
    await choose('.config-part__state', 'Fix');
    toolbar.value!.clearFilter();
    await settle();
    // Searching serves as the probe: a field left filled would send update:group instead of
    // refresh:group.
    await click('.config-part__search');
    expect(names()).toEqual(['refresh:group']);
  });

  it('has Search and Multi Search disabled while group control is on', async () => {
    await mount();
    await click('.config-part__batch-search');
    // Shows that the button works before group control is turned on, so the unchanged log at the
    // end means something.
    expect(names()).toEqual(['showBatchSearch']);
    state.isSync = true;
    await settle();
    expect($<HTMLButtonElement>('.config-part__search')!.disabled).toBe(true);
    expect($<HTMLButtonElement>('.config-part__batch-search')!.disabled).toBe(true);
    // A disabled button fires no click event, so neither of these clicks may add to the log.
    await click('.config-part__search');
    await click('.config-part__batch-search');
    expect(names()).toEqual(['showBatchSearch']);
  });
});

describe('selection controls', () => {
  // The empty list needs its own row: a plain "every phone is selected" test is true for no
  // phones, yet the box must be unticked.
  it.each([
    ['an empty shown list', [], false],
    ['every shown phone selected', [true, true], true],
    ['one shown phone unselected', [true, false, true], false],
  ])('updateCheckStatus with %s', async (_case, checks, ticked) => {
    await mount({ listData: (checks as boolean[]).map((check, i) => phone(String(i), check)) });
    // Ticks the box first, so the false rows prove that updateCheckStatus unticks it. The listener
    // only records checkAllChange and changes no phone.
    checkbox('.config-part__select-all').click();
    await settle();
    toolbar.value!.updateCheckStatus();
    await settle();
    expect(checkbox('.config-part__select-all').checked).toBe(ticked);
  });

  it('Select All sends its new value, then asks for the recount, and unchecks Reverse', async () => {
    await mount({ listData: [phone('1', true), phone('2'), phone('3')] });
    // With one of three phones selected the reversal is allowed, so the box stays ticked and
    // Select All has something to uncheck.
    checkbox('.config-part__reverse').click();
    await settle();
    expect(checkbox('.config-part__reverse').checked).toBe(true);
    // Empties the log in place, dropping what Reverse sent. The later slice(2) likewise skips the
    // pair sent by the first Select All click.
    events.length = 0;

    checkbox('.config-part__select-all').click();
    await settle();
    // The order matters: the recount comes after the selection change, so a parent handling both
    // in turn counts the new selection.
    expect(events).toEqual([['checkAllChange', true], ['updateTreeBarStatus']]);
    expect(checkbox('.config-part__reverse').checked).toBe(false);

    checkbox('.config-part__select-all').click();
    await settle();
    expect(events.slice(2)).toEqual([['checkAllChange', false], ['updateTreeBarStatus']]);
  });

  it('Reverse with two of five selected leaves the other three selected', async () => {
    const list = [phone('1', true), phone('2'), phone('3', true), phone('4'), phone('5')];
    await mount({ listData: list });
    checkbox('.config-part__reverse').click();
    await settle();
    // Reverse flips check on the phones themselves: selected, not, selected, not, not becomes the
    // opposite, turning two selected into three. No checkAllChange is sent, only the request for a
    // recount.
    expect(state.listData.map((p) => p.check)).toEqual([false, true, false, true, true]);
    expect(names()).toEqual(['updateTreeBarStatus']);
    expect(CustomMsg.warn).not.toHaveBeenCalled();
    // Unchecking the box is a request to reverse as well.
    checkbox('.config-part__reverse').click();
    await settle();
    expect(state.listData.map((p) => p.check)).toEqual([true, false, true, false, false]);
  });

  // There must be something selected and something unselected to reverse. An empty list gets the
  // same warning as no selection.
  it.each([
    ['none', [false, false], 'Please select Cloud Phones first.'],
    ['all', [true, true], 'No Cloud Phones can be selected in reverse.'],
    ['an empty list', [], 'Please select Cloud Phones first.'],
  ])('Reverse with %s selected only warns and unchecks itself', async (_case, checks, warning) => {
    await mount({ listData: (checks as boolean[]).map((check, i) => phone(String(i), check)) });
    checkbox('.config-part__reverse').click();
    await settle();
    expect(CustomMsg.warn).toHaveBeenCalledWith(warning);
    expect(checkbox('.config-part__reverse').checked).toBe(false);
    // The phones must be untouched, since a refused reversal may not flip anything before it
    // warns.
    expect(state.listData.map((p) => p.check)).toEqual(checks);
  });

  it('Deselect unchecks both boxes and sends false, then the recount', async () => {
    await mount({ listData: [phone('1', true), phone('2', true)] });
    // Both phones are selected, so this ticks Select All without sending an event; the click on
    // Deselect can then be seen to untick it.
    toolbar.value!.updateCheckStatus();
    await settle();
    expect(checkbox('.config-part__select-all').checked).toBe(true);
    await click('.config-part__deselect');
    expect(events).toEqual([['checkAllChange', false], ['updateTreeBarStatus']]);
    expect(checkbox('.config-part__select-all').checked).toBe(false);
  });

  it('are all inert while group control is on', async () => {
    await mount({ isSync: true, listData: [phone('1', true), phone('2')] });
    expect(checkbox('.config-part__select-all').disabled).toBe(true);
    expect(checkbox('.config-part__reverse').disabled).toBe(true);
    // A native click on a disabled checkbox does nothing. Deselect is tested by its effect alone:
    // no event and no changed phone.
    checkbox('.config-part__select-all').click();
    checkbox('.config-part__reverse').click();
    await click('.config-part__deselect');
    expect(events).toEqual([]);
    expect(state.listData.map((p) => p.check)).toEqual([true, false]);
  });
});

describe('batch menu', () => {
  // Takes the direct children of the menu only, and of each just its label, so nested or
  // additional content does not mix into the texts.
  const entryTexts = () => $$('.config-part__batch-menu > .config-part__batch-item').map((el) => el.querySelector('.config-part__batch-label')?.textContent?.trim());

  it('is asked for by the button and shows its entries in order while open', async () => {
    await mount();
    await click('.config-part__batch-btn');
    expect(names()).toEqual(['showBulkOper']);
    // The button only asks. The menu follows the isShowBulkOper prop, which the test then sets in
    // the parent's place.
    expect($('.config-part__batch-menu')).toBeNull();
    state.isShowBulkOper = true;
    await settle();
    expect(entryTexts()).toEqual([
      'Batch copy Cloud IP', 'Batch rename', 'Batch new device', 'Batch upload files', 'Start/Stop App', 'Uninstall the App', 'Batch reboot', 'Batch initialize',
      'Sharing Cloud Phone', 'Transfer Cloud Phone', 'Batch move group',
    ]);
  });

  it('sends each entry as its operation, sharing and transfer as dialogs, and stays open', async () => {
    await mount({ isShowBulkOper: true });
    // The entries are collected once and clicked one after another, so the log follows their
    // order. This relies on the menu staying open throughout.
    for (const item of $$('.config-part__batch-menu > .config-part__batch-item')) await click(item);
    expect(events).toEqual([
      ['handleOper', 'copyNo'], ['handleOper', 'rename'], ['handleOper', 'initPhone'], ['handleOper', 'uploadFile'], ['handleOper', 'startOrStop'], ['handleOper', 'uninstallApp'],
      ['handleOper', 'reboot'], ['handleOper', 'reset'], ['showDialog', 'share'], ['showDialog', 'transfer'], ['handleOper', 'moveGroup'],
    ]);
    expect($('.config-part__batch-menu')).not.toBeNull();
  });

  it('lists the groups as they were when it opened', async () => {
    await mount({ groupData: [group(1, 'Default'), group(7, 'Farm')] });
    // Opened after mounting, so that the groups are taken at a known moment: before the push
    // below, which must not show until the next opening.
    state.isShowBulkOper = true;
    await settle();
    state.groupData.push(group(9, 'New'));
    await settle();
    const move = $('[data-oper="moveGroup"]')!;
    // Mouseenter does not bubble, so it has to be sent to the entry itself.
    move.dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    expect($$('.config-part__move-target').map((el) => el.textContent?.trim())).toEqual(['Default', 'Farm']);
    await click($('.config-part__move-target[data-group-id="7"]'));
    // The chosen group travels inside the operation name as id and name, 'moveGroup:7:Farm'. Being
    // the only event, it also shows that no plain moveGroup is sent along with it.
    expect(events).toEqual([['handleOper', 'moveGroup:7:Farm']]);

    // Closing must settle before the menu opens again. Set back within the same tick, the prop
    // would look unchanged to the component, and the groups would not be read anew.
    state.isShowBulkOper = false;
    await settle();
    state.isShowBulkOper = true;
    await settle();
    $('[data-oper="moveGroup"]')!.dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    expect($$('.config-part__move-target').map((el) => el.textContent?.trim())).toEqual(['Default', 'Farm', 'New']);
  });

  // The columns are isSync, isSyncInPreview and whether the submenu can be reached. Of these rows
  // only the one with both flags true blocks it.
  it.each([
    [true, true, false],
    [true, false, true],
    [false, true, true],
  ])('group control %s with a shown window open %s: move submenu reachable %s', async (isSync, isSyncInPreview, reachable) => {
    await mount({ isSync, isSyncInPreview, isShowBulkOper: true, groupData: [group(2, 'Two')] });
    const move = $('[data-oper="moveGroup"]')!;
    expect(move.classList.contains('is-disabled')).toBe(!reachable);
    expect(move.querySelector('.config-part__arrow') !== null).toBe(reachable);
    move.dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    expect($('.config-part__move-target') !== null).toBe(reachable);
    await click(move);
    expect(emitted('handleOper')).toEqual(reachable ? [['moveGroup']] : []);
  });

  it('is closed by a click outside the button and the menu, not by one inside', async () => {
    await mount({ isShowBulkOper: true });
    // This click also sends handleOper, so the check below looks at the close request alone and
    // not at the whole log.
    await click($('[data-oper="rename"]'));
    await click('.config-part__batch-btn');
    expect(emitted('update:isShowBulkOper')).toEqual([]);
    await click('.config-part__status');
    expect(emitted('update:isShowBulkOper')).toEqual([[false]]);
  });

  // Both events bubble, so they also reach listeners placed higher up, on the document or the
  // window.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a right click', () => document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }))],
  ])('is closed by %s, and stands below a dialog opened after it', async (_how, act) => {
    const { nextZIndex } = useZIndex();
    // Each call raises Element Plus's shared counter and returns it. If this gives n, a menu that
    // draws its layer from the same counter gets at least n + 1, and a dialog opened later gets
    // more than that.
    const before = nextZIndex();
    await mount({ isShowBulkOper: true });
    const layer = Number($('.config-part__batch-menu')!.style.zIndex);
    expect(layer).toBeGreaterThan(before);
    expect(nextZIndex()).toBeGreaterThan(layer);
    act();
    await settle();
    expect(emitted('update:isShowBulkOper')).toEqual([[false]]);
  });
});

describe('share menu and group-control switch', () => {
  it('the share menu offers Manage and Sharing Code and closes on a choice', async () => {
    await mount();
    await click('.config-part__share');
    const items = $$('.custom-menu__item');
    expect(items.map((el) => el.textContent?.trim())).toEqual(['Manage', 'Sharing Code']);
    // The second item sends 'shareCode'; the first, clicked below, sends 'shareManage'.
    await click(items[1]);
    expect(events).toEqual([['showDialog', 'shareCode']]);
    expect($('.custom-menu')).toBeNull();
    await click('.config-part__share');
    // The items are looked up again because the earlier elements went away when the menu closed.
    await click($$('.custom-menu__item')[0]);
    expect(emitted('showDialog')).toEqual([['shareCode'], ['shareManage']]);
  });

  it('the share button is disabled while group control is on', async () => {
    await mount({ isSync: true });
    expect($<HTMLButtonElement>('.config-part__share')!.disabled).toBe(true);
    await click('.config-part__share');
    expect($('.custom-menu')).toBeNull();
  });

  it('the switch sends the flag and then the change, both ways', async () => {
    await mount();
    await click('.config-part__sync-switch');
    // The flag goes first, so a parent that stores it already has the new isSync when changeSync
    // arrives.
    expect(events).toEqual([['update:isSync', true], ['changeSync', true]]);
    // The listener only records, so the test stores the flag as a parent would before switching
    // back.
    state.isSync = true;
    await settle();
    await click('.config-part__sync-switch');
    expect(events.slice(2)).toEqual([['update:isSync', false], ['changeSync', false]]);
  });
});
