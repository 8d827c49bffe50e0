// The grid's own view settings inside `userOperHabits` of the shell's store: one object per
// user, which also holds the phone windows' habits (`insInfo`) that the phone windows write.
import { isPlainRecord, readStoreText } from '../../foundation/storage/shellStore.ts';
import { shellBridge } from '../../foundation/utils/shellBridge.ts';

export interface GridHabits {
  /** 1 when the tiles are turned. */
  previewIsRotate?: number;
  /** The zoom, 30 to 100. */
  previewScale?: number;
  /** "preview" for tiles, "list" for rows. */
  previewType?: string;
  insInfo?: Record<string, Record<string, unknown>>;
  [field: string]: unknown;
}

/** The user's settings object; nothing when it is missing or anything fails. */
export async function readUserHabits(userId: string): Promise<GridHabits | undefined> {
  if (!userId) return undefined;
  try {
    const text = await readStoreText('userOperHabits');
    if (!text) return undefined;
    const all: unknown = JSON.parse(text);
    if (!isPlainRecord(all)) return undefined;
    const mine = all[userId];
    return isPlainRecord(mine) ? (mine as GridHabits) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the grid's three fields into the user's object. The shell merges them in, so what
 * phone windows write at the same time (their `insInfo`) and other users' objects stay.
 */
export async function writeGridHabits(userId: string, fields: Pick<GridHabits, 'previewIsRotate' | 'previewScale' | 'previewType'>): Promise<void> {
  if (!userId) return;
  await shellBridge().mergeWindowInfo({ userId, info: { ...fields } });
}
