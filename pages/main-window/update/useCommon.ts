// The update offer of one caller, and how a version check's answer turns into it.
import { reactive } from 'vue';
import type { VersionCheck } from '../../foundation/api/records.ts';
import { hasShellBridge } from '../../foundation/utils/shellBridge.ts';

export interface VersionUpdateObj {
  showDialog: boolean;
  isForceUpdate: boolean;
  /** The updater's feed address. */
  downloadUrl: string;
  updateVersion: number;
  /** The service's description, HTML text as it came. */
  updateContent: string;
}

export function useCommon() {
  const versionUpdateObj = reactive<VersionUpdateObj>({
    showDialog: false,
    isForceUpdate: false,
    downloadUrl: '',
    updateVersion: 0,
    updateContent: '',
  });

  function handleVersionCheck(check: Partial<VersionCheck> | null | undefined): void {
    try {
      // Without the shell nothing could be downloaded; a box on screen keeps what it offers.
      if (!hasShellBridge() || versionUpdateObj.showDialog) return;
      const release = check?.newestClientVersion;
      if (!check || String(check.newest) !== '0' || !release || typeof release !== 'object') return;
      versionUpdateObj.isForceUpdate = Number(check.updateMust) === 1;
      versionUpdateObj.downloadUrl = typeof release.updateUrl === 'string' ? release.updateUrl : '';
      versionUpdateObj.updateContent = typeof release.versionDesc === 'string' ? release.versionDesc : '';
      versionUpdateObj.updateVersion = Number(release.versionCode) || 0;
      versionUpdateObj.showDialog = true;
    } catch (error) {
      console.error('version check answer not usable:', error);
    }
  }

  return { versionUpdateObj, handleVersionCheck };
}
