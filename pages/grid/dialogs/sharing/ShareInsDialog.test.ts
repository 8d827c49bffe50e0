/*
 * Mounts the share dialog inside a small Vue host, with both share requests mocked, and drives it
 * through its `data-test` hooks. `open` builds a host through `mount` and then shows the dialog;
 * from there a test types and presses, and reads the outcome from the fields, the toasts, the
 * mocked requests and the events the host recorded. The pinia created before each test is both the
 * active one and the one the app installs, so the clock and limits a test sets are those the
 * dialog reads. Limits are set before `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createApp, defineComponent, h, reactive, type Component } from 'vue';
import ShareInsDialog from './ShareInsDialog.vue';
import { accountShare, createShareCode } from '../../../foundation/api/user.ts';
import { useClientStore } from '../../../foundation/stores/client.ts';
import { useConfigStore } from '../../../foundation/stores/config.ts';
import { setLocale } from '../../../foundation/i18n/index.ts';
import { settle, until } from '../../../test-support/testMount.ts';
import { DAY_MS, HOUR_MS, exists, field, press, textOf, toastTexts, typeInto } from '../../../test-support/kitControls.ts';

// Vitest hoists this above the imports, so the dialog and the tests share the same two mocks. They
// answer `undefined` until a test gives them a result.
vi.mock('../../../foundation/api/user.ts', () => ({ accountShare: vi.fn(), createShareCode: vi.fn() }));

/**
 * A fixed instant that phone expiries are counted from, which keeps the expected caps independent
 * of the machine's clock.
 */
const NOW = 1_900_000_000_000;

/**
 * What a test holds of a mounted dialog. `props` is the live reactive object, so writing to it
 * acts as the parent would; the arrays collect what the dialog emits. A `visible` set by the test
 * itself is not recorded.
 */
interface Host {
  props: { visible: boolean; insList: Array<Record<string, unknown>> };
  visible: boolean[];
  refreshes: unknown[];
  panes: string[];
  unmount(): void;
}

let pinia: Pinia;
let host: Host | undefined;

/**
 * Mounts with `visible` false, so that opening is a real change from false to true and not an
 * initial value.
 */
function mount(insList: Array<Record<string, unknown>>): Host {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const props = reactive({ visible: false, insList });
  const record: Omit<Host, 'unmount' | 'props'> = { visible: [], refreshes: [], panes: [] };
  const app = createApp(
    defineComponent({
      // Spreading `props` here reads its keys during render, so a later change to the list or to
      // `visible` renders the dialog again.
      render: () =>
        h(ShareInsDialog as Component, {
          ...props,
          'onUpdate:visible': (value: boolean) => {
            // Recorded first and then applied, as a parent with `v-model:visible` would. A dialog
            // that refuses to close therefore leaves this array empty.
            record.visible.push(value);
            props.visible = value;
          },
          'onRefresh:group': (value: unknown) => record.refreshes.push(value),
          onOpenShareManage: (pane: string) => record.panes.push(pane),
        }),
    }),
  );
  app.use(pinia);
  app.mount(el);
  // The spread copies references to the arrays, so events pushed later still show up on the
  // returned host.
  return { props, ...record, unmount: () => { app.unmount(); el.remove(); document.body.innerHTML = ''; } } as Host;
}

const phone = (id: number, leftMs: number, name = `Phone ${id}`) => ({ instanceId: String(id), instanceCode: `C${id}`, tagName: name, expTime: NOW + leftMs });

/**
 * Stores the host for `afterEach`. A test that opens twice has to unmount the first host itself,
 * because the variable is overwritten here.
 */
async function open(insList: Array<Record<string, unknown>>): Promise<Host> {
  host = mount(insList);
  host.props.visible = true;
  await settle();
  return host;
}

/**
 * Fills everything an account share needs but leaves the confirm press to the caller. The unit
 * stays at days, so the typed 1 means one day.
 */
async function fillAccountShare(account = 'friend'): Promise<void> {
  await typeInto('share-account', account);
  await typeInto('share-time', '1');
  await press('share-agree');
}

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  // The service's clock: the dialog reads "now" from it, not from the local one.
  useConfigStore().setServerTimestamp(NOW);
  // Drops the calls and answers of the previous test; the checks that nothing was sent depend on
  // it.
  vi.mocked(accountShare).mockReset();
  vi.mocked(createShareCode).mockReset();
});
afterEach(() => {
  host?.unmount();
  host = undefined;
});

