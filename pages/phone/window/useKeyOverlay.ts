// The virtual keys over the phone window's picture: the first-use guide, the overlay in edit
// mode while the sidebar is open and in play mode while the phone's keys switch is on, what it
// sends to the stream client, and what a switch of phone does to it.
import { computed, nextTick, ref, watch } from 'vue';
import { storeToRefs } from 'pinia';
import type DragMask from '../keys/DragMask.vue';
import { windowIds } from '../../../bridge/launch.ts';
import type { ReportedPoint } from '../keys/play.ts';
import { getUserInstanceVirtualBtnState, getUserVirtualKeyState, initUserVirtualKeyState, setUserInstanceVirtualBtnState } from '../keys/store.ts';
import { usePhoneWindowStore } from './context.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export function useKeyOverlay() {
  const store = usePhoneWindowStore();
  const bridge = maybeShellBridge();
  const { isAbnormalView } = storeToRefs(store);

  /** The phone's keys switch as the page last read or stored it: while on, the overlay stays on the phone in play mode. */
  const isOpenVirtualBtn = ref(false);
  /** The virtual-key sidebar is open for this window: the overlay is shown in edit mode. */
  const isOpenSideBar = ref(false);
  /** The user's first-use flag as the page last read it. */
  const isFirstTimeOpen = ref(false);
  const showGuideMask = ref(false);
  const dragMask = ref<InstanceType<typeof DragMask> | null>(null);
  const showDragMask = computed(() => !isAbnormalView.value && (isOpenVirtualBtn.value || isOpenSideBar.value));

  async function openExtendPart(): Promise<void> {
    if (isAbnormalView.value) return;
    void bridge?.titlebarAction('unmaximize');
    void bridge?.togglePhoneSidebar({ show: true, instanceId: store.masterId, userId: windowIds(sessionStorage).userId });
    if (isFirstTimeOpen.value) {
      showGuideMask.value = true;
      return;
    }
    isOpenSideBar.value = true;
    await nextTick();
    dragMask.value?.exitReadOnlyMode();
  }

  /** At the start, on every focus and after a switch: the user's first-use flag and this phone's keys switch. */
  function initUserVirtualKeyStateData(): void {
    const { userId, instanceId } = windowIds(sessionStorage);
    if (!userId || !instanceId) return;
    try {
      const record = getUserVirtualKeyState(userId) ?? initUserVirtualKeyState(userId);
      isFirstTimeOpen.value = record.isFirstTimeOpen === true;
      isOpenVirtualBtn.value = getUserInstanceVirtualBtnState(userId, instanceId);
    } catch (err) {
      console.error('[phone-win] reading the virtual-key state failed', err);
    }
  }

  /** The sidebar's keys switch, passed on by the overlay: stored for the phone the window shows now. */
  function handleVirtualKeyStateChange(enabled: boolean): void {
    const { userId, instanceId } = windowIds(sessionStorage);
    if (!userId || !instanceId) return;
    try {
      setUserInstanceVirtualBtnState(userId, instanceId, enabled);
    } catch (err) {
      console.error('[phone-win] storing the keys switch failed', err);
    }
    // Read back from the store: a refused write leaves the switch as it was stored.
    isOpenVirtualBtn.value = getUserInstanceVirtualBtnState(userId, instanceId);
  }

  /** The sidebar's Exit: the overlay stays only while the keys switch is on, in play mode. */
  function handleCloseExtendBar(): void {
    isOpenSideBar.value = false;
  }

  /** The first-use guide closed: on to the overlay in edit mode. */
  async function handleCloseMask(): Promise<void> {
    const userId = windowIds(sessionStorage).userId;
    try {
      if (userId) initUserVirtualKeyState(userId);
    } catch (err) {
      console.error('[phone-win] creating the virtual-key record failed', err);
    }
    showGuideMask.value = false;
    isFirstTimeOpen.value = false;
    isOpenSideBar.value = true;
    await nextTick();
    dragMask.value?.exitReadOnlyMode();
  }

  /** The overlay's touch lists: the client changes the list it is given, so it gets a copy. */
  function sendOverlayTouch(points: ReportedPoint[], action: 0 | 1): void {
    const client = store.varnelClient;
    if (!client) return;
    client.sendTouchEvent({ point: JSON.parse(JSON.stringify(points)), action });
  }

  /** The wheel over the overlay in play mode: with Ctrl a pinch on the phone, which must not also zoom the page, as the client's own listener sees to. */
  function handleOverlayScroll(event: WheelEvent): void {
    if (event.ctrlKey) event.preventDefault();
    store.varnelClient?.handleMouseScroll(event);
  }

  /** While the overlay is shown it takes the keyboard and the mouse; the client's own listeners wait. */
  function syncVarnelPhoneEventSuspended(): void {
    store.varnelClient?.setPhoneEventListenerSuspended(showDragMask.value);
  }
  watch(showDragMask, syncVarnelPhoneEventSuspended);

  /**
   * After a switch to an online phone: that phone's keys switch decides what the overlay shows.
   * An open sidebar is shown again with the new phone's ids, so that what it stores (its Save
   * writes the keys switch) goes to the phone the window now shows, not to the one it left.
   */
  function afterSwitchToOnlinePhone(): void {
    const { userId, instanceId } = windowIds(sessionStorage);
    isOpenVirtualBtn.value = !!userId && !!instanceId && getUserInstanceVirtualBtnState(userId, instanceId);
    dragMask.value?.showDirec(isOpenVirtualBtn.value);
    if (isOpenSideBar.value || showGuideMask.value) void bridge?.togglePhoneSidebar({ show: true, instanceId: store.masterId, userId });
  }

  /** A switch to a phone that cannot be used: no overlay, no guide, and the sidebar, which would command nothing, is hidden. */
  function closeVirtualKeysForAbnormal(): void {
    const sidebarShown = isOpenSideBar.value || showGuideMask.value;
    isOpenVirtualBtn.value = false;
    isOpenSideBar.value = false;
    showGuideMask.value = false;
    if (sidebarShown) void bridge?.togglePhoneSidebar({ show: false, instanceId: store.masterId });
  }

  return {
    isOpenVirtualBtn, showGuideMask, dragMask, showDragMask,
    openExtendPart, initUserVirtualKeyStateData, handleVirtualKeyStateChange, handleCloseExtendBar, handleCloseMask,
    sendOverlayTouch, handleOverlayScroll, syncVarnelPhoneEventSuspended, afterSwitchToOnlinePhone, closeVirtualKeysForAbnormal,
  };
}

export type KeyOverlay = ReturnType<typeof useKeyOverlay>;
