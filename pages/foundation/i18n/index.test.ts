import { afterEach, describe, expect, test, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import {
  acceptLanguage,
  chooseLocale,
  getLocale,
  i18n,
  kitLocale,
  LOCALES,
  parseText,
  setLocale,
  t,
  tMarkup,
} from './index.ts';
import type { Locale, TextValues } from './index.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

test('no locale is active before start-up chooses one, and no header is sent then', () => {
  expect(getLocale()).toBe('');
  expect(acceptLanguage()).toBeUndefined();
  expect(LOCALES).toEqual(['zh', 'en', 'tw']);
});

describe('choice of the locale at start-up', () => {
  test.each([
    ['stored "system" on zh-HK', '{"locale":"system"}', 'zh-HK', 'zh'],
    ['stored "system" on zh-TW', '{"locale":"system"}', 'zh-TW', 'zh'],
    ['stored "system" on en-GB', '{"locale":"system"}', 'en-GB', 'en'],
    ['stored "system" on ja-JP', '{"locale":"system"}', 'ja-JP', 'en'],
    ['stored "tw"', '{"locale":"tw"}', 'en-US', 'zh'],
    ['stored "fr"', '{"locale":"fr"}', 'en-US', 'zh'],
    ['stored "en" on a Chinese system', '{"locale":"en"}', 'zh-CN', 'en'],
    ['stored "zh" on an English system', '{"locale":"zh"}', 'en-US', 'zh'],
    ['no stored record on an English system', null, 'en-US', 'en'],
    ['no stored record on zh-CN', undefined, 'zh-CN', 'zh'],
    ['a record without locale', '{"timezone":"Asia/Shanghai"}', 'en-US', 'en'],
    ['an empty locale', '{"locale":""}', 'zh-CN', 'zh'],
    ['no system information', '{"locale":"system"}', undefined, 'en'],
    ['a store text that is not JSON', '{locale', 'en-US', 'zh'],
  ] as const)('%s', (_, stored, system, expected) => {
    expect(chooseLocale(stored, system)).toBe(expected);
  });
});

interface Case {
  readonly name: string;
  readonly locale: Locale;
  readonly key: string;
  readonly values?: TextValues;
  readonly markup?: boolean;
  readonly expected: string;
}

const cases: Case[] = [
  { name: 'a duration label without a value keeps the unit word and its blank', locale: 'en', key: 'common.days', expected: ' days' },
  { name: 'the zh duration label without a value is the counting word', locale: 'zh', key: 'common.days', expected: '天' },
  { name: 'a zero count is shown, not dropped', locale: 'en', key: 'common.daysHours', values: { days: 3, hours: 0 }, expected: '3 days 0 hours' },
  { name: 'a number shows in its shortest decimal form', locale: 'en', key: 'common.usdUnit', values: { price: 12.5 }, expected: 'US$ 12.5' },
  { name: 'a whole number shows without decimals', locale: 'zh', key: 'common.usdUnit', values: { price: 3 }, expected: 'US$3' },
  { name: 'a placeholder with blanks in its braces is filled', locale: 'zh', key: 'exchangeCode.redeemResult', values: { successCount: 4, failCount: 1 }, expected: '（成功：4，失败：1）' },
  { name: 'literal forms show plain braces and at signs', locale: 'en', key: 'proxyIp.batchAdd.tips.content', expected: 'With authentication: {Proxy1}socks5://user01:pass01@192.168.1.10:1080' },
  { name: 'a value is never read as a placeholder', locale: 'en', key: 'virtualkey.addSchemeSuccess', values: { name: "{num} {'@'}" }, expected: "{num} {'@'} added" },
  { name: 'a phone name with markup is escaped for a message box', locale: 'en', key: 'phone.connectMsg.common', values: { names: '<b>A&B</b>,"x"' }, markup: true, expected: '&lt;b&gt;A&amp;B&lt;/b&gt;,&quot;x&quot; connection exception' },
  { name: 'the same name stays as typed in plain text', locale: 'en', key: 'phone.connectMsg.common', values: { names: '<b>A&B</b>' }, expected: '<b>A&B</b> connection exception' },
  { name: 'the phone filter\'s choice has its own en text, its count filled in', locale: 'en', key: 'shop.filterTimeItem', values: { num: 7 }, expected: 'Within 7d' },
  { name: 'a shop key tw lacks shows the zh text', locale: 'tw', key: 'shop.filterTimeItem', values: { num: 7 }, expected: '7天内到期' },
  { name: 'a proxy key in tw shows the zh text', locale: 'tw', key: 'proxyIp.action.ip.success', expected: '连接成功' },
  { name: 'a key tw lacks shows the zh text', locale: 'tw', key: 'common.selectPhone', expected: '选择云手机' },
  { name: 'an empty en text stays empty instead of falling back', locale: 'en', key: 'shop.rmbUnit', expected: '' },
  { name: 'an empty zh text stays empty', locale: 'zh', key: 'main.navbar.shortRedeem', expected: '' },
  { name: 'blanks at the ends belong to the text', locale: 'en', key: 'shop.pay.qrcodeInvalid', expected: ' QR Code is expired. Please refresh and pay.' },
  { name: 'a value for a placeholder the text lacks is ignored', locale: 'en', key: 'shop.buyNumMinTips', values: { num: 1, buyText: 'Buy' }, expected: 'The minimum amount to order is 1.' },
  { name: 'zh fills both placeholders', locale: 'zh', key: 'shop.buyNumMinTips', values: { num: 1, buyText: '购买' }, expected: '最少购买1台云手机' },
  { name: 'a line break inside a text is kept', locale: 'en', key: 'main.replacePhone.replaceMsg', expected: 'Replace will clear data.\nReplace now?' },
  { name: 'a name with a hyphen is found as spelt', locale: 'en', key: 'main.personal.bindPhone.change_e-mail', expected: 'Change\ne-mail' },
  { name: 'a key that no screen shows still has its text', locale: 'tw', key: 'notice.Upfold', expected: '展開' },
  { name: 'the redeem history total names its count in every locale', locale: 'tw', key: 'exchangeCode.recordsTotal', values: { total: 12 }, expected: '共12筆紀錄' },
];

describe('lookup', () => {
  test.each(cases)('$name', ({ locale, key, values, markup, expected }) => {
    setLocale(locale);
    const text = markup ? tMarkup(key, values) : t(key, values);
    if (key === 'proxyIp.batchAdd.tips.content') expect(text.split('\n')[2]).toBe(expected);
    else expect(text).toBe(expected);
  });

  test('a key that zh lacks too comes back as the key', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setLocale('en');
    expect(t('shop.noSuchKey')).toBe('shop.noSuchKey');
    expect(t('shop')).toBe('shop');
  });

  test('looking up keys the active locale lacks prints nothing', () => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    setLocale('en');
    for (const key of ['shop.customized', 'shop.nodata', 'shop.choiceVersionTitle']) expect(t(key, { num: 2 })).not.toBe(key);
    setLocale('tw');
    expect(t('settings.common.languageSystem')).toBe('跟随系统');
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  test('pipes and at signs in a text are plain characters', () => {
    expect(parseText("a | b @:c {'{'}{ x }{'}'}")).toEqual(['a | b @:c {', { name: 'x' }, '}']);
  });
});

describe('what follows the active locale', () => {
  test.each([
    ['zh', 'zh-CN', 'zh-cn'],
    ['en', 'en-US', 'en'],
    ['tw', 'zh-TW', 'en'],
  ] as const)('%s sends %s and gives the kit %s', (locale, header, kit) => {
    setLocale(locale);
    expect(getLocale()).toBe(locale);
    expect(acceptLanguage()).toBe(header);
    expect(kitLocale().name).toBe(kit);
    expect(i18n.global.locale.value).toBe(locale);
  });

  test('templates read the same catalogue through $t', async () => {
    setLocale('en');
    const el = document.createElement('div');
    const app = createApp(defineComponent({ render() { return h('span', this.$t('titleBar.close')); } }));
    app.use(i18n).mount(el);
    expect(el.textContent).toBe('Close');
    setLocale('zh');
    await nextTick();
    expect(el.textContent).toBe('关闭');
    app.unmount();
  });
});

describe('texts fetched by locale', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  test.each(LOCALES)('the %s piece holds exactly that locale of the catalogues', async (locale) => {
    const { catalogues } = await import('../../../locales/index.ts');
    const piece = await import(`./texts-${locale}.ts`);
    expect(piece.default).toEqual(catalogues[locale]);
  });

  // A fresh copy of the lookup as the program's page build has it: nothing at hand until loaded.
  async function onDemandLookup() {
    vi.stubEnv('CATALOGUES_ON_DEMAND', 'on');
    vi.resetModules();
    return import('./index.ts');
  }

  test('before its texts are loaded a locale shows keys; loading en brings zh behind it, and nothing of tw', async () => {
    const lookup = await onDemandLookup();
    lookup.setLocale('en');
    expect(lookup.t('common.ok')).toBe('common.ok');
    await lookup.loadLocale('en');
    expect(lookup.t('common.ok')).toBe('Confirm');
    expect(lookup.t('shop.filterTimeItem', { num: 7 })).toBe('Within 7d');
    expect([...lookup.i18n.global.availableLocales].sort()).toEqual(['en', 'zh']);
    lookup.setLocale('tw');
    expect(lookup.t('common.selectPhone')).toBe('选择云手机');
    expect(lookup.t('settings.tit')).toBe('系统设置');
  });

  test.each([
    ['zh', ['zh']],
    ['tw', ['tw', 'zh']],
  ] as const)('loading %s loads %j, each once however often it is asked', async (locale, expected) => {
    const lookup = await onDemandLookup();
    const set = vi.spyOn(lookup.i18n.global, 'setLocaleMessage');
    await Promise.all([lookup.loadLocale(locale), lookup.loadLocale(locale)]);
    await lookup.loadLocale(locale);
    lookup.setLocale(locale);
    expect(lookup.t('settings.tit')).toBe(locale === 'tw' ? '系統設定' : '系统设置');
    expect(set.mock.calls.map((call: unknown[]) => String(call[0])).sort()).toEqual([...expected].sort());
  });
});
