// The stand-in's world outlives a restart when it is given a file, and a file that is
// not a world of ours never stops it from starting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostKind } from './http/context.ts';
import { startService, type ServiceHandle } from './main.ts';
import { signedForm } from './http/test-requests.ts';

const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
/**
 * Services a test has started and not yet stopped. The hook below closes what is left here, so a
 * failed expectation leaves no server running into the next test.
 */
const running: ServiceHandle[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the handles, so the next test starts with none.
  for (const s of running.splice(0)) await s.close();
});

function folder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'world-'));
}

/**
 * Two starts on the same path stand for a restart. Port 0 lets the system choose a free port, so
 * callers must take addresses from `svc.urls`.
 */
async function start(worldFile: string): Promise<ServiceHandle> {
  const svc = await startService({ port: 0, salt: SALT, worldFile, onCodeSent: () => {} });
  running.push(svc);
  return svc;
}

async function call(svc: ServiceHandle, host: HostKind, route: string, fields: Record<string, string>, token = '') {
  return (await signedForm(`${svc.urls[host]}${route}`, fields, { salt: SALT, cuid: 'world-test', token: token || undefined })) as { code: number; msg: string; data: Record<string, unknown> | null };
}

/**
 * Takes the handle off the list before closing it, so the hook does not close it again. Pass only
 * a handle still listed: for an unknown one `indexOf` gives -1, and `splice` would drop the last
 * entry instead.
 */
async function stop(svc: ServiceHandle): Promise<void> {
  running.splice(running.indexOf(svc), 1);
  await svc.close();
}

describe('the world file', () => {
  it('carries tokens, their lifetimes, renamed phones and ids across a restart', async () => {
    const file = path.join(folder(), 'Stand-in', 'world.json');
    const first = await start(file);
    expect(first.world).toEqual({ kind: 'new' });
    const { token, refreshToken } = first.state.signIn('demo');
    const [phone] = first.state.visiblePhones(first.state.findUser('demo')!.userId);
    expect((await call(first, 'api', '/saas-api/cloud-client/user/subscribe-rename', { instanceId: phone.instanceId, name: '改过的名字' }, token)).code).toBe(0);
    const expiry = first.state.refreshTokens.get(refreshToken)!.expiresAt;
    // Written after the change, before any close.
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('改过的名字')).toBe(true);
    await stop(first);

    const second = await start(file);
    expect(second.world).toEqual({ kind: 'loaded' });
    expect(second.state.phones.get(phone.instanceId)!.tagName).toBe('改过的名字');
    // Equal to the millisecond: a restart must neither renew nor shorten a token's lifetime.
    expect(second.state.refreshTokens.get(refreshToken)!.expiresAt).toBe(expiry);
    const refreshed = await call(second, 'core', '/saas-api/cloud-client/auth/refresh-token', { refreshToken });
    expect(refreshed.code, refreshed.msg).toBe(0);
    // Ids go on from where the last run stopped.
    const made = second.state.createPhone('10001', '101', 1);
    // The stopped service's state is still readable in memory, so the new id can be checked
    // against the phones it held.
    expect(first.state.phones.has(made.instanceId)).toBe(false);
    // Only the hashes the service keeps, never the seeded password itself.
    await stop(second);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('Nuvra2024');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // A leftover temporary file or a set-aside copy would show up here as a second name.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['world.json']);
  });

  it('carries read marks across a restart, and a file from before messages keeps the seed\'s messages and reminders', async () => {
    const file = path.join(folder(), 'world.json');
    const first = await start(file);
    const { token, userId } = first.state.signIn('demo');
    const unreadIds = first.state.notices.filter((n) => n.userId === userId && n.readFlag === 0).map((n) => n.id);
    expect((await call(first, 'api', '/saas-api/cloud-client/user/read-user-msg', { userMsgIds: unreadIds.slice(0, 2).join(',') }, token)).code).toBe(0);
    await stop(first);

    const second = await start(file);
    // Needs at least two unread messages in the seed: with five, two are marked read and three
    // remain.
    expect(second.state.unreadCount(userId)).toBe(unreadIds.length - 2);
    await stop(second);

    // As written before messages existed: no message list, reminders of the old shape, no message ids.
    const old = JSON.parse(fs.readFileSync(file, 'utf8'));
    delete old.lists.notices;
    // `reminders` must stay an array or the file would be rejected as damaged. With `notices`
    // gone, `restore` skips this list and the seed's reminders stay.
    old.lists.reminders = [{ userId, remindType: 'USER_MSG', title: 'old', content: 'old', needPop: 1 }];
    // `restore` clears the whole `seq` map before filling it, so without this entry the counter
    // has to be rebuilt from the highest seeded message id.
    old.maps.seq = old.maps.seq.filter(([kind]: [string]) => kind !== 'notice');
    fs.writeFileSync(file, JSON.stringify(old));
    const third = await start(file);
    expect(third.world).toEqual({ kind: 'loaded' });
    // The read marks went with the deleted list, so the full count is back.
    expect(third.state.unreadCount(userId)).toBe(unreadIds.length);
    expect(third.state.reminders.some((r) => r.title === 'old')).toBe(false);
    const added = third.state.addNotice(userId, { msgTitle: 'new' });
    // A counter restarted too low could hand out a seeded id, and two messages would match.
    expect(third.state.notices.filter((n) => n.id === added.id)).toHaveLength(1);
  });

  // Each text fails a different check in `parseWorld`: cut-off JSON, no `format`, version 99, and
  // `users` as a string instead of entries.
  it.each([
    ['damaged', '{"format":"nuvra-stand-in-world","version":1,"maps":{'],
    ['foreign', '{"accounts":[{"name":"someone"}]}'],
    ['of another version', '{"format":"nuvra-stand-in-world","version":99}'],
    ['with a broken collection', '{"format":"nuvra-stand-in-world","version":1,"maps":{"users":"none"},"lists":{}}'],
  ])('a %s file is set aside and the seed used', async (_kind, text) => {
    const dir = folder();
    const file = path.join(dir, 'world.json');
    fs.writeFileSync(file, text);
    const svc = await start(file);
    expect(svc.world).toMatchObject({ kind: 'set aside' });
    expect(svc.state.findUser('demo')).toBeDefined();
    expect(svc.state.visiblePhones(svc.state.findUser('demo')!.userId).length).toBeGreaterThan(30);
    const movedTo = svc.world!.kind === 'set aside' ? svc.world!.movedTo : '';
    expect(path.dirname(movedTo)).toBe(dir);
    // The rejected file is renamed, not rewritten, so its content can still be recovered.
    expect(fs.readFileSync(movedTo, 'utf8')).toBe(text);
    await stop(svc);
    // The seeded world now lives in the file.
    expect((await start(file)).world).toEqual({ kind: 'loaded' });
  });
});
