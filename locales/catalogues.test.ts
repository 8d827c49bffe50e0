/*
 * Holds the text catalogues of three locales to one shape and one style. Each locale's nested tree
 * is flattened once at load into a map from dotted key to text, and the tests read these shared
 * maps. The zh map is the measure: keys and placeholders of en and tw are compared with it, less
 * the differences listed by name. Later groups look at the wording, first across locales, then in
 * en alone for script, spelling and blanks. Many tests gather faults in a list and expect it
 * empty, so a failure names the offending keys together.
 */
import { describe, expect, test } from 'vitest';
import { catalogues, FAMILIES, RUNTIME_KEYS } from './index.ts';
import type { Family, Locale } from './index.ts';
import type { Texts } from './types.ts';

/**
 * Walks the tree depth first and passes the same map down, so nested groups land beside their
 * parents' texts: `tit` under `common` with prefix `settings` becomes `settings.common.tit`. A
 * missing tree adds nothing, which lets a locale go without a whole family.
 */
function flatten(tree: Texts | undefined, prefix: string, out = new Map<string, string>()): Map<string, string> {
  for (const [name, value] of Object.entries(tree ?? {})) {
    const key = `${prefix}.${name}`;
    if (typeof value === 'string') out.set(key, value);
    else flatten(value, key, out);
  }
  return out;
}

/**
 * Without a family it gathers all of them into one map; the family name is the first part of each
 * key, so equal names in two families stay apart.
 */
function keysOf(locale: Locale, family?: Family): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of family ? [family] : FAMILIES) flatten(catalogues[locale][f], f, out);
  return out;
}

const zh = keysOf('zh');
const en = keysOf('en');
const tw = keysOf('tw');
const all: Record<Locale, Map<string, string>> = { zh, en, tw };

// The sections of the main family, each checked on its own so that a fault names its section.
const MAIN_SECTIONS = [
  'batchReName', 'batchStartOrStop', 'navbar', 'personal', 'phone', 'group', 'sync', 'transfer', 'emptyMedia', 'configPart',
  'batch', 'initPhone', 'replacePhone', 'uninstall', 'uploadFile', 'coupon', 'share',
];

// The shop's edition switch, product heading and the phone selector's filter: en has them, tw
// shows zh's.
const SHOP_FILTER_BLOCK = [
  'shop.customized', 'shop.standard', 'shop.searchPlaceholder', 'shop.searchButton', 'shop.choiceProductTitle',
  'shop.more', 'shop.choiceVersionTitle', 'shop.nodata', 'shop.filterTitle', 'shop.filterTimeTitle',
  'shop.filterTimeItem', 'shop.filterSharedTitle', 'shop.filterShared', 'shop.filterNoShare',
];
/**
 * Empty means en must match zh key for key. A key named here would be taken out of what `wanted`
 * expects of en, and the test of en against zh would demand that it really is absent.
 */
const EN_LACKS: string[] = [];

// Besides these, tw carries no proxyIp family at all.
const TW_LACKS = [
  ...SHOP_FILTER_BLOCK,
  'shop.productError', 'shop.noPayMode', 'shop.noProduct', 'shop.paySuccess', 'shop.allAllocationFail', 'shop.partialAllocationFail',
  'common.selectPhone', 'phone.virtualKey', 'settings.common.languageSystem',
  'main.phone.region', 'main.phone.proxy', 'main.phone.bindProxy', 'main.phone.proxyDetails', 'main.phone.cannotGroupControl',
  'main.share.allPhoneAddTimeErrorTips', 'main.share.addTimeErrorTips1', 'main.share.addTimeErrorTips2', 'main.share.addTimeErrorTips3',
  ...['depthSettingTitle', 'depthSettingTips', 'followIp', 'position', 'language', 'operator', 'followCountry',
    'table.country', 'table.language', 'table.sim', 'table.simOpen', 'table.simClose', 'table.operator', 'table.position',
    'table.followIp', 'table.notFollowIp'].map((k) => `main.initPhone.${k}`),
  ...['proxyIpDetailsTit', 'orderTypeLabel', 'productTypeLabel', 'ipTypeLabel', 'spuNameLabel', 'hostLabel', 'portLabel',
    'countryLabel', 'keywordPlaceholder', 'productTypePlaceholder', 'ordTypePlaceholder', 'cloudPhone', 'proxyIp', 'renewal',
    'subscribe'].map((k) => `main.personal.buyHistory.${k}`),
];

