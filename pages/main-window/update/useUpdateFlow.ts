// The main window's update: the version check after login, the offer the settings pass on, the
// download the box starts, and the updater's progress and finish the shell reports. The box's
// state is 0 offer, 1 downloading, -1 download failed, 2 downloaded.
import { ref } from 'vue';
import { t } from '../../foundation/i18n/index.ts';
import { checkUpdate } from '../../foundation/api/configuration.ts';
import type { VersionCheck } from '../../foundation/api/records.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { useShellBridge } from '../../foundation/utils/shellBridge.ts';
import { roundProgress, type UpdateStatus } from '../pageRules.ts';
import { useCommon } from './useCommon.ts';

export function useUpdateFlow() {
  const shell = useShellBridge();
  const config = useConfigStore();
  const { versionUpdateObj, handleVersionCheck } = useCommon();
  const updateStatus = ref<UpdateStatus>(0);
  const updateCurrentProgress = ref(0);

  function offer(check: VersionCheck): void {
    updateStatus.value = 0;
    updateCurrentProgress.value = 0;
    handleVersionCheck(check);
  }

  /** Asks the service for a newer version and offers it; a failed check offers nothing. */
  async function checkForUpdate(): Promise<void> {
    try {
      const answer = await checkUpdate();
      if (answer?.code === 0 && answer.data && String(answer.data.newest) === '0') offer(answer.data);
    } catch (error) {
      console.error('version check failed:', error);
    }
  }

  /** The settings' update button: a new check's offer, unless a download is under way or done; else the box as it is. */
  function showUpdate(check?: VersionCheck): void {
    if (check && updateStatus.value !== 1 && updateStatus.value !== 2) {
      offer(check);
      return;
    }
    versionUpdateObj.showDialog = true;
  }

  /** The box's "Update now": the shell downloads, unless it already has the installer or is fetching it. */
  async function startDownload(): Promise<void> {
    const bridge = shell();
    if (!bridge) return;
    let state = '';
    try {
      state = String((await bridge.getAppUpdateStatus()) ?? '');
    } catch {
      state = '';
    }
    if (state === 'downloaded') {
      downloaded();
      return;
    }
    if (state === 'checking' || state === 'downloading') {
      CustomMsg.error(t('upgrade.repeatDownloadTips'));
      return;
    }
    config.updateDownloading(true);
    void bridge.appUpdate(versionUpdateObj.downloadUrl)?.catch(() => undefined);
    updateStatus.value = 1;
  }

  /** The updater's progress; -1 is a failed download. */
  function onProgress(_event: unknown, percent: unknown): void {
    if (Number(percent) === -1) {
      updateStatus.value = -1;
      updateCurrentProgress.value = 0;
      config.updateDownloading(false);
      return;
    }
    updateCurrentProgress.value = roundProgress(percent);
  }

  function downloaded(): void {
    updateCurrentProgress.value = 100;
    updateStatus.value = 2;
    versionUpdateObj.showDialog = true;
  }

  /** The updater has the installer: the box shows, ready to install. */
  function onDownloaded(): void {
    downloaded();
    config.updateDownloading(false);
  }

  return { versionUpdateObj, updateStatus, updateCurrentProgress, checkForUpdate, showUpdate, startDownload, onProgress, onDownloaded };
}
