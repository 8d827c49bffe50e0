import type zh from '../zh/settings.ts';
import type { TextsOf } from '../types.ts';

// The settings dialog.
export default {
  tit: '系統設定',
  txt: '（套用至所有雲手機）',
  common: {
    tit: '一般設定',
    languageLabel: '語言：',
    restart: '立即重新啟動',
    restartTxt: '重新啟動用戶端後生效',
    closeMainLabel: '關閉主面板：',
    closeMainHide: '最小化到系統匣，不結束程式',
    closeMainExit: '結束程式',
    shortcutKeysLabel: '快速鍵：',
    bosskeyLabel: '老闆鍵',
    screenshotKeyLabel: '截圖',
    clarityLabel: '雲手機視窗畫質：',
    phonePermissionsLabel: '雲手機權限管理：',
    phoneCameraLabel: '鏡頭權限',
    phoneMicrophoneLabel: '麥克風權限（群控時建議關閉此權限）',
    noOperLabel: '無操作自動中斷控制',
    noOperNeverDisconnect: '永不中斷',
    onlyPc: '僅對電腦端生效',
    rotateScreenLabel: '螢幕旋轉：',
    rotateScreenHand: '手動旋轉',
    rotateScreenAuto: '跟隨應用程式',
    playAudioLabel: '雲手機播放聲音：',
    playAudioOpen: '開啟',
    showFpsLabel: '雲手機顯示幀率：',
    showFpsOpen: '開啟',
  },
  about: {
    tit: '關於我們',
    currentVersion: '目前版本：v{version}',
    checkUpdate: '檢查更新',
    pleaseVisit: '了解更多請造訪',
    disclaimer: '免責聲明',
    userAgreement: '使用者協議',
    privacyPolicy: '隱私權政策',
  },
} satisfies TextsOf<typeof zh>;
