// What the instance channels do to a session's two phone-window pools: open a
// phone in the waiting idle window, return it, re-key it to the next phone.
import type { PhoneLaunchOptions } from '../../bridge/types.ts';
import { log } from '../log/logger.ts';
import type { AppSession } from '../sessions/app-session.ts';
import { CloudPhoneInstance } from './cloud-phone-instance.ts';

export function phoneInstance(session: AppSession, instanceId: string): CloudPhoneInstance | undefined {
  return session.cloudPhoneWinPools.get(instanceId) as CloudPhoneInstance | undefined;
}

/** Makes one idle window when the session has none, so the next open does not wait. */
export function ensureIdlePhoneWindow(session: AppSession): CloudPhoneInstance | undefined {
  if (session.idleCloudPhoneWinPools.length > 0) return undefined;
  const instance = new CloudPhoneInstance(session);
  session.idleCloudPhoneWinPools.push(instance);
  return instance;
}

/** Cuts the idle pool to its oldest window, ending the others. */
function trimIdle(session: AppSession): void {
  while (session.idleCloudPhoneWinPools.length > 1) {
    const extra = session.idleCloudPhoneWinPools.pop() as CloudPhoneInstance;
    extra.winDestroyed();
  }
}

export async function openPhone(session: AppSession, options: PhoneLaunchOptions): Promise<void> {
  const instanceId = options?.instanceId ? String(options.instanceId) : '';
  if (!instanceId) return;
  const open = phoneInstance(session, instanceId);
  if (open) {
    if (open.win && !open.win.isDestroyed()) await open.win.show();
    session.mainWindow?.send('instance-win-show', { instanceId });
    return;
  }
  const instance = (session.idleCloudPhoneWinPools.shift() as CloudPhoneInstance | undefined) ?? new CloudPhoneInstance(session);
  session.cloudPhoneWinPools.set(instanceId, instance);
  try {
    // The page must be loaded and listening before it gets its data and its start signal.
    await instance.pageReady();
    await instance.handOver(options);
    await instance.winVisible(options);
    instance.win?.send('phone-win-init-completed');
  } catch (err) {
    // A failed open gives the window back instead of leaving a phone that can never open again.
    if (session.cloudPhoneWinPools.get(instanceId) === instance) session.cloudPhoneWinPools.delete(instanceId);
    if (instance.win && !instance.win.isDestroyed()) {
      instance.putAway();
      void instance.win.hide();
      session.idleCloudPhoneWinPools.push(instance);
      trimIdle(session);
    } else {
      instance.winDestroyed();
    }
    throw err;
  } finally {
    ensureIdlePhoneWindow(session);
  }
}

export function returnPhone(session: AppSession, instanceId: string): void {
  const key = String(instanceId);
  if (session.mainWindow && !session.mainWindow.isDestroyed()) {
    session.mainWindow.send('phone-win-close', instanceId);
    const instance = phoneInstance(session, key);
    if (instance) {
      session.stopAudioTranscodingForWin(instance.win?.id);
      session.cloudPhoneWinPools.delete(key);
      instance.putAway();
      session.idleCloudPhoneWinPools.push(instance);
    }
    trimIdle(session);
    return;
  }
  for (const instance of [...session.cloudPhoneWinPools.values()] as CloudPhoneInstance[]) instance.winDestroyed();
  session.cloudPhoneWinPools.clear();
}

export function rekeyPhone(session: AppSession, record: { newInstanceId: string; oldInstanceId: string; newTagName: string }): void {
  const oldId = String(record?.oldInstanceId ?? '');
  const instance = phoneInstance(session, oldId);
  if (!instance) {
    log().warn(`[main] [InstanceService change-inPreview-tips] old instance not found: ${oldId}`);
    return;
  }
  instance.setNewInstanceId({ instanceId: record.newInstanceId, tagName: record.newTagName });
  session.cloudPhoneWinPools.set(String(record.newInstanceId), instance);
  session.cloudPhoneWinPools.delete(oldId);
  session.mainWindow?.send('change-win-inPreview-tips', record);
}

