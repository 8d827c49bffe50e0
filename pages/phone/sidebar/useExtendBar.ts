// The sidebar's state and actions: the user's key schemes in the scheme store, and the commands
// it sends to the key overlay of its phone window. Everything is read afresh from the store at
// each initialisation (mounting, every showing, every change of the page's visibility), since
// no window is told of another's writes and messages that find no listener are lost.
import { onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import type { ShellEventHandler } from '../../../bridge/channels.ts';
import { t } from '../../foundation/i18n/index.ts';
import { getByteLen } from '../../foundation/utils/sizes.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import * as store from '../keys/store.ts';
import type { SchemeEntry } from '../keys/store.ts';
import { coverRequest, sendToOverlay, type AddKeyType } from './messages.ts';
import { windowIds } from '../../../bridge/launch.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export const MAX_SCHEMES = 10;
export const MAX_NAME_UNITS = 20;
export const OPACITY_DELAY_MS = 100;
export const ADD_KEY_DELAY_MS = 500;

const STORE_TEXTS = new Set<string>(Object.values(store.STORE_ERRORS));

function log(text: string, error?: unknown): void {
  if (error === undefined) console.warn(`[extend-bar] ${text}`);
  else console.warn(`[extend-bar] ${text}`, error);
}

/** The store's own error text, which the user is shown as it stands; empty for any other failure. */
function storeText(error: unknown): string {
  return error instanceof Error && STORE_TEXTS.has(error.message) ? error.message : '';
}

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const defaultSchemeName = (num: number): string => t('virtualkey.defaultSchemeName', { num });

/** When this window's page began to load: writes after it were made while the page was starting. */
function pageStartedAt(): number {
  const origin = globalThis.performance?.timeOrigin;
  return typeof origin === 'number' && Number.isFinite(origin) ? origin : Date.now();
}

/** `updatedAt` of one user's record inside a stored text of the scheme store, if it is there. */
function userStampIn(text: string | null, userId: string): number | undefined {
  if (!text) return undefined;
  try {
    let list: unknown = JSON.parse(text);
    if (typeof list === 'string') list = JSON.parse(list);
    if (!Array.isArray(list)) return undefined;
    const record = list.find((entry) => typeof entry === 'object' && entry !== null && asText(entry.userId) === userId);
    return typeof record?.updatedAt === 'number' ? record.updatedAt : undefined;
  } catch {
    return undefined;
  }
}

export function useExtendBar() {
  const userIdStore = ref('');
  const schemeList = ref<SchemeEntry[]>([]);
  const selectedScheme = ref<SchemeEntry | null>(null);
  const isDropdownOpen = ref(false);
  const editingStates = reactive<Record<number, boolean>>({});
  const editingNames = reactive<Record<number, string>>({});
  const showDeleteConfirm = ref(false);
  const schemeToDelete = ref<SchemeEntry | null>(null);
  const showClearAllConfirm = ref(false);
  const isOpenVirtualBtn = ref(false);
  const showKeyTips = ref(true);
  const transparency = ref(100);
  const isShowMask = ref(false);
  const showExitConfirm = ref(false);

  /** The phone's id as the shell handed it over at the latest showing; never kept, so a new showing counts at once. */
  const phoneId = () => windowIds(sessionStorage).instanceId;

  /**
   * Whether Exit would drop something shown here that is not stored: the keys switch, which only
   * Save stores. What the overlay holds unsaved (keys placed, moved, bound, cleared, the key
   * tips) only the overlay knows; it asks about that itself when it is told to close.
   */
  function hasUnsavedEdits(): boolean {
    const user = userIdStore.value;
    const phone = phoneId();
    if (!user || !phone || schemeList.value.length === 0) return false;
    return isOpenVirtualBtn.value !== store.getUserInstanceVirtualBtnState(user, phone);
  }

  // ---- initialisation ----

  function applySchemeSettings(schemeId: number): void {
    const scheme = store.getSchemeData(userIdStore.value, schemeId);
    if (!scheme) return;
    if (typeof scheme.showKeyTips === 'boolean') showKeyTips.value = scheme.showKeyTips;
    if (typeof scheme.opacity === 'number' && Number.isFinite(scheme.opacity)) transparency.value = Math.min(100, Math.max(0, Math.round(scheme.opacity)));
  }

  function initSchemes(): void {
    const user = userIdStore.value;
    if (!user) {
      log('no user id yet: the schemes are not loaded');
      return;
    }
    try {
      const list = store.getKeySchemes(user);
      if (list.length === 0) {
        const entry = store.addKeyScheme(user, defaultSchemeName(1));
        schemeList.value = [entry];
        selectedScheme.value = entry;
        store.setCurrentScheme(user, entry);
        sendToOverlay('selectScheme', entry.id);
        return;
      }
      schemeList.value = list;
      const current = store.getCurrentScheme(user);
      selectedScheme.value = current;
      if (current) applySchemeSettings(current.id);
    } catch (error) {
      log('loading the schemes failed', error);
      CustomMsg.error(t('virtualkey.loadSchemeDataFailed'));
    }
  }

  // The phone window's first-use guide tells the sidebar when it closes. That message is lost
  // when it comes before this page could listen (the guide closed while the window was still
  // loading). The key overlay is only put on the phone once the guide has closed, and it writes
  // the user's record as it mounts; so a write of the user's record by another window since this
  // page began to load (seen at the first initialisation), or while the cover is shown (seen as
  // a storage event), tells that the guide is gone.
  const startedAt = pageStartedAt();
  let initialised = false;

  function initUserVirtualKeyStateData(guideGone: boolean): void {
    const user = userIdStore.value;
    const phone = phoneId();
    if (!user || !phone) return;
    const record = store.getUserData(user);
    if (record?.isFirstTimeOpen) {
      if (guideGone) log('the first-use guide closed before the page listened: no cover');
      else isShowMask.value = true;
      try {
        store.closeFirstTimeOpen(user);
      } catch (error) {
        log('clearing the first-use flag failed', error);
      }
      return;
    }
    isOpenVirtualBtn.value = store.getUserInstanceVirtualBtnState(user, phone);
  }

  function initPage(): void {
    // As exact text, as the key overlay reads it: a long id read as a number would lose digits.
    userIdStore.value = windowIds(sessionStorage).userId;
    const first = !initialised;
    initialised = true;
    // Taken before this run writes anything itself.
    const writtenAt = first && userIdStore.value ? store.getUserData(userIdStore.value)?.updatedAt : undefined;
    initSchemes();
    initUserVirtualKeyStateData(typeof writtenAt === 'number' && writtenAt > startedAt);
  }

  const onStorage = (event: StorageEvent) => {
    if (!isShowMask.value || event.key !== store.STORAGE_KEYS.USER_STATES) return;
    const user = userIdStore.value;
    if (!user) return;
    const after = userStampIn(event.newValue, user);
    if (after !== undefined && after !== userStampIn(event.oldValue, user)) {
      log('another window wrote the user record while the cover was shown: the guide is gone');
      isShowMask.value = false;
    }
  };

  // ---- schemes ----

  function selectScheme(entry: SchemeEntry): void {
    if (editingStates[entry.id]) return;
    const user = userIdStore.value;
    if (!user) {
      log('no user id: the scheme is not chosen');
      return;
    }
    try {
      const chosen = { id: entry.id, name: entry.name };
      store.setCurrentScheme(user, chosen);
      selectedScheme.value = chosen;
      applySchemeSettings(chosen.id);
      sendToOverlay('selectScheme', chosen.id);
      isDropdownOpen.value = false;
      closeDeleteConfirm();
    } catch (error) {
      log('choosing the scheme failed', error);
      CustomMsg.error(t('virtualkey.switchSchemeFailed'));
    }
  }

  function addScheme(): void {
    const user = userIdStore.value;
    if (!user) {
      log('no user id: no scheme is added');
      return;
    }
    try {
      const stored = store.getKeySchemes(user);
      if (stored.length >= MAX_SCHEMES) {
        CustomMsg.error(t('virtualkey.schemeMaxNumFailed'));
        return;
      }
      const taken = new Set(stored.map((entry) => entry.name));
      let num = 1;
      while (taken.has(defaultSchemeName(num))) num += 1;
      const entry = store.addKeyScheme(user, defaultSchemeName(num));
      schemeList.value = [...schemeList.value, entry];
      if (stored.length === 0) {
        selectedScheme.value = entry;
        store.setCurrentScheme(user, entry);
      }
      CustomMsg.success(t('virtualkey.addSchemeSuccess', { name: entry.name }));
    } catch (error) {
      log('adding a scheme failed', error);
      CustomMsg.error(t('virtualkey.addSchemeFailed'));
    }
  }

  function startEdit(entry: SchemeEntry): void {
    editingNames[entry.id] = entry.name;
    editingStates[entry.id] = true;
  }

  function cancelEditName(schemeId: number): void {
    delete editingStates[schemeId];
    delete editingNames[schemeId];
  }

  const cancelAllEdits = () => {
    for (const id of Object.keys(editingStates)) cancelEditName(Number(id));
  };

  function saveCaseName(entry: SchemeEntry): void {
    // Leaving a field that Escape or a save has just closed saves nothing.
    if (!editingStates[entry.id]) return;
    const user = userIdStore.value;
    if (!user) {
      log('no user id: the name is not saved');
      return;
    }
    const name = (editingNames[entry.id] ?? '').trim();
    if (!name) {
      CustomMsg.error(t('virtualkey.schemeNameEmptyFailed'));
      return;
    }
    if (getByteLen(name, MAX_NAME_UNITS).len > MAX_NAME_UNITS) {
      CustomMsg.error(t('virtualkey.schemeNameLengthFailed', { len: MAX_NAME_UNITS }));
      return;
    }
    if (schemeList.value.some((scheme) => scheme.id !== entry.id && scheme.name === name)) {
      CustomMsg.error(t('virtualkey.schemeNameDuplicateFailed'));
      return;
    }
    try {
      store.updateSchemeName(user, entry.id, name);
      schemeList.value = schemeList.value.map((scheme) => (scheme.id === entry.id ? { id: scheme.id, name } : scheme));
      if (selectedScheme.value?.id === entry.id) {
        selectedScheme.value = { id: entry.id, name };
        store.setCurrentScheme(user, selectedScheme.value);
      }
      CustomMsg.success(t('virtualkey.schemeNameEditSuccess'));
      cancelEditName(entry.id);
    } catch (error) {
      log('renaming the scheme failed', error);
      CustomMsg.error(storeText(error) || t('virtualkey.saveFailed'));
    }
  }

  function toggleDropdown(): void {
    const opening = !isDropdownOpen.value;
    isDropdownOpen.value = opening;
    closeDeleteConfirm();
    showClearAllConfirm.value = false;
    if (!opening) cancelAllEdits();
  }

  function askDelete(entry: SchemeEntry): void {
    schemeToDelete.value = { id: entry.id, name: entry.name };
    showDeleteConfirm.value = true;
  }

  function closeDeleteConfirm(): void {
    showDeleteConfirm.value = false;
    schemeToDelete.value = null;
  }

  /** Stores the shown keys switch for the phone and tells the phone window; a refused write is only logged. */
  function saveOpenVirtualKey(): void {
    const user = userIdStore.value;
    if (!user) return;
    try {
      store.setUserInstanceVirtualBtnState(user, phoneId(), isOpenVirtualBtn.value);
      sendToOverlay('toggleOpenVirtualBtn', isOpenVirtualBtn.value);
    } catch (error) {
      log('storing the keys switch failed', error);
    }
  }

  function switchKeysOff(): void {
    isOpenVirtualBtn.value = false;
    saveOpenVirtualKey();
  }

  function confirmDelete(): void {
    const user = userIdStore.value;
    if (!user) {
      log('no user id: the scheme is not deleted');
      return;
    }
    const target = schemeToDelete.value;
    if (!target) return;
    try {
      store.deleteKeyScheme(user, target.id);
      schemeList.value = schemeList.value.filter((scheme) => scheme.id !== target.id);
      cancelEditName(target.id);
      if (selectedScheme.value?.id === target.id) {
        const first = schemeList.value[0];
        if (first) {
          selectedScheme.value = { id: first.id, name: first.name };
          store.setCurrentScheme(user, selectedScheme.value);
          applySchemeSettings(first.id);
          sendToOverlay('selectScheme', selectedScheme.value);
        } else {
          selectedScheme.value = null;
          sendToOverlay('clearFun', null);
          switchKeysOff();
        }
      }
      closeDeleteConfirm();
      CustomMsg.success(t('virtualkey.deleteSchemeSuccess', { name: target.name }));
      isDropdownOpen.value = false;
    } catch (error) {
      log('deleting the scheme failed', error);
      CustomMsg.error(storeText(error) || t('virtualkey.deleteSchemeFailed'));
      closeDeleteConfirm();
    }
  }

  function askClearAll(): void {
    if (schemeList.value.length === 0) {
      CustomMsg.error(t('virtualkey.noSchemeToClear'));
      return;
    }
    showClearAllConfirm.value = true;
    isDropdownOpen.value = false;
  }

  function cancelClearAll(): void {
    showClearAllConfirm.value = false;
  }

  function confirmClearAll(): void {
    const user = userIdStore.value;
    if (!user) {
      log('no user id: the schemes are not cleared');
      return;
    }
    try {
      store.clearAllSchemes(user);
      schemeList.value = [];
      selectedScheme.value = null;
      cancelAllEdits();
      sendToOverlay('clearFun', 'none');
      showClearAllConfirm.value = false;
      CustomMsg.success(t('virtualkey.clearAllSchemeSuccess'));
      switchKeysOff();
    } catch (error) {
      log('clearing the schemes failed', error);
      CustomMsg.error(storeText(error) || t('virtualkey.clearAllSchemeFailed'));
      showClearAllConfirm.value = false;
    }
  }

  // ---- keys and display ----

  let opacityTimer: ReturnType<typeof setTimeout> | undefined;
  let addKeyTimer: ReturnType<typeof setTimeout> | undefined;
  let addKeyType: AddKeyType = 'normal';

  function toggleKeyTips(): void {
    showKeyTips.value = !showKeyTips.value;
    sendToOverlay('showKeyTips', showKeyTips.value);
  }

  function applyTransparency(): void {
    opacityTimer = undefined;
    const value = Math.min(100, Math.max(0, Math.round(Number(transparency.value)) || 0));
    const user = userIdStore.value;
    const chosen = selectedScheme.value;
    if (user && chosen) {
      const scheme = store.getSchemeData(user, chosen.id);
      if (scheme) {
        try {
          store.saveSchemeData(user, chosen.id, { ...scheme, opacity: value });
        } catch (error) {
          log('storing the opacity failed', error);
        }
      }
    }
    sendToOverlay('changeOpa', value);
  }

  function moveOpacity(value: number): void {
    if (!showKeyTips.value) return;
    transparency.value = value;
    if (opacityTimer !== undefined) clearTimeout(opacityTimer);
    opacityTimer = setTimeout(applyTransparency, OPACITY_DELAY_MS);
  }

  function addKey(type: AddKeyType): void {
    if (schemeList.value.length === 0) {
      CustomMsg.error(t('virtualkey.pleaseCreate'));
      return;
    }
    addKeyType = type;
    if (addKeyTimer !== undefined) clearTimeout(addKeyTimer);
    addKeyTimer = setTimeout(() => {
      addKeyTimer = undefined;
      sendToOverlay('addKey', addKeyType);
      }, ADD_KEY_DELAY_MS);
  }

  function saveFun(): void {
    if (schemeList.value.length === 0) {
      CustomMsg.error(t('virtualkey.pleaseCreate'));
      return;
    }
    saveOpenVirtualKey();
    sendToOverlay('saveFun', 'none');
  }

  function clearFun(): void {
    sendToOverlay('clearFun', 'none');
  }

  /** Exit: asks first while the shown keys switch is not stored. */
  function closeFun(): void {
    if (hasUnsavedEdits()) {
      showExitConfirm.value = true;
      return;
    }
    leave();
  }

  function leave(): void {
    showExitConfirm.value = false;
    sendToOverlay('closeFun', 'none');
  }

  function stayAfterAll(): void {
    showExitConfirm.value = false;
  }

  // ---- life ----

  const onParentMessage: ShellEventHandler<'parent-win-listener'> = (_event, message) => {
    const cover = coverRequest(message);
    if (cover !== undefined) isShowMask.value = cover;
  };
  const onInitCompleted: ShellEventHandler<'win-init-completed'> = () => initPage();
  const onVisibility = () => initPage();

  onMounted(() => {
    const bridge = maybeShellBridge();
    bridge?.onMessage('parent-win-listener', onParentMessage);
    bridge?.onMessage('win-init-completed', onInitCompleted);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('storage', onStorage);
    initPage();
  });

  onBeforeUnmount(() => {
    const bridge = maybeShellBridge();
    bridge?.offMessage('parent-win-listener', onParentMessage);
    bridge?.offMessage('win-init-completed', onInitCompleted);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('storage', onStorage);
    if (opacityTimer !== undefined) clearTimeout(opacityTimer);
    if (addKeyTimer !== undefined) clearTimeout(addKeyTimer);
  });

  return {
    userIdStore, schemeList, selectedScheme, isDropdownOpen, editingStates, editingNames, showDeleteConfirm, schemeToDelete,
    showClearAllConfirm, isOpenVirtualBtn, showKeyTips, transparency, isShowMask, showExitConfirm,
    initPage, selectScheme, addScheme, startEdit, saveCaseName, cancelEditName, toggleDropdown, askDelete, closeDeleteConfirm,
    confirmDelete, askClearAll, cancelClearAll, confirmClearAll, toggleKeyTips, moveOpacity, addKey, saveFun, clearFun, closeFun, leave, stayAfterAll,
  };
}
