// The updater of the running program asked, from its own main page, for an
// update from a feed server that is not the service's: refused before any
// request, the page told of a failed update, and nothing run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startService } from '../../service/main.ts';
import { INSTALLER_MARKER_ENV } from '../../service/update-feed.ts';
import { dateStamp } from '../../shell/log/logger.ts';
import { bridgeCall, freshFolder, startDrivableProgram, until } from './harness.ts';

describe('the updater of a running program', () => {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  it('refuses a feed on a loopback port of someone else, and runs nothing', async () => {
    // Someone else's feed with a runnable installer, signed by its own key.
    const foreign = await startService({ port: 0 });
    cleanups.push(() => foreign.close());
    foreign.state.publishUpdate({ version: '9.9.9' });
    const marker = path.join(freshFolder('updater-marker'), 'installer-ran');

    const program = await startDrivableProgram({ env: { [INSTALLER_MARKER_ENV]: marker } });
    cleanups.push(() => program.close());
    const page = await program.page(/#\/$/);
    await page.evaluate("window.__progress = []; ShellBridge.onMessage('update-progress', (_e, p) => window.__progress.push(p))");

    await bridgeCall(page, 'appUpdate', foreign.state.newestVersion.updateUrl);
    assert.deepEqual(await until(() => page.evaluate<number[]>('window.__progress.length > 0 && window.__progress')), [-1]);
    assert.equal(await bridgeCall(page, 'getAppUpdateStatus'), 'idle');
    const logFile = path.join(program.run.storageRoot, 'Log', `${dateStamp(new Date())}.log`);
    const logged = (line: RegExp) => until(async () => line.test(fs.readFileSync(logFile, 'utf8')));
    await logged(/\[main\] \[UpdateService app-update\] the feed http:\/\/127\.0\.0\.1:\d+ is not one of the service's hosts; refused/);

    // Nothing was downloaded, so an install finds nothing to start.
    await bridgeCall(page, 'appUpdateQuiteAndInstall');
    await logged(/\[UpdateService app-update-quite-and-install\] 安装失败 安装包不存在/);
    assert.deepEqual(foreign.state.log, [], 'the foreign feed was never asked');
    assert.equal(fs.existsSync(marker), false);
    assert.equal(program.run.proc.exitCode, null, 'the program runs on');
  });
});
