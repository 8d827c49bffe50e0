import { describe, expect, test } from 'vitest';
import { catalogues, FAMILIES, RUNTIME_KEYS } from '../../../locales/index.ts';
import type { Texts } from '../../../locales/types.ts';

// The page sources as text (tests left out), read fresh at each run so new screens are covered.
const SOURCES = import.meta.glob(['/pages/**/*.{ts,tsx,js,mjs,vue}', '!/pages/**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

function textAt(key: string): string | undefined {
  let node: Texts | string | undefined = catalogues.zh as Texts;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

interface Finding {
  readonly key: string;
  readonly problem: string;
}

// Calls of the lookup: $t in templates, t and tMarkup in code, the instance's own t.
const CALL = /(?:i18n\.global\.t|(?<![\w$.])(?:\$t|t|tMarkup))\(\s*(?:'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`)/g;
// Any quoted text shaped like a key of a family, e.g. kept in a table and looked up later.
const FAMILY = FAMILIES.join('|');
const KEY_LIKE = new RegExp(`(['"\`])((?:${FAMILY})(?:\\.[A-Za-z][\\w-]*){1,3})\\1`, 'g');
const FILE_ENDINGS = new Set(['ts', 'js', 'mjs', 'cjs', 'vue', 'html', 'css', 'scss', 'json', 'png', 'svg', 'jpg', 'gif', 'webp', 'map', 'd']);

function checkSource(source: string): Finding[] {
  const found: Finding[] = [];
  for (const m of source.matchAll(CALL)) {
    const literal = m[1] ?? m[2];
    if (literal !== undefined) {
      if (textAt(literal) === undefined) found.push({ key: literal, problem: 'not in zh' });
      continue;
    }
    const template = m[3];
    const hole = template.indexOf('${');
    if (hole < 0) {
      if (textAt(template) === undefined) found.push({ key: template, problem: 'not in zh' });
      continue;
    }
    const prefix = template.slice(0, hole);
    const whole = /^[^`]*\$\{[^}]*\}$/.test(template);
    if (!whole || !RUNTIME_KEYS.some((r) => r.prefix === prefix)) {
      found.push({ key: template, problem: 'built from a prefix that is not a known run-time prefix' });
    }
  }
  for (const m of source.matchAll(KEY_LIKE)) {
    // An attribute's value in a template (`:key="phone.instanceId"`) is an expression or a plain
    // text, never a key kept for a later lookup.
    if (m[1] === '"' && source[(m.index ?? 0) - 1] === '=') continue;
    const key = m[2];
    const last = key.slice(key.lastIndexOf('.') + 1);
    if (FILE_ENDINGS.has(last)) continue;
    if (textAt(key) === undefined) found.push({ key, problem: 'not in zh' });
  }
  return found;
}

describe('keys looked up by the pages', () => {
  test('the scan finds static keys, run-time prefixes and keys kept in tables', () => {
    const sample = [
      "t('common.ok'); $t(\"login.getSmsCodeTxt\"); i18n.global.t('reqMsg.default');",
      "t(`main.phone.${shared ? 'iShared' : 'sharedWidthMe'}`); tMarkup('phone.connectMsg.common', { names });",
      "const labels = [{ label: 'main.sortName' }, { label: 'main.sortTme' }];",
      "t('common.nope'); t(`main.other.${x}`); t(`proxyIp.status.${s}.x`); import a from './main.ts';",
      '<span :title="$t(\'titleBar.close\')">{{ $t(\'notice.Upfold\') }}</span>',
      "obj.t('not.a.key');",
      '<div :key="phone.instanceId" v-if="phone.check" :label="\'main.nope\'">',
    ].join('\n');
    expect(checkSource(sample)).toEqual([
      { key: 'common.nope', problem: 'not in zh' },
      { key: 'main.other.${x}', problem: 'built from a prefix that is not a known run-time prefix' },
      { key: 'proxyIp.status.${s}.x', problem: 'built from a prefix that is not a known run-time prefix' },
      { key: 'main.sortTme', problem: 'not in zh' },
      { key: 'common.nope', problem: 'not in zh' },
      { key: 'main.nope', problem: 'not in zh' },
    ]);
  });

  test('every key the page sources look up exists in zh', () => {
    const files = Object.keys(SOURCES);
    expect(files).toContain('/pages/foundation/i18n/index.ts');
    const bad: string[] = [];
    for (const file of files) {
      for (const f of checkSource(SOURCES[file])) bad.push(`${file}: ${f.key} (${f.problem})`);
    }
    expect(bad).toEqual([]);
  });
});
