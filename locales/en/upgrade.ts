import type zh from '../zh/upgrade.ts';
import type { TextsOf } from '../types.ts';

// The update dialog and the version check.
export default {
  upgradeTitle: 'Update',
  newVersionTit: 'New Version {version}',
  closeApp: 'Close',
  nextUpgrade: 'Next time',
  nextUpgrade1: 'Later',
  confirmMsg: 'It will close the app now. Are you sure to proceed?',
  upgradeNow: 'Update now',
  downloading: 'Downloading...',
  retry: 'Retry',
  downloaded: 'APK download is completed.',
  upgradeError: 'Failed to update.',
  installLater: 'Install later',
  installNow: 'Install now',
  repeatDownloadTips: 'Downloading, please don\'t re-do.',
  isLatestVersion: 'No updates!',
} satisfies TextsOf<typeof zh>;
