/*
 * Mounts the share dialogs in a real DOM with the user API mocked, then drives them by presses and
 * typing and checks texts, toasts, requests and emitted events. A test first sets what the API
 * answers, then calls `open`, because the dialogs that load data send their request on opening.
 * `mount` wraps the dialog in a small parent that feeds it reactive props and records its events
 * in a `Host`, which the hooks tear down after the test. Dates count from one fixed instant, which
 * is also given to the config store as the server time, so the expected durations do not depend on
 * the day of the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createApp, defineComponent, h, reactive, type Component } from 'vue';
import ShareDetailsDialog from './ShareDetailsDialog.vue';
import ShareCodeDialog from './ShareCodeDialog.vue';
import ShareManageDialog from './ShareManageDialog.vue';
import {
  addShareTime, cancelShare, cancelShareCode, getShareCodeDetails, getShareCodePage, getShareRecordDetails, getShareRecordPage, useShareCode,
} from '../../../foundation/api/user.ts';
import { useClientStore } from '../../../foundation/stores/client.ts';
import { useConfigStore } from '../../../foundation/stores/config.ts';
import { setLocale } from '../../../foundation/i18n/index.ts';
import { settle, until } from '../../../test-support/testMount.ts';
import { DAY_MS, HOUR_MS, boxButton, exists, field, press, textOf, toastTexts, typeInto } from '../../../test-support/kitControls.ts';

// Vitest hoists this call above the imports, so the dialogs get these mocks too. The factory
// replaces the whole module: a further API function used by a dialog has to be added here, or
// reading it fails. A bare `vi.fn()` returns undefined, not a promise, until a test or hook gives
// it an answer.
vi.mock('../../../foundation/api/user.ts', () => ({
  getShareRecordDetails: vi.fn(),
  getShareCodeDetails: vi.fn(),
  cancelShare: vi.fn(),
  cancelShareCode: vi.fn(),
  addShareTime: vi.fn(),
  useShareCode: vi.fn(),
  getShareRecordPage: vi.fn(),
  getShareCodePage: vi.fn(),
}));

/**
 * Milliseconds, like `DAY_MS` and `HOUR_MS`, which are added to it directly.
 */
const NOW = 1_900_000_000_000;

/**
 * What a test holds of a mounted dialog. Writing to `props` re-renders the dialog; `visible` and
 * `refreshes` hold the payloads of its events in the order they came.
 */
interface Host {
  props: Record<string, unknown>;
  visible: boolean[];
  refreshes: unknown[];
  unmount(): void;
}

let pinia: Pinia;
/**
 * Kept outside the tests so that `afterEach` can unmount even when an assertion threw. It holds
 * one host, so a second mount in the same test would leave the first one mounted.
 */
let host: Host | undefined;

function mount(component: Component, initial: Record<string, unknown>): Host {
  const el = document.createElement('div');
  document.body.appendChild(el);
  // Starts closed unless `initial` says otherwise, and reactive so that a later write reaches the
  // dialog as a prop change.
  const props = reactive({ visible: false, ...initial });
  const visible: boolean[] = [];
  const refreshes: unknown[] = [];
  const app = createApp(
    defineComponent({
      // The spread reads the props inside the render function, which is what makes Vue render
      // again when a test changes one of them.
      render: () =>
        h(component, {
          ...props,
          'onUpdate:visible': (value: boolean) => {
            // Records what the dialog itself emits; a test's own write to `props.visible` does not
            // pass here. That is why a dialog opened and then closed by its own button leaves
            // `[false]`, not `[true, false]`.
            visible.push(value);
            // Plays the part of `v-model:visible`: without writing the value back, the dialog
            // would ask to close and stay open.
            props.visible = value;
          },
          'onRefresh:group': (value: unknown) => refreshes.push(value),
        }),
    }),
  );
  app.use(pinia);
  app.mount(el);
  // The app goes first, while its nodes are still in place; emptying the body then removes what
  // was put outside `el`, so the next test's selectors cannot find it.
  host = { props, visible, refreshes, unmount: () => { app.unmount(); el.remove(); document.body.innerHTML = ''; } };
  return host;
}

/**
 * Mounts closed and opens in a second step, so the dialog sees `visible` change from false to
 * true, as it would on a page, and then waits for the request and rendering to settle.
 */
