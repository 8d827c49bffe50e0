import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { failureMessage, qualityLabel, resolveResolutionLevel, updateInsWinInfo } from './habits.ts';
import { sizeFor } from './geometry.ts';

let shell: FakeShell;
beforeEach(() => {
  shell = installFakeShell({ mergeWindowInfo: async (patch) => void shell.calls.push({ member: 'mergeWindowInfo', args: [patch] }) });
  sessionStorage.setItem('app:current-user-id', JSON.stringify('10001'));
});
afterEach(() => sessionStorage.clear());

const stored = (level: unknown) => shell.store.set('userOperHabits', JSON.stringify({ 10001: { insInfo: { 30023: { resolutionLevel: level } } } }));

describe('the level a phone window starts with', () => {
  it.each([
    ['its own stored level', 4, 2, 4],
    ['Auto stored', 10, 2, 10],
    ['a level stored as text: the settings\' level', '4', 3, 3],
    ['a level outside the table: the settings\' level', 7, 1, 1],
    ['nothing stored for it: the settings\' level', undefined, 3, 3],
    ['a settings level outside the table: 2', undefined, 7, 2],
    ['no settings level: 2', undefined, undefined, 2],
  ])('%s', async (_name, level, settings, expected) => {
    if (level !== undefined) stored(level);
    expect(await resolveResolutionLevel('30023', settings)).toBe(expected);
  });

  it('falls back on an unreadable store or without a user', async () => {
    shell.store.set('userOperHabits', '{not json');
    expect(await resolveResolutionLevel('30023', 3)).toBe(3);
    stored(4);
    sessionStorage.clear();
    expect(await resolveResolutionLevel('30023', 3)).toBe(3);
  });

  it('labels levels, "Fluent" for one outside the table', () => {
    expect([1, 2, 3, 4, 10, 7].map(qualityLabel)).toEqual(['phone.quality.hd', 'phone.quality.sd', 'phone.quality.fluent', 'phone.quality.speed', 'phone.quality.auto', 'phone.quality.fluent']);
  });
});

describe('window habits and failure texts', () => {
  it('hands the shell the fields to merge, for the window\'s own user, and nothing without one', async () => {
    await updateInsWinInfo('30023', { resolutionLevel: 3 });
    expect(shell.callsOf('mergeWindowInfo')).toEqual([[{ userId: '10001', instanceId: '30023', info: { resolutionLevel: 3 } }]]);
    sessionStorage.clear();
    await updateInsWinInfo('30023', { resolutionLevel: 4 });
    expect(shell.callsOf('mergeWindowInfo')).toHaveLength(1);
  });

  it.each([
    ['102006:云手机状态异常', '云手机状态异常'],
    ['500:time: 10:30 exceeded', 'time: 10:30 exceeded'],
    ['no code at all', 'no code at all'],
  ])('shows %j as %j, whole after the code', (text, shown) => {
    expect(failureMessage(text)).toBe(shown);
  });

  it('turns the window\'s shape with the picture', () => {
    expect(sizeFor(true, 447, 756)).toEqual({ width: 756, height: 447 });
    expect(sizeFor(false, 756, 447)).toEqual({ width: 447, height: 756 });
    expect(sizeFor(false, 447, 756)).toEqual({ width: 447, height: 756 });
  });
});