describe('the duration of a share', () => {
  it('caps the typed time at what the shortest phone has left by the service clock, in the unit chosen', async () => {
    // The first phone is the shorter one: 30 days 5 hours 30 minutes. That allows 30 whole days,
    // or 30 × 24 + 5 = 725 whole hours, the half hour being dropped.
    await open([phone(1, 30 * DAY_MS + 5 * HOUR_MS + 30 * 60_000), phone(2, 90 * DAY_MS)]);
    // The letter is dropped first, which leaves 45, and the cap then makes it 30.
    await typeInto('share-time', '4a5');
    expect(field('share-time').value).toBe('30');
    await press('share-unit-hours');
    await typeInto('share-time', '900');
    expect(field('share-time').value).toBe('725');
    // 725 fits in hours but not in days, so changing the unit must bring the field back within the
    // new limit.
    await press('share-unit-days');
    expect(field('share-time').value).toBe('30');
    expect(textOf('[data-test="share-max"]')).toBe('Max duration 30 days 5 hours');
  });

  it('caps at the configured maximum and shows it', async () => {
    // The maximum is kept in seconds. Ten days is less than the phone's 30, so it decides both
    // caps: 10 days or 240 hours.
    useClientStore().shareConfig.maxShareDuration = 10 * 86_400;
    await open([phone(1, 30 * DAY_MS)]);
    await typeInto('share-time', '15');
    expect(field('share-time').value).toBe('10');
    await press('share-unit-hours');
    await typeInto('share-time', '300');
    expect(field('share-time').value).toBe('240');
    expect(textOf('[data-test="share-max"]')).toBe('Max duration 10 days');
  });

  it('under a day left, days become 0 and the share answers "At lease 1 hour"', async () => {
    await open([phone(1, 20 * HOUR_MS)]);
    await typeInto('share-account', 'friend');
    await typeInto('share-time', '3');
    // Twenty hours hold no whole day, so 3 is capped to 0. The field is then filled, and the share
    // is stopped by the one-hour minimum.
    expect(field('share-time').value).toBe('0');
    await press('share-agree');
    await press('share-confirm');
    expect(toastTexts()).toContain('At lease 1 hour');
    expect(accountShare).not.toHaveBeenCalled();
  });
});

describe('what a share checks and sends', () => {
  it('checks phones, account, time and agreement in this order and sends nothing until all hold', async () => {
    await open([]);
    expect(exists('share-empty')).toBe(true);
    expect(exists('share-max')).toBe(false);
    await press('share-confirm');
    expect(toastTexts()).toContain('No available Cloud Phone to share');
    // The first host goes before the second opens, since `open` keeps a reference to the latest
    // one.
    host!.unmount();

    // From here each confirm gets one check further: the account tip, the marked time row, then
    // the agreement toast.
    await open([phone(1, 5 * DAY_MS)]);
    await press('share-confirm');
    expect(exists('share-account-tips')).toBe(true);
    await typeInto('share-account', 'friend');
    await press('share-confirm');
    expect(document.querySelector('[data-test="share-time-row"]')?.classList.contains('is-error')).toBe(true);
    await typeInto('share-time', '2');
    await press('share-confirm');
    expect(toastTexts()).toContain('Please read and agree to NuvraCloud云手机 Sharing Agreement.');
    expect(accountShare).not.toHaveBeenCalled();
  });

  // Each row gives a title, the extra presses and the request body. Two days are 2 × 86,400 =
  // 172,800 seconds, sent as text.
  it.each([
    ['an account share for 2 days', [] as string[], { instanceIds: '1,2', durationType: 'CUSTOM', shareInterval: '172800', beShareAcctNo: 'friend' }],
    ['the remaining time: no interval, whatever the field holds', ['share-duration-remaining'], { instanceIds: '1,2', durationType: 'REMAINING', beShareAcctNo: 'friend' }],
  ])('%s', async (_name, clicks, body) => {
    vi.mocked(accountShare).mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [] } });
    await open([phone(1, 5 * DAY_MS), phone(2, 6 * DAY_MS)]);
    await typeInto('share-account', 'friend');
    await typeInto('share-time', '2');
    // Pressed after the time was typed, so the second row proves that a 2 left in the field is not
    // sent.
    for (const test of clicks) await press(test);
    await press('share-agree');
    await press('share-confirm');
    // With an empty `failList` no result box comes up. `successList` is empty too, so success does
    // not depend on it.
    await until(() => host!.panes.length > 0);
    expect(accountShare).toHaveBeenCalledWith(body);
    expect(toastTexts()).toContain('Succeed to sharing.');
    expect(host!.visible).toEqual([false]);
    expect(host!.refreshes).toEqual([false]);
    expect(host!.panes).toEqual(['manage']);
  });

  it('share codes send no account', async () => {
    vi.mocked(createShareCode).mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [] } });
    await open([phone(1, 5 * DAY_MS)]);
    // Typed before the method changes, to show that a leftover account stays out of the code
    // request.
    await typeInto('share-account', 'someone');
    await press('share-method-code');
    await typeInto('share-time', '3');
    // The typed 3 is kept as it is, not converted from days: 3 × 3,600 = 10,800 seconds.
    await press('share-unit-hours');
    await press('share-agree');
    await press('share-confirm');
    await until(() => host!.panes.length > 0);
    expect(createShareCode).toHaveBeenCalledWith({ instanceIds: '1', durationType: 'CUSTOM', shareInterval: '10800' });
    expect(host!.panes).toEqual(['sharecode']);
  });
});

