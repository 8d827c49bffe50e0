// Every icon the pages name must have its symbol, or the page shows an empty box. The pages
// are read as text for the names they give literally: the name of an icon element, the
// values of a bound name, and the records and variables named "…icon" that bound names read.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICONS } from './foundation/widgets/svg-icon/sprite.ts';
import { ICON_NAMES as SIDEBAR_ICONS } from './phone/sidebar/icons.ts';

const PAGES = path.dirname(fileURLToPath(import.meta.url));
const SPRITE_FOLDER = path.join(PAGES, 'foundation/widgets/svg-icon');

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (full !== SPRITE_FOLDER && entry.name !== 'test-support') out.push(...sourceFiles(full));
    } else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** A name as the page gives it, and where. */
interface Use {
  name: string;
  where: string;
  sprite: 'page' | 'sidebar';
}

interface Found {
  uses: Use[];
  /** `${x}-suffix` names: every icon record of the file must also have the suffixed form. */
  suffixes: Array<{ suffix: string; where: string }>;
  /** Bound names the reading cannot tell the icons of. */
  unread: string[];
}

const SIDEBAR_CALL = /\biconName\(\s*'([^']*)'\s*\)/g;
const ICON_HOLDER = /^[\w$.]*icon(name)?$/i;

/** Splits at the first `sep` outside quotes, template literals and brackets. */
function splitTop(text: string, sep: string): [string, string] | null {
  let depth = 0;
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) {
      // The end of the record or call the value stands in.
      if (--depth < 0 && sep === 'end') return [text.slice(0, i), text.slice(i)];
    } else if (depth === 0 && (c === sep || (sep === 'end' && (c === ',' || c === ';')))) return [text.slice(0, i), text.slice(i + 1)];
  }
  return null;
}

/**
 * The icon names an expression can take: literals, either side of a condition, a sidebar
 * icon, or a field or variable named "…icon" whose literal values are read where they are
 * given. In bound names (`strict`) anything else is reported as unread.
 */
function readValue(expression: string, where: string, found: Found, strict: boolean, records: string[] = []): void {
  const expr = expression.trim();
  const branches = splitTop(expr, '?');
  if (branches) {
    const values = splitTop(branches[1], ':');
    if (!values) return void (strict && found.unread.push(`${where}: ${expr}`));
    readValue(values[0], where, found, strict, records);
    readValue(values[1], where, found, strict, records);
    return;
  }
  const computedBody = /^computed\(\s*\(\)\s*=>(.*)\)$/s.exec(expr);
  if (computedBody) return readValue(computedBody[1]!, where, found, strict, records);
  const unwrapped = /^\((.*)\)$/s.exec(expr);
  if (unwrapped) return readValue(unwrapped[1]!, where, found, strict, records);
  const literal = /^'([^']*)'$|^"([^"]*)"$/.exec(expr);
  if (literal) {
    const name = literal[1] ?? literal[2]!;
    records.push(name);
    return void found.uses.push({ name, where, sprite: 'page' });
  }
  const sidebar = /^iconName\(\s*'([^']*)'\s*\)$/.exec(expr);
  if (sidebar) return void found.uses.push({ name: sidebar[1]!, where, sprite: 'sidebar' });
  const suffixed = /^`\$\{([^}]+)\}([\w-]*)`$/.exec(expr);
  if (suffixed && ICON_HOLDER.test(suffixed[1]!.trim())) return void found.suffixes.push({ suffix: suffixed[2]!, where });
  if (ICON_HOLDER.test(expr)) return;
  if (strict) found.unread.push(`${where}: ${expr}`);
}

/** The attributes of the tag that starts at `from` (just after its name). */
function attributesAt(text: string, from: number): Array<[string, string | null]> {
  let end = from;
  let quote = '';
  for (; end < text.length; end++) {
    const c = text[end]!;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') break;
  }
  const attrs: Array<[string, string | null]> = [];
  for (const m of text.slice(from, end).matchAll(/([^\s=/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'))?/g)) attrs.push([m[1]!, m[2] ?? m[3] ?? null]);
  return attrs;
}

function readTemplate(template: string, file: string, found: Found): void {
  for (const tag of template.matchAll(/<([A-Za-z][\w-]*)(?=[\s/>])/g)) {
    const isIcon = tag[1] === 'SvgIcon' || tag[1] === 'svg-icon';
    for (const [attr, value] of attributesAt(template, tag.index! + tag[0].length)) {
      const bound = attr.startsWith(':') || attr.startsWith('v-bind:');
      const bare = attr.replace(/^(v-bind)?:/, '');
      const names = (isIcon && bare === 'name') || /^(\w+-)*icon-name$/i.test(bare) || /iconName$/.test(bare);
      if (!names || value === null) continue;
      const where = `${path.relative(PAGES, file)} <${tag[1]} ${attr}>`;
      if (bound) readValue(value, where, found, true);
      else found.uses.push({ name: value, where, sprite: 'page' });
    }
  }
}

/** Values given to record fields and variables named "…icon" or "…iconName". */
function readScript(script: string, file: string, found: Found, records: string[]): void {
  const where = path.relative(PAGES, file);
  for (const line of script.split('\n')) {
    for (const sidebar of line.matchAll(SIDEBAR_CALL)) found.uses.push({ name: sidebar[1]!, where, sprite: 'sidebar' });
    for (const m of line.matchAll(/\b[\w$]*icon(?:name)?\s*(?::(?!:)|=(?![=>]))\s*/gi)) {
      const rest = line.slice(m.index! + m[0].length);
      readValue(splitTop(rest, 'end')?.[0] ?? rest, `${where}: ${m[0].trim()}`, found, false, records);
    }
  }
}

function readPages(): Found {
  const found: Found = { uses: [], suffixes: [], unread: [] };
  for (const file of sourceFiles(PAGES)) {
    const text = fs.readFileSync(file, 'utf8');
    const records: string[] = [];
    const before = found.suffixes.length;
    if (file.endsWith('.vue')) {
      const scripts = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
      const template = text.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<style\b[^>]*>[\s\S]*?<\/style>/g, '');
      readTemplate(template, file, found);
      for (const script of scripts) readScript(script, file, found, records);
    } else readScript(text, file, found, records);
    // A suffixed bound name reads the icon records of its own file.
    for (const { suffix, where } of found.suffixes.slice(before)) {
      for (const name of records) found.uses.push({ name: name + suffix, where: `${where} with '${name}'`, sprite: 'page' });
    }
  }
  return found;
}

describe('icon names in the pages', () => {
  const found = readPages();

  it('reads every bound icon name it meets', () => {
    expect(found.unread).toEqual([]);
  });

  it('reads the names of the toolbar, the menus and the title bar', () => {
    const names = new Set(found.uses.map((u) => u.name));
    for (const name of ['proxyip-buy', 'rmb-circle', 'proxyip-task', 'proxyip-bind', 'proxyip-setname', 'topping-active', 'nav-ip-active', 'defaultAppLogo', 'pay-wechat']) {
      expect(names, name).toContain(name);
    }
    expect(found.uses.some((u) => u.sprite === 'sidebar' && u.name === 'keyTitle')).toBe(true);
  });

  it('finds a symbol for every name', () => {
    const page = new Set(Object.keys(ICONS));
    const sidebar = new Set(SIDEBAR_ICONS);
    const missing = found.uses.filter((u) => !(u.sprite === 'page' ? page : sidebar).has(u.name)).map((u) => `${u.name} (${u.where})`);
    expect([...new Set(missing)]).toEqual([]);
  });
});
