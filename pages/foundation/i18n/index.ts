import { createI18n } from 'vue-i18n';
import type { MessageCompiler, MessageContext, MessageResolver } from 'vue-i18n';
import elementEn from 'element-plus/es/locale/lang/en';
import elementZhCn from 'element-plus/es/locale/lang/zh-cn';
import type { Language } from 'element-plus/es/locale/index';
import { catalogues, LOCALES } from '../../../locales/index.ts';
import type { Locale } from '../../../locales/index.ts';
import type { Catalogue } from './families.ts';

export { LOCALES };
export type { Locale };

export type TextValues = Readonly<Record<string, string | number>>;

type Piece = string | { readonly name: string };

// A placeholder is a name in braces, blanks inside the braces allowed; a literal form is one
// character in single quotes in braces. Everything else is copied as it stands, so the pipe and
// the at sign keep no special meaning (vue-i18n's own syntax would read plurals and links in them).
const TOKEN = /\{\s*(?:'([^'])'|([A-Za-z_][A-Za-z0-9_]*))\s*\}/g;

export function parseText(source: string): Piece[] {
  const pieces: Piece[] = [];
  let last = 0;
  let text = '';
  for (const m of source.matchAll(TOKEN)) {
    text += source.slice(last, m.index);
    last = m.index + m[0].length;
    if (m[1] !== undefined) {
      text += m[1];
    } else {
      if (text) pieces.push(text);
      text = '';
      pieces.push({ name: m[2] });
    }
  }
  text += source.slice(last);
  if (text) pieces.push(text);
  return pieces;
}

function showValue(value: unknown): string {
  // Numbers come out in their shortest decimal form (12.5, 3); a missing value gives nothing.
  return value === undefined || value === null ? '' : String(value);
}

const compiled = new Map<string, (ctx: MessageContext<string>) => string>();

const compileText: MessageCompiler<string> = (source) => {
  if (typeof source !== 'string') return () => '';
  let fn = compiled.get(source);
  if (!fn) {
    const pieces = parseText(source);
    fn = (ctx) => pieces.map((p) => (typeof p === 'string' ? p : showValue(ctx.named(p.name)))).join('');
    compiled.set(source, fn);
  }
  return fn;
};

// Keys are split at dots only: names such as "change_e-mail" are taken as they are spelt.
const resolveKey: MessageResolver = (tree, path) => {
  let node: unknown = tree;
  for (const part of path.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return null;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : null;
};

// Every key a screen uses exists in zh, so a key the active locale lacks shows the zh text.
const FALLBACK: Locale = 'zh';

// The program's built pages fetch a locale's texts once start-up has chosen it (loadLocale);
// elsewhere (unit tests, pages built without the program's build settings) all are at hand.
const ON_DEMAND = import.meta.env.CATALOGUES_ON_DEMAND === 'on';

const TEXTS: Record<Locale, () => Promise<{ default: Catalogue }>> = {
  zh: () => import('./texts-zh.ts'),
  en: () => import('./texts-en.ts'),
  tw: () => import('./texts-tw.ts'),
};

// Each locale's texts, once asked for: at hand from the start unless fetched on demand.
const loading = new Map<Locale, Promise<void>>(ON_DEMAND ? [] : LOCALES.map((l) => [l, Promise.resolve()]));
const messages: Partial<Record<Locale, Catalogue>> = ON_DEMAND ? {} : catalogues;

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: 'zh',
  fallbackLocale: FALLBACK,
  messages,
  messageCompiler: compileText,
  messageResolver: resolveKey,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
  missing: (locale, key) => {
    if (import.meta.env.DEV && locale === 'zh') console.warn(`[i18n] no text for "${key}"`);
  },
});

let chosen: Locale | '' = '';

/** Makes the texts of a locale, and of the fallback behind it, available; a page's start-up awaits it before setLocale. */
export async function loadLocale(locale: Locale): Promise<void> {
  const wanted = locale === FALLBACK ? [locale] : [locale, FALLBACK];
  await Promise.all(
    wanted.map((l) => {
      let pending = loading.get(l);
      if (!pending) {
        pending = TEXTS[l]().then((piece) => void i18n.global.setLocaleMessage(l, piece.default));
        // A piece that failed to arrive is asked for again next time.
        pending.catch(() => loading.delete(l));
        loading.set(l, pending);
      }
      return pending;
    }),
  );
}

export function setLocale(locale: Locale): void {
  chosen = locale;
  i18n.global.locale.value = locale;
}

// The page's active locale; empty until start-up has chosen one.
export function getLocale(): Locale | '' {
  return chosen;
}

export function t(key: string, values?: TextValues): string {
  return i18n.global.t(key, values ?? {});
}

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP[c]);
}

// For a text shown as markup (the message box): the values are escaped so that a phone's name
// or a service message shows exactly the characters it holds; the catalogue's own text is not.
export function tMarkup(key: string, values?: TextValues): string {
  const safe: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(values ?? {})) {
    safe[name] = typeof value === 'string' ? escapeMarkup(value) : value;
  }
  return t(key, safe);
}

// The Accept-Language header for a locale; none while no locale is set.
export function acceptLanguage(locale: Locale | '' = chosen): string | undefined {
  if (!locale) return undefined;
  if (locale === 'zh') return 'zh-CN';
  if (locale === 'tw') return 'zh-TW';
  return 'en-US';
}

// The control kit's own texts: Chinese for zh, English for every other locale.
export function kitLocale(locale: Locale | '' = chosen): Language {
  return locale === 'zh' ? elementZhCn : elementEn;
}

// The locale rule of a page's start-up, given the stored "baseSetting" text and the system's
// language tag. Only zh and en come out; anything unreadable gives zh.
export function chooseLocale(storedSetting: string | null | undefined, systemTag: string | null | undefined): Locale {
  try {
    const record: unknown = storedSetting ? JSON.parse(storedSetting) : {};
    const stored = record !== null && typeof record === 'object' ? (record as { locale?: unknown }).locale : undefined;
    if (stored === undefined || stored === null || stored === '' || stored === 'system') {
      return typeof systemTag === 'string' && systemTag.startsWith('zh') ? 'zh' : 'en';
    }
    return stored === 'en' ? 'en' : 'zh';
  } catch {
    return 'zh';
  }
}
