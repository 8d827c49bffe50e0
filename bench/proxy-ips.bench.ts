// The proxy tab in the real program against the stand-in on loopback. The check queue run on
// 200 proxies (two pages of 100, every row ticked and checked from the batch menu) that point at
// the stand-in's loopback proxies, a few of them at the one that refuses and at the one that
// never answers: the time until every row has its result, and the longest check of each kind.
// The bind dialog's phone picker on 2,000 phones in 10 groups: the time from opening every
// group to all 2,000 rows drawn.
import type { Page } from 'playwright-core';
import { startService } from '../service/main.ts';
import type { ProxyIp } from '../service/records.ts';
import { startSignedIn, until } from '../tests/e2e/harness.ts';
import { quantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';

const PROXIES = 200;
const REFUSING = 5;
const SILENT = 5;
const PHONES = 2000;
const GROUPS = 10;
/** The stand-in's own limit on one check, and what a refused one may take at most. */
const CHECK_TIMEOUT_MS = 3000;
const REFUSED_MS = 1000;

/** Every check the page sends, with its proxy and how long it took. */
const HOOK_CHECKS = `(() => {
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  window.__checkTimes = [];
  XMLHttpRequest.prototype.open = function (method, url, ...rest) { this.__isCheck = String(url).includes('proxy-ip/check'); return open.call(this, method, url, ...rest); };
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__isCheck) {
      const id = new URLSearchParams(String(body ?? '')).get('proxyIpId');
      const start = performance.now();
      this.addEventListener('loadend', () => window.__checkTimes.push({ id, ms: performance.now() - start }));
    }
    return send.call(this, body);
  };
})()`;

async function checkPage(page: Page): Promise<number> {
  await page.click('[data-test="proxy-table"] th .el-checkbox');
  const start = Date.now();
  await page.click('[data-test="proxy-batch"]');
  await page.click('.custom-menu .custom-menu__item[data-value="detection"]');
  await until(
    async () =>
      page.evaluate(`(() => {
        const rows = document.querySelectorAll('[data-test="proxy-table"] tr.el-table__row');
        const done = document.querySelectorAll('[data-test="proxy-table"] tr.el-table__row [data-test="detection"]:not([data-status="checking"])');
        return rows.length > 0 && rows.length === done.length;
      })()`) as Promise<boolean>,
    120_000,
    50,
  );
  return Date.now() - start;
}

export async function run(): Promise<BenchRow[]> {
  const svc = await startService({ port: 0 });
  svc.state.reminders.length = 0;
  let program: Awaited<ReturnType<typeof startSignedIn>>['program'] | null = null;
  try {
    const demo = svc.state.findUser('demo')!;
    // Only the bench's proxies: the seeded ones of the account make way.
    svc.state.proxyIps.splice(0, svc.state.proxyIps.length, ...svc.state.proxyIps.filter((p) => p.userId !== demo.userId));
    const kinds: Array<{ id: number; kind: 'socks5' | 'http' | 'refusing' | 'silent' }> = [];
    for (let i = 0; i < PROXIES; i++) {
      // The refusing and silent ones spread over both pages.
      const kind = i % 40 === 7 ? 'refusing' : i % 40 === 23 ? 'silent' : i % 2 ? 'http' : 'socks5';
      const id = 8000 + i;
      kinds.push({ id, kind });
      svc.state.proxyIps.push({
        proxyIpId: id, userId: demo.userId, source: 1, proxyName: `bench-${i}`, protocol: kind === 'http' ? 'http' : 'socks5', host: '127.0.0.1', port: 0,
        userName: '', password: '', country: '', ipType: '', spuId: 0, expTime: 0, createTime: Date.now(), endpoint: kind,
      } as ProxyIp);
    }
    if (kinds.filter((k) => k.kind === 'refusing').length !== REFUSING || kinds.filter((k) => k.kind === 'silent').length !== SILENT) throw new Error('the mix of proxies is off');
    const bulk = svc.state.seedBulk(demo.userId, { phones: PHONES, groups: GROUPS, allOnline: true });

    const started = await startSignedIn(svc);
    program = started.program;
    const page = started.main;
    await page.evaluate(HOOK_CHECKS);

    await page.click('.nav-strip__btn[data-tab="proxyIp"]');
    await page.waitForSelector('[data-test="proxy-table"] tr.el-table__row');
    await page.click('[data-test="proxy-pager"] .el-pagination__sizes .el-select__wrapper');
    await page.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click();
    await until(async () => (await page.$$('[data-test="proxy-table"] tr.el-table__row')).length === 100);
    const first = await checkPage(page);
    await page.click('[data-test="proxy-pager"] .el-pager li:has-text("2")');
    await until(async () => (await page.$$eval('[data-test="proxy-table"] [data-test="proxy-name"]', (els) => els[0]?.textContent)) === 'bench-100');
    const second = await checkPage(page);
    const times = (await page.evaluate('window.__checkTimes')) as Array<{ id: string; ms: number }>;
    const kindOf = new Map(kinds.map((k) => [String(k.id), k.kind]));
    const longest = (kind: string) => Math.max(...times.filter((t) => kindOf.get(t.id) === kind).map((t) => t.ms));
    const working = times.filter((t) => ['socks5', 'http'].includes(kindOf.get(t.id)!)).map((t) => t.ms);

    // The picker: every group of the bind dialog opened at once.
    await page.click('[data-test="proxy-table"] tr.el-table__row .el-checkbox');
    await page.click('[data-test="proxy-batch"]');
    await page.click('.custom-menu .custom-menu__item[data-value="bind"]');
    const groupIds = bulk.groups.map((g) => String(g.groupId));
    await until(async () => (await page.$$('[data-test="proxy-bind-dialog"] [data-test="picker-parent"]')).length >= GROUPS);
    const drawn = (await page.evaluate(`(async () => {
      const ids = ${JSON.stringify(groupIds)};
      const start = performance.now();
      for (const id of ids) document.querySelector('[data-test="proxy-bind-dialog"] [data-test="picker-parent"][data-id="' + id + '"] [data-test="picker-parent-area"]').click();
      const rows = () => ids.reduce((n, id) => n + document.querySelectorAll('[data-test="picker-parent"][data-id="' + id + '"] [data-test="picker-phone"]').length, 0);
      while (rows() < ${PHONES}) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { ms: performance.now() - start, rows: rows() };
    })()`)) as { ms: number; rows: number };

    return [
      { name: `proxy checks: ${PROXIES} proxies queued, all results in`, value: tenths(first + second), unit: 'ms', note: `two pages of 100; ${SILENT} silent ones take ${CHECK_TIMEOUT_MS} ms each` },
      { name: 'proxy checks: reachable proxy, median', value: tenths(quantile(working, 0.5)), unit: 'ms' },
      { name: 'proxy checks: refusing proxy, longest', value: tenths(longest('refusing')), unit: 'ms', goal: { atMost: REFUSED_MS } },
      { name: 'proxy checks: silent proxy, longest', value: tenths(longest('silent')), unit: 'ms', goal: { atMost: CHECK_TIMEOUT_MS + 1000 } },
      { name: 'proxy checks: requests sent', value: times.length, unit: 'checks', goal: { atMost: PROXIES } },
      { name: `phone picker: ${PHONES} phones in ${GROUPS} groups drawn`, value: tenths(drawn.ms), unit: 'ms', note: `${drawn.rows} rows` },
    ];
  } finally {
    await program?.close();
    await svc.close();
  }
}
