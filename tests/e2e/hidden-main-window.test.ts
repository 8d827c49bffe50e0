// A main window closed with the default "hide" on a desktop without a notification area:
// no tray can bring it back, so the next launch of the program shows it again, with its
// session and its phone windows, instead of opening a session beside it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { bridgeCall, connectX, openPhone, programWindows, spawnSecondLaunch, startSignedIn, until, userOf } from './harness.ts';

/** A seeded phone that plays. */
const PHONE = '30023';

describe('a hidden main window without a tray', () => {
  let svc: ServiceHandle;
  let run: Awaited<ReturnType<typeof startSignedIn>> | null = null;
  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
  });
  after(async () => {
    await run?.program.close();
    await svc?.close();
  });

  it('comes back at the next launch with its session and phone windows; a launch while it shows opens a new session', async () => {
    run = await startSignedIn(svc);
    const { program, main } = run;
    const x = await connectX(run.display);
    const visible = async () => new Set((await x.visibleWindows()).map((w) => w.id));
    const [mainWin] = await until(async () => {
      const w = (await programWindows(x)).filter((v) => v.width === 1440);
      return w.length === 1 && w;
    });
    const phone = await openPhone(main, PHONE);
    const title = await phone.title();
    const phoneWin = await until(async () => (await x.visibleWindows()).find((w) => w.name === title));

    await main.click('.title-bar__btn--close');
    await until(async () => !(await visible()).has(mainWin.id));
    assert.ok((await visible()).has(phoneWin.id), 'the phone window stays');

    assert.equal(await spawnSecondLaunch(program.run), 0);
    await until(async () => (await visible()).has(mainWin.id));
    assert.equal(await bridgeCall(main, 'getAppSessionSize'), 1, 'no second session');
    assert.notEqual(await userOf(main), '', 'still signed in');
    assert.match(main.url(), /#\/main$/);

    // Shown, it is within reach: a further launch opens a session of its own, at the login page.
    assert.equal(await spawnSecondLaunch(program.run), 0);
    await until(async () => (await programWindows(x)).some((w) => w.width === 460 && w.height === 620));
    assert.equal(await bridgeCall(main, 'getAppSessionSize'), 2);
    x.close();
  });
});
