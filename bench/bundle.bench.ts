// Page code a window fetches before it shows: the built main document opened at the login
// route (the first window a user sees) and at the main window's route in headless Chromium,
// with a stand-in bridge, summing the script and style files requested until the screen is
// shown. Sizes are the files' own bytes, uncompressed, as the program's windows get them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, startPageServer } from '../tests/e2e/browser.ts';
import type { BenchRow } from './run.ts';

const PAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'pages');

// Enough of the shell's bridge for a page to start: a Chinese system, no stored settings, one
// session; every other call answers nothing, as a shell with nothing to say would.
const BRIDGE = `(() => {
  const answers = { getSystemInfo: { locale: 'zh-CN', timeZone: 'Asia/Shanghai', onlyOneId: 'bench' }, getAppSessionSize: 1 };
  const plain = new Set(['onMessage', 'offMessage']);
  window.ShellBridge = new Proxy({}, {
    get: (_, name) => (typeof name !== 'string' || name === 'then' ? undefined : plain.has(name) ? () => undefined : () => Promise.resolve(answers[name] ?? null)),
  });
})();`;

interface Fetched {
  js: number;
  /** The same scripts gzip-compressed, as a download of them would be. */
  jsGzip: number;
  css: number;
  files: string[];
}

/** The script and style bytes the document requests from its load until `shown` matches. */
async function measure(browser: Browser, root: string, address: string, shown: string): Promise<Fetched> {
  const context = await browser.newContext({ viewport: { width: 460, height: 620 } });
  try {
    await context.addInitScript(BRIDGE);
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(address);
    await page.waitForSelector(shown, { state: 'visible', timeout: 30000 });
    const before = [...new Set(requested)];
    const fetched: Fetched = { js: 0, jsGzip: 0, css: 0, files: [] };
    for (const url of before) {
      const { pathname } = new URL(url);
      const ext = path.extname(pathname);
      if (ext !== '.js' && ext !== '.css') continue;
      const file = path.join(root, pathname);
      if (!fs.existsSync(file)) continue;
      const size = fs.statSync(file).size;
      if (ext === '.js') {
        fetched.js += size;
        fetched.jsGzip += zlib.gzipSync(fs.readFileSync(file)).byteLength;
      }
      else fetched.css += size;
      fetched.files.push(path.basename(pathname));
    }
    return fetched;
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => Math.round(bytes / 100) / 10;

/** `pages` is a built pages folder; the project's own build by default. */
export async function run(pages = process.env.BUNDLE_BENCH_PAGES || PAGES): Promise<BenchRow[]> {
  const root = path.resolve(pages);
  if (!fs.existsSync(path.join(root, 'main', 'index.html'))) throw new Error(`no built main document in ${root}: build first`);
  const server = await startPageServer({ dir: root });
  const base = `${server.origin}/main/index.html`;
  const browser = await launchTestBrowser({ args: ['--disable-gpu'] });
  try {
    const login = await measure(browser, root, `${base}#/`, '.login-page [data-test="login"]');
    const main = await measure(browser, root, `${base}#/main`, '[data-test="main-page"]');
    return [
      { name: 'login window JS fetched before shown (uncompressed)', value: kB(login.js), unit: 'kB', note: `${login.files.filter((f) => f.endsWith('.js')).length} files; a figure without a goal: the start's ratio to a bare browser start is what counts` },
      { name: 'login window JS fetched before shown, gzip-compressed', value: kB(login.jsGzip), unit: 'kB', note: 'for comparison only: the program reads its pages from disk, uncompressed' },
      { name: 'login window CSS fetched before shown (uncompressed)', value: kB(login.css), unit: 'kB', note: `${login.files.filter((f) => f.endsWith('.css')).length} files` },
      { name: 'main window JS fetched before shown (uncompressed)', value: kB(main.js), unit: 'kB', note: `CSS ${kB(main.css)} kB` },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
