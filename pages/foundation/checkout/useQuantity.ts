// A checkout's quantity field: the number bought and the text shown, set by typing (once
// committed), pasting, or the plus and minus steps, each read by the one rule of quantity.ts
// and kept within the purchase limit, with the warning of each correction.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { t } from '../i18n/index.ts';
import { debounce } from '../utils/debounce.ts';
import { CustomMsg } from '../widgets/toast/index.ts';
import { MIN_QUANTITY, checkQuantity, readQuantity, type QuantityReading, type QuantityWarning } from './quantity.ts';

/** Plus and minus act this long after the last click of a burst. */
export const STEP_DEBOUNCE_MS = 300;

export interface QuantityOptions {
  /** The most units of one purchase, read at each change. */
  limit: () => number;
  /** The warning of a quantity below the least, in the checkout's own words. */
  minWarning: () => string;
  /** The quantity changed: the price is to be settled again. */
  onChange: () => void;
  initial?: number;
}

export interface QuantityField {
  quantity: Ref<number>;
  text: Ref<string>;
  /** Sets the quantity as given, without reading or warning (a renewal counts its choice). */
  set(n: number): void;
  /** The field's text once committed (blur or Enter). */
  commit(): void;
  paste(event: ClipboardEvent): void;
  increment(): void;
  decrement(): void;
  /** Drops a step still waiting out its burst. */
  cancel(): void;
}

export function useQuantity(options: QuantityOptions): QuantityField {
  const quantity = ref(options.initial ?? MIN_QUANTITY);
  const text = ref(String(quantity.value));

  function set(n: number): void {
    quantity.value = n;
    text.value = String(n);
  }

  function warn(kind: QuantityWarning): void {
    if (kind === 'error') CustomMsg.warn(t('shop.buyNumError'));
    else if (kind === 'min') CustomMsg.warn(options.minWarning());
    else CustomMsg.warn(t('shop.buyGoodsMaxTips', { num: options.limit() }));
  }

  function apply(reading: QuantityReading): void {
    const verdict = checkQuantity(reading, quantity.value, options.limit());
    if (verdict.warning) warn(verdict.warning);
    set(verdict.quantity);
    options.onChange();
  }

  /**
   * The same number committed again (Enter, then the blur of the click on Pay) settles nothing
   * anew: the price shown is already its own, and a new settlement would make that click on Pay
   * a click while settling.
   */
  function commit(): void {
    const reading = readQuantity(text.value);
    if (reading.kind === 'number' && reading.value === quantity.value && reading.value <= options.limit() && reading.value >= MIN_QUANTITY) {
      text.value = String(quantity.value);
      return;
    }
    apply(reading);
  }

  function paste(event: ClipboardEvent): void {
    event.preventDefault();
    apply(readQuantity(event.clipboardData?.getData('text/plain') ?? ''));
  }

  function step(by: 1 | -1): void {
    if (by > 0 ? quantity.value < options.limit() : quantity.value > MIN_QUANTITY) {
      set(quantity.value + by);
      options.onChange();
    }
    if (quantity.value >= options.limit()) warn('max');
  }
  const increment = debounce(() => step(1), STEP_DEBOUNCE_MS);
  const decrement = debounce(() => step(-1), STEP_DEBOUNCE_MS);
  function cancel(): void {
    increment.cancel();
    decrement.cancel();
  }
  onBeforeUnmount(cancel);

  return { quantity, text, set, commit, paste, increment: () => increment(), decrement: () => decrement(), cancel };
}
