import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// Before the sanitiser loads: it keeps the DOM getters it finds then.
const restoreDom = await vi.hoisted(async () => (await import('../../test-support/testDom.ts')).useStandardDom());

import { progressPercent, safeDescription, versionText } from './version.ts';
import { useCommon } from './useCommon.ts';
import { installFakeShell, removeFakeShell } from '../../test-support/fakeShellBridge.ts';
import type { VersionCheck } from '../../foundation/api/records.ts';
import { configureHttp, resetHttpConfiguration } from '../../foundation/http/config.ts';

afterAll(() => restoreDom());

describe('versionText', () => {
  it.each([
    [1037002, '1.37.2'],
    ['1037002', '1.37.2'],
    [103700, '0.103.700'],
    [1000000, '1.0.0'],
    [12, '12'],
    [2001003004, '2.1.3.4'],
    [0, '0'],
    ['abc', ''],
    [-5, ''],
  ])('%j reads %j', (version, text) => {
    expect(versionText(version)).toBe(text);
  });
});

describe('progressPercent', () => {
  it.each([
    [42.5678, 42.57],
    [99.999, 100],
    [12.5, 12.5],
    [-1, 0],
    [140, 100],
    ['x', 0],
  ])('%j shows %j', (value, percent) => {
    expect(progressPercent(value)).toBe(percent);
  });
});

describe('safeDescription', () => {
  it('keeps formatting and drops scripts, event attributes, script addresses and page-wide styles', () => {
    const html = [
      '<p onclick="alert(1)"><b>Faster</b> start</p>',
      '<script>window.ran = true</script>',
      '<img src="x" onerror="window.ran = true">',
      '<a href="javascript:window.ran=true">a</a>',
      '<a href="https://nuvra.test/notes" target="_blank">notes</a>',
      '<style>body{display:none}</style>',
      '<form action="https://evil.test"><input name="q"></form>',
      '<svg><script>window.ran = true</script></svg>',
      '<iframe src="https://evil.test"></iframe>',
    ].join('');
    const safe = safeDescription(html);
    const holder = document.createElement('div');
    holder.innerHTML = safe;
    expect(holder.querySelector('b')?.textContent).toBe('Faster');
    expect(holder.querySelectorAll('script, style, form, input, iframe')).toHaveLength(0);
    const attributes = [...holder.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((a) => `${a.name}=${a.value}`));
    expect(attributes.filter((a) => /^on/i.test(a) || /javascript:/i.test(a) || a.startsWith('target='))).toEqual([]);
    expect(holder.querySelector('a[href="https://nuvra.test/notes"]')?.textContent).toBe('notes');
  });

  describe('pictures', () => {
    beforeAll(() => configureHttp({ apiBaseURL: 'https://api.nuvra.test', coreBaseURL: 'https://core.nuvra.test/', payBaseURL: 'https://pay.nuvra.test' }));
    afterAll(() => resetHttpConfiguration());

    const shown = (html: string) => {
      const holder = document.createElement('div');
      holder.innerHTML = safeDescription(html);
      return [...holder.querySelectorAll('*')].flatMap((element) => [...element.attributes].filter((a) => a.name !== 'alt').map((a) => `${element.tagName.toLowerCase()} ${a.name}=${a.value}`));
    };

    it.each([
      ['a foreign picture', '<img src="https://tracker.evil.test/p.gif">', []],
      ['a foreign picture on a service host\'s port of its own', '<img src="https://api.nuvra.test:8443/p.png">', []],
      ['a picture without an address of its own host', '<img src="x">', []],
      ['a foreign picture in a set', '<img srcset="https://core.nuvra.test/a.png 1x, https://evil.test/b.png 2x">', []],
      ['a foreign poster and video', '<video poster="https://evil.test/p.png" src="https://evil.test/v.mp4"></video>', []],
      ['a foreign background', '<table background="https://evil.test/b.png"></table>', []],
      ['a picture by style', '<p style="background-image: url(https://evil.test/b.png)">x</p>', []],
      ['the service\'s picture', '<img src="https://core.nuvra.test/notes/1.png">', ['img src=https://core.nuvra.test/notes/1.png']],
      ['the service\'s pictures in a set', '<img srcset="https://api.nuvra.test/a.png 1x, https://pay.nuvra.test/b.png 2x">', ['img srcset=https://api.nuvra.test/a.png 1x, https://pay.nuvra.test/b.png 2x']],
      ['a picture the description carries', '<img src="data:image/png;base64,iVBORw0KGgo=">', ['img src=data:image/png;base64,iVBORw0KGgo=']],
      ['a style without pictures', '<p style="color: red">x</p>', ['p style=color: red']],
    ])('%s', (_name, html, attributes) => {
      expect(shown(html)).toEqual(attributes);
    });
  });

  it.each([[undefined], [null], [''], [42]])('gives nothing for %j', (value) => {
    expect(safeDescription(value)).toBe('');
  });
});

describe('useCommon handleVersionCheck', () => {
  afterEach(() => removeFakeShell());

  const newer = (fields: Partial<VersionCheck> = {}): VersionCheck => ({
    newest: 0,
    updateMust: 0,
    newestClientVersion: { updateUrl: 'http://idc.test/client-update/', versionDesc: '<p>notes</p>', versionCode: 1037002 },
    ...fields,
  });

  it('turns a newer version into an offer, forced when updateMust is 1', () => {
    installFakeShell();
    const { versionUpdateObj, handleVersionCheck } = useCommon();
    handleVersionCheck(newer({ updateMust: 1 }));
    expect({ ...versionUpdateObj }).toEqual({
      showDialog: true,
      isForceUpdate: true,
      downloadUrl: 'http://idc.test/client-update/',
      updateVersion: 1037002,
      updateContent: '<p>notes</p>',
    });
  });

  it('changes nothing in an offer on screen', () => {
    installFakeShell();
    const { versionUpdateObj, handleVersionCheck } = useCommon();
    handleVersionCheck(newer());
    handleVersionCheck(newer({ updateMust: 1, newestClientVersion: { updateUrl: 'other', versionDesc: 'other', versionCode: 2000000 } }));
    expect(versionUpdateObj).toMatchObject({ isForceUpdate: false, updateVersion: 1037002, downloadUrl: 'http://idc.test/client-update/' });
  });

  it('keeps one offer per caller', () => {
    installFakeShell();
    const first = useCommon();
    const second = useCommon();
    first.handleVersionCheck(newer());
    expect(second.versionUpdateObj.showDialog).toBe(false);
  });

  it.each([
    ['the page has no shell', false, newer()],
    ['newest is 1', true, newer({ newest: 1 })],
    ['there is no newestClientVersion', true, { newest: 0, updateMust: 1 } as VersionCheck],
    ['there is no answer', true, undefined],
  ])('offers nothing when %s', (_name, shell, check) => {
    if (shell) installFakeShell();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { versionUpdateObj, handleVersionCheck } = useCommon();
    handleVersionCheck(check);
    expect(versionUpdateObj.showDialog).toBe(false);
    expect(versionUpdateObj.updateVersion).toBe(0);
    errors.mockRestore();
  });
});
