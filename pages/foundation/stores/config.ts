import { defineStore } from 'pinia';
import { isPlainRecord, readStoreRecord, writeStoreRecord } from '../storage/shellStore.ts';
import { shellBridge } from '../utils/shellBridge.ts';
import { useUserStore } from './user.ts';

/** Default picture quality levels: 1 HD, 2 SD, 3 fluent, 4 speed, 10 automatic. */
export type ResolutionLevel = 1 | 2 | 3 | 4 | 10;

export interface BaseSettingFields {
  locale: 'system' | 'zh' | 'en' | (string & {});
  timezone: string;
  openAtLogin: boolean;
  /** Closing the main window: 0 hides it, 1 quits. */
  closeMain: 0 | 1 | number;
  bosskey: string;
  oldBosskey: string;
  repetitiveReminder: boolean;
  camera: boolean;
  microphone: boolean;
  screenshotKey: string;
  screenshotDirectory: string;
  /** Seconds without input before the service ends a stream; -1 for never. */
  noOpsTimesecond: number;
  /** 1: turned by hand; 2: follows the app on the phone. */
  rotateScreen: 1 | 2 | number;
  insPlayAudio: boolean;
  insDisplaysFPS: boolean;
  resolutionLevel: ResolutionLevel | number;
}

export interface BaseSetting extends BaseSettingFields {
  /** The boss key could not be registered; written with the record, never read from it. */
  bossKeyIsConflicts: boolean;
}

export const DEFAULT_BASE_SETTING: Readonly<BaseSettingFields> = Object.freeze({
  locale: 'system',
  timezone: 'Asia/Shanghai',
  openAtLogin: false,
  closeMain: 0,
  bosskey: '',
  oldBosskey: '',
  repetitiveReminder: false,
  camera: false,
  microphone: false,
  screenshotKey: '',
  screenshotDirectory: '',
  noOpsTimesecond: 1800,
  rotateScreen: 2,
  insPlayAudio: true,
  insDisplaysFPS: false,
  resolutionLevel: 2,
});

const BASE_SETTING_FIELDS = Object.keys(DEFAULT_BASE_SETTING) as Array<keyof BaseSettingFields>;
// The time zone comes from the system and start at login from the shell, never from the record.
const NOT_FROM_RECORD = new Set<keyof BaseSettingFields>(['timezone', 'openAtLogin']);

export interface ShowTipsConfig {
  noTipsStartSyncOper: boolean;
  noTipsCloseSyncOper: boolean;
  noTipsSwitchDeputy: boolean;
  noTipsCloseMasterIns: boolean;
}

export type ShowTipsKey = keyof ShowTipsConfig;

const TIP_FLAGS: ShowTipsKey[] = ['noTipsStartSyncOper', 'noTipsCloseSyncOper', 'noTipsSwitchDeputy', 'noTipsCloseMasterIns'];

/** Shortcut texts compare as the shell registers them: without blanks. */
function sameShortcut(a: string, b: string): boolean {
  return a.replace(/\s+/g, '') === b.replace(/\s+/g, '');
}

async function shortcut(type: 'register' | 'unregister', key: string): Promise<boolean> {
  try {
    return (await shellBridge().globalShortcutSetting({ type, key })) === true;
  } catch {
    return false;
  }
}

/** Puts start at login back as it was; the system keeps whatever it then reports. */
async function setLoginItem(on: boolean): Promise<void> {
  try {
    await shellBridge().loginItemSettings({ type: 'set', openAtLogin: on });
  } catch {
    // Nothing more to try; the next start reads the entry as the system holds it.
  }
}

