// The proxy-IP side of the stand-in: checks that really connect through its loopback proxies,
// the list filters, saving and its refusals, sheets read from real files, bind and unbind
// tasks with their records, and what a paid proxy order hands out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { startService, type ServiceHandle } from '../main.ts';
import { expectedSignature } from '../http/signature.ts';
import { payOrder } from '../api/trade.ts';
import { CHECK_TIMEOUT_MS } from './check.ts';
import { SOCKS_CREDENTIALS } from './loopback.ts';
import { rowsRefusal } from './sheet.ts';
import { strToU8, zipSync } from 'fflate';
import { signedForm } from '../http/test-requests.ts';

/**
 * The service is started with this salt and the helpers below sign with it, so the two sides have
 * to stay on one constant or the signatures differ.
 */
const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
/**
 * Starts and ends with a slash, since it is glued straight between a base URL and a route name.
 */
const P = '/saas-api/cloud-client/instance/';
type Answer = { code: number; msg: string; data: any };

/**
 * The time this thread has run on a processor, in ms: unlike the clock it does not grow while
 * the thread waits for a processor on a busy machine.
 */
function threadRunMs(): number {
  // "<ns on a processor> <ns waiting for one> <time slices>"
  return Number(fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
}

/**
 * One service and one signed-in user are shared by the tests below, so what a test changes stays
 * for the ones after it. The order counts: the check on 5006 has to run before the deletion test
 * removes that proxy.
 */
let svc: ServiceHandle;
let token: string;
/**
 * A function and not a constant, so that `ts` is current for each request. A caller that signs
 * these fields has to call it once and send the same result it signed.
 */
const pub = () => ({ cuid: 'proxy-test', ts: String(Date.now()), userId: '', cid: '20000', chnl: '', cver: '1', clientType: 'win' });

// Port 0 lets the system pick a free port, which is why requests read their address from
// `svc.urls`. The token comes straight from the state, without a sign-in request.
beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
  token = svc.state.signIn('demo').token;
});
afterAll(() => svc.close());

/**
 * Returns the whole answer without judging its code, so a test can also look at refusals; `ok`
 * builds on it for calls that must succeed.
 */
async function form(path: string, fields: Record<string, string>, host: 'api' | 'core' = 'core'): Promise<Answer> {
  return (await signedForm(`${svc.urls[host]}${path}`, fields, { salt: SALT, cuid: 'proxy-test', token })) as Answer;
}

/**
 * Sends a JSON body with the public fields in the query. Query and text are each built once and
 * used for both the signature and the request, because a second `pub()` could carry another `ts`
 * than the signed one.
 */
