import type zh from '../zh/settings.ts';
import type { TextsOf } from '../types.ts';

// The settings dialog.
export default {
  tit: 'System Settings',
  txt: ' (Applied to all Cloud Phones)',
  common: {
    tit: 'Common Settings',
    languageLabel: 'Language: ',
    languageSystem: 'Follow System',
    restart: 'Restart',
    restartTxt: 'Effective after restart',
    closeMainLabel: 'Main panel: ',
    closeMainHide: 'Hide to taskbar notification area without exiting',
    closeMainExit: 'Exit program',
    shortcutKeysLabel: 'Shortcut Key: ',
    bosskeyLabel: 'Boss Shortcut Key',
    screenshotKeyLabel: 'Screenshot',
    clarityLabel: 'Cloud Phone Window Clarity: ',
    phonePermissionsLabel: 'Manage Permissions: ',
    phoneCameraLabel: 'Camera Permission',
    phoneMicrophoneLabel: 'Microphone Permission\n(We recommend to disable this permission for synchronized operation.)',
    noOperLabel: 'Disconnect control after',
    noOperNeverDisconnect: 'Never',
    onlyPc: 'Only for PC',
    rotateScreenLabel: 'Rotary Screen: ',
    rotateScreenHand: 'Manual',
    rotateScreenAuto: 'Follow the App',
    playAudioLabel: 'Cloud Phone Playback Sound: ',
    playAudioOpen: 'Turn On',
    showFpsLabel: 'Cloud Phone displays FPS: ',
    showFpsOpen: 'Turn On',
  },
  about: {
    tit: 'About Us',
    currentVersion: 'Current Version: v{version}',
    checkUpdate: 'Check & Update',
    pleaseVisit: 'View more',
    disclaimer: 'Disclaimer',
    userAgreement: 'User Agreement',
    privacyPolicy: 'Privacy Policy',
  },
} satisfies TextsOf<typeof zh>;
