// The record of a payment open in the window: kept for the window's user across a new page,
// dropped when its payment ends and at sign-out.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { userStorage } from '../storage/pageStorage.ts';
import { useUserStore } from '../stores/user.ts';
import { endOpenPayment, noteOpenPayment, takeLeftOpenPayments } from './openPayment.ts';

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  userStorage.setUserId('u-1');
});

describe('open payments of the window', () => {
  it('a page that starts after one died finds the payments it left, once', () => {
    noteOpenPayment('qr', 'o-1');
    noteOpenPayment('window', 42);
    // One payment a road: a new QR payment stands in for the one before.
    noteOpenPayment('qr', 'o-3');
    expect(takeLeftOpenPayments()).toEqual([{ userId: 'u-1', orderId: 'o-3' }, { userId: 'u-1', orderId: '42' }]);
    expect(takeLeftOpenPayments()).toEqual([]);
  });

  it('an ended payment leaves no record; an end naming another order leaves the road\'s own', () => {
    noteOpenPayment('qr', 'o-1');
    noteOpenPayment('window', 'o-2');
    endOpenPayment('qr', 'o-9');
    endOpenPayment('window');
    expect(takeLeftOpenPayments()).toEqual([{ userId: 'u-1', orderId: 'o-1' }]);
    noteOpenPayment('qr', 'o-1');
    endOpenPayment('qr', 'o-1');
    expect(sessionStorage.getItem('app:open-payments')).toBeNull();
  });

  it('another user of the window hears nothing of it, and the record goes all the same', () => {
    noteOpenPayment('qr', 'o-1');
    userStorage.setUserId('u-2');
    expect(takeLeftOpenPayments()).toEqual([]);
    userStorage.setUserId('u-1');
    expect(takeLeftOpenPayments()).toEqual([]);
  });

  it('signing out drops every record', () => {
    setActivePinia(createPinia());
    noteOpenPayment('qr', 'o-1');
    noteOpenPayment('window', 'o-2');
    useUserStore().clearUserInfo();
    userStorage.setUserId('u-1');
    expect(takeLeftOpenPayments()).toEqual([]);
  });
});
