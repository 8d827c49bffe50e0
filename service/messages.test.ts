// The stand-in answers in the language the request asks for: its refusals, the reasons of the
// items it refuses and the words it describes states with, also those kept in the world file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from './main.ts';
import { signedForm } from './http/test-requests.ts';
import { MESSAGE_KEYS, languageOf, say } from './messages.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
type Answer = { code: number; msg: string; data: any };

const running: ServiceHandle[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out its contents, so the next test starts with none.
  // Services close before the folders go, because a world file in use lies in one of them.
  for (const svc of running.splice(0)) await svc.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function start(worldFile?: string): Promise<ServiceHandle> {
  // The service is entered in `running` as soon as it is up, so `afterEach` closes it even when an
  // expectation fails halfway through a test.
  const svc = await startService({ port: 0, salt: SALT, worldFile, onCodeSent: () => {} });
  running.push(svc);
  return svc;
}

/**
 * Signs `demo` in on the given service for each request, so no token has to be carried from one
 * service to its successor after a restart.
 */
const call = async (svc: ServiceHandle, path: string, fields: Record<string, string>, language: string | undefined) => {
  const host = path.endsWith('rename-group') ? svc.urls.api : svc.urls.core;
  return (await signedForm(`${host}${path}`, fields, { salt: SALT, cuid: 'messages-test', token: svc.state.signIn('demo').token, language })) as Answer;
};

describe('the language of an answer', () => {
  it.each([
    ['no header', undefined, 'zh'],
    ['Simplified Chinese', 'zh-CN', 'zh'],
    ['Chinese alone', 'zh', 'zh'],
    ['English', 'en-US', 'en'],
    ['Taiwan', 'zh-TW', 'tw'],
    ['Hong Kong', 'zh-HK', 'tw'],
    ['Traditional script', 'zh-Hant', 'tw'],
    ['Simplified script in Hong Kong', 'zh-Hans-HK', 'zh'],
    ['a language it does not speak, then English', 'fr-FR,fr;q=0.9,en;q=0.8', 'en'],
    ['weights over order', 'zh-CN;q=0.5,en-GB;q=0.9', 'en'],
    ['a refused language', 'en;q=0', 'zh'],
    ['only languages it does not speak', 'de-DE, ja', 'zh'],
    ['any language', '*', 'zh'],
  ])('%s: %s', (_name, header, language) => {
    expect(languageOf(header)).toBe(language);
  });

  it('has every message in Simplified and Traditional Chinese, with the placeholders of its English', () => {
    // Sorted names without braces: '{name} must be at least {min}' gives ['min', 'name'].
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const key of MESSAGE_KEYS) {
      const values = Object.fromEntries(placeholders(key).map((name) => [name, `<${name}>`]));
      for (const language of ['zh', 'tw'] as const) {
        const text = say(key, values).in(language);
        // `in` leaves a placeholder it has no value for as it stands, so a name misspelt in a
        // translation shows up here as leftover braces.
        expect(text, `${key} in ${language}`).not.toMatch(/\{\w+\}/);
        // The reverse case: a translation that drops a placeholder has no braces left over, but
        // lacks the marked value, such as `<min>`.
        for (const name of placeholders(key)) expect(text, `${key} in ${language}`).toContain(`<${name}>`);
        expect(text, `${key} in ${language}`).not.toBe(key);
      }
      expect(say(key, values).in('en')).toBe(key.replace(/\{(\w+)\}/g, '<$1>'));
    }
  });
});

describe('answers', () => {
  it('refuse in the asked language, and name refused items in it', async () => {
    const svc = await start();
    const rename = '/saas-api/cloud-client/user/rename-group';
    // The empty string becomes `undefined`, the case of a request that names no language.
    // `Promise.all` keeps the order of the list, so the answers line up with the expected ones
    // whichever arrives first.
    const refusals = await Promise.all(['', 'en-US', 'zh-TW'].map((language) => call(svc, rename, { groupId: '1', name: 'x' }, language || undefined)));
    expect(refusals.map((a) => [a.code, a.msg])).toEqual([
      [10430, '默认分组不能改名'],
      [10430, 'the default group keeps its name'],
      [10430, '預設分組不能改名'],
    ]);
    // A field's refusal names the field in every language.
    expect((await call(svc, rename, { name: 'x' }, 'en')).msg).toBe('groupId is required');
    expect((await call(svc, rename, { name: 'x' }, undefined)).msg).toBe('groupId不能为空');

    const redeem = '/saas-api/cloud-client/asset/redeem-exchange';
    // An unknown code does not refuse the whole request; its reason stands in the answer's data,
    // so this covers messages placed there as well as those in `msg`.
    const reasons = await Promise.all(['zh-CN', 'en', 'zh-Hant'].map(async (language) => (await call(svc, redeem, { redeemType: '0', redeemCodes: 'NOSUCHCODE' }, language)).data.failList[0].failReason));
    expect(reasons).toEqual(['兑换码不存在', 'redemption code not found', '兌換碼不存在']);
  });

  it('write a reason kept in the world file in the language of each later answer, also after a restart', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'messages-'));
    folders.push(folder);
    const worldFile = path.join(folder, 'world.json');
    const first = await start(worldFile);
    const demo = first.state.findUser('demo')!.userId;
    const phone = [...first.state.phones.values()].find((p) => p.ownerId === demo && !p.proxyIpId && p.disableMark !== 1)!;
    // Set directly in the state, so that the bind request below meets a phone that already has a
    // proxy IP.
    phone.proxyIpId = '5002';
    const task = '/saas-api/cloud-client/instance/proxy-ip/';
    // The code is 0 although the only phone is refused: the refusal is read from the task's
    // details.
    expect((await call(first, `${task}bind-instance`, { proxyIpIds: '5004', instanceIds: phone.instanceId }, 'en')).code).toBe(0);
    const taskId = String(first.state.proxyTasks.at(-1)!.proxyTaskId);
    const reasonsIn = async (svc: ServiceHandle, language: string) => (await call(svc, `${task}task-detail`, { proxyTaskId: taskId }, language)).data.failList.map((f: { reason: string }) => f.reason);
    expect(await reasonsIn(first, 'en')).toEqual(['the phone already has a proxy IP']);
    expect(await reasonsIn(first, 'zh-CN')).toEqual(['云手机已绑定代理IP']);
    // Taken off the list because it is closed here; otherwise `afterEach` would close it a second
    // time.
    running.splice(running.indexOf(first), 1);
    await first.close();

    const second = await start(worldFile);
    expect(second.world).toEqual({ kind: 'loaded' });
    // Nobody asked for Traditional Chinese before the restart, so this text can only come from a
    // stored key, not from a stored sentence.
    expect(await reasonsIn(second, 'zh-TW')).toEqual(['雲手機已綁定代理IP']);
    expect(await reasonsIn(second, 'en-US')).toEqual(['the phone already has a proxy IP']);
  });
});
