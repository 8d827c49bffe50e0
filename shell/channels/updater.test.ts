/*
 * Drives the updater's channel handlers end to end: a real service on a local port publishes an
 * update, pages of the memory platform call the channels through a registry, and the tests read
 * back events, status, log lines, store and disk. The service is shared by the whole file, so its
 * feed state is put back before each test, and a test arranges its faults after that. 'app-update'
 * answers before its check has run, so results are awaited by polling the events a window
 * received. Installing needs a finished download first, which is why the install tests mostly
 * begin with one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { INSTALLER_MARKER_ENV } from '../../service/update-feed.ts';
import { configureLogger } from '../log/logger.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.ts';
import { createResolveSession } from '../sessions/resolve-session.ts';
import { KeyValueStore } from '../store/key-value-store.ts';
import { hostOrigins } from '../updater/trust.ts';
import { ChannelRegistry } from './registry.ts';
import { memorySessionManager, settle, tempFolder } from './test-setup.ts';
import { updaterHandlers } from './updater.ts';

/**
 * The handlers and the test's own store reader must use the same key, or 'installType' could not
 * be read back.
 */
const STORE_KEY = 'ab12345';
/**
 * Assigned in beforeAll, after the describe bodies have run. Test tables therefore reach it
 * through functions instead of reading it while they are built.
 */
let svc: ServiceHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so this service and the second one started below
  // cannot collide.
  svc = await startService({ port: 0 });
});
afterAll(() => svc.close());
beforeEach(() => {
  // Changes the shared feed object in place and clears the faults an earlier test may have left
  // there.
  Object.assign(svc.state.updateFeed, { tamperInstaller: false, cutInstallerAfter: null, signatureFault: null, pace: { chunkBytes: 0, delayMs: 0 } });
  // Publishing again also brings back the release that one failure case sets to null. Version
  // 1.1.0 is newer than the 1.0.0 that setup assumes by default.
  svc.state.publishUpdate({ version: '1.1.0' });
});

/**
 * Every field is optional, and the defaults describe an update that succeeds; a test overrides
 * just the condition it is about.
 */
interface SetupOptions {
  currentVersion?: string;
  /**
   * Left out, the handlers fall back to the system's way of starting, so the downloaded script
   * really runs and writes the marker file.
   */
  startInstaller?: (file: string) => Promise<void>;
  /** The service's hosts; the stand-in's own unless told. */
  serviceHosts?: string[];
  /** The publisher key setting; the stand-in's own unless told. */
  publisherKeyPem?: string;
}

/**
 * Builds a fresh root, log, platform and registry for one test, with one session and its main
 * window already open.
 */
