// Remembered passwords and the accounts' tokens at rest, in real programs: sealed with a
// key of the desktop's secret store where one runs, so a copy of the home folder (browser
// profile and store file) gives none up; with the browser profile's key alone where none runs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { KeyValueStore } from '../../shell/store/key-value-store.ts';
import { freshFolder, startDrivableProgram, until } from './harness.ts';
import { startSecretStore, type SecretStore } from './secret-store.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const PASSWORD = 'Nuvra2024';
const NO_STORE_LINE = /the desktop has no secret store/g;

/** Runs script in the page with its stores at hand as `store(id)`. */
async function inPage<T>(page: Page, body: string): Promise<T> {
  await until(() => page.evaluate("!!document.querySelector('#app')?.__vue_app__").catch(() => false));
  return page.evaluate(`(async () => {
    const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
    const store = (id) => pinia._s.get(id);
    ${body}
  })()`) as Promise<T>;
}

type Secrets = { password?: string; token?: string; refreshToken?: string };

/** The password and tokens of the saved account 1001 as the page reads the saved list; undefined where they cannot be opened. */
async function rememberedSecrets(program: Program): Promise<Secrets> {
  const page = await program.page(/#\/$/);
  await inPage(page, "await store('user').getAccountList();");
  const entry = await inPage<Secrets | null>(page, "const a = store('user').accountList.find((a) => a.userId === '1001'); return a ? { password: a.password, token: a.token, refreshToken: a.refreshToken } : null;");
  assert.ok(entry, 'the saved account is kept');
  return JSON.parse(JSON.stringify(entry)) as Secrets;
}

/** The saved account's password and tokens as the store file holds them. */
function storedSecrets(home: string): Secrets {
  const file = path.join(home, 'Documents', 'NuvraCloudphone Files', 'storage');
  const list = JSON.parse(new KeyValueStore(file, 'rb71930').get('accounts') as string) as (Secrets & { userId: string })[];
  const { password = '', token = '', refreshToken = '' } = list.find((a) => a.userId === '1001') ?? {};
  return { password, token, refreshToken };
}
const SEALED = (prefix: string) => ({ password: new RegExp(`^${prefix}:`), token: new RegExp(`^${prefix}:`), refreshToken: new RegExp(`^${prefix}:`) });
const assertSealed = (home: string, prefix: string) => {
  const stored = storedSecrets(home);
  for (const [field, pattern] of Object.entries(SEALED(prefix))) assert.match(stored[field as keyof Secrets]!, pattern, field);
};
const ALL = { password: PASSWORD, token: 'tk-at-rest', refreshToken: 'rt-at-rest' };

describe('remembered passwords at rest', () => {
  let program: Program | null = null;
  let secrets: SecretStore | null = null;
  after(async () => {
    await program?.close();
    await secrets?.stop();
  });

  it('and tokens are sealed with the secret store\'s key, which a copied home lacks, and with the profile key where no store runs', async () => {
    const home = freshFolder('secrets-home');

    // No secret store: the password is remembered under the profile key, and the log says so once.
    program = await startDrivableProgram({ home });
    const page = await program.page(/#\/$/);
    await inPage(page, `await store('user').updateAccount({ userId: 1001, phone: 'demo', type: 'ACCOUNT_PASSWORD', rememberPwd: true, password: '${PASSWORD}', token: 'tk-at-rest', refreshToken: 'rt-at-rest' });`);
    await until(async () => /"password":"p1:/.test((await inPage<string>(page, "return ShellBridge.getStore({ fileName: 'storage', key: 'accounts' });")) ?? ''));
    assert.deepEqual(await rememberedSecrets(program), ALL);
    await program.close();
    assert.equal(program.run.output().match(NO_STORE_LINE)?.length, 1, program.run.output());
    assertSealed(home, 'p1');

    // A secret store: the password written before is sealed with its key and still opens.
    secrets = await startSecretStore();
    program = await startDrivableProgram({ home, env: secrets.env });
    assert.deepEqual(await rememberedSecrets(program), ALL);
    await program.close();
    assert.doesNotMatch(program.run.output(), NO_STORE_LINE);
    assertSealed(home, 'd1');
    assert.ok(await secrets.lookup({ service: 'nuvra-cloudphone', username: 'remembered-passwords' }), 'the store keeps the key');

    // The audit's probe: a copy of the home holds the profile and the store file, but not the key.
    const copy = freshFolder('copied-home');
    fs.cpSync(home, copy, { recursive: true });
    program = await startDrivableProgram({ home: copy });
    assert.deepEqual(await rememberedSecrets(program), {});
    await program.close();

    // The own home with its secret store opens it again.
    program = await startDrivableProgram({ home, env: secrets.env });
    assert.deepEqual(await rememberedSecrets(program), ALL);
  });
});