async function json(path: string, body: unknown, host: 'core' | 'pay' = 'core'): Promise<Answer> {
  const query = Object.entries(pub());
  const text = JSON.stringify(body);
  const res = await fetch(`${svc.urls[host]}${path}?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-signature': expectedSignature({ query, body: { kind: 'json', text } }, { salt: SALT, cutOffset: 8 }) },
    body: text,
  });
  return (await res.json()) as Answer;
}

/**
 * Posts a file as multipart. The target service and token can be replaced, which the test with its
 * own service needs: its token comes from another state than the shared one.
 */
async function upload(name: string, bytes: Uint8Array, to: ServiceHandle = svc, as = token): Promise<Answer> {
  // The signature is computed from these text fields alone; the file's name and bytes are not part
  // of its input.
  const fields = Object.entries(pub());
  // No content-type header is set for this body: fetch writes it itself, with the boundary that
  // separates the parts.
  const body = new FormData();
  for (const [k, v] of fields) body.append(k, v);
  body.append('file', new Blob([Buffer.from(bytes)]), name);
  const res = await fetch(`${to.urls.api}${P}proxy-ip/import`, {
    method: 'POST',
    headers: { authorization: `Bearer ${as}`, 'x-signature': expectedSignature({ query: [], body: { kind: 'multipart', fields } }, { salt: SALT, cutOffset: 8 }) },
    body,
  });
  return (await res.json()) as Answer;
}

/**
 * Fails the test with the path and the service's message when the code is not 0, and otherwise
 * hands back just the data.
 */
async function ok(path: string, fields: Record<string, string>, host: 'api' | 'core' = 'core'): Promise<any> {
  const answer = await form(path, fields, host);
  expect(answer.code, `${path}: ${answer.msg}`).toBe(0);
  return answer.data;
}

describe('checks', () => {
  // The last column is the expected `pingStatus`: 0 for a working proxy, 1 for one that fails, 2
  // for one that runs into the time-out. All three arrive under answer code 0, because a failed
  // check is still a successful request.
  it.each([
    ['the SOCKS5 proxy with its credentials', '5004', 0],
    ['the HTTP proxy with its credentials', '5005', 0],
    ['the proxy that refuses', '5006', 1],
    ['the proxy that never answers, within its time-out', '5007', 2],
  ])('%s', async (_case, proxyIpId, pingStatus) => {
    const started = Date.now();
    expect(await ok(`${P}proxy-ip/check`, { proxyIpId })).toEqual({ pingStatus });
    // A lower bound on the time shows that status 2 came from waiting and not from a quick
    // failure. The 50 ms leave room for timers and clock rounding.
    if (pingStatus === 2) expect(Date.now() - started).toBeGreaterThanOrEqual(CHECK_TIMEOUT_MS - 50);
  });

  // Without a `proxyIpId` the route validates the sent fields as a line and checks that, so
  // nothing has to be saved first. Both calls differ in the password alone, which pins the change
  // from 0 to 1 on it.
  it('checks an unsaved proxy by its fields, and a wrong password fails', async () => {
    const { host, port } = svc.loopbackProxies.endpoints.socks5;
    const fields = { protocol: 'socks5', host, port: String(port), userName: SOCKS_CREDENTIALS.userName };
    expect(await ok(`${P}proxy-ip/check`, { ...fields, password: SOCKS_CREDENTIALS.password })).toEqual({ pingStatus: 0 });
    expect(await ok(`${P}proxy-ip/check`, { ...fields, password: 'wrong' })).toEqual({ pingStatus: 1 });
  });
});

describe('the list', () => {
  // Each row pairs a filter with a condition that every returned record must meet. Option 1
  // selects source 1 and option 2 selects source 0; 259200 is 3 × 86,400 seconds.
  it.each([
    ['Mine', { sourceOption: '1' }, (r: any) => r.source === 1],
    ['Bought', { sourceOption: '2' }, (r: any) => r.source === 0],
    ['due in 3 days', { leftTimeLt: '259200' }, (r: any) => r.source === 0 && r.leftTime < 259200],
    ['one region', { countries: '日本' }, (r: any) => r.country === '日本'],
  ])('filters %s', async (_case, filter, holds) => {
    const data = await ok(`${P}proxy-ip/page`, { pageNo: '1', pageSize: '50', ...filter });
    // Needed because `every` is true for an empty list, so a filter that dropped everything would
    // otherwise pass.
    expect(data.list.length).toBeGreaterThan(0);
    expect(data.list.every(holds)).toBe(true);
    // Total and list length agree only while the matches fit on this one page of 50.
    expect(data.page.quantityTotal).toBe(data.list.length);
  });

  it('a seeded proxy is found by the address and port its row shows', async () => {
    const { list } = await ok(`${P}proxy-ip/page`, { pageNo: '1', pageSize: '50' });
    const shown = list.find((r: any) => r.proxyIpId === 5004);
    expect(shown.port).toBe(svc.loopbackProxies.endpoints.socks5.port);
    for (const keyword of [String(shown.port), `${shown.host}:${shown.port}`, `socks5://${shown.host}:${shown.port}`]) {
      const found = await ok(`${P}proxy-ip/page`, { pageNo: '1', pageSize: '50', keyword });
      expect(found.list.map((r: any) => r.proxyIpId), keyword).toContain(5004);
    }
  });

  // The loopback proxies listen on port 0 and so may get other ports at each start. Ports kept in
  // a world file would then point nowhere unless the seeded records are brought up to date on
  // reading.
  it('seeded proxies hold the live ports of each start, also when their world is read back', async () => {
    const worldFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-world-')), 'world.json');
    // Keeps the order of the state, while `live` lists SOCKS5 before HTTP, so the comparison also
    // relies on 5004 standing before 5005.
    const portsOf = (handle: ServiceHandle) => handle.state.proxyIps.filter((p) => p.proxyIpId === 5004 || p.proxyIpId === 5005).map((p) => p.port);
    const first = await startService({ port: 0, salt: SALT, worldFile, onCodeSent: () => {} });
    const live = (handle: ServiceHandle) => [handle.loopbackProxies.endpoints.socks5.port, handle.loopbackProxies.endpoints.http.port];
    expect(portsOf(first)).toEqual(live(first));
    // The first service is closed before the second opens the same world file, so the two never
    // use it at once.
    await first.close();
    const again = await startService({ port: 0, salt: SALT, worldFile, onCodeSent: () => {} });
    try {
      expect(portsOf(again)).toEqual(live(again));
    } finally {
      await again.close();
    }
  });

  it('gives an own proxy its credentials and a bought one none', async () => {
    const { list } = await ok(`${P}proxy-ip/page`, { pageNo: '1', pageSize: '50' });
    expect(list.find((r: any) => r.proxyIpId === 5004)).toMatchObject({ userName: SOCKS_CREDENTIALS.userName, password: SOCKS_CREDENTIALS.password });
    // The property must be missing altogether; an empty password would fail here too.
    expect(list.find((r: any) => r.proxyIpId === 5001)).not.toHaveProperty('password');
  });
});

