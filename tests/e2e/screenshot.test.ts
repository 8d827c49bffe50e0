// Screenshots from the phone window as a user takes them. The program itself, as `npm start`
// runs it with its built-in stand-in, hands page scripts none of the test build's hooks and
// keeps the phone's screen as a real picture that the preview shows; a picture the shell
// cannot keep (an error answered in its place, a folder it cannot write) is said as
// "Failed to screenshot" and leaves no file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { setScreenshotFault } from '../../service/api/screenshots.ts';
import {
  PROGRAM_SCRIPT, closePhone, openPhone, phoneStateOf, phoneWindowOf, recordToasts, settleMainPage, signIn, startDrivableProgram, startSignedIn, toasts, until,
} from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const JPEG_HEAD = [0xff, 0xd8, 0xff];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPicture = (bytes: Buffer) => [JPEG_HEAD, PNG_HEAD].some((head) => head.every((b, i) => bytes[i] === b));

/** The pictures under the screenshot folder, by their path inside it (not the hidden ones still being written). */
function savedShots(storageRoot: string): string[] {
  const screens = path.join(storageRoot, 'ScreenShot');
  if (!fs.existsSync(screens)) return [];
  return (fs.readdirSync(screens, { recursive: true }) as string[])
    .filter((p) => !path.basename(p).startsWith('.') && fs.statSync(path.join(screens, p), { throwIfNoEntry: false })?.isFile())
    .sort();
}

/**
 * From now on notes how each preview picture of the page's screenshot animation ended up:
 * "loaded WIDTHxHEIGHT" or "broken". The animation lasts a moment only, so its picture is
 * watched as it comes rather than looked for later.
 */
const watchPreviews = (page: Page) =>
  page.evaluate(`(() => {
    window.__previews = [];
    const seen = new WeakSet();
    const note = () => document.querySelectorAll('.shot img').forEach((img) => {
      if (seen.has(img)) return;
      seen.add(img);
      const settle = () => window.__previews.push(img.naturalWidth > 0 ? 'loaded ' + img.naturalWidth + 'x' + img.naturalHeight : 'broken');
      if (img.complete) settle();
      else {
        img.addEventListener('load', settle, { once: true });
        img.addEventListener('error', settle, { once: true });
      }
    });
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  })()`);
const previews = (page: Page) => page.evaluate('window.__previews') as Promise<string[]>;

describe('the program npm start runs', () => {
  let program: Program;
  let main: Page;

  before(async () => {
    program = await startDrivableProgram({ script: PROGRAM_SCRIPT, env: { LANG: 'en_US.UTF-8' } });
    main = await program.page(/main\/index\.html#\/$/);
    await signIn(main, 'demo', 'Nuvra2024');
    await main.waitForURL(/#\/main$/);
    await settleMainPage(main);
  });
  after(async () => {
    await program?.close();
  });

  it('has no test hooks, opens a phone from its tile and saves its screen as a picture the preview shows', async () => {
    assert.equal(await main.evaluate('typeof nuvraLaunchPhone'), 'undefined');

    // A group opened in the side panel, then the first online phone's tile clicked.
    await main.click('[data-test="tree-group-area"][data-groupId="1"]');
    const online = '.tile-box:has([data-test="tile-mask"][data-instance-status="online"])';
    await main.waitForSelector(online);
    const id = (await main.getAttribute(online, 'data-instanceid'))!;
    await main.click(`.tile-box[data-instanceid="${id}"] [data-test="tile-body"]`);
    const page = await until(() => phoneWindowOf(main, id), 30000);
    await until(async () => (await phoneStateOf(page)) === 'playing' || null, 30000);
    assert.equal(await page.evaluate('typeof nuvraPhoneClient'), 'undefined');

    await watchPreviews(page);
    await recordToasts(page);
    await page.click('[data-action="screenshot"]');
    const [shot] = await until(async () => {
      const files = savedShots(program.run.storageRoot);
      return files.length > 0 && files;
    }, 15000);
    // The built-in stand-in's own screen: a JPEG, not its error envelope.
    const bytes = fs.readFileSync(path.join(program.run.storageRoot, 'ScreenShot', shot));
    assert.ok(isPicture(bytes), `${shot} holds ${bytes.subarray(0, 80).toString()}`);
    assert.match(shot, /\.jpe?g$/);
    const [preview] = await until(async () => {
      const seen = await previews(page);
      return seen.length > 0 && seen;
    });
    assert.match(preview, /^loaded \d+x\d+$/);
    assert.deepEqual(await toasts(page), []);
    await closePhone(page);
  });
});

describe('a screenshot the shell cannot keep', () => {
  let svc: ServiceHandle;
  let program: Program;
  let main: Page;

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    ({ program, main } = await startSignedIn(svc, { settle: false }));
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  const shotFolder = (id: string) => path.join(program.run.storageRoot, 'ScreenShot', svc.state.phones.get(id)!.instanceCode);

  // Each case on a phone of its own, whose shot folder no earlier case has made.
  const cases: Array<[string, string, (id: string) => void, (id: string) => void]> = [
    [
      'the service answers an error in place of the picture',
      '30023',
      (id) => setScreenshotFault(svc.state, id, 'cap failed'),
      (id) => setScreenshotFault(svc.state, id, null),
    ],
    [
      'a file stands where the shot folder goes',
      '30026',
      (id) => {
        fs.mkdirSync(path.dirname(shotFolder(id)), { recursive: true });
        fs.writeFileSync(shotFolder(id), '');
      },
      (id) => fs.rmSync(shotFolder(id)),
    ],
  ];

  for (const [what, id, fault, undo] of cases) {
    it(`says "Failed to screenshot" and keeps no picture when ${what}; the next press saves one`, async () => {
      const page = await openPhone(main, id);
      fault(id);
      let before = savedShots(program.run.storageRoot);
      try {
        await recordToasts(page);
        await page.click('[data-action="screenshot"]');
        await until(async () => (await toasts(page)).some((t) => t.kind === 'error' && t.text === 'Failed to screenshot') || null, 15000);
        assert.deepEqual(savedShots(program.run.storageRoot), before);
      } finally {
        undo(id);
      }
      before = savedShots(program.run.storageRoot);
      // The press is free again once its animation is over; this one keeps a picture.
      await until(async () => {
        await page.click('[data-action="screenshot"]');
        return savedShots(program.run.storageRoot).length > before.length;
      }, 15000, 500);
      const added = savedShots(program.run.storageRoot).filter((f) => !before.includes(f));
      assert.ok(added.every((f) => isPicture(fs.readFileSync(path.join(program.run.storageRoot, 'ScreenShot', f)))), `${added}`);
      await closePhone(page);
    });
  }
});