async function open(component: Component, initial: Record<string, unknown> = {}): Promise<Host> {
  const mounted = mount(component, initial);
  mounted.props.visible = true;
  await settle();
  return mounted;
}

const phone = (fields: Record<string, unknown>) => ({ instanceId: '7', instanceCode: 'C7', ...fields });
/**
 * A share of phone 7 that ends 10 days from now, while the phone itself lasts 30, which leaves 20
 * days beyond the share. `fields` is spread last, so a test can override a value, even with
 * undefined.
 */
const share = (fields: Record<string, unknown> = {}) => ({
  instanceId: '7', instanceName: 'Seven', instanceCode: 'C7', expTime: NOW + 30 * DAY_MS, shareToAcc: 'friend', shareFromAcc: 'demo',
  shareStartTime: NOW - DAY_MS, shareEndTime: NOW + 10 * DAY_MS, shareWayDesc: 'account', ...fields,
});

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  // Has to come before the first `useConfigStore()`, which runs outside a component and needs an
  // active pinia. `mount` installs this same instance, so tests and dialogs share their stores,
  // and a new one per test keeps a changed setting from leaking into the next.
  setActivePinia(pinia);
  useConfigStore().setServerTimestamp(NOW);
  // Drops recorded calls as well as answers, so call counts start at zero. The two page requests
  // are not in this list; the management test resets them itself.
  for (const fn of [getShareRecordDetails, getShareCodeDetails, cancelShare, cancelShareCode, addShareTime, useShareCode]) vi.mocked(fn).mockReset();
  vi.mocked(cancelShare).mockResolvedValue({ code: 0, msg: '', data: null });
  vi.mocked(cancelShareCode).mockResolvedValue({ code: 0, msg: '', data: null });
});
afterEach(() => {
  host?.unmount();
  host = undefined;
});

