// The updater family: a new version fetched from the service's feed and installed.
import { answer, noAnswer } from '../channel-def.ts';

export const UPDATER_CHANNELS = {
  appUpdate: noAnswer('app-update')<[feedUrl: string]>(),
  getAppUpdateStatus: answer('app-update-status')<[], string>(),
  appUpdateQuiteAndInstall: noAnswer('app-update-quite-and-install')<[]>(),
} as const;
