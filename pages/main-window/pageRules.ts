// What the main page decides without its screen: the display name, the tab rules, the update
// box's state and the groups panel's width rule.
import { ref, type Ref } from 'vue';
import type { RenewalInstance } from '../foundation/api/records.ts';

export type TabKey = 'cloudPhone' | 'shop' | 'proxyIp' | 'redeemCode';

/** The title bar shows the help button only in builds that turn this on. */
export const SHOW_HELP_BUTTON = false;

/** Longest display name shown whole. */
export const NAME_LIMIT = 16;

/** The first of nickname, phone number, mail and account number that is not empty; cut after 16 characters. */
export function displayName(profile: { nickname?: unknown; phoneNumber?: unknown; mail?: unknown; acctNo?: unknown } | null | undefined): string {
  const fields = [profile?.nickname, profile?.phoneNumber, profile?.mail, profile?.acctNo];
  const found = fields.map((v) => (v === undefined || v === null ? '' : String(v))).find((v) => v !== '');
  if (!found) return '-';
  // By characters, not UTF-16 units: a name of emoji is not cut in half.
  const chars = Array.from(found);
  return chars.length > NAME_LIMIT ? `${chars.slice(0, NAME_LIMIT).join('')}...` : found;
}

/** A download percentage with at most two decimals. */
export function roundProgress(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(Math.max(n, 0), 100) * 100) / 100;
}

/** The groups panel may take at most 40 % of the column beside the navigation strip. */
export const TREE_BAR_SHARE = 0.4;

/** Narrows the groups panel when it is wider than its share of the column; true when it did. */
export function narrowTreeBar(doc: Document = document): boolean {
  const panel = doc.getElementById('treeBarBox');
  const column = doc.getElementById('viewContainer');
  if (!panel || !column) return false;
  const limit = column.clientWidth * TREE_BAR_SHARE;
  if (panel.offsetWidth <= limit) return false;
  panel.style.width = `${limit}px`;
  return true;
}

export interface TabHost {
  /** Group control is on: only the phones tab may be chosen. */
  isSync: Ref<boolean>;
  /** Shows the refusal while group control is on. */
  warnSync: () => void;
}

/** The tab on show and the requests that move it. */
export function useTabs(host: TabHost) {
  const showBar = ref<TabKey>('cloudPhone');
  const renewalInstance = ref<RenewalInstance | null>(null);

  function refusedBySync(): boolean {
    if (!host.isSync.value) return false;
    host.warnSync();
    return true;
  }

  /** A tab button: false when the tab did not change. */
  function tabJump(key: TabKey): boolean {
    if (key === showBar.value) return false;
    // A shop opened by its own button never carries a renewal.
    if (showBar.value !== 'shop') renewalInstance.value = null;
    if (key !== 'cloudPhone' && refusedBySync()) return false;
    showBar.value = key;
    return true;
  }

  function goShop(record: RenewalInstance): boolean {
    if (refusedBySync()) return false;
    renewalInstance.value = { ...record };
    showBar.value = 'shop';
    return true;
  }

  /** The grid's requests for the redeem-code and proxy-IP views; true when the tab was entered. */
  function goGuarded(key: 'redeemCode' | 'proxyIp'): boolean {
    if (refusedBySync()) return false;
    showBar.value = key;
    return true;
  }

  /** The proxy-expiry reminder's renewal enters the proxy-IP tab even under group control. */
  function goProxyIpTab(): void {
    showBar.value = 'proxyIp';
  }

  return { showBar, renewalInstance, tabJump, goShop, goGuarded, goProxyIpTab };
}

/** The update box's state: 0 offer, 1 downloading, -1 download failed, 2 downloaded. */
export type UpdateStatus = 0 | 1 | -1 | 2;
