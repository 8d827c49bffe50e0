// The trade side of the stand-in: prices are the service's own, limits hold, orders are paid
// through their QR address or the cashier page (which sends the browser back by a redirect),
// paid orders add or renew phones, and the order history pages and filters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import { expectedSignature, type ReceivedBody } from '../http/signature.ts';
import { DAY } from '../state.ts';

/**
 * Used both to start the service and to compute x-signature in call, so the two must stay the same
 * value.
 */
const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
const T = '/saas-api/cloud-client/trade/';
type Answer = { code: number; msg: string; data: any };

let svc: ServiceHandle;
/**
 * Filled in beforeAll and read by call when each request is made, so no request may be sent before
 * the sign-in.
 */
let token = '';
let demoId = '';

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
  // Signs in directly on the service's state, without going through the HTTP sign-in, and keeps
  // the user id for looking up that user's phones.
  ({ token, userId: demoId } = svc.state.signIn('demo'));
});
afterAll(() => svc.close());

/**
 * Sends one signed request in the shape its host expects: the pay host gets JSON with the public
 * parameters in the query, the core host gets one form that holds both. It returns the answer
 * whatever its code, so refusals can be checked too.
 */
async function call(host: 'core' | 'pay', path: string, data: Record<string, unknown>): Promise<Answer> {
  const pub = { cuid: 'trade-test', ts: String(Date.now()), userId: '', cid: '20000', chnl: '', cver: '1', clientType: 'win' };
  const json = host === 'pay';
  const query: Array<[string, string]> = json ? Object.entries(pub) : [];
  // The public parameters are spread last and win over a data field of the same name. Every value
  // becomes text, as a form can hold nothing else.
  const text = json ? JSON.stringify(data) : new URLSearchParams(Object.entries({ ...data, ...pub }).map(([k, v]): [string, string] => [k, String(v)])).toString();
  // The form fields are parsed back from the very text that is sent, so the signature covers the
  // same strings the service will read.
  const body: ReceivedBody = json ? { kind: 'json', text } : { kind: 'form', fields: [...new URLSearchParams(text)] };
  const qs = query.length ? `?${new URLSearchParams(query)}` : '';
  const res = await fetch(`${svc.urls[host]}${path}${qs}`, {
    method: 'POST',
    headers: {
      'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
      'x-signature': expectedSignature({ query, body }, { salt: SALT, cutOffset: 8 }),
    },
    body: text,
  });
  return (await res.json()) as Answer;
}
/**
 * For calls that must succeed: fails the test with the service's own message unless the code is 0,
 * then hands back only the data.
 */
const ok = async (host: 'core' | 'pay', path: string, data: Record<string, unknown>) => {
  const a = await call(host, path, data);
  expect(a, a.msg).toMatchObject({ code: 0 });
  return a.data;
};
/**
 * Places a QR-code purchase unless extra says otherwise; extra is spread last, so it can replace
 * bizType or payPrice. The default payPrice of 0 is accepted because the service charges its own
 * price anyway.
 */
const order = (items: unknown[], extra: Record<string, unknown> = {}) => ok('pay', `${T}order/gateway`, { payChannelCode: 'wx_native', bizType: 'subscribe', payPrice: 0, items, ...extra });
/**
 * Reads the payment state back through the order detail, as a client would: 0 until paid, then 1.
 */
const paid = async (orderId: string) => (await ok('core', `${T}order/detail`, { orderId })).payStatus;

