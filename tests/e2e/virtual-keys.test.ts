// The virtual keys in the real program against a stand-in the test owns: the first use (the
// guide in the phone window, the cover in its sidebar, "Scheme 1"), a scheme with a direction
// pad and three tap keys made in edit mode, saved, and found again after the window is opened
// anew; in play mode held keys become the touch path the pad's rules give on the stand-in
// phone, a tap key held with another gives two points, and leaving the window lets go of every
// point; the editing refusals, and the sidebar's own limits and commands.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { allPages, closePhone, findWindowByName, openPhone, recordToasts, screenshot, startDrivableProgram, startSignedIn, toasts, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const PHONE = '30023'; // WebRTC, H.264, 720x1280
const STATES = 'virtual_key_user_states';
const PAD_SIDE = 136;

interface StoredScheme {
  opacity?: number;
  showKeyTips?: boolean;
  directionKey?: { relativeX: number; relativeY: number; scale: number; keys?: Record<string, string> } | null;
  normalKeys?: Array<{ id: string; key: string; relativeX: number; relativeY: number; scale: number }>;
  [field: string]: unknown;
}

const toastSeen = (page: Page, text: string) => until(async () => (await toasts(page)).some((t) => t.text === text) || null);

describe('virtual keys', () => {
  let svc: ServiceHandle;
  let program: Program;
  let main: Page;
  let display = '';
  let userId = '';

  before(async () => {
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the phone window.
    svc.state.reminders.length = 0;
    userId = svc.state.findUser('demo')!.userId;
    ({ program, display, main } = await startSignedIn(svc));
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  const open = (id: string) => openPhone(main, id);
  const close = (page: Page) => closePhone(page);

  const sidebarPage = () => until(async () => allPages(main, /#\/extend-sidebar/)[0] ?? null, 20000);

  /** The user's schemes as stored in the page storage all windows share. */
  async function stored(page: Page): Promise<{ current: { id: number; name: string } | null; schemes: Record<string, StoredScheme>; instanceVirtualBtnStates?: Record<string, boolean> }> {
    const all = JSON.parse(((await page.evaluate(`localStorage.getItem(${JSON.stringify(STATES)})`)) as string | null) ?? '[]') as Array<Record<string, unknown>>;
    const mine = all.find((r) => String(r.userId) === userId) ?? {};
    return { current: (mine.currentScheme ?? null) as never, schemes: (mine.schemeData ?? {}) as never, instanceVirtualBtnStates: mine.instanceVirtualBtnStates as never };
  }

  const mode = (page: Page) => page.evaluate("document.querySelector('[data-test=\"drag-mask\"]')?.dataset.mode ?? null") as Promise<string | null>;
  const tapCount = (page: Page) => page.evaluate("document.querySelectorAll('[data-test=\"tap-box\"]').length") as Promise<number>;
  const overlayBox = (page: Page) =>
    page.evaluate("(() => { const r = document.querySelector('[data-test=\"drag-mask\"]').getBoundingClientRect(); return { width: r.width, height: r.height }; })()") as Promise<{ width: number; height: number }>;

  /** Touch messages that reached the phone since `from`, as lists of points in phone pixels, with their action. */
  function touchesSince(from: number): Array<{ action: number; points: Array<[number, number]> }> {
    return svc.gateway.received('touchEvent', PHONE).slice(from).map((c) => {
      const t = c.message.touchEvent as { action: number; x: number[]; y: number[] };
      const counts = Number(c.message.counts);
      return { action: Number(t.action), points: t.x.slice(0, counts).map((x, i) => [Number(x), Number(t.y[i])] as [number, number]) };
    });
  }
  const touchCount = () => svc.gateway.received('touchEvent', PHONE).length;

  it('first use: the guide and the cover, "Scheme 1"; a pad and three tap keys saved and found again; held keys give the pad\'s path', async () => {
    let page = await open(PHONE);
    await page.click('[data-action="virtual-keys"]');
    await page.waitForSelector('[data-test="guide-mask"]');
    const sidebar = await sidebarPage();
    await sidebar.waitForSelector('[data-test="extend-bar"]');
    await until(async () => ((await sidebar.textContent('[data-test="selector-text"]'))?.trim() === 'Scheme 1') || null);
    await sidebar.waitForSelector('[data-test="cover"]');
    screenshot(display, 'virtual-keys-guide');

    // The guide closes with Escape and leaves edit mode on; the sidebar's cover goes with it.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-test="guide-mask"]', { state: 'detached' });
    await until(async () => (await mode(page)) === 'edit' || null);
    await sidebar.waitForSelector('[data-test="cover"]', { state: 'detached' });

    await sidebar.click('[data-test="add-main-key"]');
    await page.waitForSelector('[data-test="pad-box"]');
    for (let i = 1; i <= 3; i++) {
      await sidebar.click('[data-test="add-normal-key"]');
      await until(async () => (await tapCount(page)) === i || null);
    }
    // Bind the tap keys to J, K and L.
    for (const [i, key] of ['J', 'K', 'L'].entries()) {
      await (await page.$$('[data-test="tap-box"] [data-test="key-label"]'))[i].click();
      await page.waitForSelector('[data-test="tap-box"] [data-test="key-field"]');
      await page.keyboard.press(`Key${key}`);
      await until(async () => (await page.$$eval('[data-test="tap-box"] [data-test="key-label"]', (els) => els.map((e) => e.textContent?.trim())))[i] === key || null);
    }

    // Keys on for this phone, saved, and Exit: the overlay plays the scheme.
    if (!(await sidebar.$eval('[data-test="keys-switch"]', (el) => el.classList.contains('is-checked')))) await sidebar.click('[data-test="keys-switch"]');
    await sidebar.click('[data-test="save"]');
    await until(async () => {
      const s = await stored(page);
      const scheme = s.current ? s.schemes[String(s.current.id)] : undefined;
      return (scheme?.directionKey && scheme.normalKeys?.length === 3 && s.instanceVirtualBtnStates?.[PHONE] === true) || null;
    }).catch(async (e) => {
      screenshot(display, 'virtual-keys-save-failed');
      throw new Error(`not saved: ${(await page.evaluate(`localStorage.getItem(${JSON.stringify(STATES)})`)) as string}; ${(e as Error).message}`);
    });
    await sidebar.click('[data-test="exit"]');
    await until(async () => (await mode(page)) === 'play' || null);

    // Closed and opened again, the window shows the saved keys at once, in play mode.
    await close(page);
    page = await open(PHONE);
    await until(async () => (await mode(page)) === 'play' || null, 10000);
    await page.waitForSelector('[data-test="pad-box"]');
    assert.equal(await tapCount(page), 3);
    screenshot(display, 'virtual-keys-play');

    const { schemes, current } = await stored(page);
    const scheme = schemes[String(current!.id)];
    const pad = scheme.directionKey!;
    const size = await overlayBox(page);
    const s = pad.scale;
    const centre = { x: pad.relativeX * size.width + (PAD_SIDE * s) / 2, y: pad.relativeY * size.height + (PAD_SIDE * s) / 2 };
    const toPhone = (x: number, y: number): [number, number] => [(x * 720) / size.width, (y * 1280) / size.height];
    const near = (got: [number, number], want: [number, number]) => Math.abs(got[0] - want[0]) <= 2 && Math.abs(got[1] - want[1]) <= 2;
    const assertPoints = (got: Array<[number, number]>, want: Array<[number, number]>, what: string) =>
      assert.ok(got.length === want.length && want.every((w) => got.some((g) => near(g, w))), `${what}: got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`);

    // W: its inner point, then slid out to the edge.
    let from = touchCount();
    await page.keyboard.down('w');
    await until(async () => touchCount() >= from + 2 || null);
    let seen = touchesSince(from);
    assertPoints(seen[0].points, [toPhone(centre.x, centre.y - 0.1 * PAD_SIDE * s)], 'W first');
    assertPoints(seen[1].points, [toPhone(centre.x, centre.y - 45 * s)], 'W then');
    // W and A: the diagonal, 50 × scale from the centre.
    from = touchCount();
    await page.keyboard.down('a');
    await until(async () => touchCount() >= from + 1 || null);
    const d = (50 * s) / Math.SQRT2;
    assertPoints(touchesSince(from).at(-1)!.points, [toPhone(centre.x - d, centre.y - d)], 'W+A');
    await page.keyboard.up('a');
    // W and S cancel out: the centre.
    from = touchCount();
    await page.keyboard.down('s');
    await until(async () => touchCount() >= from + 1 || null);
    assertPoints(touchesSince(from).at(-1)!.points, [toPhone(centre.x, centre.y)], 'W+S');
    await page.keyboard.up('s');
    await page.keyboard.up('w');

    // A tap key held while another is pressed: two points at once.
    const taps = scheme.normalKeys!;
    const tapCentre = (k: (typeof taps)[number]) => toPhone(k.relativeX * size.width + (48 * k.scale) / 2, k.relativeY * size.height + (48 * k.scale) / 2);
    from = touchCount();
    await page.keyboard.down('j');
    await page.keyboard.down('k');
    await until(async () => touchesSince(from).some((t) => t.points.length === 2) || null);
    const two = touchesSince(from).find((t) => t.points.length === 2)!;
    assertPoints(two.points, [tapCentre(taps.find((k) => k.key === 'J')!), tapCentre(taps.find((k) => k.key === 'K')!)], 'J and K');

    // The window loses the focus: every point is let go.
    from = touchCount();
    await page.evaluate('window.dispatchEvent(new Event("blur"))');
    await until(async () => touchesSince(from).some((t) => t.action === 1) || null);
    const lastMark = svc.phones.screen(PHONE).touch;
    assert.equal(lastMark?.action, 1, 'the phone saw the points lifted');
    await page.keyboard.up('k');
    await page.keyboard.up('j');
    await close(page);
  });

  it('the sidebar: ten schemes and no eleventh, names of ten CJK characters and not eleven, its commands reach the overlay, and deleting the last scheme clears it', async () => {
    const page = await open(PHONE);
    await until(async () => (await mode(page)) === 'play' || null, 10000);
    await page.click('[data-action="virtual-keys"]');
    const sidebar = await sidebarPage();
    await until(async () => (await mode(page)) === 'edit' || null);
    await recordToasts(page);
    await recordToasts(sidebar);

    // One direction pad only.
    await sidebar.click('[data-test="add-main-key"]');
    await toastSeen(page, 'Only one movement key can be added');

    // Ten schemes, and the eleventh refused.
    for (let n = 2; n <= 10; n++) {
      await sidebar.click('[data-test="add-scheme"]');
      await toastSeen(sidebar, `Scheme ${n} added`);
    }
    await sidebar.click('[data-test="add-scheme"]');
    await toastSeen(sidebar, 'Scheme limit reached. Cannot add more');

    // Names count CJK characters twice: ten fit, eleven do not.
    await sidebar.click('[data-test="selector"]');
    const row = (id: number) => `[data-test="scheme-row"][data-scheme-id="${id}"]`;
    await sidebar.click(`${row(2)} [data-test="edit-name"]`);
    await sidebar.fill(`${row(2)} [data-test="name-field"]`, '一二三四五六七八九十');
    await sidebar.press(`${row(2)} [data-test="name-field"]`, 'Enter');
    await toastSeen(sidebar, 'Scheme name updated');
    await sidebar.click(`${row(3)} [data-test="edit-name"]`);
    await sidebar.fill(`${row(3)} [data-test="name-field"]`, '一二三四五六七八九十一');
    await sidebar.press(`${row(3)} [data-test="name-field"]`, 'Enter');
    await toastSeen(sidebar, 'Scheme name cannot exceed 20 characters');
    await sidebar.press(`${row(3)} [data-test="name-field"]`, 'Escape');

    // Choosing another scheme loads it on the overlay (an empty one), and back again.
    await sidebar.click(row(2));
    await page.waitForSelector('[data-test="pad-box"]', { state: 'detached' });
    await sidebar.click('[data-test="selector"]');
    await sidebar.click(row(1));
    await page.waitForSelector('[data-test="pad-box"]');

    // Opacity and key tips reach the overlay.
    await sidebar.$eval('[data-test="opacity"]', (el) => {
      const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      input.value = '40';
      input.dispatchEvent(new (globalThis as unknown as { Event: new (t: string, o: object) => unknown }).Event('input', { bubbles: true }));
    });
    const tapOpacity = () => page.evaluate(`getComputedStyle(document.querySelector('[data-test="normal-keys"]')).opacity`) as Promise<string>;
    await until(async () => (await tapOpacity()) === '0.4' || null);
    await sidebar.click('[data-test="tips-switch"]');
    await toastSeen(page, 'Closed');
    await until(async () => (await tapOpacity()) === '0' || null);
    await sidebar.click('[data-test="tips-switch"]');
    await toastSeen(page, 'Opened');

    // Every scheme deleted: the overlay is cleared and the keys switched off for the phone.
    for (let id = 10; id >= 1; id--) {
      if (!(await sidebar.$(row(id)))) await sidebar.click('[data-test="selector"]');
      await sidebar.click(`${row(id)} [data-test="delete-scheme"]`);
      await sidebar.click('[data-test="delete-ok"]');
      await sidebar.waitForSelector(row(id), { state: 'detached' });
    }
    await page.waitForSelector('[data-test="pad-box"]', { state: 'detached' });
    assert.equal(await tapCount(page), 0);
    assert.equal((await stored(page)).instanceVirtualBtnStates?.[PHONE], false);
    // Exit with the keys off: the overlay goes with the sidebar.
    await sidebar.click('[data-test="exit"]');
    await page.waitForSelector('[data-test="drag-mask"]', { state: 'detached' });
    await close(page);
  });

  it('editing: a key bound twice shows the conflict and is taken back; Ctrl+wheel sizes a key about its centre; a resized window keeps the keys on their spots', async () => {
    const page = await open(PHONE);
    await page.click('[data-action="virtual-keys"]');
    const sidebar = await sidebarPage();
    // Run alone, this is the first use: the guide comes first.
    const guide = await until(async () => ((await mode(page)) === 'edit' ? 'none' : (await page.$('[data-test="guide-mask"]')) ? 'guide' : null));
    if (guide === 'guide') await page.keyboard.press('Escape');
    await until(async () => (await mode(page)) === 'edit' || null);
    await recordToasts(page);
    await until(async () => ((await sidebar.textContent('[data-test="selector-text"]'))?.trim() === 'Scheme 1') || null);
    await sidebar.click('[data-test="add-main-key"]');
    await page.waitForSelector('[data-test="pad-box"]');
    await sidebar.click('[data-test="add-normal-key"]');
    await until(async () => (await tapCount(page)) === 1 || null);

    // W belongs to the pad: the tap key shows the clash, and has it taken back.
    await page.click('[data-test="tap-box"] [data-test="key-label"]');
    await page.waitForSelector('[data-test="tap-box"] [data-test="key-field"]');
    await page.keyboard.press('KeyW');
    await toastSeen(page, 'Key W is already in use. Please choose another key');
    await page.waitForSelector('[data-test="tap-box"] .normal-keys.conflict');
    await page.waitForSelector('[data-test="tap-box"] .normal-keys.conflict', { state: 'detached', timeout: 5000 });
    assert.equal((await page.textContent('[data-test="tap-box"] [data-test="key-label"]'))?.trim() ?? '', '');

    const rect = (selector: string) =>
      page.$eval(selector, (el) => {
        const r = (el as unknown as { getBoundingClientRect(): { left: number; top: number; width: number; height: number } }).getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, side: r.width };
      });
    // The pad is dragged off the edge (by a part no tap key covers: the first sits over its middle).
    const placed = await rect('[data-test="pad-box"]');
    await page.mouse.move(placed.x - placed.side / 3, placed.y + placed.side / 3, { steps: 4 });
    await page.mouse.down();
    await page.mouse.move(placed.x - placed.side / 3 + 120, placed.y + placed.side / 3 + 250, { steps: 8 });
    await page.mouse.up();
    const before = await until(async () => {
      const r = await rect('[data-test="pad-box"]');
      return r.y > placed.y + 200 && r;
    });
    // Ctrl+wheel away from the user over the pad: one step larger, the centre where it was.
    await page.mouse.move(before.x, before.y, { steps: 4 });
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    const grown = await until(async () => {
      const now = await rect('[data-test="pad-box"]');
      return now.side > before.side + 1 && now;
    });
    assert.ok(Math.abs(grown.side - before.side * 1.1) <= 1.5, `side ${before.side} → ${grown.side}`);
    // Kept inside the overlay, a key at its edge may shift; this one is not at the edge.
    assert.ok(Math.abs(grown.x - before.x) <= 1.5 && Math.abs(grown.y - before.y) <= 1.5, 'the centre stays');

    // A resized window: the keys stay on the same spots of the picture.
    const spot = async () => {
      const o = await page.$eval('[data-test="drag-mask"]', (el) => {
        const r = (el as unknown as { getBoundingClientRect(): { left: number; top: number; width: number; height: number } }).getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      });
      const k = await rect('[data-test="tap-box"]');
      return { fx: (k.x - o.left) / o.width, fy: (k.y - o.top) / o.height, width: o.width };
    };
    const was = await spot();
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    const winId = await findWindowByName(display, await page.title());
    const inner = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    xdo('windowsize', winId, String(Math.round(inner[0] * 1.3)), String(Math.round(inner[1] * 1.3)));
    const now = await until(async () => {
      const s = await spot();
      return s.width > was.width * 1.1 && s;
    }, 10000);
    // The keys follow once the overlay has been measured again.
    await until(async () => {
      const s = await spot();
      return (Math.abs(s.fx - was.fx) < 0.02 && Math.abs(s.fy - was.fy) < 0.02) || null;
    }, 10000).catch(async () => {
      throw new Error(`key at ${JSON.stringify(await spot())}, was ${JSON.stringify(was)} (${JSON.stringify(now)})`);
    });
    await sidebar.click('[data-test="exit"]');
    // Unsaved edits: Exit asks first.
    await page.waitForSelector('.custom-msgbox');
    await page.click('.custom-msgbox__confirm');
    await page.waitForSelector('[data-test="drag-mask"]', { state: 'detached' });
    await close(page);
  });
});
