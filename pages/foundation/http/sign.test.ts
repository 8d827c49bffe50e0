import { describe, expect, it } from 'vitest';
import table from '../../../service/http/known-signatures.json';
import {
  buildPublicFields, formEncode, getFormData, javaURLEncode, md5Hex, objectToQueryString, signRequest,
  type Fields, type PublicFields,
} from './sign.ts';

type FileMark = { $file: string; name: string };
const isFileMark = (v: unknown): v is FileMark => typeof v === 'object' && v !== null && '$file' in v;

function withFiles(data: Record<string, unknown> | undefined): Fields | undefined {
  if (!data) return undefined;
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, isFileMark(v) ? new File([v.$file], v.name) : v]));
}

describe('known signatures', () => {
  for (const c of table.cases) {
    it(c.name, async () => {
      const req = c.request as { method: string; data?: Record<string, unknown>; params?: Fields; isFile?: boolean; paramsJson?: boolean; publicFields?: Partial<PublicFields> };
      const signed = signRequest({
        method: req.method,
        data: withFiles(req.data),
        params: req.params,
        isFile: req.isFile,
        paramsJson: req.paramsJson,
        publicFields: { ...table.publicFields, ...req.publicFields } as PublicFields,
        salt: table.salt,
        cutOffset: table.cutOffset,
      });
      expect(signed.digestInput.startsWith(c.signingString)).toBe(true);
      expect(md5Hex(signed.digestInput)).toBe(c.digest);
      expect(signed.signature).toBe(c.signature);
      expect(signed.signature).toMatch(/^[0-9a-f]{16}$/);
      expect(signed.query).toBe(c.wire.query);

      const body = c.wire.body as { kind: string; text?: string; parts?: Array<[string, string | FileMark]> };
      if (body.kind === 'none') expect(signed.body).toBeUndefined();
      if (body.kind === 'form' || body.kind === 'json') {
        expect(signed.bodyKind).toBe(body.kind);
        expect(signed.body).toBe(body.text);
      }
      if (body.kind === 'multipart') {
        expect(signed.body).toBeInstanceOf(FormData);
        const entries = [...(signed.body as FormData).entries()];
        expect(entries.map(([name]) => name)).toEqual(body.parts!.map(([name]) => name));
        for (const [i, [, expected]] of body.parts!.entries()) {
          const got = entries[i][1];
          if (isFileMark(expected)) expect(await (got as Blob).text()).toBe(expected.$file);
          else expect(got).toBe(expected);
        }
      }
    });
  }
});

describe('javaURLEncode', () => {
  it.each([
    ['7,9', '7%2C9'],
    ['a b', 'a+b'],
    ['~', '%7E'],
    ['é', '%C3%A9'],
    ["-._*!'()", "-._*%21%27%28%29"],
    ['AZaz09', 'AZaz09'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
  ])('%s', (input, expected) => expect(javaURLEncode(input)).toBe(expected));
});

describe('public fields', () => {
  it('falls back to "timeOut" without a machine id and drops nothing that has a value', () => {
    expect(buildPublicFields({ ts: 5, userId: null, chnl: undefined, cver: 'x' })).toEqual({
      cuid: 'timeOut', ts: '5', userId: '', cid: '20000', chnl: '', cver: null, clientType: 'win',
    });
    expect(buildPublicFields({ cuid: 'm', ts: 5, userId: 8, chnl: 'c', cver: '1037002' }).cver).toBe(1037002);
  });

  it('overwrites caller fields of the same name in signature and body', () => {
    const pub = buildPublicFields({ cuid: 'm1', ts: 777, userId: '42', chnl: '', cver: 100 });
    const signed = signRequest({ method: 'post', data: { ts: '1', userId: '9', a: 'x' }, publicFields: pub, salt: '', cutOffset: 8 });
    expect(signed.body).toBe('ts=777&userId=42&a=x&cuid=m1&cid=20000&chnl=&cver=100&clientType=win');
    expect(signed.digestInput).toContain('&ts=777&userId=42');
  });
});

describe('body shapes', () => {
  it('sends a list of plain values as one text, as it was signed', () => {
    expect(formEncode({ ids: [1, 2], empty: [] })).toBe('ids=1%2C2&empty=');
    expect(objectToQueryString({ ids: [1, 2], empty: [] })).toBe('empty=&ids=1%2C2');
    expect([...getFormData({ ids: [1, 2] }).entries()]).toEqual([['ids', '1,2']]);
  });

  it('leaves out undefined fields everywhere and writes null as "null"', () => {
    expect(formEncode({ a: undefined, b: null, c: true })).toBe('b=null&c=true');
    expect(objectToQueryString({ a: undefined, b: null })).toBe('b=null');
  });

  it('signs a field named file in a form POST, not in a file upload', () => {
    expect(objectToQueryString({ file: 'f', a: '1' }, false)).toBe('a=1&file=f');
    expect(objectToQueryString({ file: 'f', a: '1' }, true)).toBe('a=1');
  });

  it('an empty salt is appended as nothing', () => {
    const pub = buildPublicFields({ cuid: 'm1', ts: 777, userId: '42', chnl: '', cver: 100 });
    const signed = signRequest({ method: 'post', data: {}, publicFields: pub, salt: '', cutOffset: 8 });
    expect(signed.digestInput).toBe('chnl=&cid=20000&clientType=win&cuid=m1&cver=100&ts=777&userId=42');
  });
});
