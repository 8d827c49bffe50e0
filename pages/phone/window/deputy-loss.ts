// The box a group-control window shows for deputies it lost: an expired phone, one refused for
// too many connections and one in a bad state are named; any other loss is counted in the
// disconnect box.
import { decodeTagName } from '../../../bridge/tag-name.ts';
import type { StreamCodeTable } from '../../foundation/constants/config.ts';

interface NamedPhone {
  instanceId?: unknown;
  instanceCode?: unknown;
  tagName?: unknown;
}

/**
 * The text key of the named box for deputies lost with this code, or null when the disconnect
 * box counts them instead.
 */
export function namedLossKey(table: StreamCodeTable, code: number): string | null {
  if (code === table.INS_EXPIRED) return 'phone.connectMsg.expired';
  if (code === table.MAX_CONNECT) return 'phone.connectMsg.common';
  if (code === table.INS_ABNORMAL) return 'phone.connectMsg.status';
  return null;
}

/** The lost phones' tag names (the instance code for one without), in the device list's order. */
export function lostPhoneNames(devices: readonly NamedPhone[], ids: readonly string[]): string {
  const lost = new Set(ids);
  return devices
    .filter((d) => lost.has(String(d.instanceId ?? '')))
    .map((d) => decodeTagName(String(d.tagName ?? '')) || String(d.instanceCode ?? ''))
    .join(',');
}
