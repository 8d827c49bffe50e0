// The screens family: screenshots saved to disk and the grid's thumbnail downloads.
import type { ScreenSaveRequest, ScreenSaveResult } from '../types.ts';
import { answer, noAnswer } from '../channel-def.ts';

export const SCREENS_CHANNELS = {
  openScreenFolder: noAnswer('open-screen-folder')<[folderName: string]>(),
  saveScreen: answer('save-screen')<[request: ScreenSaveRequest], ScreenSaveResult | undefined>(),
  getScreenSaveDirectory: answer('get-screen-save-directory')<[], string | undefined>(),
  downScreenshot: noAnswer('down-screen-shot')<[message: Record<string, unknown>]>(),
} as const;
