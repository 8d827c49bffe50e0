// Products, price settlement, orders, the stand-in payment page and coupons.
import { randomBytes } from 'node:crypto';
import { Code, Fault, bad } from '../codes.ts';
import { say, type Said } from '../messages.ts';
import { page, paging, rawAnswer, type RequestContext, type Route } from '../http/context.ts';
import { openRoute, userPost } from '../http/routes.ts';
import { DAY, type ServiceState } from '../state.ts';
import type { Order, Sku, User } from '../records.ts';
import { allocateProxies } from '../proxy-ips/allocation.ts';

/**
 * The spelling matters beyond equality: payOrder and orderDetail recognise proxy orders by the
 * ending proxy_ip, and the order page filters by prefix. A new type must fit both.
 */
const BIZ_TYPES = ['subscribe', 'renewal', 'upgrade', 'subscribe_proxy_ip', 'renewal_proxy_ip'] as const;
/**
 * Of these, payermax is paid on the cashier page and needs a return address; the other two are
 * paid through the address in a QR code.
 */
const PAY_CHANNELS = ['wx_native', 'alipay_qr', 'payermax'] as const;

/**
 * One order entry after readItems has checked it. Ids are strings even when the client sent
 * numbers, and osVersion is empty when none was chosen. proxyIpIds is set only for a proxy
 * renewal.
 */
interface ItemIn {
  skuId: string;
  count: number;
  osVersion: string;
  instanceIds: string[];
  proxyIpIds?: string[];
}

/**
 * Narrows a JSON value to an object or refuses the request. null and arrays need their own tests
 * because typeof calls both "object".
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad(say('{name} must be an object', { name: what }));
  return value as Record<string, unknown>;
}

/** Validates the `items` of a JSON body: exactly one entry with a known SKU. */
function readItems(state: ServiceState, user: User, body: Record<string, unknown>, bizType: string): ItemIn[] {
  const items = body.items;
  // One entry is a rule the rest of the module relies on: pricing, payment and the order views all
  // read items[0] without looking further.
  if (!Array.isArray(items) || items.length !== 1) throw bad(say('{name} must hold one entry', { name: 'items' }));
  return items.map((raw, i) => {
    const it = record(raw, `items[${i}]`);
    const skuId = String(it.skuId ?? '');
    // The digit test runs before the lookup, and a SKU unknown to the state is refused here. That
    // is why later code may use state.sku(...)! on these items.
    if (!/^\d{1,12}$/.test(skuId) || !state.sku(skuId)) throw bad(say('{name} is not a product', { name: `items[${i}].skuId` }));
    // A missing count means 1. Text such as "3" is converted, while 0, fractions and anything that
    // isn't a number are refused by the next line.
    const count = Number(it.count ?? 1);
    if (!Number.isInteger(count) || count < 1) throw bad(say('{name} must be a whole number from 1', { name: `items[${i}].count` }));
    // A SKU's own limit counts the phones of one purchase; a renewal is held to the order limit.
    const limit = bizType === 'subscribe' ? unitLimit(state.sku(skuId)!.sku) : ORDER_LIMIT;
    if (count > limit) throw new Fault(Code.NOT_ALLOWED, say('at most {limit} in one order', { limit }));
    // A left-out list counts as empty, which suits a purchase; for a renewal the length check
    // below then refuses it, as count is at least 1.
    const ids = it.instanceIds === undefined ? [] : it.instanceIds;
    if (!Array.isArray(ids) || !ids.every((x) => /^\d{1,20}$/.test(String(x)))) throw bad(say('{name} must be a list of ids', { name: `items[${i}].instanceIds` }));
    const instanceIds = ids.map(String);
    if (bizType === 'renewal') {
      // Both tests are needed: [a, a] with count 2 passes the length test but has only one
      // distinct id, and would otherwise charge two units for one phone.
      if (instanceIds.length !== count || new Set(instanceIds).size !== count) throw bad(say('one renewal unit per phone, each phone once'));
      // Checked while ordering, so that an order naming someone else's phone is never stored;
      // payOrder looks the phones up by owner once more.
      for (const id of instanceIds) if (!state.ownedPhone(user.userId, id)) throw new Fault(Code.NOT_ALLOWED, say('no access to phone {id}', { id }));
    }
    let proxyIpIds: string[] | undefined;
    if (bizType === 'renewal_proxy_ip') {
      const raw = it.proxyIpIds;
      if (!Array.isArray(raw) || !raw.every((x) => /^\d{1,20}$/.test(String(x)))) throw bad(say('{name} must be a list of ids', { name: `items[${i}].proxyIpIds` }));
      proxyIpIds = raw.map(String);
      if (proxyIpIds.length !== count) throw bad(say('one renewal unit per proxy'));
      for (const id of proxyIpIds) {
        // Only a proxy of this user whose source is 0 can be renewed. Stored ids are turned into
        // strings for the comparison, because the request's ids are strings by now.
        if (!state.proxyIps.some((x) => x.userId === user.userId && x.source === 0 && String(x.proxyIpId) === id)) throw new Fault(Code.NOT_ALLOWED, say('no bought proxy {id}', { id }));
      }
    }
    // proxyIpIds is spread in only when it was read, so entries of other order types don't carry
    // the key at all.
    return { skuId, count, osVersion: typeof it.osVersion === 'string' ? it.osVersion : '', instanceIds, ...(proxyIpIds ? { proxyIpIds } : {}) };
  });
}

