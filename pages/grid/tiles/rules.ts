// The tile rules that do not depend on the page: the expiry reminder, the renewal request,
// whether a click opens the phone, and the name dialog's opening state.
import type { RedeemRenewal, RenewalInstance, RenewalTarget } from '../../foundation/api/records.ts';
import type { GridPhone } from '../types.ts';

/** The reminder shows from this zoom up; below it the tile is too small for the panel. */
export const REMINDER_MIN_ZOOM = 40;

/** `expTime` set and in the past. */
export function isExpired(phone: Pick<GridPhone, 'expTime'>, now = Date.now()): boolean {
  const value = Number(phone.expTime);
  return !!phone.expTime && Number.isFinite(value) && value !== 0 && value < now;
}

/** Never for a phone shared with the user, never under zoom 40, else the service's mark unless closed. */
export function visibleExpireReminder(phone: GridPhone, percent: number, hiddenIds: readonly string[]): boolean {
  if (Number(phone.insShareStatus) === 2) return false;
  if (percent < REMINDER_MIN_ZOOM) return false;
  return String(phone.expReminderMark ?? '') === '1' && !hiddenIds.includes(String(phone.instanceId));
}

export type RenewalRequest = { event: 'goShop'; payload: RenewalInstance } | { event: 'goRedeemCode'; payload: RedeemRenewal };

const numberOr0 = (value: unknown): number => {
  const n = Number(value);
  return value === '' || value === null || value === undefined || !Number.isFinite(n) ? 0 : n;
};

/** The renewal a tile asks the host for: the shop when buying is on, else the redeem codes. */
export function renewalRequest(phone: Pick<GridPhone, 'instanceId' | 'groupId' | 'spuId'>, hasBuy: boolean): RenewalRequest {
  const record: RenewalTarget = { instanceId: String(phone.instanceId), groupId: numberOr0(phone.groupId), spuId: numberOr0(phone.spuId) };
  return hasBuy
    ? { event: 'goShop', payload: { ...record, businessType: 'renewal' } }
    : { event: 'goRedeemCode', payload: { ...record, redeemType: 'renewal' } };
}

/**
 * A click on a tile opens the phone unless the launch would ignore it anyway: the phone is
 * being opened, has expired, or is unselected while group control is on.
 */
export function opensOnClick(phone: GridPhone, groupControl: boolean, now = Date.now()): boolean {
  if (phone.loading) return false;
  if (isExpired(phone, now)) return false;
  return !(groupControl && !phone.check);
}

export type NameDialogType = 'EDIT_GROUP' | 'ADD_GROUP' | 'EDIT_PHONE';
export interface NameDialogState {
  visible: boolean;
  type: NameDialogType;
  id: string | number | '';
  name: string;
}

/** The name dialog as the side panel's group event opens it: renaming with an id, adding without. */
export function groupNameDialog(event: { id?: string | number | null; name?: string | null } | null | undefined): NameDialogState {
  const id = event?.id ?? '';
  return { visible: true, type: id !== '' ? 'EDIT_GROUP' : 'ADD_GROUP', id, name: event?.name ?? '' };
}