describe('share details', () => {
  // Two limits meet here, and the smaller wins. The phone outlives the share by 30 - 10 = 20 days,
  // but the 15-day maximum, of which 10 days are still to run, leaves 15 - 10 = 5. The maximum
  // counts from now: counted from the share's start a day ago, it would leave 4.
  it('adds time as far as the phone lives beyond the share, and as the maximum allows', async () => {
    vi.mocked(getShareRecordDetails).mockResolvedValue({ code: 0, msg: '', data: share() });
    // In seconds, unlike the dates of the share, which are in milliseconds.
    useClientStore().shareConfig.maxShareDuration = 15 * 86_400;
    await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 1 }) });
    expect(getShareRecordDetails).toHaveBeenCalledWith({ userRole: 1, instanceId: '7' });
    expect(textOf('[data-test="share-details-to"]')).toBe('Receiver Account: friend');
    await press('share-details-add-time');
    expect(textOf('[data-test="add-time-max"]')).toBe('Max to share: 5 days');
    await press('add-time-remaining');
    vi.mocked(addShareTime).mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [] } });
    await press('add-time-confirm');
    expect(addShareTime).toHaveBeenCalledWith({ instanceIds: '7', durationType: 'REMAINING' });
    expect(toastTexts()).toContain('Successful');
    expect(host!.refreshes).toEqual([false]);
    // Once on opening and once more after the renewal, so the dialog shows the new end time.
    expect(getShareRecordDetails).toHaveBeenCalledTimes(2);
  });

  // The phone ends 50 minutes after the share, below the one-hour minimum, so the press must not
  // open the form for adding time.
  it('under an hour extendable gives the toast only', async () => {
    vi.mocked(getShareRecordDetails).mockResolvedValue({ code: 0, msg: '', data: share({ expTime: NOW + 10 * DAY_MS + 50 * 60_000 }) });
    await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 1 }) });
    await press('share-details-add-time');
    expect(toastTexts()).toContain('Available sharing time is less than 1 hour. Cannot operate!');
    expect(exists('add-time-max')).toBe(false);
  });

  it('a share without an end is not extendable', async () => {
    vi.mocked(getShareRecordDetails).mockResolvedValue({ code: 0, msg: '', data: share({ shareEndTime: undefined }) });
    await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 1 }) });
    await press('share-details-add-time');
    expect(toastTexts()).toContain('Available sharing time is less than 1 hour. Cannot operate!');
    expect(exists('add-time-max')).toBe(false);
  });

  // The limit is cut to whole units of the chosen kind: 20 hours hold 0 full days, so a typed 2
  // becomes 0, and in hours a typed 33 becomes 20. Confirming a 0 gives the toast and sends no
  // request.
  it('20 hours extendable: days become 0 and answer "At lease 1 hour"; hours take at most 20', async () => {
    vi.mocked(getShareRecordDetails).mockResolvedValue({ code: 0, msg: '', data: share({ expTime: NOW + 10 * DAY_MS + 20 * HOUR_MS }) });
    await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 1 }) });
    await press('share-details-add-time');
    await typeInto('add-time-field', '2');
    expect(field('add-time-field').value).toBe('0');
    await press('add-time-confirm');
    expect(toastTexts()).toContain('At lease 1 hour');
    await press('add-time-hours');
    await typeInto('add-time-field', '33');
    expect(field('add-time-field').value).toBe('20');
    expect(addShareTime).not.toHaveBeenCalled();
  });

  // Code 0 says that the request was handled, not that each phone was renewed: the outcome is
  // counted from `successList` and `failList`. Even with nothing renewed, the details are fetched
  // again and the group refresh is emitted.
  it('a renewal with one failed item shows 0 success, 1 fail and fetches again after the box', async () => {
    vi.mocked(getShareRecordDetails).mockResolvedValue({ code: 0, msg: '', data: share() });
    vi.mocked(addShareTime).mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [{ instanceName: 'Seven', reason: 'too long' }] } });
    await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 1 }) });
    await press('share-details-add-time');
    await typeInto('add-time-field', '1');
    await press('add-time-confirm');
    await until(() => exists('share-result'));
    expect(textOf('[data-test="share-result-line"]')).toBe('Add Time: 0 success, 1 fail');
    // The name "Seven" and the reason "too long" run together because the row's text is read
    // without a gap between them.
    expect(textOf('[data-test="share-result-row"]')).toBe('Seventoo long');
    await press('share-result-ok');
    await settle();
    expect(getShareRecordDetails).toHaveBeenCalledTimes(2);
    expect(host!.refreshes).toEqual([false]);
  });

  // `insShareStatus` picks the side: 1 asks as `userRole` 1, the sharer, and 2 as `userRole` 2,
  // the receiver, who may neither cancel nor extend.
  it('the receiver sees the sender and no buttons', async () => {
    vi.mocked(getShareRecordDetails).mockResolvedValue({ code: 0, msg: '', data: share() });
    await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 2 }) });
    expect(getShareRecordDetails).toHaveBeenCalledWith({ userRole: 2, instanceId: '7' });
    expect(textOf('[data-test="share-details-from"]')).toBe('Sender Account: demo');
    expect(exists('share-details-cancel')).toBe(false);
    expect(exists('share-details-add-time')).toBe(false);
  });

  it('a share code: no Add Time, and Cancel Code sends the code', async () => {
    vi.mocked(getShareCodeDetails).mockResolvedValue({ code: 0, msg: '', data: { instanceId: '7', instanceCode: 'C7', shareCode: 'XY12', shareStartTime: NOW, shareEndTime: NOW + DAY_MS, createTime: NOW } });
    await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 0, insShareCodeStatus: 1 }) });
    expect(getShareCodeDetails).toHaveBeenCalledWith('7');
    expect(exists('share-details-add-time')).toBe(false);
    expect(textOf('.share-details-dialog')).not.toContain('Share Mode:');
    expect(textOf('.share-details-dialog')).not.toContain('Start Time:');
    expect(textOf('[data-test="share-details-cancel"]')).toBe('Cancel Code');
    await press('share-details-cancel');
    await boxButton();
    expect(cancelShareCode).toHaveBeenCalledWith({ shareCodes: 'XY12' });
    expect(host!.refreshes).toEqual([false]);
    expect(host!.visible).toEqual([false]);
  });

  // The request rejects with a plain string. What follows the colon is shown, without the code
  // before it; with no colon there is no service message to show, and the view falls back to "No
  // Data".
  it.each([
    ['a service message', '10430:not shared any more', 'not shared any more'],
    ['a failure without a colon', 'Network Error', 'No Data'],
  ])('a rejected details request shows %s in the error view', async (_name, reason, shown) => {
    vi.mocked(getShareRecordDetails).mockRejectedValue(reason);
    await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 1 }) });
    expect(textOf('[data-test="share-details-error"]')).toBe(shown);
  });

  it('an answer for an earlier opening is dropped', async () => {
    // Holds the resolver of the first request, so the test decides when that answer arrives. The
    // once-only implementation serves the first opening, and the second gets phone 8 at once.
    let late: (value: unknown) => void = () => {};
    vi.mocked(getShareRecordDetails)
      .mockImplementationOnce(() => new Promise((resolve) => (late = resolve as never)) as never)
      .mockResolvedValue({ code: 0, msg: '', data: share({ instanceName: 'Eight', instanceId: '8' }) });
    const mounted = await open(ShareDetailsDialog, { instance: phone({ insShareStatus: 1 }) });
    mounted.props.visible = false;
    await settle(20);
    mounted.props.instance = phone({ instanceId: '8', insShareStatus: 1 });
    mounted.props.visible = true;
    await settle();
    // Phone 7's answer comes after phone 8's is already on screen. Taken over blindly, it would
    // show one phone's share in a dialog opened for another.
    late({ code: 0, msg: '', data: share({ instanceName: 'Seven' }) });
    await settle();
    expect(textOf('[data-test="share-details-name"]')).toBe('Eight');
  });
});