/** The most units of one order: the SKU's own limit, never above the service's 500. */
const ORDER_LIMIT = 500;
function unitLimit(sku: Sku): number {
  // A missing or zero maxLimit means no limit of the SKU's own. A maxLimit of 10 gives 10, none
  // gives 500, and 800 would still give 500.
  return sku.maxLimit && sku.maxLimit > 0 ? Math.min(sku.maxLimit, ORDER_LIMIT) : ORDER_LIMIT;
}

/**
 * An absent body is refused with its own message; a body of null or an array gets as far as record
 * and is refused there.
 */
function jsonBody(ctx: RequestContext): Record<string, unknown> {
  if (ctx.json === undefined) throw bad(say('a JSON body is required'));
  return record(ctx.json, 'body');
}

/**
 * Works out the price from the service's own catalogue, in cents: 3 units at 2900 give a unit of
 * 2900 and a total of 8700. It needs items that have passed readItems, since it takes the first
 * entry and assumes its SKU exists.
 */
function priceOf(state: ServiceState, items: ItemIn[]): { total: number; unit: number } {
  const found = state.sku(items[0].skuId)!;
  return { total: found.sku.price * items[0].count, unit: found.sku.price };
}

/** Pays an order once and hands out what it bought. */
export function payOrder(state: ServiceState, order: Order): void {
  // Only an order awaiting payment goes on. A repeated payment or a closed order (status 2) ends
  // here, so the phones of one order are handed out once.
  if (order.payStatus !== 0) return;
  // The status is set before anything is handed out, so a second call already finds the order
  // paid. An order whose SKU can no longer be found therefore stays paid with nothing handed out.
  order.payStatus = 1;
  order.payTime = Date.now();
  const item = order.items[0];
  const found = state.sku(item.skuId);
  if (!found) return;
  if (order.bizType === 'subscribe') {
    for (let i = 0; i < item.count; i++) {
      // Each unit becomes a phone of its own that runs for the SKU's days. An empty osVersion is
      // left out of the call instead of being passed on as an empty string.
      const p = state.createPhone(order.userId, found.spu.spuId, found.sku.days, item.osVersion ? { osVersion: item.osVersion } : {});
      // Noting the new ids on the order is what lets orderDetail list the phones and count them.
      item.instanceIds.push(p.instanceId);
    }
  } else if (order.bizType.endsWith('proxy_ip')) {
    allocateProxies(state, order, found.sku.days);
  } else if (order.bizType === 'renewal' || order.bizType === 'upgrade') {
    for (const id of item.instanceIds) {
      // Looked up again at payment, because time has passed since the order was made; a phone the
      // user doesn't own by then is skipped.
      const p = state.ownedPhone(order.userId, id);
      // Remaining time is kept and expired time isn't charged: with 30 days bought, a phone with
      // 10 days left ends 40 days from now, and one that expired 5 days ago ends 30 days from now.
      // The count isn't multiplied in, since a renewal has one unit per phone.
      if (p) p.expTime = Math.max(p.expTime, Date.now()) + found.sku.days * DAY;
    }
  }
}

