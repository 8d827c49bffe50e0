// The record of a payment under way in the main window: the QR payment dialog on show, or a
// cashier page in the payment window. When the shell loads the page again after its renderer
// died, the new page finds the record and can say that a payment was open and where its order
// is. The record lives in the window's session storage, which outlives the page's renderer as
// the window's signed-in user does; it carries that user, goes when the payment ends, and goes
// at sign-out, so no other sign-in hears of it.
import { sessionCache, userStorage } from '../storage/pageStorage.ts';

export const OPEN_PAYMENTS_KEY = 'app:open-payments';

/** The two roads a payment takes; each has at most one payment open at a time. */
export type PaymentRoad = 'qr' | 'window';

export interface OpenPayment {
  userId: string;
  orderId: string;
}

type Records = Partial<Record<PaymentRoad, OpenPayment>>;

function read(): Records {
  const held = sessionCache.getItem<Records>(OPEN_PAYMENTS_KEY);
  return held && typeof held === 'object' ? held : {};
}

function write(records: Records): void {
  if (Object.keys(records).length) sessionCache.setItem(OPEN_PAYMENTS_KEY, records);
  else sessionCache.removeItem(OPEN_PAYMENTS_KEY);
}

const windowUser = (): string => String(userStorage.getUserId() ?? '');

/** A payment of this order has begun on this road (in place of one begun there before). */
export function noteOpenPayment(road: PaymentRoad, orderId: unknown): void {
  write({ ...read(), [road]: { userId: windowUser(), orderId: String(orderId ?? '') } });
}

/** The road's payment ended (paid, closed, reported back); with an order id, only when it is that order's. */
export function endOpenPayment(road: PaymentRoad, orderId?: unknown): void {
  const records = read();
  const held = records[road];
  if (!held || (orderId !== undefined && held.orderId !== String(orderId))) return;
  delete records[road];
  write(records);
}

/** Every record goes: the user signs out. */
export function clearOpenPayments(): void {
  sessionCache.removeItem(OPEN_PAYMENTS_KEY);
}

/** The payments an earlier page of this window left open for the window's user, taken once. */
export function takeLeftOpenPayments(): OpenPayment[] {
  const records = read();
  clearOpenPayments();
  const user = windowUser();
  return Object.values(records).filter((entry): entry is OpenPayment => !!entry && user !== '' && entry.userId === user);
}
