// One checkout for every purchase: the price is settled once a burst of changes pauses and only
// the latest settlement shows; Pay creates one order for the choice (an unpaid order of the same
// choice is paid again rather than ordered twice), has a price the service changed confirmed,
// and pays by QR code in the dialog or on the cashier page in the payment window, whose answer
// is followed by a short poll of the order. What differs between the callers comes in as options.
import { computed, onBeforeUnmount, ref, type Ref } from 'vue';
import { t } from '../i18n/index.ts';
import { report } from '../api/configuration.ts';
import { reqCreateOrder, reqOrderDetail, reqPayCal } from '../api/trade.ts';
import type { CreateOrderAnswer, CreateOrderBody, OrderDetail, SettlementAnswer } from '../api/records.ts';
import type { Envelope } from '../http/client.ts';
import { useClientStore } from '../stores/client.ts';
import { debounce } from '../utils/debounce.ts';
import { polling } from '../utils/polling.ts';
import { confirmAction } from '../widgets/message-box/confirm.ts';
import { CustomMsg } from '../widgets/toast/index.ts';
import { isPaid, itemCount, qrDataUrl, type PayDialogOrder } from './payDialog.ts';
import { openPayWindow, usePayWinCallback } from './payWindow.ts';
import { priceText } from './price.ts';

/** A settlement runs this long after the last of its triggers. */
export const SETTLE_DEBOUNCE_MS = 100;
/** After the payment window reports, the order is asked for this often, for this long. */
export const WINDOW_POLL_INTERVAL_MS = 1000;
export const WINDOW_POLL_DURATION_MS = 3000;

export type CheckoutBusiness = 'subscribe' | 'renewal' | 'subscribe_proxy_ip' | 'renewal_proxy_ip';
/** 1 settled (or nothing to settle), 0 settling, -1 the settlement failed. */
export type SettleStatus = 1 | 0 | -1;
export type OrderDetailAnswer = Envelope<OrderDetail> | null | undefined;
type OrderItem = CreateOrderBody['items'][number];

export interface CheckoutOptions {
  business: () => CheckoutBusiness;
  /** Whether a SKU is chosen. */
  chosen: () => boolean;
  /** What to settle, read when the settlement runs; null when nothing is (no phones or proxies chosen). */
  settleItems: () => Array<Pick<OrderItem, 'skuId' | 'count'>> | null;
  /**
   * The order of the current choice, built on the fields every order has; null once the
   * caller has said why the choice cannot be ordered.
   */
  orderBody: (base: Pick<CreateOrderBody, 'payChannelCode' | 'bizType' | 'payPrice'>) => CreateOrderBody | null;
  goodsName: () => string;
  currency: () => unknown;
  payDialog: Ref<{ openFn(order: PayDialogOrder): void } | null>;
  /** An order paid, with the order's detail: what the purchase leads to. */
  onPaid: (answer: OrderDetailAnswer) => void;
  /** The order exists (its windows may close now: a refused order leaves them open). */
  onOrdered?: (body: CreateOrderBody) => void;
  /** A request of the checkout's starts or ends. */
  onBusy?: (busy: boolean) => void;
  /** Refused orders are reported, save those refused with this known code, and so are failed status queries. */
  failureReports?: { quietOrderCode: number };
}

/**
 * The order made for a choice and not yet paid: paying the same choice again reuses it.
 * `acceptedAmount` is the amount the user has seen and agreed to pay for it, none while a
 * changed price has not been accepted.
 */
interface UnpaidOrder {
  key: string;
  body: CreateOrderBody;
  answer: CreateOrderAnswer;
  acceptedAmount?: number;
  dialog?: PayDialogOrder;
}

const choiceKey = (body: CreateOrderBody) => JSON.stringify({ ...body, payPrice: undefined });