describe('share code binding', () => {
  it('keeps letters and digits as typed, binds only when ticked, and stays open for another code', async () => {
    vi.mocked(useShareCode).mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [] } });
    await open(ShareCodeDialog);
    await typeInto('share-code-input', ' aB-3 c_9! ');
    // The spaces, the dash, the underscore and the exclamation mark go, while the case of the
    // letters stays.
    expect(field('share-code-input').value).toBe('aB3c9');
    expect((document.querySelector('[data-test="share-code-bind"]') as HTMLButtonElement).disabled).toBe(true);
    await press('share-code-agree');
    await press('share-code-bind');
    expect(useShareCode).toHaveBeenCalledWith('aB3c9');
    expect(toastTexts()).toContain('Bind successful');
    expect(host!.refreshes).toEqual([false]);
    expect(field('share-code-input').value).toBe('');
    expect((document.querySelector('[data-test="share-code-agree"] input') as HTMLInputElement).checked).toBe(true);
    // The tick survives a successful bind but the field is emptied, so the button is disabled
    // again until another code is typed.
    expect((document.querySelector('[data-test="share-code-bind"]') as HTMLButtonElement).disabled).toBe(true);
  });

  // The answer has code 0 here too, so the refusal can be told only from the entry in `failList`.
  // Nothing was bound, hence no refresh event.
  it('a refused code without a reason says "Invalid share code" and keeps the code', async () => {
    vi.mocked(useShareCode).mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [{ reason: '' }] } });
    await open(ShareCodeDialog);
    await typeInto('share-code-input', 'ABC');
    await press('share-code-agree');
    await press('share-code-bind');
    expect(toastTexts()).toContain('Invalid share code');
    expect(field('share-code-input').value).toBe('ABC');
    expect(host!.refreshes).toEqual([]);
  });
});

describe('share management', () => {
  const page = { code: 0, msg: '', data: { list: [], page: { pageNo: 1, pageSize: 20, quantityTotal: 0 } } };

  it('opens on the pane asked for, makes a pane afresh on every switch', async () => {
    vi.mocked(getShareRecordPage).mockReset().mockResolvedValue(page);
    vi.mocked(getShareCodePage).mockReset().mockResolvedValue(page);
    const mounted = await open(ShareManageDialog, { shareManageSidebar: 'sharecode' });
    expect(exists('share-code-manage')).toBe(true);
    expect(document.querySelector('[data-test="share-side-sharecode"]')?.classList.contains('is-active')).toBe(true);
    await press('share-side-manage');
    expect(exists('share-manage')).toBe(true);
    expect(exists('share-code-manage')).toBe(false);
    // Leaves the first tab before switching panes. If the pane were kept alive, the second tab
    // would still be active on return; instead the first is active and the last request starts
    // over at page 1 as `userRole` 1.
    await press('share-tab-2');
    await press('share-side-sharecode');
    await press('share-side-manage');
    expect(document.querySelector('[data-test="share-tab-1"]')?.classList.contains('is-active')).toBe(true);
    expect(vi.mocked(getShareRecordPage).mock.calls.at(-1)?.[0]).toMatchObject({ userRole: 1, pageNo: 1, keyword: '' });
    await press('share-manage-close');
    expect(mounted.visible).toEqual([false]);
  });
});
