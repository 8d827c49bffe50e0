// The phone window's phones asked for again and changed: control re-authorised after a loss,
// a deputy taken out of the group or given back, and the switch to the adjacent phone of the
// main window's list (a phone not online is shown as its status, without a client).
import { ref } from 'vue';
import { shownPhoneEntry } from '../../../bridge/launch.ts';
import { storeToRefs } from 'pinia';
import { t } from '../../foundation/i18n/index.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { subReq } from '../../foundation/api/user.ts';
import { getInstanceStatusText, instanceStatus } from '../../foundation/status/index.ts';
import type { ControlEntry, InstanceRecord } from '../../foundation/api/records.ts';
import { deviceLog, usePhoneWindowStore, type PhoneDevice } from './context.ts';
import { failureMessage } from './habits.ts';
import type { ClientEvents } from './useClientEvents.ts';
import type { KeyOverlay } from './useKeyOverlay.ts';
import type { StreamSession } from './useStreamSession.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

/**
 * The session, the events and the key overlay must be built first, because their members are taken
 * out at setup; handleCloseWin is looked up only when called.
 */
export interface PhoneSwitchParts {
  session: StreamSession;
  events: ClientEvents;
  keys: KeyOverlay;
  handleCloseWin: (force?: boolean) => Promise<void>;
}

