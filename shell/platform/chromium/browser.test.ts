// The shell's own browser start against the real Chromium, headless: pages are
// told once their address is known (with the page that opened them), closed
// pages say so, and a browser that dies says why and takes its pipe with it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lacking } from '../../../tests/setup/tools.ts';
import { findExecutable } from '../find-executable.ts';
import { ChromiumBrowser, processGroupRuns, type PageTarget } from './browser.ts';

const executablePath = findExecutable(['chromium', 'chromium-browser']);
const started: Array<{ browser: ChromiumBrowser; dir: string }> = [];

function launch(url: string, start: { remoteDebuggingPort?: number } = {}): ChromiumBrowser {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-test-'));
  const browser = ChromiumBrowser.launch(
    { executablePath: executablePath!, profileDir: path.join(dir, 'profile'), display: '', sandbox: process.getuid?.() !== 0, ...start },
    ['--headless', '--disable-gpu', url],
  );
  started.push({ browser, dir });
  return browser;
}

function nextPage(browser: ChromiumBrowser, match: (page: PageTarget) => boolean): Promise<PageTarget> {
  return new Promise((resolve) => {
    const found = browser.pages().find(match);
    if (found) resolve(found);
    browser.onPage((page) => match(page) && resolve(page));
  });
}

afterEach(async () => {
  for (const { browser, dir } of started.splice(0)) {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

describe.skipIf(lacking(executablePath))('the browser the shell starts', () => {
  it('tells each page once it knows its address, a pop-up with its opener, and a closed page as closed', async () => {
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<title>page</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const browser = launch('about:blank');
      await browser.watchPages();
      const told: string[] = [];
      browser.onPage((page) => told.push(page.url));
      // An address-less page is told after its wait all the same.
      const first = await nextPage(browser, () => true);
      expect(first.url).toBe('about:blank');

      const session = await first.attach();
      await session.send('Page.enable');
      const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
      await session.send('Page.navigate', { url: `${origin}/opener` });
      await loaded;
      // As a click would: the browser's pop-up blocker lets a page's own gesture through.
      await session.send('Runtime.evaluate', { expression: 'void window.open("/popup?x=1", "_blank", "popup")', userGesture: true });
      const popup = await nextPage(browser, (page) => page.url.endsWith('/popup?x=1'));
      expect(popup.openerId).toBe(first.targetId);
      expect(told.filter((url) => url.endsWith('/popup?x=1'))).toHaveLength(1);

      const closed = new Promise<void>((resolve) => popup.onClose(resolve));
      await popup.close();
      await closed;
      expect(popup.closed).toBe(true);
    } finally {
      server.close();
    }
  });

  it('opens its debugging port on one it picks, says where it listens, and says none when it opened none', async () => {
    const browser = launch('about:blank', { remoteDebuggingPort: 0 });
    const endpoint = await browser.debuggingEndpoint;
    expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[\w-]+$/);
    // It answers there at once, as one would drive its pages through it.
    const port = new URL(endpoint!).port;
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    expect(version.webSocketDebuggerUrl).toBe(endpoint);

    const without = launch('about:blank');
    await without.watchPages();
    await without.close();
    expect(await without.debuggingEndpoint).toBeNull();
  });

  it('tells a pop-up its opener (or a frame of another site in it) asked for blank at once, and takes no other pop-up for one', async () => {
    // The opener's page on one host, a frame of it on another (a target of its own).
    let port = 0;
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(req.url === '/opener' ? `<iframe src="http://localhost:${port}/frame"></iframe>` : '<title>page</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    try {
      const browser = launch('about:blank');
      await browser.watchPages();
      const first = await nextPage(browser, () => true);
      const session = await first.attach();
      await session.send('Page.enable');
      first.watchOpenings(session);
      // Pages the browser reported an address of before they were told.
      const reported = new Set<string>();
      browser.root.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (!browser.pages().some((p) => p.targetId === targetInfo.targetId)) reported.add(targetInfo.targetId);
      });
      await session.send('Page.navigate', { url: `http://127.0.0.1:${port}/opener` });
      const frameTarget = await (async () => {
        for (;;) {
          const { targetInfos } = await browser.root.send('Target.getTargets', { filter: [{ type: 'iframe' }] });
          const found = targetInfos.find((t) => t.url.endsWith('/frame'));
          if (found) return found;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const { sessionId } = await browser.root.send('Target.attachToTarget', { targetId: frameTarget.targetId, flatten: true });
      const frame = browser.connection.session(sessionId);

      for (const [who, where] of [['page', session], ['frame', frame]] as const) {
        const told = nextPage(browser, (page) => page.openerId === first.targetId && page.url === 'about:blank');
        await where.send('Runtime.evaluate', { expression: `(() => { const w = window.open(''); w.document.write('<title>written</title><form></form>'); })()`, userGesture: true });
        const popup = await told;
        expect(reported.has(popup.targetId), `the ${who}'s blank pop-up was told only after its address was reported`).toBe(false);
        await popup.close();
      }

      // A blank request the browser blocks (no gesture) leaves no page: the next pop-up is the one it asks for.
      await frame.send('Runtime.evaluate', { expression: `void window.open('')` });
      const real = nextPage(browser, (page) => page.openerId === first.targetId && page.url.endsWith('/popup'));
      await frame.send('Runtime.evaluate', { expression: `void window.open('http://localhost:${port}/popup', '_blank', 'popup')`, userGesture: true });
      expect((await real).closed).toBe(false);
    } finally {
      server.close();
    }
  });

  it('says that the browser ended, and why, when it is killed', async () => {
    const browser = launch('about:blank');
    await browser.watchPages();
    const page = await nextPage(browser, () => true);
    const reason = new Promise<string>((resolve) => browser.onClose(resolve));
    const pageClosed = new Promise<void>((resolve) => page.onClose(resolve));
    const { targetInfos } = await browser.root.send('Target.getTargets');
    expect(targetInfos.length).toBeGreaterThan(0);
    // The browser's own process: the one the pipe belongs to.
    process.kill(browser.pid!, 'SIGKILL');
    expect(await reason).toMatch(/the browser (ended|closed its end)/);
    await pageClosed;
    await expect(browser.root.send('Browser.getVersion')).rejects.toThrow();
    // Its helpers went with it: none is left to write into the profile removed after the test.
    await browser.close();
    expect(processGroupRuns(browser.pid!)).toBe(false);
  });
});
