// The GPS window's rules, apart from its view: the framed map page's address and messages, and
// the two lists kept in the shell's store.
import { decodeTagName } from '../../bridge/tag-name.ts';
import { readStoreRecord, writeStoreRecord } from '../foundation/storage/shellStore.ts';
import { formatDate } from '../foundation/utils/time.ts';

export type Coordinate = number | string;

export interface LnglatLog {
  lng: Coordinate;
  lat: Coordinate;
  address: string;
  time: string;
  instanceCode: string;
}

export interface LnglatFavourite {
  lng: Coordinate;
  lat: Coordinate;
  address: string;
  time: string;
  remark: string;
}

export interface ChosenPosition {
  lng: Coordinate;
  lat: Coordinate;
  address: string;
}

/** The service's map page: its path on the web host, and a time stamp so every start loads it anew. */
export function mapPageAddress(webHost: string, ts: number): string {
  return `${webHost.replace(/\/+$/, '')}/map/#/?platform=pc&ts=${ts}`;
}

/** Local time as the lists show it: "yyyy-mm-dd hh:ii:ss". */
export function nowText(now: number = Date.now()): string {
  return formatDate(now, 'yyyy-mm-dd hh:ii:ss');
}

// Present, not empty and not zero: a map that has not placed its marker reports 0.
function usable(value: unknown): value is Coordinate {
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  if (typeof value === 'string' && value.trim() === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

/** The position a "changeLocation" message reports, or null when it lacks either coordinate. */
export function positionOf(message: Record<string, unknown>): ChosenPosition | null {
  const { lng, lat, address } = message;
  if (!usable(lng) || !usable(lat)) return null;
  return { lng, lat, address: typeof address === 'string' ? address : '' };
}

export const sameCoordinates = (a: { lng: unknown; lat: unknown }, b: { lng: unknown; lat: unknown }) => a.lng === b.lng && a.lat === b.lat;

/** The label of a favourite: its remark, or its coordinates. */
export function favouriteLabel(entry: LnglatFavourite): string {
  return entry.remark || `${entry.lng},${entry.lat}`;
}

/** The phones' names for the log, from the show request's phones (launch form of the names). */
export function phoneNames(instances: unknown): string {
  if (!Array.isArray(instances)) return '';
  return instances
    .map((device) => {
      const d = (device ?? {}) as { tagName?: unknown; instanceCode?: unknown };
      return decodeTagName(typeof d.tagName === 'string' ? d.tagName : '') || String(d.instanceCode ?? '');
    })
    .filter((name) => name !== '')
    .join(', ');
}

/** Both lists; one that is missing or cannot be read is empty. */
export async function readLnglatLists(): Promise<{ logs: LnglatLog[]; collection: LnglatFavourite[] }> {
  const read = async <T>(key: 'lnglatLogs' | 'lnglatCollection'): Promise<T[]> => {
    try {
      const record = await readStoreRecord<T[]>(key, Array.isArray);
      return record.status === 'ok' ? record.value : [];
    } catch {
      return [];
    }
  };
  const [logs, collection] = await Promise.all([read<LnglatLog>('lnglatLogs'), read<LnglatFavourite>('lnglatCollection')]);
  return { logs, collection };
}

/** Both lists are written together after a change of either. */
export async function writeLnglatLists(logs: readonly LnglatLog[], collection: readonly LnglatFavourite[]): Promise<void> {
  await Promise.all([writeStoreRecord('lnglatLogs', logs), writeStoreRecord('lnglatCollection', collection)]);
}
