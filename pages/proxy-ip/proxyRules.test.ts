import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../foundation/i18n/index.ts';
import { addressFilter, credentialFilter, entryProblem, formUsable, parseBatchText, parseProxyLine, portFilter, sheetRefusal, stateOfPing, validityText } from './proxyRules.ts';

beforeEach(() => setLocale('en'));

describe('the add form filters', () => {
  it.each([
    ['', ''],
    ['abc', ''],
    ['0', '1'],
    ['00', '1'],
    ['99999', '65535'],
    ['8x0', '80'],
    ['080', '080'],
    [' 443 ', '443'],
  ])('port %j becomes %j', (typed, kept) => expect(portFilter(typed)).toBe(kept));

  it.each([
    ['..proxy.example', '.proxy.example'],
    ['a b/c\\d$e%f^g`h~i', 'abcdefghi'],
    ['中文host', 'host'],
  ])('address %j becomes %j', (typed, kept) => expect(addressFilter(typed)).toBe(kept));

  it('keeps the credential characters and drops the rest', () => {
    expect(credentialFilter(`user!"#&'()*+,-.:;<=>?@[]_{|} $%/\\^\`~é`)).toBe(`user!"#&'()*+,-.:;<=>?@[]_{|}`);
  });

  it.each([
    [{ host: 'h', port: '1', userName: '', password: '' }, true],
    [{ host: 'h', port: '1', userName: 'u', password: '' }, false],
    [{ host: 'h', port: '1', userName: '', password: 'p' }, false],
    [{ host: 'h', port: '1', userName: 'u', password: 'p' }, true],
    [{ host: '', port: '1', userName: '', password: '' }, false],
    [{ host: 'h', port: '', userName: '', password: '' }, false],
  ])('OK and Check for %j: %s', (form, usable) => expect(formUsable(form)).toBe(usable));
});

describe('a batch line', () => {
  it.each([
    ['SOCKS5://192.0.2.1:1080', { protocol: 'socks5', host: '192.0.2.1', port: '1080' }],
    ['{ My proxy }socks5://h:1', { proxyName: 'My proxy', protocol: 'socks5', host: 'h', port: '1' }],
    ['{   } socks5://h:1', { proxyName: '', protocol: 'socks5', host: 'h', port: '1' }],
    ['socks5://u:p:q@h:00080', { protocol: 'socks5', userName: 'u', password: 'p:q', host: 'h', port: '80' }],
    ['socks5://u:p@a@b:1', { protocol: 'socks5', userName: 'u', password: 'p', host: 'a@b', port: '1' }],
    ['socks5://@h:1', { protocol: 'socks5', host: '@h', port: '1' }],
    ['socks5://h/x:65535', { protocol: 'socks5', host: 'h/x', port: '65535' }],
  ])('%j gives its entry', (line, entry) => expect(parseProxyLine(line)).toEqual(entry));

  it.each([
    'http://h:1',
    '{}socks5://h:1',
    'socks5://h:0',
    'socks5://h:65536',
    'socks5://h:99999',
    'socks5://h:123456',
    'socks5://u@h:1',
    'socks5://u:@h:1',
    'socks5://[2001:db8::1]:1080',
    'socks5://2001:db8::1:1080',
    'socks5 ://h:1',
    'socks5://h :1',
  ])('%j is passed over', (line) => expect(parseProxyLine(line)).toBeNull());
});

describe('a sheet row', () => {
  const row = { protocol: 'socks5', host: '192.0.2.1', port: '1080', userName: '', password: '' };
  it.each([
    [{}, null],
    [{ protocol: 'SOCKS5', port: 80 }, null],
    [{ port: '080', userName: 'u', password: 'p@w' }, null],
    [{ protocol: 'http' }, 'protocol'],
    [{ protocol: '' }, 'protocol'],
    [{ host: '' }, 'address'],
    [{ host: '2001:db8::1' }, 'address'],
    [{ host: '192.0.2.1 x' }, 'address'],
    [{ port: 'abc' }, 'port'],
    [{ port: '0' }, 'port'],
    [{ port: '65536' }, 'port'],
    [{ port: '' }, 'port'],
    [{ userName: 'u' }, 'credentials'],
    [{ password: 'p' }, 'credentials'],
  ])('%j: %s', (fields, problem) => expect(entryProblem({ ...row, ...fields })).toBe(problem));
});

describe('a batch text', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `socks5://h${i}:1`);

  it('cuts 101 lines to the first 100, trimmed and without blank lines', () => {
    const text = ['  ' + lines(1)[0], '', ...lines(101).slice(1)].join('\n');
    const parsed = parseBatchText(text);
    expect(parsed.cut).toBe(true);
    expect(parsed.rewrite!.split('\n')).toEqual(lines(100));
    expect(parsed.entries).toHaveLength(100);
  });

  it.each([
    ['a\n\nb', 'a\nb'],
    ['a\nb\n', null],
    ['a\n \n', 'a\n'],
    [' \n \n', ''],
    ['  a  \nb', null],
  ])('%j is rewritten to %j', (text, rewrite) => expect(parseBatchText(text).rewrite).toBe(rewrite));

  it('drops the line feed after exactly 100 lines', () => {
    expect(parseBatchText(lines(100).join('\n') + '\n').rewrite).toBe(lines(100).join('\n'));
  });

  it('keeps duplicates', () => {
    expect(parseBatchText('socks5://h:1\nsocks5://h:1').entries).toHaveLength(2);
  });
});

describe('sheets, checks and validity', () => {
  it.each([
    [{ name: 'a.xlsx', size: 102400 }, null],
    [{ name: 'a.csv', size: 1 }, null],
    [{ name: 'a.csv', size: 102401 }, 'File exceeds 100KB. Please upload a smaller file.'],
    [{ name: 'a.CSV', size: 1 }, 'Invalid file format. Please upload xlsx, csv files.'],
    [{ name: 'a.xls', size: 1 }, 'Invalid file format. Please upload xlsx, csv files.'],
  ])('%j: %s', (file, refusal) => expect(sheetRefusal(file)).toBe(refusal));

  it.each([
    [{ data: { pingStatus: 0 } }, 'success'],
    [{ data: { pingStatus: 2 } }, 'timeout'],
    [{ data: { pingStatus: 1 } }, 'fail'],
    [{ data: { pingStatus: 3 } }, 'fail'],
    [{ data: null }, 'fail'],
    [{ data: {} }, 'fail'],
    [undefined, 'fail'],
  ])('a check answer %j reads %s', (answer, state) => expect(stateOfPing(answer as never)).toBe(state));

  it.each([
    [{ source: 1, leftTime: 9999 }, '-'],
    [{ source: 0, leftTime: 0 }, 'Expired'],
    [{ source: 0, leftTime: 2 * 86400 }, '2 days'],
  ])('validity of %j is %s', (row, text) => expect(validityText(row as never)).toBe(text));
});