async function setup(options: SetupOptions = {}) {
  const root = await tempFolder('nuvra-updater-');
  const lines: string[] = [];
  configureLogger({ folder: path.join(root, 'Log'), write: (line) => lines.push(line) });
  KeyValueStore.resetInstances();
  const marker = path.join(root, 'installer-ran');
  // The installer script takes the path of its marker file from this variable. It is process-wide,
  // so two setups running at once would share the later path; these tests have to run one after
  // another.
  process.env[INSTALLER_MARKER_ENV] = marker;

  const platform = new MemoryPlatform();
  const manager = memorySessionManager(platform);
  // Each shutdown step is noted with the number of sessions alive at that moment, which shows both
  // the order of the steps and when the sessions ended.
  const steps: string[] = [];
  const registry = new ChannelRegistry();
  // Not created here, so tests that expect no files first check whether the folder exists.
  const downloadDir = path.join(root, 'Update');
  registry.registerAll(
    updaterHandlers({
      manager,
      resolveSession: createResolveSession(manager),
      currentVersion: options.currentVersion ?? '1.0.0',
      downloadDir,
      feedOrigins: hostOrigins(options.serviceHosts ?? Object.values(svc.urls)),
      publisherKeyPem: options.publisherKeyPem ?? svc.updatePublicKeyPem,
      storageRoot: root + path.sep,
      storeKey: STORE_KEY,
      // Stands where the program would close its phone windows; it runs before the sessions are
      // destroyed, so the count is still the full one.
      closePhoneWindows: async () => {
        steps.push(`closePhoneWindows with ${manager.sessions.size} sessions`);
      },
      // Records the call instead of ending the process, which would take the test run with it.
      quit: () => {
        steps.push(`quit with ${manager.sessions.size} sessions`);
      },
      startInstaller: options.startInstaller,
      updaterOptions: { progressIntervalMs: 0, platform: 'linux' },
    }),
  );
  platform.setCallHandler((c) => registry.dispatch(c));

  const newSession = async () => {
    const session = manager.createSession();
    const main = (await session.createMainWindow()) as MemoryWindow;
    return { session, main };
  };
  const first = await newSession();
  await settle();
  const store = () => KeyValueStore.getInstance('storage', { cwd: root + path.sep, encryptionKey: STORE_KEY });

  return {
    root,
    marker,
    downloadDir,
    manager,
    steps,
    newSession,
    ...first,
    store,
    call: (win: MemoryWindow | null, channel: string, ...args: unknown[]) => platform.call(win, channel, ...args),
    /** Updater events a main window received, as [event, payload]. */
    events: (win: MemoryWindow) => win.page.sent.filter((s) => s.event.startsWith('update-')).map((s) => [s.event, ...s.payload]),
    errors: () => lines.filter((l) => / \[Main\] error /.test(l)),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;
/**
 * Read at call time, because the address belongs to the version published just before each test.
 */
const feed = () => svc.state.newestVersion.updateUrl;

/**
 * The condition is tested before the clock, so one that already holds returns without waiting.
 * Otherwise it is tried about every 10 ms, and after the limit the error names what was awaited.
 */
async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const stop = Date.now() + ms;
  while (!test()) {
    if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
    await settle(10);
  }
}

/** Waits for the check and download to end, one way or the other. */
async function finished(t: Setup, win = t.main) {
  // A failure is 'update-progress' with -1, while 'update-downloaded' carries no payload. The
  // search covers everything the window has received, so a test that downloads twice must empty
  // the list in between or the first outcome would end the second wait.
  await until('the update to end', () => t.events(win).some(([e, p]) => e === 'update-downloaded' || p === -1));
  return t.events(win);
}

describe('app-update', () => {
  it('checks, downloads with progress to the asking window and ends "downloaded"', async () => {
    // Slows the installer's body so that the 'downloading' state lasts long enough to be seen.
    svc.state.updateFeed.pace = { chunkBytes: 50, delayMs: 5 };
    const t = await setup();
    expect(await t.call(t.main, 'app-update-status')).toBe('idle');
    expect(await t.call(t.main, 'app-update', feed())).toBeUndefined();
    // The handler sets 'checking' before it returns, so the status is already visible once the
    // call is answered.
    expect(await t.call(t.main, 'app-update-status')).toBe('checking');
    await until('the download', () => t.events(t.main).length > 0);
    expect(await t.call(t.main, 'app-update-status')).toBe('downloading');

    const events = await finished(t);
    const percents = events.filter(([e]) => e === 'update-progress').map(([, p]) => p as number);
    expect(percents.length).toBeGreaterThan(2);
    // Progress may repeat a value but not go back. The copy matters: sort works in place, and
    // sorting the list itself would compare it with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual(['update-downloaded']);
    expect(await t.call(t.main, 'app-update-status')).toBe('downloaded');
    // The exact listing also shows that no partial file stays beside the installer.
    expect(fs.readdirSync(t.downloadDir)).toEqual([svc.state.updateFeed.release!.fileName]);
    expect(t.errors()).toEqual([]);
  });

  it('ignores a second request while the first runs, and sends events only to the first caller', async () => {
    svc.state.updateFeed.pace = { chunkBytes: 50, delayMs: 10 };
    const t = await setup();
    const other = await t.newSession();
    // The service's log runs on across tests, so reads of the feed are counted as a difference
    // from the start of this one.
    const feedReads = () => svc.state.log.filter((r) => r.path.endsWith('.yml')).length;
    const readsBefore = feedReads();
    await t.call(t.main, 'app-update', feed());
    await t.call(other.main, 'app-update', feed());
    expect(await t.call(other.main, 'app-update-status')).toBe('checking');
    await until('the download', () => t.events(t.main).length > 0);
    // The earlier repeat came during the check, this one comes during the download; both must
    // leave the first caller as the receiver.
    await t.call(other.main, 'app-update', feed());
    expect(await t.call(other.main, 'app-update-status')).toBe('downloading');
    await finished(t);
    expect(t.events(other.main)).toEqual([]);
    expect(feedReads() - readsBefore).toBe(1);

    // Once downloaded, any session's request is answered at once and starts nothing.
    const fetches = svc.state.log.length;
    await t.call(other.main, 'app-update', feed());
    expect(t.events(other.main)).toEqual([['update-downloaded']]);
    expect(svc.state.log.length).toBe(fetches);
  });

  // Each row gives a name, the setup options, a step that arranges the fault, and the expected log
  // line. Null means nothing is logged: an up-to-date program ends with the same -1 event as a
  // failure but is no error.
  it.each([
    ['the feed holds no newer version', { currentVersion: '1.1.0' }, () => {}, null],
    ['the feed is not there', {}, () => (svc.state.updateFeed.release = null), /\[main\] \[UpdateService app-update\] the feed .* answered HTTP 404/],
    ['the feed answers no channel file', {}, () => svc.state.setFault('/client-update/latest-linux.yml', { answer: { code: 10500, msg: 'x' }, times: 1 }), /\[main\] \[UpdateService app-update\] line 1: /],
    ['the installer fails its digest', {}, () => (svc.state.updateFeed.tamperInstaller = true), /\[main\] \[UpdateService app-update\] sha512 checksum mismatch/],
    ['the download breaks off mid-body', {}, () => (svc.state.updateFeed.cutInstallerAfter = 120), /\[main\] \[UpdateService app-update\] download of .* failed/],
  ])('sends -1 and returns to "idle" when %s', async (_name, options, arrange, logged) => {
    arrange();
    const t = await setup(options);
    await t.call(t.main, 'app-update', feed());
    const events = await finished(t);
    expect(events.at(-1)).toEqual(['update-progress', -1]);
    expect(events.some(([e]) => e === 'update-downloaded')).toBe(false);
    expect(await t.call(t.main, 'app-update-status')).toBe('idle');
    expect(fs.existsSync(t.downloadDir) ? fs.readdirSync(t.downloadDir) : []).toEqual([]);
    // Must come before the install attempt below, which logs a missing installer of its own.
    if (logged) expect(t.errors()).toEqual([expect.stringMatching(logged)]);
    else expect(t.errors()).toEqual([]);

    // Nothing checked is there to run.
    await t.call(t.main, 'app-update-quite-and-install');
    expect(fs.existsSync(t.marker)).toBe(false);
    expect(t.store().get('installType')).toBeUndefined();
    expect(t.steps).toEqual([]);
  });

  it('logs a feed address that is no web address and sends nothing', async () => {
    const t = await setup();
    await t.call(t.main, 'app-update', 'file:///etc/');
    // A refused address sends no event, not even -1, so the log is the one sign to wait for.
    await until('the refusal in the log', () => t.errors().length > 0);
    expect(t.errors()).toEqual([expect.stringMatching(/\[main\] \[UpdateService app-update\] not a web address/)]);
    expect(t.events(t.main)).toEqual([]);
    expect(await t.call(t.main, 'app-update-status')).toBe('idle');
  });

  it('does nothing for a page of no session', async () => {
    const t = await setup();
    // A null window resolves to no session, and the handler returns before it touches the shared
    // status.
    await t.call(null, 'app-update', feed());
    await settle(50);
    expect(await t.call(t.main, 'app-update-status')).toBe('idle');
  });
});

describe('what the updater trusts', () => {
  let foreign: ServiceHandle;
  beforeAll(async () => {
    // A feed server of someone else's, on a port of its own, with an installer that would run.
    foreign = await startService({ port: 0 });
    // 9.9.9 is newer than the running 1.0.0, so a refusal cannot be put down to the version.
    foreign.state.publishUpdate({ version: '9.9.9' });
  });
  afterAll(() => foreign.close());

  const otherHost = 'http://updates.nuvra.example';
  // The address is a function so that it runs inside the test, when both services are up; the
  // signature rows also set their fault there before returning the feed. The boolean tells whether
  // a request is expected: the first four rows are refused before any fetch, while the signature
  // rows must read the feed first.
  it.each<[string, () => string, SetupOptions, boolean, RegExp]>([
    ["the feed is on a port of loopback the service does not hold", () => foreign.state.newestVersion.updateUrl, {}, false, /the feed http:\/\/127\.0\.0\.1:\d+ is not one of the service's hosts; refused/],
    ['the feed is on another site', () => 'https://updates.elsewhere.example/client-update/', {}, false, /is not one of the service's hosts/],
    ['the feed travels in the clear to a service host that is not loopback', () => `${otherHost}/client-update/`, { serviceHosts: [otherHost] }, false, /the feed http:\/\/updates\.nuvra\.example is not https; refused/],
    ['no publisher key is set', feed, { publisherKeyPem: '' }, false, /no update publisher key is set/],
    ['the feed states no signature', () => ((svc.state.updateFeed.signatureFault = 'missing'), feed()), {}, true, /no publisher signature for NuvraCloud-Setup-1\.1\.0\.sh; refused/],
    ["the signature is the publisher's, of other bytes", () => ((svc.state.updateFeed.signatureFault = 'wrong'), feed()), {}, true, /the publisher signature does not match .*; the file was deleted/],
    ["the signature is someone else's", () => ((svc.state.updateFeed.signatureFault = 'foreign'), feed()), {}, true, /the publisher signature does not match/],
  ])('refuses the update and never starts an installer when %s', async (_name, address, options, asks, logged) => {
    const started: string[] = [];
    const t = await setup({ ...options, startInstaller: async (file) => void started.push(file) });
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      await t.call(t.main, 'app-update', address());
      const events = await finished(t);
      expect(events.at(-1)).toEqual(['update-progress', -1]);
      expect(events.some(([e]) => e === 'update-downloaded')).toBe(false);
      // Refused addresses are never asked anything.
      expect(fetched.mock.calls.length > 0).toBe(asks);
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit the spy.
      fetched.mockRestore();
    }
    expect(foreign.state.log).toEqual([]);
    expect(await t.call(t.main, 'app-update-status')).toBe('idle');
    expect(fs.existsSync(t.downloadDir) ? fs.readdirSync(t.downloadDir) : []).toEqual([]);

    await t.call(t.main, 'app-update-quite-and-install');
    expect(started).toEqual([]);
    expect(t.store().get('installType')).toBeUndefined();
    expect(t.steps).toEqual([]);
    // Exactly two errors, in order: the refusal, then the install attempt that found no download.
    // The row's pattern is embedded by its source to tie it to the 'app-update' prefix.
    expect(t.errors()).toEqual([
      expect.stringMatching(new RegExp(`\\[main\\] \\[UpdateService app-update\\] .*${logged.source}`)),
      expect.stringContaining('安装失败 安装包不存在'),
    ]);
  });
});

describe('app-update-quite-and-install', () => {
  it('runs the checked installer with its two arguments, marks the update, then closes phones, ends sessions and quits', async () => {
    const t = await setup();
    // With a second session, the recorded count going from 2 to 0 proves that all sessions are
    // ended, not just the caller's.
    await t.newSession();
    await t.call(t.main, 'app-update', feed());
    await finished(t);
    expect(t.store().get('installType')).toBeUndefined();

    await t.call(t.main, 'app-update-quite-and-install');
    // The installer is a process of its own and may still be writing when the call returns, so the
    // wait is for the closing newline and not merely for the file.
    await until('the installer', () => fs.existsSync(t.marker) && fs.readFileSync(t.marker, 'utf8').endsWith('\n'));
    // The last, empty element comes from splitting after that final newline.
    expect(fs.readFileSync(t.marker, 'utf8').split('\n')).toEqual(['1.1.0', '--updated', '--force-run', '']);
    expect(t.store().get('installType')).toBe('2');
    expect(t.steps).toEqual(['closePhoneWindows with 2 sessions', 'quit with 0 sessions']);
    expect(t.errors()).toEqual([]);
  });

  it('before any download logs the missing installer and leaves everything as it was', async () => {
    const t = await setup();
    await t.call(t.main, 'app-update-quite-and-install');
    // The message ends right after the colon because the path is an empty string when nothing was
    // downloaded.
    expect(t.errors()).toEqual(['[main] [UpdateService app-update-quite-and-install] 安装失败 安装包不存在: '].map((l) => expect.stringContaining(l)));
    expect(t.store().get('installType')).toBeUndefined();
    expect(t.steps).toEqual([]);
    expect(t.manager.sessions.size).toBe(1);
  });

  it('keeps running and unmarked when the installer cannot be started, and may try again', async () => {
    let attempts = 0;
    const t = await setup({
      startInstaller: async () => {
        attempts++;
        throw new Error('spawn EACCES');
      },
    });
    await t.call(t.main, 'app-update', feed());
    await finished(t);
    // Drops the events of the download, leaving those of the two install attempts.
    t.main.page.sent.length = 0;
    await t.call(t.main, 'app-update-quite-and-install');
    await t.call(t.main, 'app-update-quite-and-install');
    // A second attempt gets through because the 'installing' flag is cleared after a failure, and
    // a start error, unlike a failed check, keeps the download.
    expect(attempts).toBe(2);
    expect(t.events(t.main)).toEqual([['update-progress', -1], ['update-progress', -1]]);
    expect(t.errors()).toEqual(Array(2).fill(expect.stringMatching(/\[UpdateService app-update-quite-and-install\] 安装失败 spawn EACCES$/)));
    expect(t.store().get('installType')).toBeUndefined();
    expect(await t.call(t.main, 'app-update-status')).toBe('downloaded');
    expect(t.steps).toEqual([]);
  });

  it('refuses an installer changed after its download, deletes it and allows a new download', async () => {
    const t = await setup();
    await t.call(t.main, 'app-update', feed());
    await finished(t);
    const file = path.join(t.downloadDir, svc.state.updateFeed.release!.fileName);
    // The added line changes the digest and would also create the marker if the script ran, so the
    // missing marker below shows it did not.
    fs.appendFileSync(file, 'touch "$NUVRA_UPDATE_MARKER"\n');

    await t.call(t.main, 'app-update-quite-and-install');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(t.marker)).toBe(false);
    expect(t.store().get('installType')).toBeUndefined();
    expect(t.errors()).toEqual([expect.stringMatching(/安装失败 sha512 checksum mismatch/)]);
    // A digest mismatch resets the status; had it stayed 'downloaded', the next request would be
    // answered at once without fetching anything.
    expect(await t.call(t.main, 'app-update-status')).toBe('idle');
    expect(t.steps).toEqual([]);

    t.main.page.sent.length = 0;
    await t.call(t.main, 'app-update', feed());
    expect((await finished(t)).at(-1)).toEqual(['update-downloaded']);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('goes on with the install when the store cannot be written', async () => {
    const t = await setup();
    await t.call(t.main, 'app-update', feed());
    await finished(t);
    // A store that cannot be read (a folder where its file belongs): the write fails.
    fs.mkdirSync(path.join(t.root, 'storage'));
    await t.call(t.main, 'app-update-quite-and-install');
    await until('the installer', () => fs.existsSync(t.marker));
    // The failed mark is caught and logged separately, so it is the sole error and the shutdown
    // steps still follow.
    expect(t.errors()).toEqual([expect.stringMatching(/\[UpdateService app-update-quite-and-install\] installType 写入失败 /)]);
    expect(t.steps).toEqual(['closePhoneWindows with 1 sessions', 'quit with 0 sessions']);
  });
});
