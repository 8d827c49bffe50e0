import type { Texts } from '../types.ts';

// The update dialog and the version check.
export default {
  upgradeTitle: '版本更新',
  newVersionTit: '发现新版本v{version}',
  closeApp: '关闭应用',
  nextUpgrade: '下次再说',
  nextUpgrade1: '稍后更新',
  confirmMsg: '安装更新将关闭当前打开的所有窗口，确定继续吗？',
  upgradeNow: '立即更新',
  downloading: '正在下载…',
  retry: '重试',
  downloaded: '安装包已下载完成',
  upgradeError: '更新失败',
  installLater: '稍后安装',
  installNow: '立即安装',
  repeatDownloadTips: '正在下载，请勿重复操作',
  isLatestVersion: '当前已是最新版本',
} satisfies Texts;