// The tests share one service and its state and build on each other in the order written: the
// order list at the end expects renewals that the renewal tests placed. Running one alone or
// moving it can change its result.
describe('stand-in trade', () => {
  it('settles at its own prices and holds the SKU limit and the order limit', async () => {
    // Three units at 2900 cents make 8700; the item carries the unit price, the total stands under
    // price.
    const settled = await ok('pay', `${T}order/settlement`, { items: [{ skuId: '1012', count: 3 }] });
    expect(settled).toMatchObject({ price: { payPrice: 8700, discountPrice: 0 }, items: [{ price: 2900 }] });
    // SKU 1011 has its own limit of 10, while 1012 has none and falls back to the order limit of
    // 500. A count of 0 is a malformed request (10400), not a limit that was exceeded (10430).
    for (const [skuId, count, code] of [['1011', 10, 0], ['1011', 11, 10430], ['1012', 500, 0], ['1012', 501, 10430], ['1012', 0, 10400]] as const) {
      expect((await call('pay', `${T}order/settlement`, { items: [{ skuId, count }] })).code, `${skuId} × ${count}`).toBe(code);
    }
  });

  it('an order at a stale price says how it differs; its QR address pays only with its own key', async () => {
    // The client claims 8000 while the service asks 8700, so priceDiff is 8700 − 8000 = 700 and
    // the order is still made.
    const made = await order([{ skuId: '1012', count: 3 }], { payPrice: 8000 });
    expect(made).toMatchObject({ payPrice: 8700, priceDiff: 700, displayMode: 'qrcode' });
    // Replaces only the last path segment, the key; the order id stays right, so the 404 can come
    // from nothing but the key.
    const wrongKey = made.payContent.replace(/\/[0-9a-f]+$/, '/0000');
    expect((await fetch(wrongKey, { method: 'POST' })).status).toBe(404);
    expect(await paid(made.orderId)).toBe(0);
    // Counted just before paying, since the user may already own phones; the later check is on the
    // growth by 3.
    const before = [...svc.state.phones.values()].filter((p) => p.ownerId === demoId).length;
    expect((await fetch(made.payContent, { method: 'POST' })).status).toBe(200);
    expect(await paid(made.orderId)).toBe(1);
    // Paying twice adds nothing more.
    await fetch(made.payContent, { method: 'POST' });
    expect([...svc.state.phones.values()].filter((p) => p.ownerId === demoId).length).toBe(before + 3);
    const detail = await ok('core', `${T}order/detail`, { orderId: made.orderId });
    expect(detail.items[0].allocatedInstanceCount).toBe(3);
  });

  it('a cashier-page order needs a return address and sends the browser there by a redirect once paid', async () => {
    // The address parses as a URL, but its scheme is neither http nor https, so the order is
    // refused before it is stored.
    expect((await call('pay', `${T}order/gateway`, { payChannelCode: 'payermax', bizType: 'subscribe', payPrice: 990, items: [{ skuId: '1011', count: 1 }], returnUrl: 'javascript:alert(1)' })).code).toBe(10400);
    // The service's own return page, which lets the last step of this test follow the redirect to
    // a page that exists.
    const back = `${svc.urls.api}/payermax/`;
    const made = await ok('pay', `${T}order/gateway`, { payChannelCode: 'payermax', bizType: 'subscribe', payPrice: 990, items: [{ skuId: '1011', count: 1 }], returnUrl: back });
    expect(made.displayMode).toBe('url');
    expect(await (await fetch(made.payContent)).text()).toContain('data-pay');
    // Without redirect: 'manual' fetch would follow the 302 by itself, and neither the status nor
    // the location could be seen.
    const res = await fetch(made.payContent, { method: 'POST', redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${back}?orderId=${made.orderId}`);
    expect(await paid(made.orderId)).toBe(1);
    expect((await fetch(res.headers.get('location')!)).status).toBe(200);
  });

  it('the cashier page offers Google Pay in a pop-up on another name of its host, which shows the order', async () => {
    const made = await ok('pay', `${T}order/gateway`, { payChannelCode: 'payermax', bizType: 'subscribe', payPrice: 990, items: [{ skuId: '1011', count: 1 }], returnUrl: `${svc.urls.api}/payermax/` });
    const cashier = await (await fetch(made.payContent)).text();
    // The address sits in an onclick attribute, where its quotes are written as &#34;, so the
    // pattern looks for the escaped form.
    const opened = cashier.match(/window\.open\(&#34;(.*?)&#34;/)?.[1];
    const pay = new URL(svc.urls.pay);
    expect(opened).toBe(`http://localhost:${pay.port}/google-pay/${made.orderId}`);
    // Both addresses share a port; the hosts differ by name alone, which is what lets a client
    // tell the two pages apart.
    expect(new URL(opened!).host).not.toBe(pay.host);
    // Fetched by the loopback number, so the result doesn't depend on how the machine resolves
    // localhost.
    const page = await fetch(opened!.replace('localhost', '127.0.0.1'));
    expect(await page.text()).toContain(`data-google-pay-order="${made.orderId}"`);
    expect((await fetch(`${svc.urls.pay}/google-pay/none`)).status).toBe(404);
  });

  it('a paid renewal extends the phones named, and only the owner\'s phones may be named', async () => {
    // These are the live records of the service's state, not copies, so expTime read after the
    // payment shows the extension.
    const mine = [...svc.state.phones.values()].filter((p) => p.ownerId === demoId).slice(0, 2);
    // The same base payOrder extends from: the present expiry, or now for a phone that has already
    // expired.
    const before = mine.map((p) => Math.max(p.expTime, Date.now()));
    // The id belongs to no phone of this user, so the order is refused as not allowed (10430)
    // rather than as malformed.
    expect((await call('pay', `${T}order/gateway`, { payChannelCode: 'wx_native', bizType: 'renewal', payPrice: 0, items: [{ skuId: '1012', count: 1, instanceIds: ['99999999'] }] })).code).toBe(10430);
    // The ids go out as numbers here; the service turns them into strings before it looks the
    // phones up.
    const made = await order([{ skuId: '1012', count: 2, instanceIds: mine.map((p) => Number(p.instanceId)) }], { bizType: 'renewal' });
    await fetch(made.payContent, { method: 'POST' });
    // At least 30 days, not exactly: for an expired phone the service's clock at payment is a
    // little later than the one read above.
    mine.forEach((p, i) => expect(p.expTime).toBeGreaterThanOrEqual(before[i] + 30 * DAY));
  });

  it('a renewal is held to the order limit rather than the SKU\'s purchase limit, and names each phone once', async () => {
    // Twelve is chosen to lie above the 10 of SKU 1011 and well below the order limit of 500, so
    // the answer shows which of the two was applied.
    const twelve = svc.state.seedBulk(demoId, { sizes: [12], allOnline: true }).phones.map((p) => Number(p.instanceId));
    const renew = (ids: number[]) => call('pay', `${T}order/gateway`, { payChannelCode: 'wx_native', bizType: 'renewal', payPrice: 0, items: [{ skuId: '1011', count: ids.length, instanceIds: ids }] });
    expect((await renew(twelve)).code).toBe(0);
    // The count of 2 matches the two ids, but they are the same phone, so one distinct id stands
    // against two units.
    expect((await renew([twelve[0], twelve[0]])).code).toBe(10400);
    // The same SKU and count as the accepted renewal, now as a purchase, where the SKU's limit of
    // 10 holds.
    expect((await call('pay', `${T}order/gateway`, { payChannelCode: 'wx_native', bizType: 'subscribe', payPrice: 0, items: [{ skuId: '1011', count: 12 }] })).code).toBe(10430);
  });

  it('lists orders newest first, by product type, order type and page, with the SKU\'s currency', async () => {
    // Placed last, so it has to head the list; its SKU is also the one priced in USD.
    await order([{ skuId: '1031', count: 1 }]);
    const all = await ok('core', `${T}order/page`, { pageNo: 1, pageSize: 2, productTypes: 'cloud_phone,proxy_ip' });
    expect(all.list).toHaveLength(2);
    expect(all.list[0]).toMatchObject({ skuName: '30天', currency: 'USD', payPrice: 1999, bizType: 'subscribe' });
    expect(all.page.pageTotal).toBe(Math.ceil(all.page.quantityTotal / 2));
    const renewals = await ok('core', `${T}order/page`, { pageNo: 1, pageSize: 20, productTypes: 'cloud_phone', ordType: 'renewal' });
    // Without this check the next line would pass on an empty list, since every is true of no
    // rows.
    expect(renewals.list.length).toBeGreaterThan(0);
    expect(renewals.list.every((o: { bizType: string }) => o.bizType === 'renewal')).toBe(true);
    const proxies = await ok('core', `${T}order/page`, { pageNo: 1, pageSize: 20, productTypes: 'proxy_ip' });
    // No proxy order was placed, and zero rows give zero pages, not one.
    expect(proxies).toMatchObject({ list: [], page: { pageTotal: 0, quantityTotal: 0 } });
  });

  it('lists every product for a renewal entry that names one, with the SKUs\' own fields', async () => {
    const list = await ok('core', `${T}spu-list`, { bizType: 'renewal', spuId: 102 });
    // Naming product 102 must not narrow the list to it.
    expect(list.map((s: { spuId: number }) => s.spuId)).toEqual([101, 102, 103]);
    const detail = await ok('core', `${T}spu-get`, { bizType: 'subscribe', spuId: 101 });
    expect(detail.skuList[0]).toMatchObject({ skuId: '1011', salePrice: 990, maxLimit: 10, currency: 'CNY' });
    // A SKU without its own limit leaves the field out altogether instead of sending 0 or null.
    expect(detail.skuList[1]).not.toHaveProperty('maxLimit');
  });
});