// Keys whose zh and tw texts hold placeholders that en leaves out (the screens pass them all).
const ZH_EXTRA_PLACEHOLDERS: Record<string, string[]> = {
  'common.redeemCodeCopySuccess': ['redeemCodeText'],
  'main.navbar.gzhTit': ['appName'],
  'main.share.filterCannotAddTimeMsg': ['insName'],
  'main.share.addTimeErrorTips2': ['num'],
  'shop.buyNumMinTips': ['buyText'],
  'shop.buyNumMaxTips': ['buyText'],
  'shop.buyLimitTips': ['buyText'],
  'shop.pay.buyNum': ['renewText'],
  'exchangeCode.textareaPlaceholder': ['redeemCodeText'],
  'exchangeCode.useCode': ['redeemCodeText'],
  'exchangeCode.codeStatus': ['redeemCodeText'],
  'exchangeCode.codeNullTips': ['redeemCodeText'],
  'exchangeCode.coodeNumExceedPhoneNum': ['redeemCodeText', 'renewText'],
  'exchangeCode.rule.txt1': ['redeemCodeText'],
  'exchangeCode.rule.txt2': ['redeemCodeText', 'redeemText'],
  'exchangeCode.rule.txt4': ['redeemCodeText', 'redeemText'],
  'exchangeCode.rule.txt5': ['redeemCodeText'],
  'exchangeCode.recordTips': ['redeemCodeText'],
  'exchangeCode.confirmRedeem': ['redeemText'],
  'exchangeCode.maxRedeemLengthTips': ['redeemText'],
  'exchangeCode.redeemSuccess': ['redeemText'],
  'exchangeCode.phoneNumExceedCoodeNum': ['renewText'],
};

/**
 * Blanks inside the braces are allowed, and the name must start with a letter or underscore, so
 * the quoted literal form never counts as a placeholder. Sharing this global pattern between tests
 * is fine with `matchAll` and `replace`, which do not carry a position from one text to the next;
 * `test` would.
 */
const PLACEHOLDER = /\{\s*([A-Za-z_]\w*)\s*\}/g;
/**
 * Takes one quoted character in braces, such as {'@'}. It accepts characters other than the
 * permitted three on purpose of the check below, which reads the captured character and reports
 * the rest.
 */
const LITERAL = /\{\s*'([^'])'\s*\}/g;

/**
 * Repeats and order are dropped, since a translation may reorder its sentence: "{b} of {a}, {b}"
 * gives a, b.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();
}

function sorted(keys: Iterable<string>): string[] {
  return [...keys].sort();
}

describe('catalogue shape', () => {
  test('families stand in catalogue order; tw has no proxyIp', () => {
    // Comparing key lists as arrays makes the order count too, not just the membership.
    expect(Object.keys(catalogues.zh)).toEqual([...FAMILIES]);
    expect(Object.keys(catalogues.en)).toEqual([...FAMILIES]);
    expect(Object.keys(catalogues.tw)).toEqual(FAMILIES.filter((f) => f !== 'proxyIp'));
  });

  /** The keys under a prefix that a locale should hold: zh's, less the ones it is known to lack. */
  const wanted = (locale: 'en' | 'tw', prefix: string) => {
    const lacks = new Set(locale === 'en' ? EN_LACKS : TW_LACKS);
    // The whole proxyIp family is left out for tw here, because `TW_LACKS` names single keys only.
    return sorted([...zh.keys()].filter((k) => k.startsWith(prefix) && !lacks.has(k) && !(locale === 'tw' && k.startsWith('proxyIp.'))));
  };
  const held = (map: Map<string, string>, prefix: string) => sorted([...map.keys()].filter((k) => k.startsWith(prefix)));

  // The closing dot keeps sections apart: `main.batch.` does not take in `main.batchReName.`. Keys
  // of the main family are checked twice, once under `main.` and once under their section.
  test.each([...FAMILIES.map((f) => `${f}.`), ...MAIN_SECTIONS.map((s) => `main.${s}.`)])('%s holds zh\'s keys in each locale, less the ones it is known to lack', (prefix) => {
    // Guards against a mistyped or renamed section, for which the comparisons below would match
    // empty lists and pass.
    expect(held(zh, prefix).length).toBeGreaterThan(0);
    expect(held(en, prefix)).toEqual(wanted('en', prefix));
    expect(held(tw, prefix)).toEqual(wanted('tw', prefix));
  });

  test('en holds every key of zh, the shop\'s filter block among them', () => {
    expect(sorted([...zh.keys()].filter((k) => !en.has(k)))).toEqual(sorted(EN_LACKS));
    // A missing key gives undefined, which fails the match as well, so this asks for both the key
    // and at least one Latin letter in its text.
    for (const key of SHOP_FILTER_BLOCK) expect(en.get(key), key).toMatch(/[A-Za-z]/);
  });

  test('tw lacks exactly the proxyIp family and the named keys', () => {
    const proxy = [...zh.keys()].filter((k) => k.startsWith('proxyIp.'));
    // Works in both directions: a new gap in tw fails, and so does a listed key that tw has since
    // gained. The lists are not freed of repeats, so naming a key twice fails too.
    expect(sorted([...zh.keys()].filter((k) => !tw.has(k)))).toEqual(sorted([...TW_LACKS, ...proxy]));
  });

  test('no catalogue holds a key that zh lacks', () => {
    expect([...en.keys()].filter((k) => !zh.has(k))).toEqual([]);
    expect([...tw.keys()].filter((k) => !zh.has(k))).toEqual([]);
  });

  test('keys have two to four ASCII parts', () => {
    for (const key of zh.keys()) {
      // One part plus one to three more makes two to four; `main.initPhone.table.country` is at
      // the limit. Checking zh is enough, as the test above allows no other keys in en and tw.
      expect(key).toMatch(/^[A-Za-z][A-Za-z0-9_-]*(\.[A-Za-z][A-Za-z0-9_-]*){1,3}$/);
    }
  });
});

