import type { Texts } from './types.ts';
import zhCommon from './zh/common.ts';
import zhLogin from './zh/login.ts';
import zhMain from './zh/main.ts';
import zhUpgrade from './zh/upgrade.ts';
import zhPhone from './zh/phone.ts';
import zhShop from './zh/shop.ts';
import zhExchangeCode from './zh/exchangeCode.ts';
import zhProduct from './zh/product.ts';
import zhSettings from './zh/settings.ts';
import zhNotice from './zh/notice.ts';
import zhTitleBar from './zh/titleBar.ts';
import zhReqMsg from './zh/reqMsg.ts';
import zhProxyIp from './zh/proxyIp.ts';
import zhWebview from './zh/webview.ts';
import zhVirtualkey from './zh/virtualkey.ts';
import enCommon from './en/common.ts';
import enLogin from './en/login.ts';
import enMain from './en/main.ts';
import enUpgrade from './en/upgrade.ts';
import enPhone from './en/phone.ts';
import enShop from './en/shop.ts';
import enExchangeCode from './en/exchangeCode.ts';
import enProduct from './en/product.ts';
import enSettings from './en/settings.ts';
import enNotice from './en/notice.ts';
import enTitleBar from './en/titleBar.ts';
import enReqMsg from './en/reqMsg.ts';
import enProxyIp from './en/proxyIp.ts';
import enWebview from './en/webview.ts';
import enVirtualkey from './en/virtualkey.ts';
import twCommon from './tw/common.ts';
import twLogin from './tw/login.ts';
import twMain from './tw/main.ts';
import twUpgrade from './tw/upgrade.ts';
import twPhone from './tw/phone.ts';
import twShop from './tw/shop.ts';
import twExchangeCode from './tw/exchangeCode.ts';
import twProduct from './tw/product.ts';
import twSettings from './tw/settings.ts';
import twNotice from './tw/notice.ts';
import twTitleBar from './tw/titleBar.ts';
import twReqMsg from './tw/reqMsg.ts';
import twWebview from './tw/webview.ts';
import twVirtualkey from './tw/virtualkey.ts';

export const LOCALES = ['zh', 'en', 'tw'] as const;
export type Locale = (typeof LOCALES)[number];

// The families in catalogue order; tw carries no proxyIp.
export const FAMILIES = ['common', 'login', 'main', 'upgrade', 'phone', 'shop', 'exchangeCode', 'product', 'settings', 'notice', 'titleBar', 'reqMsg', 'proxyIp', 'webview', 'virtualkey'] as const;
export type Family = (typeof FAMILIES)[number];

const zh = {
  common: zhCommon,
  login: zhLogin,
  main: zhMain,
  upgrade: zhUpgrade,
  phone: zhPhone,
  shop: zhShop,
  exchangeCode: zhExchangeCode,
  product: zhProduct,
  settings: zhSettings,
  notice: zhNotice,
  titleBar: zhTitleBar,
  reqMsg: zhReqMsg,
  proxyIp: zhProxyIp,
  webview: zhWebview,
  virtualkey: zhVirtualkey,
};

const en = {
  common: enCommon,
  login: enLogin,
  main: enMain,
  upgrade: enUpgrade,
  phone: enPhone,
  shop: enShop,
  exchangeCode: enExchangeCode,
  product: enProduct,
  settings: enSettings,
  notice: enNotice,
  titleBar: enTitleBar,
  reqMsg: enReqMsg,
  proxyIp: enProxyIp,
  webview: enWebview,
  virtualkey: enVirtualkey,
};

const tw = {
  common: twCommon,
  login: twLogin,
  main: twMain,
  upgrade: twUpgrade,
  phone: twPhone,
  shop: twShop,
  exchangeCode: twExchangeCode,
  product: twProduct,
  settings: twSettings,
  notice: twNotice,
  titleBar: twTitleBar,
  reqMsg: twReqMsg,
  webview: twWebview,
  virtualkey: twVirtualkey,
};

export const catalogues: Record<Locale, Partial<Record<Family, Texts>>> = { zh, en, tw };

// Keys that screens build at run time: a fixed prefix joined with one ending out of a known set.
export const RUNTIME_KEYS: ReadonlyArray<{ readonly prefix: string; readonly endings: readonly string[] }> = [
  { prefix: 'main.phone.', endings: ['iShared', 'sharedWidthMe'] },
  { prefix: 'main.share.', endings: ['singleCodeCancelShareTips', 'singleCancelShareTips'] },
  { prefix: 'main.share.record.', endings: ['hideLabel', 'showLabel'] },
  { prefix: 'proxyIp.action.ip.', endings: ['success', 'fail', 'timeout'] },
  { prefix: 'proxyIp.status.', endings: ['checking', 'success', 'fail', 'timeout'] },
];