/**
 * Builds the detail a client reads after paying. Phones and proxies are resolved from the state at
 * each call, so the answer shows their present data, not that of the purchase.
 */
function orderDetail(state: ServiceState, o: Order) {
  const found = state.sku(o.items[0].skuId);
  const proxy = o.bizType.endsWith('proxy_ip');
  // Ids whose phone is no longer in the state drop out, and allocatedInstanceCount below shrinks
  // with them, as it counts this list.
  const instances = o.items[0].instanceIds.map((id) => state.phones.get(id)).filter((p) => p).map((p) => ({ instanceCode: p!.instanceCode, osVersion: p!.osVersion }));
  return {
    orderId: o.orderId,
    orderNo: o.orderId,
    payStatus: o.payStatus === 1 ? 1 : 0,
    ...proxyAllocation(o, proxy),
    productType: found?.spu.productType ?? 'cloud_phone',
    payPrice: o.payPrice,
    items: [{ skuId: o.items[0].skuId, count: o.items[0].count, instances, proxyIps: allocatedProxies(state, o), allocatedInstanceCount: instances.length }],
  };
}

/**
 * Resolves the order's proxy ids to their connection data. An order without such ids gives an
 * empty list, and ids that match no proxy are left out.
 */
function allocatedProxies(state: ServiceState, o: Order) {
  return (o.items[0].proxyIpIds ?? [])
    .map((id) => state.proxyIps.find((x) => String(x.proxyIpId) === id))
    .filter((x) => x !== undefined)
    .map((x) => ({ protocol: x.protocol, host: x.host, port: x.port, country: x.country }));
}

/** 3 nothing could be handed out, 4 only part of it, 1 all. */
function proxyAllocation(o: Order, proxy: boolean): { orderStatus: number; toastMsg: Said | '' } {
  const item = o.items[0];
  // Allocation is judged only for paid proxy orders; any other order, an unpaid one included,
  // reports 1 here and tells its payment state through payStatus.
  if (o.payStatus !== 1 || !proxy) return { orderStatus: 1, toastMsg: '' };
  const allocated = item.allocated ?? 0;
  if (allocated === 0) return { orderStatus: 3, toastMsg: '' };
  // With 3 ordered and 2 handed out this gives status 4 and a message naming the 2; with none
  // handed out the line above has already answered 3.
  if (allocated < item.count) return { orderStatus: 4, toastMsg: say('{allocated} proxy IPs handed out; the rest is out of stock', { allocated }) };
  return { orderStatus: 1, toastMsg: '' };
}

/**
 * Builds one row of the order history. Product names, currency and type come from the catalogue,
 * not from the order, so a SKU no longer found there falls back to empty names, CNY and
 * cloud_phone.
 */
function orderRow(state: ServiceState, o: Order) {
  const found = state.sku(o.items[0].skuId);
  const label = say(o.payStatus === 1 ? 'paid' : o.payStatus === 2 ? 'closed' : 'awaiting payment');
  return {
    orderId: o.orderId,
    orderNo: o.orderId,
    orderStatusLabel: label,
    skuName: found?.sku.skuName ?? '',
    payPrice: o.payPrice,
    currency: found?.sku.currency ?? 'CNY',
    bizType: o.bizType,
    productType: found?.spu.productType ?? 'cloud_phone',
    createTime: o.createTime,
    osVersion: o.items[0].osVersion,
    spuName: found?.spu.spuName ?? '',
    ipTypeLabel: '',
  };
}

function spuSummary(state: ServiceState, spuId: string) {
  // The id must be one already found in the state, because the result is used without a check;
  // both callers pass the id of a product they hold.
  const s = state.spu(spuId)!;
  return { spuId: Number(s.spuId), spuName: s.spuName, spuIcon: s.spuIcon, productCategory: s.productCategory === 'custom' ? 1 : 0, productType: s.productType };
}

/** An http(s) address sent by the client, or the service's refusal. */
function webAddress(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value : '';
  try {
    // new URL throws on text that isn't an absolute address, an empty string included; the empty
    // catch sends that case to the same refusal as a wrong scheme or more than 500 characters.
    const url = new URL(text);
    // The normalised href is returned, not the text that came in, so the stored address will parse
    // again when the redirect is built.
    if ((url.protocol === 'http:' || url.protocol === 'https:') && text.length <= 500) return url.href;
  } catch {
    /* refused below */
  }
  throw bad(say('{name} must be a web address', { name: what }));
}