export function usePhoneSwitch(parts: PhoneSwitchParts) {
  const store = usePhoneWindowStore();
  const bridge = maybeShellBridge();
  const { poster, connectIds, destoryVarnel, initVarnel } = parts.session;
  const { disconnectInstanceIds, showDisconnectTips } = parts.events;
  const { closeVirtualKeysForAbnormal, afterSwitchToOnlinePhone } = parts.keys;
  const { connectLoading, isAbnormalView } = storeToRefs(store);
  const handleCloseWin = (force?: boolean) => parts.handleCloseWin(force);

  // Held while a switch runs, so that a second press does nothing. Each way out of
  // switchAdjacentPhone after it is set must clear it, or the window could not switch again.
  const switchIng = ref(false);
  const abnormalStatusText = ref('');

  /** A phone the service granted control of, with the names and proxies the window knew it by. */
  function deviceFromReply(item: ControlEntry, known: { grpCtrlProxyIds?: unknown; instanceCode?: unknown; tagName?: unknown } | undefined): PhoneDevice {
    // The reply is spread first so that the fields below win: ids become strings for comparing,
    // and names, code and proxies come from what the window knew, or are empty for an unknown
    // phone.
    return {
      ...item,
      instanceId: String(item.instanceId),
      grpCtrlProxyIds: String(known?.grpCtrlProxyIds ?? ''),
      instanceCode: String(known?.instanceCode ?? ''),
      tagName: String(known?.tagName ?? ''),
      controlledSeparately: false,
    };
  }

  // Asks the service for control again and connects with the answer. If the master is among the
  // phones, the client is ended and built anew for the group; if only deputies are asked for, they
  // join the running client and the others play on.
  async function reAuthAndConnectSocket(idOrIds: string | string[]): Promise<void> {
    const asked = (Array.isArray(idOrIds) ? idOrIds : [idOrIds]).map(String);
    deviceLog(`[phone-win] 重新连接,${asked.length}台云手机,${asked.join(',')}`);
    const hasMaster = asked.includes(store.masterId);
    const usable = (id: string) => store.deviceList.some((d) => String(d.instanceId) === id && !d.controlledSeparately);
    const ids = asked.filter(usable);
    // A new client needs the whole group, not just the lost phones. With master 1, deputy 2 and
    // phone 3 controlled separately, asking for ['1'] gives ['1', '2'].
    if (hasMaster) for (const d of store.deviceList) if (!d.controlledSeparately && !ids.includes(String(d.instanceId))) ids.push(String(d.instanceId));
    if (!ids.length) return;
    connectLoading.value = true;
    try {
      const reply = await subReq(ids.join(','), true);
      // Thrown so that an empty answer takes the same way out as a failed request.
      if (!reply?.data) throw new Error(t('phone.connectMsg.connectError'));
      const collected: PhoneDevice[] = [];
      for (const item of reply.data) {
        const at = store.deviceList.findIndex((d) => String(d.instanceId) === String(item.instanceId));
        const next = deviceFromReply(item, at >= 0 ? store.deviceList[at] : undefined);
        // Replaced in place, so the group keeps its order; an id the list does not hold is added
        // at the end.
        if (at >= 0) store.deviceList.splice(at, 1, next);
        else store.deviceList.push(next);
        collected.push(next);
      }
      if (hasMaster) {
        // initVarnel does not end an earlier client, so this must come first.
        destoryVarnel();
        initVarnel(collected);
      } else {
        void store.varnelClient?.addWsConnect(collected);
      }
    } catch (err) {
      // No connection event will follow to close the loading cover. A failure ends the client even
      // if only deputies were asked for, and the window closes after the box.
      connectLoading.value = false;
      const text = typeof err === 'string' ? err : err instanceof Error ? err.message : String(err);
      destoryVarnel();
      void CustomMessageBox({ message: t('phone.connectMsg.reSelectPhone', { msg: failureMessage(text) }), showClose: false, showCancelButton: false }).then(() => void handleCloseWin(true));
    }
  }

  /** The main window took a deputy out of this group (its own window opened) or gave it back (that window closed). */
  function toggleControlledSeparately(_e: unknown, options: unknown): void {
    try {
      const notice = (options ?? {}) as { masterDeviceId?: unknown; instanceId?: unknown; controlledSeparately?: unknown };
      // A notice about another master's group is not for this window.
      if (String(notice.masterDeviceId ?? '') !== store.masterId) return;
      const id = String(notice.instanceId ?? '');
      const record = store.deviceList.find((d) => String(d.instanceId) === id);
      if (notice.controlledSeparately === true) {
        connectIds.value.delete(id);
        // Marked before its connection is closed: remainingIds then drops any error the closing
        // raises, and the phone no longer counts towards connectTotal.
        if (record) record.controlledSeparately = true;
        store.varnelClient?.insIdCloseWs(id);
        return;
      }
      if (!record) return;
      // Cleared before control is asked for, since reAuthAndConnectSocket passes over phones still
      // marked as separate.
      record.controlledSeparately = false;
      const client = store.varnelClient;
      // Without an open client there is nothing to join; the phone comes in when the master is
      // next reconnected. A phone already connected needs nothing.
      if (!client || client.getConnectState() !== 'open' || client.checkInsWs(id)) return;
      // Off the lost list, so that a new loss is reported; the tip goes once no other phone is on
      // it.
      disconnectInstanceIds.value = disconnectInstanceIds.value.filter((x) => x !== id);
      if (!disconnectInstanceIds.value.length) showDisconnectTips.value = false;
      void reAuthAndConnectSocket(id);
    } catch {
      /* a notice that cannot be applied changes nothing */
    }
  }

  // For failures that leave nothing to show: the window closes once the box is answered.
  function failSwitch(): void {
    switchIng.value = false;
    void CustomMessageBox({ message: t('phone.canNotSwitch'), showClose: false, showCancelButton: false, confirmButtonText: t('common.iknow') }).then(() => void handleCloseWin(true));
  }

  // Finds the nearest phone in the main window's list that has no window open, ends the present
  // client, then shows the phone's status or starts a client for it.
  async function switchAdjacentPhone(direction: 'previous' | 'next'): Promise<void> {
    if (switchIng.value) return;
    switchIng.value = true;
    // Used for refusals only, all of them before the client is ended, so the present phone plays
    // on.
    const box = (key: string) => {
      switchIng.value = false;
      void CustomMessageBox({ message: t(key), showClose: false, showCancelButton: false });
    };
    if (store.isSync) return box('phone.groupControlCanNotSwitch');
    try {
      const list = (await bridge?.getMainViewList()) as InstanceRecord[] | null | undefined;
      if (!list) return failSwitch();
      const records = list.map((r) => ({ ...r, instanceId: String(r.instanceId) }));
      const at = records.findIndex((r) => r.instanceId === store.masterId);
      if (at < 0) return box('phone.noCheckSwitch');
      const open = new Set(((await bridge?.getWinPool()) ?? []).map(String));
      const step = direction === 'next' ? 1 : -1;
      let target: InstanceRecord | undefined;
      // Phones in the window pool are passed over. With the list 1, 2, 3, 4, master 2 and phone 3
      // open, 'next' skips 3 and takes 4, while 'previous' takes 1. Running off either end leaves
      // no target.
      for (let i = at + step; i >= 0 && i < records.length; i += step) {
        if (!open.has(records[i].instanceId)) {
          target = records[i];
          break;
        }
      }
      if (!target) return box(direction === 'next' ? 'phone.lastInstance' : 'phone.firstInstance');
      destoryVarnel();
      // Read before the store takes the new master, because the shell is told both ids.
      const oldId = store.masterId;
      const newTagName = String(target.tagName || target.instanceCode || '');
      // For a phone that is not online, control is not asked for and no client is built; the
      // window shows its status text instead.
      if (instanceStatus({ ...target }) !== 'online') {
        bridge?.changeInpreViewTips({ newInstanceId: target.instanceId, oldInstanceId: oldId, newTagName });
        store.masterDevice = { ...target };
        store.deviceList = [];
        sessionStorage.setItem(...shownPhoneEntry(target.instanceId));
        poster.value = '';
        showDisconnectTips.value = false;
        // With no client, no event would close the loading cover.
        connectLoading.value = false;
        isAbnormalView.value = true;
        abnormalStatusText.value = getInstanceStatusText({ ...target });
        closeVirtualKeysForAbnormal();
        document.title = newTagName;
        switchIng.value = false;
        return;
      }
      // The phone being left may have been shown as a status only; while this flag is set, the key
      // overlay stays hidden.
      isAbnormalView.value = false;
      abnormalStatusText.value = '';
      const reply = await subReq(target.instanceId, true);
      let devices: PhoneDevice[] = [];
      if (Number(reply?.code) === 102006) {
        // The service's own message is shown. The device list stays empty, so switchTo changes the
        // window's phone but initVarnel builds no client.
        void CustomMessageBox({ message: String(reply.msg ?? ''), showClose: false, showCancelButton: false, confirmButtonText: t('common.iknow') }).then(() => void handleCloseWin(true));
      } else if (!reply?.data) {
        return failSwitch();
      } else {
        // One phone was asked for, so one entry is used; its name and code come from the main
        // window's record.
        const last = reply.data.at(-1);
        if (last) devices = [deviceFromReply(last, target)];
      }
      bridge?.changeInpreViewTips({ newInstanceId: target.instanceId, oldInstanceId: oldId, newTagName });
      // Awaited because it stores the new phone's id in the session storage, from which
      // afterSwitchToOnlinePhone reads whose keys switch applies.
      await parts.session.switchTo({ record: { ...target }, devices });
      afterSwitchToOnlinePhone();
      switchIng.value = false;
    } catch {
      failSwitch();
    }
  }

  return { abnormalStatusText, reAuthAndConnectSocket, toggleControlledSeparately, switchAdjacentPhone };
}
