// The facts of a phone as the views write them on the element drawn over it, so that the menu
// reads the same thing from a tile, a list row and a tree row.

export interface PhoneElementFacts {
  instanceId: string;
  instanceCode: string;
  groupId: string;
  spuId: string;
  /** 0 not shared, 1 shared by me, 2 shared with me. */
  shareStatus: number;
  /** 1 when a share code exists. */
  shareCodeStatus: number;
  /** Expiry, milliseconds; empty when none. */
  expTime: string;
  /** End of the share, milliseconds; empty when none. */
  shareEndTime: string;
  name: string;
  /** The grid's shown status: online, expired, disable, maintain, fault, offline or restart. */
  status: string;
  proxyIpId: string;
  /** "cphone_large", "cphone_list" or "group_list". */
  form: string;
}

// HTML attribute names are matched without regard to case, so the lower-case spelling reads
// `data-instanceId` as well as `data-instanceid`.
const read = (el: Element, name: string): string => el.getAttribute(name.toLowerCase()) ?? '';

const readNumber = (el: Element, name: string): number => {
  const value = Number(read(el, name));
  return Number.isFinite(value) ? value : 0;
};

/**
 * A moment in milliseconds, as text; empty when there is none. The views write what the record
 * holds, and the service sends 0 for a time that is not set (the end of a share that a code has
 * not started yet), which is no time at all, not the start of 1970.
 */
const readTime = (el: Element, name: string): string => {
  const value = read(el, name);
  const time = Number(value);
  return value.trim() !== '' && Number.isFinite(time) && time !== 0 ? value : '';
};

export function readPhoneElement(el: Element): PhoneElementFacts {
  return {
    instanceId: read(el, 'data-instanceId'),
    instanceCode: read(el, 'data-instanceCode'),
    groupId: read(el, 'data-groupId'),
    spuId: read(el, 'data-spuId'),
    shareStatus: readNumber(el, 'data-ins-share-status'),
    shareCodeStatus: readNumber(el, 'data-ins-share-code-status'),
    expTime: readTime(el, 'data-expTime'),
    shareEndTime: readTime(el, 'data-share-end-time'),
    name: read(el, 'data-name'),
    status: read(el, 'data-instance-status'),
    proxyIpId: read(el, 'data-proxyIpId'),
    form: read(el, 'data-form'),
  };
}
