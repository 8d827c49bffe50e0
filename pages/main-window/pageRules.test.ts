import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { displayName, narrowTreeBar, roundProgress, useTabs } from './pageRules.ts';
import type { RenewalInstance } from '../foundation/api/records.ts';

describe('the display name', () => {
  it.each([
    [{ nickname: 'Ann', phoneNumber: '138', mail: 'a@b', acctNo: 'ann' }, 'Ann'],
    [{ nickname: '', phoneNumber: '13800000001', mail: 'a@b' }, '13800000001'],
    [{ nickname: null, phoneNumber: undefined, mail: 'a@b.test', acctNo: 'x' }, 'a@b.test'],
    [{ acctNo: 'demo' }, 'demo'],
    [{}, '-'],
    [null, '-'],
    [{ nickname: 'abcdefghijklmnop' }, 'abcdefghijklmnop'],
    [{ nickname: 'abcdefghijklmnopq' }, 'abcdefghijklmnop...'],
    // Characters, not UTF-16 units: no half of a pair is left at the cut.
    [{ nickname: '😀'.repeat(17) }, `${'😀'.repeat(16)}...`],
  ])('%j shows as %s', (profile, shown) => {
    expect(displayName(profile)).toBe(shown);
  });
});

describe('the download percentage', () => {
  it.each([
    [42.1234, 42.12],
    [42.125, 42.13],
    [100, 100],
    [130, 100],
    ['7.5', 7.5],
    [Number.NaN, 0],
    ['x', 0],
    [-3, 0],
  ])('%s reads %s', (value, shown) => {
    expect(roundProgress(value)).toBe(shown);
  });
});

describe('tabs', () => {
  const renewal: RenewalInstance = { instanceId: '30008', groupId: 0, spuId: 3, businessType: 'renewal' };
  function tabs(sync = false) {
    const isSync = ref(sync);
    const warnSync = vi.fn();
    return { ...useTabs({ isSync, warnSync }), isSync, warnSync };
  }

  it('switches between any tabs and does nothing for the tab on show', () => {
    const t = tabs();
    expect(t.showBar.value).toBe('cloudPhone');
    expect(t.tabJump('cloudPhone')).toBe(false);
    for (const key of ['shop', 'proxyIp', 'redeemCode', 'cloudPhone'] as const) {
      expect(t.tabJump(key)).toBe(true);
      expect(t.showBar.value).toBe(key);
    }
    expect(t.warnSync).not.toHaveBeenCalled();
  });

  it('under group control refuses every way out of the phones tab but the proxy renewal, and always lets back in', () => {
    const t = tabs(true);
    expect(t.tabJump('shop')).toBe(false);
    expect(t.goShop(renewal)).toBe(false);
    expect(t.goGuarded('redeemCode')).toBe(false);
    expect(t.goGuarded('proxyIp')).toBe(false);
    expect(t.showBar.value).toBe('cloudPhone');
    expect(t.renewalInstance.value).toBeNull();
    expect(t.warnSync).toHaveBeenCalledTimes(4);
    t.goProxyIpTab();
    expect(t.showBar.value).toBe('proxyIp');
    expect(t.tabJump('cloudPhone')).toBe(true);
    expect(t.warnSync).toHaveBeenCalledTimes(4);
  });

  it('carries a renewal only into a shop the grid opened', () => {
    const t = tabs();
    t.goShop(renewal);
    expect(t.showBar.value).toBe('shop');
    expect(t.renewalInstance.value).toEqual(renewal);
    // Leaving the shop keeps the record until another tab is left.
    t.tabJump('proxyIp');
    expect(t.renewalInstance.value).toEqual(renewal);
    t.tabJump('shop');
    expect(t.renewalInstance.value).toBeNull();
  });
});

describe('the groups panel width', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function layout(panelWidth: number, columnWidth: number) {
    document.body.innerHTML = '<div id="viewContainer"><div id="treeBarBox"></div></div>';
    const panel = document.getElementById('treeBarBox')!;
    Object.defineProperty(panel, 'offsetWidth', { value: panelWidth });
    Object.defineProperty(document.getElementById('viewContainer')!, 'clientWidth', { value: columnWidth });
    return panel;
  }

  it('narrows a panel wider than 40 % of the column to exactly 40 %', () => {
    const panel = layout(600, 1000);
    expect(narrowTreeBar()).toBe(true);
    expect(panel.style.width).toBe('400px');
  });

  it('leaves a narrower panel, and a page without one, alone', () => {
    const panel = layout(400, 1000);
    expect(narrowTreeBar()).toBe(false);
    expect(panel.style.width).toBe('');
    document.body.innerHTML = '<div id="viewContainer"></div>';
    expect(narrowTreeBar()).toBe(false);
  });
});