describe('the result of a batch with failures', () => {
  it('codes for 3 phones with 1 failed: "2 success, 1 fail", copy keeps the box, close opens the codes', async () => {
    const writes: string[] = [];
    // Replaces the clipboard with a recorder, so the copied text can be compared exactly.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void writes.push(text) } });
    vi.mocked(createShareCode).mockResolvedValue({
      code: 0,
      msg: '',
      data: {
        successList: [
          { instanceName: 'Phone 1', instanceCode: 'C1', shareCode: 'AAA1' },
          { instanceName: '', instanceCode: 'C2', shareCode: 'BBB2' },
        ],
        failList: [{ instanceName: 'Phone 3', instanceCode: 'C3', reason: 'busy' }],
      },
    } as never);
    await open([phone(1, 5 * DAY_MS), phone(2, 5 * DAY_MS), phone(3, 5 * DAY_MS)]);
    await press('share-method-code');
    await press('share-duration-remaining');
    await press('share-agree');
    await press('share-confirm');
    await until(() => exists('share-result'));
    expect(textOf('[data-test="share-result-line"]')).toBe('Code: 2 success, 1 fail');
    // `textContent` joins the name cell and the reason cell without a space.
    expect([...document.querySelectorAll('[data-test="share-result-row"]')].map((row) => row.textContent)).toEqual(['Phone 3busy']);
    expect(exists('share-result-tip')).toBe(true);
    await press('share-result-copy');
    await until(() => writes.length === 1);
    // The second code has no phone name, so its line starts with the instance code.
    expect(writes[0]).toBe('Phone 1, AAA1;\nC2, BBB2;\n');
    expect(exists('share-result')).toBe(true);
    // Copying leaves the box open, and the codes pane must wait until the box is closed.
    expect(host!.panes).toEqual([]);
    await press('share-result-close');
    await until(() => host!.panes.length > 0);
    expect(host!.panes).toEqual(['sharecode']);
    expect(host!.refreshes).toEqual([false]);
    expect(host!.visible).toEqual([false]);
  });

  it('an account share that failed for every phone closes with nothing refreshed or opened', async () => {
    vi.mocked(accountShare).mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [{ instanceName: 'Phone 1', reason: 'no' }] } });
    await open([phone(1, 5 * DAY_MS)]);
    await fillAccountShare();
    await press('share-confirm');
    await until(() => exists('share-result'));
    expect(textOf('[data-test="share-result-line"]')).toBe('Total: succeed to share 0, fail to share 1');
    await press('share-result-ok');
    // Waits on `visible`, because no pane opens when every phone failed.
    await until(() => host!.visible.length > 0);
    expect(host!.refreshes).toEqual([]);
    expect(host!.panes).toEqual([]);
  });
});

describe('while a share is on its way', () => {
  it('cannot be closed, and its answer counts against the phones that were sent', async () => {
    // A placeholder until the request is made; the mock then puts the promise's `resolve` here, so
    // the test can answer when it likes.
    let answer: (value: unknown) => void = () => {};
    vi.mocked(accountShare).mockImplementation(() => new Promise((resolve) => (answer = resolve as never)) as never);
    const phones = [phone(1, 5 * DAY_MS), phone(2, 5 * DAY_MS), phone(3, 5 * DAY_MS)];
    await open(phones);
    await fillAccountShare();
    await press('share-confirm');
    await press('share-close');
    await press('share-cancel');
    expect(host!.visible).toEqual([]);
    // The grid closes the dialog and opens it again for another phone meanwhile: the dialog now
    // holds that phone, and the answer still counts against the three that were sent.
    host!.props.visible = false;
    // The old rows must be gone before the list is swapped, so that the single row awaited next is
    // the new phone's.
    await until(() => !exists('share-row'));
    host!.props.insList = [phone(9, 5 * DAY_MS)];
    host!.props.visible = true;
    await until(() => document.querySelectorAll('[data-test="share-row"]').length === 1);
    // Three sent minus one failed gives 2. Counted against the one phone now in the dialog, it
    // would give 0.
    answer({ code: 0, msg: '', data: { successList: [], failList: [{ instanceName: 'Phone 2', reason: 'x' }] } });
    await until(() => exists('share-result'));
    expect(textOf('[data-test="share-result-line"]')).toBe('Total: succeed to share 2, fail to share 1');
  });

  it('a failed request keeps the dialog and the form for another try', async () => {
    vi.mocked(accountShare).mockRejectedValue('10430:no');
    await open([phone(1, 5 * DAY_MS)]);
    await fillAccountShare();
    await press('share-confirm');
    // A failure gives no event to wait for, so the test lets pending work settle before it looks.
    await settle(10);
    expect(host!.visible).toEqual([]);
    expect(field('share-account').value).toBe('friend');
    expect(document.querySelector('[data-test="share-confirm"]')?.classList.contains('is-loading')).toBe(false);
  });
});
