// A logout ends the sign-in it is sent with: its access token, its refresh token and the
// tokens refreshes of it gave, while the same user's other sign-ins go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import type { HostKind } from '../http/context.ts';
import { signedForm } from '../http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
let svc: ServiceHandle;

beforeAll(async () => {
  svc = await startService({ port: 0, salt: SALT, onCodeSent: () => {} });
});
afterAll(() => svc.close());

async function call(host: HostKind, path: string, fields: Record<string, string>, token = '') {
  return (await signedForm(`${svc.urls[host]}${path}`, fields, { salt: SALT, cuid: 'logout-test', token: token || undefined })) as { code: number; msg: string; data: Record<string, string> | null };
}

const profile = (token: string) => call('api', '/saas-api/cloud-client/user/get-user-profile', {}, token);
const refresh = (refreshToken: string) => call('core', '/saas-api/cloud-client/auth/refresh-token', { refreshToken });

describe('logout', () => {
  it('refuses every token of the sign-in it ends, refreshed ones too, and leaves other sign-ins alone', async () => {
    const ended = svc.state.signIn('demo');
    const other = svc.state.signIn('demo');
    const refreshed = await refresh(ended.refreshToken);
    expect(refreshed.code, refreshed.msg).toBe(0);
    const later = refreshed.data!;

    expect((await call('api', '/saas-api/cloud-client/auth/logout', {}, later.token)).code).toBe(0);

    for (const token of [ended.token, later.token]) expect((await profile(token)).code).not.toBe(0);
    for (const refreshToken of [ended.refreshToken, later.refreshToken]) expect((await refresh(refreshToken)).code).not.toBe(0);
    expect((await profile(other.token)).code).toBe(0);
    expect((await refresh(other.refreshToken)).code).toBe(0);
  });
});