/**
 * Finds an order by the two halves of a scan address. A wrong key and an unknown order both give
 * undefined, so the page shown is the same for either. The test on o.scanKey keeps an order
 * without a key from matching.
 */
function scanned(state: ServiceState, params: Record<string, string>): Order | undefined {
  const o = state.orders.get(params.orderId);
  return o && o.scanKey && o.scanKey === params.key ? o : undefined;
}

/**
 * Shows an order as a pay form or, once paid, as a plain notice. Both addresses use it, and kind
 * decides where the form posts. Passing undefined gives the 404 page, which is how the routes
 * refuse an order.
 */
function cashierPage(state: ServiceState, o: Order | undefined, kind: 'checkout' | 'scan') {
  if (!o) return rawAnswer('text/html;charset=UTF-8', '<!doctype html><meta charset="utf-8"><title>Order</title><p>No such order.</p>', 404);
  const sku = state.sku(o.items[0].skuId)?.sku;
  const what = `${escapeHtml(sku?.skuName ?? '')} × ${o.items[0].count}`;
  // Prices are kept in cents, so 1999 in USD shows as US $19.99 and 8700 in CNY as ¥87.
  const amount = `${sku?.currency === 'USD' ? 'US $' : '¥'}${o.payPrice / 100}`;
  const body =
    o.payStatus === 1
      ? `<p data-paid="1">Order ${escapeHtml(o.orderId)} is paid.</p>`
      : `<form method="post" action="/${kind}/${encodeURIComponent(o.orderId)}${kind === 'scan' ? `/${escapeHtml(o.scanKey ?? '')}` : ''}"><p>${what}</p><p>${escapeHtml(amount)}</p><button type="submit" data-pay="1">Pay</button></form>${
          kind === 'checkout' ? googlePayButton(state, o) : ''
        }`;
  return rawAnswer('text/html;charset=UTF-8', `<!doctype html><meta charset="utf-8"><title>Cashier</title><body style="font-family:sans-serif;padding:24px">${body}</body>`);
}

/**
 * Google Pay's own pages of the stand-in, on the pay listener but under another name of the
 * loopback host ("localhost" against the cashier's "127.0.0.1"): the client tells the
 * provider's pop-ups from the cashier's by their host, as it does with the real provider.
 */
function googlePayAddress(state: ServiceState, orderId: string): string {
  const url = new URL(`/google-pay/${encodeURIComponent(orderId)}`, state.urls.pay);
  // Only the name is replaced; the port of the pay listener stays, so the address still reaches
  // the same server.
  url.hostname = 'localhost';
  return url.href;
}

/** The cashier's choice of Google Pay: its pages open in a pop-up, as the provider's do. */
function googlePayButton(state: ServiceState, o: Order): string {
  // Two layers of quoting, in this order: JSON.stringify makes a script string, then escapeHtml
  // makes it fit the attribute. The browser undoes the HTML layer before it runs the script, so
  // window.open receives the plain address.
  const address = JSON.stringify(googlePayAddress(state, o.orderId));
  return `<button type="button" data-google-pay="1" onclick='window.open(${escapeHtml(address)}, "_blank", "popup,width=420,height=560")'>Google Pay</button>`;
}

/**
 * Shows the order's id and amount and changes nothing: opening this page doesn't pay the order.
 * The id in data-google-pay-order tells which order the pop-up was opened for.
 */
function googlePayPage(state: ServiceState, o: Order | undefined) {
  if (!o) return rawAnswer('text/html;charset=UTF-8', '<!doctype html><meta charset="utf-8"><title>Google Pay</title><p>No such order.</p>', 404);
  const sku = state.sku(o.items[0].skuId)?.sku;
  const amount = `${sku?.currency === 'USD' ? 'US $' : '¥'}${o.payPrice / 100}`;
  return rawAnswer('text/html;charset=UTF-8', `<!doctype html><meta charset="utf-8"><title>Google Pay</title><body style="font-family:sans-serif;padding:24px"><p data-google-pay-order="${escapeHtml(o.orderId)}">Google Pay</p><p>${escapeHtml(amount)}</p></body>`);
}

