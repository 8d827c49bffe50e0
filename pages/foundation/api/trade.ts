// Service wrappers for the shop, the checkout, orders and coupons.
import { service, type Envelope } from '../http/client.ts';
import type { Fields } from '../http/sign.ts';
import type { CreateOrderAnswer, CreateOrderBody, OrderDetail, PagedList, PayMode, SettlementAnswer, SettlementBody } from './records.ts';

type Answer<T = unknown> = Promise<Envelope<T>>;
const core = <T>(url: string, data?: Fields, signal?: AbortSignal): Answer<T> => service<T>({ url, method: 'post', isCore: true, data, signal });

export function getPayMode(supportOverseaPay: number = 1): Answer<PayMode[]> {
  return service({ url: '/saas-api/cloud-client/trade/order/payWay', method: 'post', isCore: true, data: { supportOverseaPay }, hideMsg: true });
}

export const reqSpuSimpleList = (): Answer<Array<Record<string, unknown>>> => core('/saas-api/cloud-client/trade/spu-simple-list');
/** `bizType`, `productCategory`, `productType`, `keyword`, `allProduct`. */
export const reqProductList = (fields: Fields): Answer<Array<Record<string, unknown>>> => core('/saas-api/cloud-client/trade/spu-list', fields);
/** `spuId`, `bizType`, `ipType`. */
export const reqProductDetail = (fields: Fields): Answer<{ skuList: unknown[]; specList: unknown[]; osVersionOptions: unknown[] }> =>
  core('/saas-api/cloud-client/trade/spu-get', fields);

/** Price settlement; a newer settlement aborts the older through `signal`. */
export function reqPayCal(fields: SettlementBody, signal?: AbortSignal): Answer<SettlementAnswer> {
  return service({ url: '/saas-api/cloud-client/trade/order/settlement', method: 'post', isPay: true, paramsJson: true, data: { ...fields }, signal });
}

export const reqOrderList = (fields: Fields): Answer<PagedList<Record<string, unknown>>> => core('/saas-api/cloud-client/trade/order/page', fields);
/** `hideMsg` for the QR dialog's repeated status queries, whose failures would otherwise toast at every step. */
export const reqOrderDetail = (fields: Fields, signal?: AbortSignal, options: { hideMsg?: boolean } = {}): Answer<OrderDetail> =>
  service({ url: '/saas-api/cloud-client/trade/order/detail', method: 'post', isCore: true, data: fields, signal, hideMsg: options.hideMsg });

export function reqCreateOrder(fields: CreateOrderBody): Answer<CreateOrderAnswer> {
  return service({ url: '/saas-api/cloud-client/trade/order/gateway', method: 'post', isPay: true, paramsJson: true, data: { ...fields } });
}

/** `couponStatus`, `size`. */
export const reqAllCouponList = (fields: Fields): Answer<Array<Record<string, unknown>>> =>
  service({ url: '/cpCgw/mkt/coupon/list', method: 'post', data: fields });
/** `goodsId`. */
export const reqBestCoupon = (fields: Fields): Answer<{ couponId: string }> =>
  service({ url: '/cpCgw/ord/order/coupon/optimal', method: 'post', data: fields });
