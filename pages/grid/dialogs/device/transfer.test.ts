import { describe, expect, it } from 'vitest';
import { refusalOf, refusedField, transferable, transferOutcome } from './transfer.ts';

describe('a transfer answer', () => {
  it.each([
    ['all moved', { successList: [{ insId: 'a' }], failList: [] }, { toast: 'success', refresh: true, reset: 'all' }],
    ['some moved', { successList: [{ insId: 'a' }, { insId: 'zz' }], failList: [{}] }, { toast: 'warning', refresh: true, reset: 'form', done: ['a', 'zz'] }],
    ['none moved', { successList: [], failList: [{}] }, { toast: 'error', refresh: false, reset: 'form' }],
    ['nothing said', {}, { toast: null, refresh: false, reset: 'none' }],
  ])('%s', (_name, data, outcome) => {
    expect(transferOutcome(data)).toEqual(outcome);
  });
});

describe('a refused transfer', () => {
  it.each<[unknown, ReturnType<typeof refusalOf>]>([
    ['106004:code is wrong: try again', { code: 106004, message: 'code is wrong: try again' }],
    ['101050:', { code: 101050, message: '' }],
    [false, null],
    [new Error('Network Error'), null],
    ['not a code:x', null],
  ])('%j', (failure, refusal) => {
    expect(refusalOf(failure)).toEqual(refusal);
  });

  it('marks the code for 106004 and the account for 101050 and 101051', () => {
    expect([106004, 101050, 101051, 10500].map(refusedField)).toEqual(['smsCode', 'account', 'account', null]);
  });
});

it('lists the chosen phones the pre-check allows, in the grid order', () => {
  const chosen = [{ instanceId: 3 }, { instanceId: 1 }, { instanceId: 2 }];
  expect(transferable(chosen, ['2', '3'])).toEqual([{ instanceId: 3 }, { instanceId: 2 }]);
  expect(transferable(chosen, undefined)).toEqual([]);
});