describe('texts', () => {
  test('every placeholder name is lower camel case', () => {
    const bad: string[] = [];
    for (const [locale, map] of Object.entries(all)) {
      for (const [key, text] of map) {
        for (const name of placeholders(text)) if (!/^[a-z][a-zA-Z0-9]*$/.test(name)) bad.push(`${locale} ${key} {${name}}`);
      }
    }
    expect(bad).toEqual([]);
  });

  test('braces and the at sign appear only as placeholders and the three literal forms', () => {
    const bad: string[] = [];
    for (const [locale, map] of Object.entries(all)) {
      for (const [key, text] of map) {
        const literals = [...text.matchAll(LITERAL)].map((m) => m[1]);
        // Whatever brace or at sign is left after both accepted forms are cut out is a stray one,
        // for instance an unclosed "{name".
        const rest = text.replace(LITERAL, '').replace(PLACEHOLDER, '');
        if (/[{}@]/.test(rest) || literals.some((c) => !'{}@'.includes(c))) bad.push(`${locale} ${key}`);
      }
    }
    expect(bad).toEqual([]);
  });

  test('placeholders agree between the locales, apart from the names only zh and tw hold', () => {
    const bad: string[] = [];
    for (const [key, zhText] of zh) {
      const extra = ZH_EXTRA_PLACEHOLDERS[key] ?? [];
      const enText = en.get(key);
      if (enText !== undefined) {
        // Names listed as extra are taken off zh's side, so en must hold exactly the remainder.
        // With `appName` listed for `main.navbar.gzhTit`, en fails if it uses that name.
        const want = placeholders(zhText).filter((n) => !extra.includes(n));
        // Joined because two arrays are never equal by `!==`; both sides are already sorted, so
        // equal sets give equal strings.
        if (placeholders(enText).join() !== want.join()) bad.push(`en ${key}`);
        // Reports a stale entry: a name listed as extra must still stand in the zh text.
        if (!extra.every((n) => placeholders(zhText).includes(n))) bad.push(`zh ${key}`);
      }
      const twText = tw.get(key);
      // No extras are allowed for here: tw has to carry the full set of zh's names.
      if (twText !== undefined && placeholders(twText).join() !== placeholders(zhText).join()) bad.push(`tw ${key}`);
    }
    expect(bad).toEqual([]);
  });

  test('a phone opens only on the default status text, so it differs from the other seven in each locale', () => {
    const others = ['disableTxt', 'disableDefaultTxt', 'faultTxt', 'expiredTxt', 'maintainTxt', 'offlineTxt', 'restartTxt'];
    for (const map of Object.values(all)) {
      // Texts are compared within one locale, so only a translation that words two statuses alike
      // fails.
      const texts = others.map((k) => map.get(`main.phone.${k}`));
      expect(texts).not.toContain(map.get('main.phone.defaultTxt'));
    }
  });

  test('the key guide\'s steps name the sidebar\'s controls by their own texts; its last step names the keys switch', () => {
    const controls = ['keyboardMove', 'normalAttack', 'keySwitch'];
    for (const [locale, map] of Object.entries(all)) {
      const names = controls.map((k) => map.get(`virtualkey.${k}`));
      for (const step of [1, 2, 3, 4]) {
        const text = map.get(`virtualkey.tipsmsg${step}`) ?? '';
        // Takes the text between curly or corner quotes, the two styles the locales may use;
        // straight quotes are not seen.
        const quoted = [...text.matchAll(/[“「]([^”」]+)[”」]/g)].map((m) => m[1]);
        // Without this, a step that quotes nothing would skip the loop below and pass.
        expect(quoted.length, `${locale} step ${step}`).toBeGreaterThan(0);
        for (const name of quoted) expect(names, `${locale} step ${step}`).toContain(name);
      }
      expect(map.get('virtualkey.tipsmsg4'), locale).toContain(map.get('virtualkey.keySwitch'));
    }
  });

  test('keys built at run time exist in zh and en', () => {
    for (const { prefix, endings } of RUNTIME_KEYS) {
      for (const ending of endings) {
        // Prefix and ending are joined as they are, with no dot added, so the separator has to be
        // part of one of them. The message names the key, since a bare true or false would not.
        expect(zh.has(prefix + ending), prefix + ending).toBe(true);
        expect(en.has(prefix + ending), prefix + ending).toBe(true);
      }
    }
  });
});

