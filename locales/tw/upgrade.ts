import type zh from '../zh/upgrade.ts';
import type { TextsOf } from '../types.ts';

// The update dialog and the version check.
export default {
  upgradeTitle: '版本更新',
  newVersionTit: '發現新版本v{version}',
  closeApp: '關閉應用程式',
  nextUpgrade: '下次再說',
  nextUpgrade1: '稍後更新',
  confirmMsg: '安裝更新將關閉目前開啟的所有視窗，確定要繼續嗎？',
  upgradeNow: '立即更新',
  downloading: '正在下載…',
  retry: '重試',
  downloaded: '安裝檔已下載完成',
  upgradeError: '更新失敗',
  installLater: '稍後安裝',
  installNow: '立即安裝',
  repeatDownloadTips: '正在下載，請勿重複操作',
  isLatestVersion: '目前已是最新版本',
} satisfies TextsOf<typeof zh>;
