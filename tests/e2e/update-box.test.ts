// The update box of the main window, in the real program against a stand-in service that
// publishes a newer client: the offer, the download with its progress, the install that
// runs the stand-in's installer, a forced update that leaves no way around it, and a
// download cut off midway that Retry gets again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { updateRoutes } from '../../service/api/updates.ts';
import { FEED_PATH, INSTALLER_MARKER_ENV, type PublishOptions } from '../../service/update-feed.ts';
import { Picture } from '../../service/pictures/png.ts';
import { freshFolder, screenshot, serviceEnv, signIn, startDrivableProgram, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const BOX = '[data-test="version-update"]';
const status = (page: Page) => page.getAttribute(BOX, 'data-status');
const shows = (page: Page, test: string) => page.isVisible(`${BOX} [data-test="${test}"]`);
/** The percentage written in the progress bar, as shown. */
const progressText = (page: Page) => page.textContent(`${BOX} [data-test="update-progress"] .el-progress-bar__innerText`).catch(() => null);

/** Lets the page draw twice, so that what a click or key started has been handled and drawn. */
const frames = (page: Page) => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

describe('the update box', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /**
   * A stand-in with a published release, and the program signed in to it. A configured
   * deployment trusts update feeds on its own general, core and pay hosts only, so the
   * stand-in serves its feed on the core host as well and offers it from there.
   */
  async function offered(release: PublishOptions, prepare: (svc: ServiceHandle) => void = () => {}) {
    const svc = await startService({ port: 0, routes: updateRoutes().map((route) => ({ ...route, host: 'core' as const })) });
    cleanups.push(() => svc.close());
    // Nothing else pops up: these tests work the update box.
    svc.state.reminders.length = 0;
    svc.state.publishUpdate(release);
    svc.state.newestVersion.updateUrl = svc.urls.core + FEED_PATH;
    prepare(svc);
    const marker = path.join(freshFolder('installer'), 'ran');
    const program: Program = await startDrivableProgram({
      env: { LANG: 'en_US.UTF-8', ...serviceEnv(svc), NUVRA_UPDATE_PUBLIC_KEY: svc.updatePublicKeyPem, [INSTALLER_MARKER_ENV]: marker },
    });
    cleanups.push(() => program.close());
    const page = await program.page(/main\/index\.html#\/$/);
    await signIn(page, 'demo', 'Nuvra2024');
    await page.waitForSelector(`${BOX}[data-status="0"]`, { timeout: 20000 });
    await page.waitForSelector('[data-test="main-page"][data-started="1"]');
    return { svc, program, page, marker };
  }

  it('offers the newer version, downloads it with its progress, and installs it', async () => {
    const chunk = 7;
    const { svc, program, page, marker } = await offered(
      {
        version: '1.37.2',
        versionDesc: [
          '<p>Fixes in <b>the grid</b></p>',
          '<img src=x onerror="window.__ran = \'img\'">',
          '<script>window.__ran = \'script\'</script>',
          '<a href="javascript:window.__ran = \'link\'">details</a>',
        ].join(''),
      },
      // Small pieces with pauses, so that the download takes a few seconds and shows its steps.
      (s) => void (s.state.updateFeed.pace = { chunkBytes: chunk, delayMs: 150 }),
    );
    assert.equal(svc.state.newestVersion.versionCode, 1037002);
    assert.equal(await page.textContent(`${BOX} [data-test="update-text"]`), 'New Version 1.37.2');
    assert.ok(await shows(page, 'update-later'));
    assert.ok(await shows(page, 'update-close'));

    // The description keeps its formatting and nothing of it runs.
    const desc = `${BOX} [data-test="update-desc"]`;
    assert.equal(await page.textContent(`${desc} b`), 'the grid');
    assert.equal(await page.locator(`${desc} script, ${desc} [onerror]`).count(), 0);
    assert.doesNotMatch((await page.getAttribute(`${desc} a`, 'href')) ?? '', /javascript:/i);
    await page.click(`${desc} a`);
    await frames(page);
    assert.equal(await page.evaluate('window.__ran'), undefined);
    assert.match(page.url(), /#\/main$/);

    // Downloading: the bar shows the percentage with two decimals at most; the close control minimises.
    await page.click(`${BOX} [data-test="update-now"]`);
    await page.waitForSelector(`${BOX}[data-status="1"]`);
    const total = svc.state.updateFeed.release!.installer.length;
    const steps = new Set(Array.from({ length: Math.ceil(total / chunk) + 1 }, (_, k) => `${Math.round((Math.min(k * chunk, total) / total) * 10000) / 100}%`));
    const fraction = await until(async () => {
      const text = await progressText(page);
      return text && /\.\d{2}%$/.test(text) && text;
    }, 20000, 50);
    assert.ok(steps.has(fraction), `${fraction} is one of the download's steps`);
    assert.equal(await page.getAttribute(`${BOX} [data-test="update-close"]`, 'data-icon'), 'min');
    screenshot(await program.run.display(), 'update-box-downloading');

    // Put away, the download goes on; the box comes back when it is done.
    await page.click(`${BOX} [data-test="update-close"]`);
    await page.waitForSelector(BOX, { state: 'detached' });
    await page.waitForSelector(`${BOX}[data-status="2"]`, { timeout: 20000 });
    assert.ok(await shows(page, 'update-install-later'));
    assert.equal(await page.getAttribute(`${BOX} [data-test="update-close"]`, 'data-icon'), 'win-close');

    // Cancelling the install question leaves the box as it was and the program running.
    await page.click(`${BOX} [data-test="update-install"]`);
    await page.click('.el-message-box__btns .el-button:not(.el-button--primary)');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    assert.equal(await status(page), '2');
    assert.equal(fs.existsSync(marker), false);
    assert.equal(program.run.proc.exitCode, null);

    // Confirmed, the checked installer runs and the program ends.
    await page.click(`${BOX} [data-test="update-install"]`);
    await page.click('.el-message-box__btns .el-button--primary');
    assert.equal(await program.run.exited, 0);
    await until(async () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === '1.37.2\n--updated\n--force-run\n');
  });

  it('shows the pictures the description carries and loads none from a foreign host, nor can any page', async () => {
    const picture = new Picture(4, 4, [30, 120, 200]).png();
    const asked: string[] = [];
    // A host that is neither the service nor the program: another loopback address.
    const foreign = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.2', resolve));
    cleanups.push(() => new Promise<void>((resolve) => foreign.close(() => resolve())));
    const at = `http://127.0.0.2:${(foreign.address() as AddressInfo).port}`;

    const { page } = await offered({
      version: '1.37.2',
      versionDesc: `<p>Notes</p><img data-test="foreign" src="${at}/in-notes.png"><img data-test="own" src="data:image/png;base64,${picture.toString('base64')}">`,
    });
    const desc = `${BOX} [data-test="update-desc"]`;
    await until(() => page.$eval(`${desc} img[data-test="own"]`, (img) => (img as unknown as { complete: boolean; naturalWidth: number }).complete && (img as unknown as { naturalWidth: number }).naturalWidth === 4));
    assert.equal(await page.getAttribute(`${desc} img[data-test="foreign"]`, 'src'), null);

    // Whatever a page puts up, the program's policy lets no foreign picture load.
    const direct = await page.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      img.src = ${JSON.stringify(`${at}/direct.png`)};
    })`);
    assert.equal(direct, 'refused');
    assert.deepEqual(asked, []);
  });

  it('a forced update leaves no way around it, and its Close quits the program', async () => {
    const { svc, program, page } = await offered({ version: '1.37.2', updateMust: 1 });
    assert.equal(await shows(page, 'update-close'), false);
    assert.equal(await shows(page, 'update-later'), false);
    assert.equal(await page.textContent(`${BOX} [data-test="update-quit"]`), 'Close');
    // Neither Escape nor a click beside the box puts it away.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    await frames(page);
    assert.equal(await status(page), '0');
    assert.equal(svc.state.count('/saas-api/cloud-client/user/reminder'), 0);

    await page.click(`${BOX} [data-test="update-quit"]`);
    assert.equal(await program.run.exited, 0);
    assert.deepEqual(svc.state.log.filter((r) => r.path.startsWith(FEED_PATH)), [], 'nothing was downloaded');
  });

  it('a download cut off midway offers Retry, and Retry gets it; a forced update offers nothing else', async () => {
    const { svc, page } = await offered({ version: '1.37.2', updateMust: 1 }, (s) => void (s.state.updateFeed.cutInstallerAfter = 100));
    const installer = `${FEED_PATH}${svc.state.updateFeed.release!.fileName}`;
    await page.click(`${BOX} [data-test="update-now"]`);
    await page.waitForSelector(`${BOX}[data-status="-1"]`, { timeout: 20000 });
    assert.equal(svc.state.count(installer), 1);
    assert.match((await page.textContent(`${BOX} [data-part="failed"]`)) ?? '', /Failed to update\./);
    assert.ok(await shows(page, 'update-retry'));
    assert.equal(await shows(page, 'update-close'), false);

    svc.state.updateFeed.cutInstallerAfter = null;
    await page.click(`${BOX} [data-test="update-retry"]`);
    await page.waitForSelector(`${BOX}[data-status="2"]`, { timeout: 20000 });
    assert.equal(svc.state.count(installer), 2);
    assert.ok(await shows(page, 'update-install'));
    assert.equal(await shows(page, 'update-install-later'), false);
    assert.equal(await shows(page, 'update-close'), false);
  });
});
