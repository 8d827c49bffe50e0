import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InternalAxiosRequestConfig } from 'axios';
import { CodeEnum } from './codes.ts';
import { configureHttp, resetHttpConfiguration } from './config.ts';
import { http, service } from './client.ts';
import { getPhoneScreenshot, refreshToken } from '../api/user.ts';
import { getOperationConfig, reqCancelupload, reqFileUpload } from '../api/configuration.ts';

interface Sent {
  url: string;
  headers: Record<string, string>;
  data: unknown;
  timeout?: number;
}

let sent: Sent[] = [];
let answers: Array<{ data: unknown; headers?: Record<string, string> }> = [];
let toasts: string[] = [];
let serverTime: number[] = [];
let relogins = 0;

beforeEach(() => {
  sent = [];
  answers = [];
  toasts = [];
  serverTime = [];
  relogins = 0;
  http.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    sent.push({ url: config.url!, headers: config.headers.toJSON() as Record<string, string>, data: config.data, timeout: config.timeout });
    const next = answers.shift() ?? { data: { code: 0, msg: '', data: null } };
    return { data: next.data, status: 200, statusText: 'OK', headers: next.headers ?? {}, config, request: {} };
  };
  configureHttp({
    apiBaseURL: 'https://api.example',
    coreBaseURL: 'https://core.example',
    payBaseURL: 'https://pay.example',
    getChannelInfo: () => ({ channelCode: 'c1', saltStr: '', tenantId: 5, clientBrandId: 6, versionNumber: 7 }),
    showError: (t) => toasts.push(t),
    setServerTimestamp: (ts) => serverTime.push(ts),
    relogin: () => {
      relogins++;
    },
    t: (k) => k,
  });
});
afterEach(() => {
  http.defaults.adapter = undefined;
  resetHttpConfiguration();
});

describe('request step', () => {
  it.each([
    [{ isCore: true }, 'https://core.example/p'],
    [{ isPay: true, isCore: true }, 'https://pay.example/p'],
    [{}, 'https://api.example/p'],
    [{ uploadUrl: 'https://idc.example/up' }, 'https://idc.example/up'],
  ])('chooses the host: %o', async (options, url) => {
    await service({ url: '/p', ...options });
    expect(sent[0].url).toBe(url);
  });

  it('sends the scheme with no token when none is stored, and the channel headers', async () => {
    await service({ url: '/p' });
    // "Bearer " on the way out; header values lose their trailing blank on the wire.
    expect(sent[0].headers).toMatchObject({ Authorization: 'Bearer', 'tenant-id': '5', 'client-brand-id': '6' });
    expect(sent[0].headers['x-signature']).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    ['zh', 'zh-CN'],
    ['tw', 'zh-TW'],
    ['en', 'en-US'],
    ['fr', 'en-US'],
    [undefined, undefined],
  ])('locale %s gives Accept-Language %s', async (locale, header) => {
    configureHttp({ getLocale: () => locale });
    await service({ url: '/p' });
    expect(sent[0].headers['Accept-Language']).toBe(header);
  });

  it('keeps the token off an upload address of another host but not off one of its own', async () => {
    configureHttp({ getToken: () => 'tok' });
    await service({ url: '/p', uploadUrl: 'https://idc.example/up', token: 'given' });
    await service({ url: '/p', uploadUrl: 'https://core.example/up' });
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[0].headers['x-signature']).toMatch(/^[0-9a-f]{16}$/);
    expect(sent[1].headers.Authorization).toBe('Bearer tok');
  });

  it('replaces the userId public field with the request option', async () => {
    configureHttp({ getUserId: () => '5' });
    await service({ url: '/p', userId: 8, data: { a: 1 } });
    expect(sent[0].data).toContain('userId=8');
  });

  it('waits for the channel values while the channel code is empty', async () => {
    let channel = {};
    configureHttp({
      getChannelInfo: () => channel,
      loadChannelInfo: async () => {
        channel = { channelCode: 'late', saltStr: '' };
      },
    });
    await service({ url: '/p' });
    expect(sent[0].data).toContain('chnl=late');
  });
});

