// The phone window page's shared state: the phone it shows, its phones, the current stream
// client and the flags the page's parts read of each other. One per page; a close reloads it.
import { defineStore } from 'pinia';
import { shallowRef, ref, computed } from 'vue';
import type { DeviceItem, PhoneLaunchOptions } from '../../../bridge/types.ts';
import type { Varnel } from '../client/session.ts';
import { useDeviceLogStore } from '../client/log.ts';
import type { RoutingPayloads, RoutingType } from '../client/types.ts';

export type PhoneDevice = DeviceItem & { controlledSeparately?: boolean };

export const usePhoneWindowStore = defineStore('phoneWindow', () => {
  /** The phone the window shows: the launch record, or after a switch the main window's record of it. */
  const masterDevice = ref<Partial<PhoneLaunchOptions> & Record<string, unknown>>({});
  /** The window's phones, master first. */
  const deviceList = ref<PhoneDevice[]>([]);
  const isSync = ref(false);
  const isGroupControl = computed(() => isSync.value && deviceList.value.length > 1);
  /** The current stream client, none between clients. */
  const varnelClient = shallowRef<Varnel | null>(null);
  /** The close sequence has begun. */
  const isHandleCloseWin = ref(false);
  /** The window's quality level: 1 to 4, or 10 for automatic. */
  const currentQuality = ref(2);
  /** The picture is shown in landscape. */
  const isRotate = ref(false);
  /** The phone's last reported orientation, 0 to 3. */
  const ori = ref(0);
  /** The window shows a phone that cannot be used (switched to one not online): its picture and keys are off. */
  const isAbnormalView = ref(false);
  /** The toolbar is shown right of the picture. */
  const showMoreOper = ref(true);
  /** The stream's connections are being made: the group's progress is shown and the picture waits. */
  const connectLoading = ref(false);
  /** The phone went down after this window rebooted it: said over its frozen picture until a new one comes. */
  const restarting = ref(false);
  /** Where the page stands, for the window's own tests and support: waiting, connecting, playing, ended. */
  const pageState = ref<'waiting' | 'connecting' | 'reconnecting' | 'playing' | 'ended'>('waiting');

  const masterId = computed(() => String(masterDevice.value.instanceId ?? ''));
  const masterCode = computed(() => String(masterDevice.value.instanceCode ?? ''));

  /** Sends through the current client's routing; nothing without a client. */
  function send<T extends RoutingType>(type: T, data: RoutingPayloads[T], target?: string): void {
    varnelClient.value?.sendMsgToDevices(type, data, target);
  }

  return {
    masterDevice, deviceList, isSync, isGroupControl, varnelClient, isHandleCloseWin, currentQuality, isRotate, ori,
    isAbnormalView, showMoreOper, connectLoading, restarting, pageState, masterId, masterCode, send,
  };
});

/** A line in the device log of the phone the window shows. */
export function deviceLog(text: string): void {
  void useDeviceLogStore().setLog(usePhoneWindowStore().masterId, text);
}
