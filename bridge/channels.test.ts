import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from './channels.ts';

// The table is gathered from one file per family with object spreads, where a member or a
// channel declared in two families would silently keep only the last declaration.
const FAMILY_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'channels');

async function families(): Promise<Array<{ file: string; defs: Record<string, { channel: string }> }>> {
  const files = fs.readdirSync(FAMILY_DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  return Promise.all(
    files.map(async (file) => {
      const mod = (await import(path.join(FAMILY_DIR, file))) as Record<string, Record<string, { channel: string }>>;
      const tables = Object.values(mod);
      expect(tables, `${file} exports one table`).toHaveLength(1);
      return { file, defs: tables[0] };
    }),
  );
}

describe('the channel table', () => {
  it('holds every family member once, each channel name in one family only', async () => {
    const all = await families();
    const members = all.flatMap(({ defs }) => Object.keys(defs));
    const names = all.flatMap(({ defs }) => Object.values(defs).map((d) => d.channel));
    expect(new Set(members).size).toBe(members.length);
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(CHANNELS).sort()).toEqual([...members].sort());
  });

  it('keeps the channel names the shell and the pages already speak', () => {
    // A sample of names with their original spellings; renaming one breaks every peer.
    expect(CHANNELS.appUpdateQuiteAndInstall.channel).toBe('app-update-quite-and-install');
    expect(CHANNELS.visiblePhoneChindrenWin.channel).toBe('visible-phone-chindren-win');
    expect(CHANNELS.choiseDirectory.channel).toBe('choise-directory');
    expect(CHANNELS.changeInpreViewTips.channel).toBe('change-inPreview-tips');
    expect(CHANNELS.getWinPool.channel).toBe('get-win-pools');
    expect(CHANNELS.downloadFile.channel).toBe('download-file');
  });
});