describe('wrappers', () => {
  it('cancelling an upload record sends the id in the query and in the body, and hides its failure', async () => {
    answers.push({ data: { code: 99, msg: 'no' } });
    await expect(reqCancelupload({ fileRecordId: 'r1' })).rejects.toBe('99:no');
    expect(sent[0].url).toBe('https://core.example/saas-api/cloud-client/instance/file-upload-cancel?fileRecordId=r1');
    expect(sent[0].data).toMatch(/^fileRecordId=r1&cuid=/);
    expect(toasts).toEqual([]);
  });

  it('a file chunk goes to the phone address as multipart and waits 60 s', async () => {
    await reqFileUpload({ chunkSize: 1, file: new Blob(['x']) }, 'https://idc.example/up');
    expect(sent[0].url).toBe('https://idc.example/up');
    expect(sent[0].data).toBeInstanceOf(FormData);
    expect(sent[0].timeout).toBe(60000);
  });

  it('a screenshot request times out after 500 ms unless told otherwise', async () => {
    await getPhoneScreenshot({ instanceIds: '1' });
    expect(sent[0].timeout).toBe(500);
  });

  it('the tenant configuration without an argument asks for every section', async () => {
    await getOperationConfig();
    expect(String(sent[0].data)).not.toContain('configTypes');
  });

  it('an expired answer to the refresh itself signs out instead of refreshing again', async () => {
    configureHttp({ getRefreshToken: () => 'r' });
    answers.push({ data: { code: CodeEnum.TOKEN_EXPIRED, msg: '' } });
    await expect(refreshToken('r')).rejects.toBe(false);
    expect(sent).toHaveLength(1);
    expect(relogins).toBe(1);
    expect(toasts).toEqual(['login.loginExpiredTit']);
  });
});

describe('answer step', () => {
  it('hands the server time over before the caller sees the answer', async () => {
    answers.push({ data: { code: 0, msg: '', data: 1, ts: 1234 } });
    const env = await service({ url: '/p' });
    expect(env.data).toBe(1);
    expect(serverTime).toEqual([1234]);
  });

  it.each([CodeEnum.NEED_CAPTCHA, CodeEnum.UPLOAD_ERROR, CodeEnum.UPLOAD_RECORD_NOT_EXIST])('passes code %i through without a toast', async (code) => {
    answers.push({ data: { code, msg: 'm' } });
    expect((await service({ url: '/p' })).code).toBe(code);
    expect(toasts).toEqual([]);
  });

  it('rejects other codes with "code:msg"; the toast falls back to the default text; offline shows none', async () => {
    answers.push({ data: { code: 1234, msg: 'busy' } }, { data: { code: CodeEnum.UPLOAD_RECORD_CANCEL, msg: '' } }, { data: { code: 5, msg: 'x' } });
    await expect(service({ url: '/p' })).rejects.toBe('1234:busy');
    await expect(service({ url: '/p' })).rejects.toBe(`${CodeEnum.UPLOAD_RECORD_CANCEL}:`);
    configureHttp({ isOnline: () => false });
    await expect(service({ url: '/p' })).rejects.toBe('5:x');
    expect(toasts).toEqual(['busy', 'reqMsg.default']);
  });

  it('an expired refresh token signs out even from a phone-window request of the main page', async () => {
    answers.push({ data: { code: CodeEnum.REFRESH_TOKEN_EXPIRED, msg: '' } });
    await expect(service({ url: '/p', reqFormWin: 'phoneWin' })).rejects.toBe(false);
    expect(relogins).toBe(1);
    expect(toasts).toEqual(['login.loginExpiredTit']);
  });

  it('turns a picture into a data address and refuses an answer that is not one', async () => {
    answers.push({ data: new Uint8Array([1, 2, 3]).buffer, headers: { 'content-type': 'image/png' } });
    await expect(service({ url: '/c', isImage: true })).resolves.toBe('data:image/png;base64,AQID');
    answers.push({ data: new TextEncoder().encode('{"code":0,"msg":"","data":null}').buffer, headers: { 'content-type': 'application/json' } });
    await expect(service({ url: '/c', isImage: true })).rejects.toBe('answer is not a picture');
    answers.push({ data: new TextEncoder().encode('<html>').buffer, headers: { 'content-type': 'text/html' } });
    await expect(service({ url: '/c', isImage: true, hideMsg: true })).rejects.toBe('answer is not a picture');
    expect(toasts).toEqual(['reqMsg.default']);
  });

  it('a failure inside the request step is a failure of no named kind', async () => {
    configureHttp({
      getCuid: () => {
        throw new Error('no machine');
      },
    });
    await expect(service({ url: '/p' })).rejects.toBe('no machine');
    expect(toasts).toEqual(['reqMsg.default']);
  });
});