export function useCheckout(options: CheckoutOptions) {
  const client = useClientStore();

  // Pay modes
  const payMode = ref('');
  const payModes = computed(() => {
    const pay = client.payMode;
    const list: Array<{ key: string; label: string; icon?: string }> = [];
    if (pay.hasWxPay) list.push({ key: pay.wxPayChannel, label: t('shop.wxPay'), icon: 'pay-wechat' });
    if (pay.hasAliPay) list.push({ key: pay.aliPayChannel, label: t('shop.alipay'), icon: 'pay-alipay' });
    if (pay.hasPayerMax) list.push({ key: pay.payermaxChannel, label: 'payermax' });
    return list;
  });
  /** PayerMax alone needs no choice. */
  const hidePayMode = computed(() => payModes.value.length === 0 || (payModes.value.length === 1 && payModes.value[0]!.key === client.payMode.payermaxChannel));
  function loadPayModes(): void {
    void client
      .getPayModeFun()
      .catch(() => undefined)
      .then(() => (payMode.value = client.payMode.defaultPayChannel));
  }

  // Settlement
  const status = ref<SettleStatus>(1);
  /** A trigger waits out its burst; a pay click meanwhile would pay the price before it. */
  const pending = ref(false);
  const settling = computed(() => pending.value || status.value === 0);
  const total = ref(0);
  const unitPrice = ref(0);
  const discount = ref(0);
  const settlement = ref<SettlementAnswer | null>(null);
  let settleAbort: AbortController | null = null;

  function clearSettlement(): void {
    total.value = 0;
    settlement.value = null;
    discount.value = 0;
    unitPrice.value = 0;
  }

  const settleLater = debounce(() => {
    pending.value = false;
    void runSettlement();
  }, SETTLE_DEBOUNCE_MS);
  function settle(): void {
    if (options.chosen()) pending.value = true;
    settleLater();
  }

  async function runSettlement(): Promise<void> {
    const items = options.chosen() ? options.settleItems() : null;
    if (!items) {
      settleAbort?.abort();
      settleAbort = null;
      clearSettlement();
      status.value = 1;
      return;
    }
    settleAbort?.abort();
    const own = new AbortController();
    settleAbort = own;
    status.value = 0;
    try {
      const answer = await reqPayCal({ items }, own.signal);
      // Only the latest settlement speaks, whether or not the older one was cut off in time.
      if (settleAbort !== own) return;
      settleAbort = null;
      const data = answer?.data;
      if (!data?.price) throw new Error('no price');
      status.value = 1;
      total.value = Number(data.price.payPrice) || 0;
      settlement.value = data;
      discount.value = Number(data.price.discountPrice) || 0;
      unitPrice.value = Array.isArray(data.items) && data.items.length ? (Number(data.items[0]!.price) || 0) / 100 : 0;
    } catch {
      if (settleAbort !== own) return;
      settleAbort = null;
      clearSettlement();
      status.value = -1;
    }
  }

  const payLabel = computed(() => (status.value === 0 ? t('shop.incalculate') : status.value === -1 ? t('shop.productError') : t('shop.payButton')));

  // Paying
  let ordering = false;
  const busy = ref(false);
  /** The cashier page of this checkout's order is open in the payment window. */
  const windowOpen = ref(false);
  let windowOrderId = '';
  let unpaid: UnpaidOrder | null = null;

  function setBusy(on: boolean): void {
    busy.value = on;
    options.onBusy?.(on);
  }

  async function pay(): Promise<void> {
    if (ordering) return;
    if (!options.chosen()) return CustomMsg.warn(t('shop.noProduct'));
    if (settling.value) return CustomMsg.warn(t('shop.incalculate'));
    if (!payModes.value.length || !payMode.value) return CustomMsg.error(t('shop.noPayMode'));
    const body = options.orderBody({ payChannelCode: payMode.value, bizType: options.business(), payPrice: total.value });
    if (!body) return;
    const key = choiceKey(body);
    ordering = true;
    setBusy(true);
    try {
      if (unpaid && unpaid.key === key) {
        await payAgain(unpaid);
        return;
      }
      const answer = await reqCreateOrder(body);
      const data = answer?.code === 0 ? answer.data : undefined;
      if (!data) {
        const quiet = options.failureReports?.quietOrderCode;
        if (answer && quiet !== undefined && answer.code !== quiet) void report({ event: 'pay_error', msg: JSON.stringify({ fields: body, msg: answer.msg, code: answer.code }) });
        return;
      }
      options.onOrdered?.(body);
      const amount = Number(data.payPrice) || total.value;
      const changed = data.priceDiff !== undefined && data.priceDiff !== null && Number(data.priceDiff) !== 0;
      unpaid = { key, body, answer: { ...data, payPrice: amount }, acceptedAmount: changed ? undefined : amount };
      if (changed) total.value = amount;
      if (!(await amountAccepted(unpaid))) return;
      await startPayment(unpaid);
    } catch {
      // The request layer has shown why; a QR code that cannot be drawn opens nothing.
    } finally {
      ordering = false;
      setBusy(false);
    }
  }

  /**
   * The user pays an amount only once they have seen and accepted it: a price the service
   * changed is confirmed at every Pay of its order until it is accepted.
   */
  async function amountAccepted(order: UnpaidOrder): Promise<boolean> {
    const amount = Number(order.answer.payPrice);
    if (order.acceptedAmount === amount) return true;
    setBusy(false);
    const accepted = await confirmAction(`${t('shop.payPriceChangeTips')} ${priceText(amount, options.currency())}`, { warning: true });
    if (accepted) order.acceptedAmount = amount;
    return accepted;
  }

  /** The unpaid order once more: paid meanwhile, it is done; otherwise the same road again. */
  async function payAgain(order: UnpaidOrder): Promise<void> {
    const detail = await reqOrderDetail({ orderId: String(order.answer.orderId) });
    if (isPaid(detail?.data)) {
      paid(detail);
      return;
    }
    if (!(await amountAccepted(order))) return;
    await startPayment(order);
  }

  async function startPayment(order: UnpaidOrder): Promise<void> {
    const data = order.answer;
    if (!data.payContent) return;
    if (data.displayMode === 'url') {
      windowOrderId = String(data.orderId);
      windowOpen.value = true;
      openPayWindow(data.payContent, data.orderId);
      return;
    }
    order.dialog ??= {
      ...(settlement.value ?? {}),
      goodsName: options.goodsName(),
      quantity: itemCount(order.body.items),
      imgUrl: await qrDataUrl(data.payContent),
      payChannelCode: order.body.payChannelCode,
      orderId: data.orderId,
      couponDiscountAmount: discount.value || 0,
      paymentAmount: data.payPrice,
    };
    options.payDialog.value?.openFn(order.dialog);
  }

  // The payment window's answer
  let stopPoll: (() => void) | null = null;
  let statusAbort: AbortController | null = null;

  async function orderStatus(orderId: string): Promise<OrderDetailAnswer> {
    statusAbort?.abort();
    const abort = (statusAbort = new AbortController());
    try {
      return await reqOrderDetail({ orderId }, abort.signal);
    } catch (error) {
      // A cancelled query is an unpaid one; any other failure leaves the poll going on.
      if (!abort.signal.aborted && options.failureReports) void report({ event: 'pay_status_error', msg: String(error) });
      return null;
    }
  }

  /** The window reported (paid or closed): the order's status for a few seconds, then the result or "pending". */
  function afterWindow(): void {
    windowOpen.value = false;
    const orderId = windowOrderId;
    if (!orderId) return;
    stopPoll?.();
    stopPoll = polling({
      requestFunc: () => orderStatus(orderId),
      validateFunc: (answer) => isPaid(answer?.data),
      interval: WINDOW_POLL_INTERVAL_MS,
      duration: WINDOW_POLL_DURATION_MS,
      onPollingEnd: (answer) => {
        stopPoll = null;
        if (answer) paid(answer);
        // Silence would leave the user guessing whether the payment went through.
        else CustomMsg.info(t('main.uploadFile.status.pending'));
      },
    });
  }
  usePayWinCallback(afterWindow);

  /** An order of this checkout is paid (the QR dialog's answer, the poll's, or a second Pay's). */
  function paid(answer: OrderDetailAnswer): void {
    unpaid = null;
    windowOrderId = '';
    options.onPaid(answer);
  }

  /** The checkout is left: nothing it started goes on, and a new choice orders anew. */
  function reset(): void {
    settleLater.cancel();
    settleAbort?.abort();
    settleAbort = null;
    pending.value = false;
    status.value = 1;
    clearSettlement();
    stopPoll?.();
    stopPoll = null;
    statusAbort?.abort();
    unpaid = null;
  }
  onBeforeUnmount(reset);

  return {
    payMode,
    payModes,
    hidePayMode,
    loadPayModes,
    status,
    settling,
    total,
    unitPrice,
    discount,
    settle,
    clearSettlement,
    payLabel,
    busy,
    windowOpen,
    pay,
    paid,
    /** A new business or product: an order of the old choice is not paid again. */
    forgetOrder: () => void (unpaid = null),
    reset,
  };
}

export type Checkout = ReturnType<typeof useCheckout>;