describe('saving', () => {
  it('saves a line, refuses a duplicate and bad lines each with its reason, and never echoes a password', async () => {
    // The port is text with a leading zero on purpose: '080' passes the digit test and is stored
    // as the number 80, which the last assertion confirms.
    const line = { proxyName: 'n', protocol: 'socks5', host: '198.51.100.7', port: '080', userName: 'u', password: 'secret-pw' };
    // The second entry is a duplicate of the first within the same request, so the first must be
    // stored before the second is judged. '65536' has five digits but lies one above the highest
    // port, and the empty password stands beside a user name.
    const answer = await json(`${P}proxy-ip/save`, {
      ipList: [line, line, { ...line, port: '65536' }, { ...line, password: '' }, { ...line, protocol: 'ftp' }],
    });
    // The code stays 0 although four of five lines fail, because each line is reported on its own.
    expect(answer.code).toBe(0);
    expect(answer.data.successList).toHaveLength(1);
    expect(answer.data.failList.map((f: any) => f.failReason)).toEqual(['代理IP已存在', '端口无效', '用户名和密码需同时填写', '不支持的代理协议']);
    expect(JSON.stringify(answer.data)).not.toContain('secret-pw');
    const saved = svc.state.proxyIps.find((p) => p.host === '198.51.100.7')!;
    expect(saved.port).toBe(80);
  });

  it('deletes own unbound proxies only', async () => {
    // 5001 and 5002 are passed over without an error and simply do not appear in the list. From
    // here on 5006 is gone from the shared state.
    const data = await ok(`${P}proxy-ip/del`, { proxyIpIds: '5001,5002,5006' });
    expect(data.successList).toEqual([5006]);
  });
});