function escapeHtml(text: string): string {
  // Writes each character as its decimal code, so " becomes &#34; and < becomes &#60;. Both kinds
  // of quote are covered because the pages use both around attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Lists the trade endpoints. Those made with userPost act for ctx.user and report refusals by
 * throwing; the pages made with openRoute are opened by a browser, which adds no signature, and
 * answer with raw HTML. Core and api handlers read form fields through f, while the two order
 * calls on the pay host read a JSON body.
 */
export function tradeRoutes(): Route[] {
  return [
    userPost('core', '/saas-api/cloud-client/trade/order/payWay', (_ctx, f) => {
      // The value isn't used; reading it makes a value outside 0 and 1 count as a bad request.
      f.int('supportOverseaPay', { min: 0, max: 1, default: 1 });
      return [
        { payModeCode: 'wxpay', enablePayChannelCodes: ['wx_native'], default: true },
        { payModeCode: 'alipay', enablePayChannelCodes: ['alipay_qr'], default: false },
        { payModeCode: 'payermax', enablePayChannelCodes: ['payermax'], default: false },
      ];
    }),
    userPost('core', '/saas-api/cloud-client/trade/spu-simple-list', (ctx) =>
      ctx.state.spus.filter((s) => s.productType === 'cloud_phone').map((s) => ({ spuId: Number(s.spuId), spuName: s.spuName })),
    ),
    userPost('core', '/saas-api/cloud-client/trade/spu-list', (ctx, f) => {
      const { state } = ctx;
      const type = f.oneOf('productType', ['cloud_phone', 'proxy_ip'] as const, 'cloud_phone');
      const keyword = f.text('keyword', '', 100).trim().toLowerCase();
      // −1 stands for no filter, as 0 and 1 are both real choices.
      const category = f.has('productCategory') ? f.int('productCategory', { min: 0, max: 1 }) : -1;
      // The renewal entry names the phone's product; the whole list still comes, so that the
      // user may switch products.
      if (f.has('spuId')) f.need('spuId', 20);
      // Checked only for being a known type; the list is the same for each of them.
      f.oneOf('bizType', BIZ_TYPES, 'subscribe');
      return state.spus
        .filter((s) => s.productType === type && s.productCategory !== 'trial')
        .filter((s) => !keyword || s.spuName.toLowerCase().includes(keyword))
        .filter((s) => category < 0 || (category === 1) === (s.productCategory === 'custom'))
        .map((s) => ({ ...spuSummary(state, s.spuId), skuList: s.skus.map((k) => ({ skuId: k.skuId, skuName: k.skuName, salePrice: k.price })) }));
    }),
    userPost('core', '/saas-api/cloud-client/trade/spu-get', (ctx, f) => {
      const spu = ctx.state.spu(f.need('spuId', 20));
      if (!spu) throw new Fault(Code.NOT_ALLOWED, say('no such product'));
      f.oneOf('bizType', BIZ_TYPES, 'subscribe');
      return {
        ...spuSummary(ctx.state, spu.spuId),
        specList: [{ specPicUrl: '', specName: spu.spuName }],
        skuList: spu.skus.map((k) => ({
          skuId: k.skuId, skuName: k.skuName, salePrice: k.price, orgPrice: k.orgPrice ?? 0, skuSlogan: k.slogan ?? '', skuDescription: `${k.days}天`,
          cornerIconUrl: k.cornerIconUrl ?? '', currency: k.currency ?? 'CNY', ...(k.maxLimit ? { maxLimit: k.maxLimit } : {}),
        })),
        osVersionOptions: spu.osVersionOptions.map((v) => ({ value: v, label: `Android ${v}` })),
      };
    }),
    userPost('pay', '/saas-api/cloud-client/trade/order/settlement', (ctx) => {
      const body = jsonBody(ctx);
      // Settled as a purchase whatever the body says, so the SKU's own limit applies here. Nothing
      // is stored; the call only quotes a price.
      const items = readItems(ctx.state, ctx.user, body, 'subscribe');
      const price = priceOf(ctx.state, items);
      return { price: { payPrice: price.total, discountPrice: 0 }, items: [{ skuId: items[0].skuId, count: items[0].count, price: price.unit }] };
    }),
    userPost('pay', '/saas-api/cloud-client/trade/order/gateway', (ctx) => {
      const { state, user } = ctx;
      const body = jsonBody(ctx);
      const bizType = String(body.bizType ?? '');
      if (!(BIZ_TYPES as readonly string[]).includes(bizType)) throw bad(say('{name} is not known', { name: 'bizType' }));
      const payChannelCode = String(body.payChannelCode ?? '');
      if (!(PAY_CHANNELS as readonly string[]).includes(payChannelCode)) throw bad(say('{name} is not known', { name: 'payChannelCode' }));
      const payPrice = Number(body.payPrice);
      // A missing price becomes NaN and is refused. The number serves only for priceDiff, so 0 is
      // allowed.
      if (!Number.isInteger(payPrice) || payPrice < 0) throw bad(say('{name} must be a whole number of cents', { name: 'payPrice' }));
      // Only the cashier page sends the browser back, so other channels neither need a return
      // address nor have one stored.
      const returnUrl = payChannelCode === 'payermax' ? webAddress(body.returnUrl, 'returnUrl') : undefined;
      const items = readItems(state, user, body, bizType);
      // The price is the service's own, whatever the client settled.
      const price = priceOf(state, items);
      // Made of digits only: the time in milliseconds followed by a random number from three
      // bytes, which sets apart orders made in the same millisecond.
      const orderId = `${Date.now()}${randomBytes(3).readUIntBE(0, 3)}`;
      // The 24 hex digits that make a scan address pay; they are handed out only inside
      // payContent, and only for QR orders.
      const scanKey = randomBytes(12).toString('hex');
      // The unit price is copied onto the stored item and the total onto the order, so both keep
      // the price at the time of ordering.
      const order: Order = {
        orderId, userId: user.userId, bizType, payChannelCode, items: items.map((i) => ({ ...i, price: priceOf(state, [i]).unit })),
        payPrice: price.total, payStatus: 0, createTime: Date.now(), payTime: 0, returnUrl, scanKey,
        ...(typeof body.country === 'string' && body.country ? { country: body.country.slice(0, 20) } : {}),
      };
      // For a proxy purchase the country is required and replaces the optional one set above. The
      // check comes before the order is stored, so a refused request leaves no order behind.
      if (bizType === 'subscribe_proxy_ip') {
        const country = String(body.country ?? '').trim();
        if (!country) throw bad(say('{name} is required for a proxy purchase', { name: 'country' }));
        order.country = country;
      }
      state.orders.set(orderId, order);
      const url = payChannelCode === 'payermax';
      return {
        orderId,
        payPrice: price.total,
        priceDiff: price.total - payPrice,
        displayMode: url ? 'url' : 'qrcode',
        // The cashier page of the payment window, or what the QR code holds: the address a
        // payment app would open after the scan (the stand-in's own scan page).
        payContent: url ? `${state.urls.pay}/checkout/${orderId}` : `${state.urls.pay}/scan/${orderId}/${scanKey}`,
      };
    }),
    userPost('core', '/saas-api/cloud-client/trade/order/detail', (ctx, f) => {
      const o = ctx.state.orders.get(f.need('orderId', 40));
      // Another user's order gets the same answer as one that doesn't exist, so the reply doesn't
      // tell whether an id is in use.
      if (!o || o.userId !== ctx.user.userId) throw new Fault(Code.NOT_ALLOWED, say('no such order'));
      return orderDetail(ctx.state, o);
    }),
    userPost('core', '/saas-api/cloud-client/trade/order/page', (ctx, f) => {
      const { state, user } = ctx;
      const types = f.list('productTypes');
      const ordType = f.text('ordType', '', 40);
      const keyword = f.text('keyword', '', 100).trim();
      const rows = [...state.orders.values()]
        .filter((o) => o.userId === user.userId)
        .map((o) => orderRow(state, o))
        .filter((r) => (!types.length || types.includes(r.productType)) && (!ordType || r.bizType.startsWith(ordType)) && (!keyword || r.orderNo.includes(keyword) || r.skuName.includes(keyword)))
        .sort((a, b) => b.createTime - a.createTime);
      const p = paging(f, 100);
      const shown = page(rows, p);
      // Filters run before paging, so the totals count the matching rows only: 5 rows at 2 per
      // page make 3 pages, and no rows make 0.
      return { list: shown.list, page: { ...shown.page, pageTotal: Math.ceil(rows.length / p.pageSize) } };
    }),
    userPost('api', '/cpCgw/mkt/coupon/list', (ctx, f) => {
      const status = f.oneOf('couponStatus', ['avl', 'exp'] as const, 'avl');
      const size = f.int('size', { min: 1, max: 500, default: 500 });
      const now = Date.now();
      return ctx.state.coupons
        .filter((c) => c.userId === ctx.user.userId && (status === 'avl' ? c.expireTime > now : c.expireTime <= now))
        .slice(0, size)
        .map((c) => ({ couponId: c.couponId, couponType: 'cash', discount: c.discount, couponName: c.couponName, startTime: c.expireTime - 30 * DAY, expTime: c.expireTime, usageDesc: '' }));
    }),
    userPost('api', '/cpCgw/ord/order/coupon/optimal', (ctx, f) => {
      f.need('goodsId', 20);
      const now = Date.now();
      // Picks the largest discount among the user's unexpired coupons. filter returns a new array,
      // so the sort doesn't reorder the coupons held in the state.
      const best = ctx.state.coupons.filter((c) => c.userId === ctx.user.userId && c.expireTime > now).sort((a, b) => b.discount - a.discount)[0];
      return best ? { couponId: best.couponId } : null;
    }),
    // The stand-in's cashier page for the payment window: a pay button; paying sends the browser
    // on to the order's return address by a server redirect, as a provider's cashier does.
    openRoute('pay', 'get', '/checkout/:orderId', (ctx) => cashierPage(ctx.state, ctx.state.orders.get(ctx.pathParams.orderId), 'checkout'), { signed: false, raw: true }),
    openRoute('pay', 'post', '/checkout/:orderId', (ctx) => {
      const o = ctx.state.orders.get(ctx.pathParams.orderId);
      // This address has no key, so it pays only payermax orders; an order of a QR channel gets
      // the same 404 page as an unknown id.
      if (!o || o.payChannelCode !== 'payermax') return cashierPage(ctx.state, undefined, 'checkout');
      // Paying comes before the redirect, so the order already reads as paid when the browser
      // reaches the return address. Posting again pays nothing more and redirects once more.
      payOrder(ctx.state, o);
      if (!o.returnUrl) return cashierPage(ctx.state, o, 'checkout');
      const back = new URL(o.returnUrl);
      // set keeps other query parameters of the return address and replaces an orderId already
      // there, so the client finds exactly one.
      back.searchParams.set('orderId', o.orderId);
      return { ...rawAnswer('text/html;charset=UTF-8', '', 302), location: back.href };
    }, { signed: false, raw: true }),
    openRoute('pay', 'get', '/google-pay/:orderId', (ctx) => googlePayPage(ctx.state, ctx.state.orders.get(ctx.pathParams.orderId)), { signed: false, raw: true }),
    // What a QR code holds: the page a payment app would show after the scan. Only the code's
    // own address pays (the order id alone does not).
    openRoute('pay', 'get', '/scan/:orderId/:key', (ctx) => cashierPage(ctx.state, scanned(ctx.state, ctx.pathParams), 'scan'), { signed: false, raw: true }),
    openRoute('pay', 'post', '/scan/:orderId/:key', (ctx) => {
      const o = scanned(ctx.state, ctx.pathParams);
      if (o) payOrder(ctx.state, o);
      // The page is built after the payment, so a successful POST shows the paid notice instead of
      // the form. With a wrong key o is undefined, nothing is paid and the 404 page comes back.
      return cashierPage(ctx.state, o, 'scan');
    }, { signed: false, raw: true }),
  ];
}

/** The web host's return address of payment pages: a page, not an endpoint of the service. */
const PAY_RETURN_PATH = '/payermax/';
/**
 * Kept apart from tradeRoutes and served on the api host. The page is the same for each order: it
 * ignores the orderId the redirect adds, which is meant for the client watching the address.
 */
export function payReturnRoutes(): Route[] {
  return [
    openRoute('api', 'get', PAY_RETURN_PATH, () => rawAnswer('text/html;charset=UTF-8', '<!doctype html><meta charset="utf-8"><title>Payment</title><p>支付已完成，可关闭此窗口。</p>'), { signed: false, raw: true }),
  ];
}