export const useConfigStore = defineStore('config', {
  state: () => ({
    baseSetting: { ...DEFAULT_BASE_SETTING, bossKeyIsConflicts: false } as BaseSetting,
    showTipsConfig: {
      noTipsStartSyncOper: false,
      noTipsCloseSyncOper: false,
      noTipsSwitchDeputy: false,
      noTipsCloseMasterIns: false,
    } as ShowTipsConfig,
    networkStatus: true,
    serverTimestamp: 0,
    downloadingUploaderPackage: false,
    hasUnReadMsg: false,
  }),
  actions: {
    /** "Now" by the service's clock: the `ts` of its latest answer, else the local clock. */
    getServerTime(): number {
      return this.serverTimestamp || Date.now();
    },

    setServerTimestamp(time: number | string): void {
      const value = typeof time === 'string' ? Number(time) : time;
      if (Number.isFinite(value)) this.serverTimestamp = value;
    },

    setNetworkStatus(online: boolean): void {
      this.networkStatus = online;
    },

    updateDownloading(downloading: boolean): void {
      this.downloadingUploaderPackage = downloading;
    },

    /** Takes every known field of the record over the defaults; unknown fields are ignored. */
    mergeBaseSetting(source: Partial<Record<keyof BaseSettingFields, unknown>> & Record<string, unknown>): void {
      const target = this.baseSetting as unknown as Record<string, unknown>;
      for (const field of BASE_SETTING_FIELDS) {
        if (NOT_FROM_RECORD.has(field)) continue;
        const value = source[field];
        target[field] = value !== undefined && value !== null ? value : DEFAULT_BASE_SETTING[field];
      }
      // After a load the stored boss key is the one registered now, to be released on change.
      if ('bosskey' in source) this.baseSetting.oldBosskey = this.baseSetting.bosskey;
    },

    async loadBaseSettingFromStore(): Promise<boolean> {
      const stored = await readStoreRecord<Record<string, unknown>>('baseSetting', isPlainRecord);
      if (stored.status === 'damaged') {
        // The damaged text stays in the file until the user saves the settings.
        this.mergeBaseSetting({});
        return false;
      }
      if (stored.status === 'missing') return false;
      this.mergeBaseSetting(stored.value);
      return true;
    },

    async getMediaPermissions(): Promise<{ camera: boolean; microphone: boolean }> {
      await this.loadBaseSettingFromStore();
      return { camera: this.baseSetting.camera, microphone: this.baseSetting.microphone };
    },

    async getBaseSetting(init = false): Promise<void> {
      try {
        const shell = shellBridge();
        const found = await this.loadBaseSettingFromStore();
        if (found && !this.baseSetting.screenshotDirectory) {
          this.baseSetting.screenshotDirectory = (await shell.getScreenSaveDirectory()) ?? '';
        }
        this.baseSetting.openAtLogin = (await shell.loginItemSettings({ type: 'get' })) === true;
        const key = this.baseSetting.bosskey;
        if (init && key) {
          if ((await shell.globalShortcutStatus(key)) === true) {
            this.baseSetting.bossKeyIsConflicts = false;
            return;
          }
          this.baseSetting.bossKeyIsConflicts = !(await shortcut('register', key));
        }
      } catch {
        // Whatever was loaded so far stays; the page works with it.
      }
    },

    /** A new default quality: the signed-in user's phones drop their own, merged in by the shell so phone windows' writes meanwhile stay. */
    async clearInstanceResolutionLevel(): Promise<void> {
      try {
        const userId = useUserStore().userId;
        if (!userId) return;
        await shellBridge().mergeWindowInfo({ userId: String(userId), dropFromEveryPhone: ['resolutionLevel'] });
      } catch {
        // The phones keep their own quality; nothing else depends on this.
      }
    },

    /**
     * Saves the settings dialog's record: true when written, false when refused or failed.
     * A new boss key is registered before the old one is released, so a refused key leaves
     * the old one working; start at login is saved as the system reports it after the change.
     * What the desktop was told (boss key, start at login) and the phones' own qualities
     * follow the record only once it is written: a save that fails leaves them as they were.
     */
    async updateBaseSetting(data?: Partial<BaseSetting> & Record<string, unknown>): Promise<boolean | undefined> {
      if (!data) return undefined;
      /** A key this save registered; let go again when the save does not go through. */
      let registered = '';
      /** Start at login as it was, when this save changed it; set back when the save does not go through. */
      let loginItemWas: boolean | null = null;
      const previousOldKey = this.baseSetting.oldBosskey;
      let written = false;
      try {
        const shell = shellBridge();
        const previousLevel = this.baseSetting.resolutionLevel;
        this.mergeBaseSetting(data);
        this.baseSetting.openAtLogin = data.openAtLogin === true;
        this.baseSetting.oldBosskey = previousOldKey;

        if (!this.baseSetting.screenshotDirectory) {
          this.baseSetting.screenshotDirectory = (await shell.getScreenSaveDirectory()) ?? '';
        }

        const startsAtLogin = (await shell.loginItemSettings({ type: 'get' })) === true;
        if ('openAtLogin' in data && data.openAtLogin !== undefined && Boolean(data.openAtLogin) !== startsAtLogin) {
          let after = startsAtLogin;
          try {
            after = (await shell.loginItemSettings({ type: 'set', openAtLogin: Boolean(data.openAtLogin) })) === true;
          } catch {
            after = startsAtLogin;
          }
          if (after !== startsAtLogin) loginItemWas = startsAtLogin;
          this.baseSetting.openAtLogin = after;
        }

        const newKey = typeof data.bosskey === 'string' ? data.bosskey : '';
        const recordOldKey = typeof data.oldBosskey === 'string' ? data.oldBosskey : '';
        // The key the record stops naming is let go only once the record is written: the key
        // registered is always the one stored.
        let released = '';
        if (newKey && newKey !== recordOldKey) {
          if (!(await shortcut('register', newKey))) {
            this.baseSetting.bossKeyIsConflicts = true;
            return false;
          }
          if (!recordOldKey || !sameShortcut(recordOldKey, newKey)) registered = newKey;
          this.baseSetting.bossKeyIsConflicts = false;
          this.baseSetting.oldBosskey = newKey;
          if (recordOldKey && !sameShortcut(recordOldKey, newKey)) released = recordOldKey;
        } else if (!newKey && recordOldKey) {
          this.baseSetting.oldBosskey = '';
          released = recordOldKey;
        }

        await writeStoreRecord('baseSetting', { ...this.baseSetting });
        written = true;
        if (released) void shortcut('unregister', released);
        if (this.baseSetting.resolutionLevel !== previousLevel) await this.clearInstanceResolutionLevel();
        return true;
      } catch {
        return false;
      } finally {
        if (!written) {
          if (registered) void shortcut('unregister', registered);
          if (loginItemWas !== null) await setLoginItem(loginItemWas);
          this.baseSetting.oldBosskey = previousOldKey;
        }
      }
    },

    async getShowTipsConfig(): Promise<void> {
      try {
        const stored = await readStoreRecord<Record<string, unknown>>('showTipsConfig', isPlainRecord);
        if (stored.status !== 'ok') return;
        for (const flag of TIP_FLAGS) this.showTipsConfig[flag] = stored.value[flag] === true;
      } catch {
        // The confirmations are shown again; that is the safe side.
      }
    },

    async updateShowTipsConfig(key: ShowTipsKey, noTips: boolean): Promise<void> {
      if (this.showTipsConfig[key] === noTips) return;
      // Flags saved by other windows since this one read them must survive the write.
      await this.getShowTipsConfig();
      this.showTipsConfig[key] = noTips;
      try {
        await writeStoreRecord('showTipsConfig', { ...this.showTipsConfig });
      } catch {
        // The flag holds for this page; the next save tries again.
      }
    },
  },
});

export type ConfigStore = ReturnType<typeof useConfigStore>;