describe('sheets', () => {
  // Builds a sheet with the header row the import is given in these tests, followed by text cells.
  // The book is returned unwritten so that a case can choose between .xlsx and .csv.
  async function workbook(rows: string[][]): Promise<ExcelJS.Workbook> {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('proxies');
    sheet.addRow(['名称', '协议', '地址', '端口', '用户名', '密码']);
    for (const row of rows) sheet.addRow(row);
    return book;
  }
  // The first row has its protocol in capitals, which has to come back in lower case; the second
  // leaves name and credentials empty, which have to come back as empty strings.
  const rows = [
    ['a', 'SOCKS5', '203.0.113.1', '1080', 'u1', 'p1'],
    ['', 'socks5', '203.0.113.2', '1081', '', ''],
  ];

  // The last column is a function, so the file is written when its case runs and not while the
  // cases are being collected.
  it.each([
    ['an .xlsx file', 'list.xlsx', async () => new Uint8Array((await (await workbook(rows)).xlsx.writeBuffer()) as ArrayBuffer)],
    ['a .csv file', 'list.csv', async () => new Uint8Array((await (await workbook(rows)).csv.writeBuffer()) as ArrayBuffer)],
  ])('reads %s made by the sheet library', async (_case, name, make) => {
    const answer = await upload(name, await make());
    expect(answer.code, answer.msg).toBe(0);
    expect(answer.data.list).toEqual([
      { proxyName: 'a', protocol: 'socks5', host: '203.0.113.1', port: '1080', userName: 'u1', password: 'p1' },
      { proxyName: '', protocol: 'socks5', host: '203.0.113.2', port: '1081', userName: '', password: '' },
    ]);
  });

  /** A workbook whose first sheet holds `count` like rows, written without row numbers, as some programs do: it packs small. */
  function packedWorkbook(count: number): Uint8Array {
    // An inline string keeps its text in the cell itself, so the package needs no shared strings
    // part.
    const cell = (text: string) => `<c t="inlineStr"><is><t>${text}</t></is></c>`;
    // The cells carry no references, so a reader has to place them by their order. The port is a
    // numeric cell, unlike the text ports of `workbook`, and the two credential cells are left
    // out.
    const row = `<row>${cell('')}${cell('socks5')}${cell('192.0.2.9')}<c><v>1080</v></c></row>`;
    const xml = (body: string) => strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body}`);
    // These parts form the chain from package to workbook to sheet. The identical rows compress so
    // well that 100,000 of them stay under 100 KB.
    return zipSync({
      '[Content_Types].xml': xml('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>'),
      '_rels/.rels': xml('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>'),
      'xl/workbook.xml': xml('<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="p" sheetId="1" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': xml('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': xml(`<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${row.repeat(count)}</sheetData></worksheet>`),
    }, { level: 9 });
  }

  it('refuses a packed sheet of 100,000 rows with a message the client shows, read off the service\'s thread', async () => {
    const bytes = packedWorkbook(100_000);
    // Keeps the file below the size limit, so that the refusal has to come from the number of
    // rows.
    expect(bytes.length).toBeLessThan(100 * 1024);
    // The difference of two readings is the processor time of this thread during the upload. The
    // readings come from /proc, so this test needs Linux.
    const before = threadRunMs();
    const answer = await upload('many.xlsx', bytes);
    const ran = threadRunMs() - before;
    expect([answer.code, answer.msg]).toEqual([10400, rowsRefusal().in('zh')]);
    // Reading the sheet on this thread would take it for seconds; receiving and answering takes little.
    expect(ran).toBeLessThan(500);
    // A refused sheet must not end the reader's thread, which stays up for the next file.
    expect(svc.state.sheetReader!.running).toBe(true);
  });

  it.each([
    ['an .xlsx file', 'list.xlsx', async (book: ExcelJS.Workbook) => new Uint8Array((await book.xlsx.writeBuffer()) as ArrayBuffer)],
    ['a .csv file', 'list.csv', async (book: ExcelJS.Workbook) => new Uint8Array((await book.csv.writeBuffer()) as ArrayBuffer)],
  ])('reads %s of 500 proxies and refuses one of 501', async (_case, name, write) => {
    const proxies = (n: number) => Array.from({ length: n }, (_, i) => ['', 'socks5', `198.51.100.${i % 250}`, String(1000 + i), '', '']);
    // With its header this sheet has 501 rows and is still taken, so the limit of 500 counts
    // proxies and not rows.
    const taken = await upload(name, await write(await workbook(proxies(500))));
    expect(taken.code, taken.msg).toBe(0);
    expect(taken.data.list).toHaveLength(500);
    const refused = await upload(name, await write(await workbook(proxies(501))));
    expect([refused.code, refused.msg]).toEqual([10400, rowsRefusal().in('zh')]);
  });

  it('starts its thread with the first sheet and ends it when the service closes', async () => {
    // A service of its own is needed because earlier uploads have already started the shared one's
    // reader, and because closing the shared one would break the tests that follow.
    const own = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
    const reader = own.state.sheetReader!;
    expect(reader.running).toBe(false);
    // Set once the close inside the test has gone through, so that `finally` closes the service
    // only if the test failed before that.
    let closed = false;
    try {
      const answer = await upload('list.csv', new Uint8Array((await (await workbook(rows)).csv.writeBuffer()) as ArrayBuffer), own, own.state.signIn('demo').token);
      expect(answer.data.list).toHaveLength(2);
      expect(reader.running).toBe(true);
      await own.close();
      closed = true;
      expect(reader.running).toBe(false);
    } finally {
      if (!closed) await own.close();
    }
  });

  it('refuses a sheet above 100 KB and a file of another kind', async () => {
    // 102401 is 100 × 1024 + 1, the smallest size above the limit.
    expect((await upload('big.csv', new Uint8Array(102401).fill(65))).code).not.toBe(0);
    expect((await upload('list.txt', new Uint8Array(10))).code).not.toBe(0);
  });
});

describe('tasks', () => {
  it('binds two proxies to three phones in turn, records the task with its failures, and unbinds', async () => {
    // Takes the first three of the user's phones that are enabled and have no proxy, so none of
    // them is refused before the next lines prepare them.
    const [a, b, c] = [...svc.state.phones.values()].filter((p) => p.ownerId === svc.state.signIn('demo').userId && !p.proxyIpId && p.disableMark !== 1).slice(0, 3);
    a.proxyIpId = '';
    // Set directly in the state to make the third phone fail: it already has a proxy when its turn
    // comes.
    c.proxyIpId = '5002';
    await ok(`${P}proxy-ip/bind-instance`, { proxyIpIds: '5004,5005', instanceIds: [a, b, c].map((p) => p.instanceId).join(',') });
    expect([a.proxyIpId, b.proxyIpId]).toEqual(['5004', '5005']);
    const { list } = await ok(`${P}proxy-ip/task-page`, { pageNo: '1', pageSize: '20' });
    // The results are final at once, yet the status is 0 because a task reads as running for 1200
    // ms after it was submitted. This request therefore has to follow the binding within that
    // time.
    expect(list[0]).toMatchObject({ taskType: 'bind', taskStatus: 0, taskResult: { total: 3, success: 2, fail: 1 } });
    const detail = await ok(`${P}proxy-ip/task-detail`, { proxyTaskId: String(list[0].proxyTaskId) });
    expect(detail.failList).toEqual([{ instanceName: c.tagName || c.instanceCode, reason: '云手机已绑定代理IP' }]);
    await ok(`${P}proxy-ip/unbind-instance`, { instanceIds: a.instanceId });
    expect(a.proxyIpId).toBe('');
  });
});

describe('paid proxy orders', () => {
  // The last column is the order status after payment: 1 when every proxy was handed out, 4 when
  // only part of them were, 3 when none were.
  it.each([
    ['a region with stock hands out every proxy', '美国', 2, 1],
    ['a region with stock for part of them', '日本', 3, 4],
    ['a region without stock hands out none', '新加坡', 1, 3],
  ])('%s', async (_case, country, count, orderStatus) => {
    const made = await json('/saas-api/cloud-client/trade/order/gateway', {
      payChannelCode: 'wx_native', bizType: 'subscribe_proxy_ip', payPrice: 1500 * count, items: [{ skuId: 2011, count }], country, returnUrl: 'x',
    }, 'pay');
    expect(made.code, made.msg).toBe(0);
    // Payment is applied directly to the state, because no payment channel calls back in a test.
    payOrder(svc.state, svc.state.orders.get(made.data.orderId)!);
    const detail = await ok('/saas-api/cloud-client/trade/order/detail', { orderId: made.data.orderId });
    // `payStatus` is 1 in all three cases: the order counts as paid even when there was nothing to
    // hand out.
    expect(detail).toMatchObject({ payStatus: 1, orderStatus });
  });

  it('a renewal adds the days to the proxies named', async () => {
    // The number is copied out before paying; keeping the record instead could show the new expiry
    // on both sides of the comparison.
    const before = svc.state.proxyIps.find((p) => p.proxyIpId === 5002)!.expTime;
    const made = await json('/saas-api/cloud-client/trade/order/gateway', {
      payChannelCode: 'wx_native', bizType: 'renewal_proxy_ip', payPrice: 1500, items: [{ skuId: 2011, count: 1, proxyIpIds: [5002] }], returnUrl: 'x',
    }, 'pay');
    expect(made.code, made.msg).toBe(0);
    payOrder(svc.state, svc.state.orders.get(made.data.orderId)!);
    // 30 days are 2,592,000,000 ms, and one second of slack is allowed below that.
    expect(svc.state.proxyIps.find((p) => p.proxyIpId === 5002)!.expTime - before).toBeGreaterThanOrEqual(30 * 86_400_000 - 1000);
  });
});
