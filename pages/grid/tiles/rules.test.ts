import { describe, expect, it } from 'vitest';
import type { GridPhone } from '../types.ts';
import { checkClickTargets, createCheckSelector } from './selection.ts';
import { groupNameDialog, opensOnClick, renewalRequest, visibleExpireReminder } from './rules.ts';

const HOUR = 3600000;
const phone = (instanceId: string, fields: Partial<GridPhone> = {}) => ({ instanceId, instanceCode: `AC${instanceId}`, tagName: '', ...fields }) as GridPhone;

describe('the expiry reminder', () => {
  const due = phone('7', { expReminderMark: '1', expReminder: 'Renew soon' });

  it.each([
    ['zoom 40', due, 40, [], true],
    ['zoom 39', due, 39, [], false],
    ['zoom 30', due, 30, [], false],
    ['a phone shared with the user', { ...due, insShareStatus: 2 }, 100, [], false],
    ['a phone the user shared', { ...due, insShareStatus: 1 }, 100, [], true],
    ['no reminder mark', phone('7', { expReminderMark: '0' }), 100, [], false],
    ['a closed reminder', due, 100, ['7'], false],
    ['another phone closed', due, 100, ['8'], true],
  ] as const)('%s', (_name, record, percent, hidden, shown) => {
    expect(visibleExpireReminder(record as GridPhone, percent, hidden)).toBe(shown);
  });
});

describe('renewal requests', () => {
  it('with buying on: the shop, group 0 for a phone without a group, the product as a number', () => {
    expect(renewalRequest(phone('12', { spuId: '305' }), true)).toEqual({
      event: 'goShop',
      payload: { instanceId: '12', groupId: 0, spuId: 305, businessType: 'renewal' },
    });
  });

  it('with buying off: the redeem codes, with the same record', () => {
    expect(renewalRequest(phone('12', { groupId: '7' as unknown as number, spuId: '' }), false)).toEqual({
      event: 'goRedeemCode',
      payload: { instanceId: '12', groupId: 7, spuId: 0, redeemType: 'renewal' },
    });
  });
});

describe('a click on a tile', () => {
  const now = 1_700_000_000_000;
  it.each([
    ['an online phone', phone('1'), false, true],
    ['a phone being opened', phone('1', { loading: true }), false, false],
    ['an expired phone', phone('1', { expTime: now - HOUR }), false, false],
    ['a phone without expiry (0)', phone('1', { expTime: 0 }), false, true],
    ['an unselected phone in group control', phone('1'), true, false],
    ['a selected phone in group control', phone('1', { check: true }), true, true],
  ] as const)('%s', (_name, record, groupControl, opens) => {
    expect(opensOnClick(record, groupControl, now)).toBe(opens);
  });
});

describe('the group name dialog', () => {
  it.each([
    [{ id: 5, name: 'Farm' }, { visible: true, type: 'EDIT_GROUP', id: 5, name: 'Farm' }],
    [{ id: '9' }, { visible: true, type: 'EDIT_GROUP', id: '9', name: '' }],
    [{}, { visible: true, type: 'ADD_GROUP', id: '', name: '' }],
    [null, { visible: true, type: 'ADD_GROUP', id: '', name: '' }],
  ])('%j', (event, state) => {
    expect(groupNameDialog(event)).toEqual(state);
  });
});

describe('check-box selection', () => {
  // Three rows of five tiles: 0-4, 5-9, 10-14.
  const list = () => Array.from({ length: 15 }, (_, i) => phone(String(100 + i)));
  const ids = (phones: GridPhone[]) => phones.map((p) => p.instanceId);

  it('a plain click toggles the one phone, whatever was clicked before', () => {
    const phones = list();
    expect(ids(checkClickTargets(phones, phones[6], '102', false))).toEqual(['106']);
    expect(ids(checkClickTargets(phones, phones[6], null, true))).toEqual(['106']);
  });

  it('Shift selects the range in shown order, running on across the ends of rows, and skips the selected', () => {
    const phones = list();
    phones[7].check = true;
    expect(ids(checkClickTargets(phones, phones[13], '103', true))).toEqual(['103', '104', '105', '106', '108', '109', '110', '111', '112', '113']);
    // The same range picked from its far end.
    expect(ids(checkClickTargets(phones, phones[3], '113', true))).toHaveLength(10);
  });

  it('Shift on a selected phone unselects the selected phones of the range', () => {
    const phones = list();
    for (const i of [4, 5, 8]) phones[i].check = true;
    expect(ids(checkClickTargets(phones, phones[8], '102', true))).toEqual(['104', '105', '108']);
  });

  it('an anchor no longer shown gives a plain toggle; the anchor follows every click', () => {
    const phones = list();
    const selector = createCheckSelector();
    expect(ids(selector.click(phones, phones[2], false))).toEqual(['102']);
    phones[2].check = true;
    expect(ids(selector.click(phones, phones[4], true))).toEqual(['103', '104']);
    phones[3].check = phones[4].check = true;
    // The last click, not the first, anchors the next range.
    expect(ids(selector.click(phones, phones[6], true))).toEqual(['105', '106']);
    phones[5].check = phones[6].check = true;
    expect(ids(selector.click(phones.slice(5), phones[8], true))).toEqual(['107', '108']);
    expect(ids(selector.click(phones.filter((p) => p.instanceId !== '108'), phones[10], true))).toEqual(['110']);
  });
});