describe('English texts', () => {
  // Chinese characters, and the full-width punctuation that comes with them: a text left
  // untranslated, or a comma or full stop typed in a Chinese input method.
  const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;
  test('are English throughout, without Chinese characters or full-width punctuation', () => {
    // The pattern has no global flag, so `test` starts at the beginning of each text and can be
    // reused across the whole map.
    expect([...en].filter(([, text]) => CJK.test(text)).map(([key, text]) => `${key}: ${text}`)).toEqual([]);
  });

  // Misspellings that once stood on screen; the keys keep their own spelling (notice.Upfold).
  const MISSPELT = [
    'Duratiom', 'transfered', 'transfering', 'Rocords', 'Sychornization', 'sychronization', 'Upfold', 'connet',
    'Englarge', 'choosen', 'loging', 'Screen shot',
  ];
  test.each(MISSPELT)('no text spells "%s"', (word) => {
    // Word boundaries and ignored case: "Connet" is caught, while "connect" passes.
    const pattern = new RegExp(`\\b${word}\\b`, 'i');
    expect([...en].filter(([, text]) => pattern.test(text)).map(([key]) => key)).toEqual([]);
  });
});

describe('English spacing', () => {
  // A word of two letters or more that touches a placeholder ran into the value: "{fileName}is".
  // One letter may touch it on purpose: "v{version}", "{time}s".
  const GLUED_PLACEHOLDER = /[A-Za-z]{2}\{\s*[a-z]\w*\s*\}|\{\s*[a-z]\w*\s*\}[A-Za-z]{2}/;
  // A sentence whose next one starts without a blank ("expired.Thank"), or a comma without its
  // blank before a word or a value ("{total},{success}").
  const GLUED_SENTENCE = /[a-z][.!?][A-Z]|[,;](?=[A-Za-z]|\{\s*[a-z])/;
  // No word of these texts is that long; a longer run of letters is two words without their blank.
  const LONGEST_WORD = 16;

  test('no placeholder, sentence or word runs into the next without its blank', () => {
    const bad: string[] = [];
    for (const [key, text] of en) {
      // A blank takes the place of each placeholder, so a long name such as `redeemCodeText` is
      // not measured as a word and the letters on its two sides do not join into one. A text
      // without letters gives null, hence the empty list.
      const words = text.replace(LITERAL, ' ').replace(PLACEHOLDER, ' ').match(/[A-Za-z]+/g) ?? [];
      const long = words.filter((w) => w.length > LONGEST_WORD);
      // The two gluing patterns need the raw text, placeholders included. "{time}s" passes because
      // two letters must touch the brace, while "{total},{success}" fails on its comma.
      if (GLUED_PLACEHOLDER.test(text) || GLUED_SENTENCE.test(text) || long.length) bad.push(`${key}: ${JSON.stringify(text)}`);
    }
    expect(bad).toEqual([]);
  });

  // Pieces that screens put straight beside another text or a value keep the blank on that side.
  test.each([
    ['main.phone.cannotGroupControl', 'start'],
    ['main.share.readShareAgreement1', 'end'],
    ['main.share.addTimeErrorTips1', 'end'],
    ['main.share.addTimeErrorTips3', 'start'],
    ['main.personal.buyHistory.nodata1', 'end'],
    ['proxyIp.batchAdd.tips.uploadTips1', 'end'],
    ['login.agreeTxt', 'end'],
    ['common.andTxt', 'start'],
    ['common.andTxt', 'end'],
    ['settings.txt', 'start'],
    ['shop.numLabel', 'end'],
    ['shop.pay.remainingTimeLabel', 'end'],
    ['main.coupon.rmbUnit', 'start'],
  ] as const)('%s keeps its blank at the %s', (key, side) => {
    const text = en.get(key) ?? '';
    // Exactly one blank is wanted on that side, next to a visible character: `settings.txt` begins
    // " (Applied" and passes, and two blanks would fail. A missing key becomes an empty text and
    // fails either way.
    expect(side === 'start' ? /^ \S/.test(text) : /\S $/.test(text), JSON.stringify(text)).toBe(true);
  });
});
