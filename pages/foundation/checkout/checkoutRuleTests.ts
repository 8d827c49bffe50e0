// The rules every checkout keeps, as one table of cases that each caller's own test file runs
// against its screen: how a typed or pasted quantity is read and held to its limits, how a
// price is written, that Pay waits for the price being settled, and that a price the service
// changed is confirmed at every Pay until accepted. The caller hands in a driver of its screen,
// mounted with the same fake service its other tests use.
import { describe, expect, it, vi } from 'vitest';
import { ElMessageBox } from 'element-plus';
import { t } from '../i18n/index.ts';
import { reqCreateOrder } from '../api/trade.ts';

export interface CheckoutScreen {
  /** Mounts the screen on one SKU of these fields, its first price settled. */
  open(sku: { salePrice: unknown; currency: string; maxLimit: number }): Promise<void>;
  type(text: string): Promise<void>;
  paste(text: string): Promise<void>;
  plus(): void;
  minus(): void;
  pay(): void;
  quantity(): string;
  skuPrice(): string;
  total(): string;
  /** The warnings shown since the last call, taken. */
  takeWarnings(): string[];
  /** Lets the screen's clock and its promises run until the check holds. */
  until(check: () => boolean): Promise<void>;
  /** Lets what is due now run. */
  flush(): Promise<void>;
  /** The screen's own word for a quantity below the least. */
  minWarning(): string;
}

const LIMIT = 50;
const WORDS = {
  error: () => t('shop.buyNumError'),
  max: () => t('shop.buyGoodsMaxTips', { num: LIMIT }),
} as const;

/** How: typed and committed, or pasted; the text; the quantity it leaves from 4; the warning. */
export const QUANTITY_CASES: Array<[how: 'type' | 'paste', text: string, shown: string, warning: 'error' | 'min' | 'max' | null]> = [
  ['type', '7', '7', null],
  ['type', '12a3', '12', null],
  ['paste', '12a3', '12', null],
  // A fraction or a sign is refused and the quantity stays.
  ['type', '1.5', '4', 'error'],
  ['type', '-3', '4', 'error'],
  ['type', '+3', '4', 'error'],
  ['paste', '-3', '4', 'error'],
  ['paste', '1.5', '4', 'error'],
  ['type', '', '1', 'error'],
  ['paste', 'abc', '1', 'error'],
  ['type', '0', '1', 'min'],
  ['paste', '0', '1', 'min'],
  ['type', '51', '50', 'max'],
  ['paste', '999', '50', 'max'],
];

/** A SKU's sale price in cents and how its card writes it. */
export const PRICE_CASES: Array<[cents: unknown, shown: string]> = [
  [1990, 'US $19.9'],
  [2000, 'US $20'],
  [1999.6, 'US $20'],
  [0, 'US $0'],
  [-5, 'US $0'],
  ['garbage', 'US $0'],
];

/** The QR payment dialog is on show. */
export const qrShown = (): boolean =>
  document.querySelector('[data-test="pay-qr"]') !== null &&
  document.querySelector('[data-test="pay-dialog"]')?.closest('.el-overlay')?.getAttribute('style')?.includes('display: none') !== true;

export function checkoutRuleCases(name: string, screen: () => CheckoutScreen): void {
  const sku = { salePrice: 990, currency: 'USD', maxLimit: LIMIT };
  const word = (kind: 'error' | 'min' | 'max') => (kind === 'min' ? screen().minWarning() : WORDS[kind]());

  describe(`${name}: the quantity`, () => {
    it.each(QUANTITY_CASES)('%s %j leaves %s (warning: %s)', async (how, text, shown, warning) => {
      const s = screen();
      await s.open(sku);
      await s.type('4');
      expect(s.quantity()).toBe('4');
      s.takeWarnings();
      await (how === 'type' ? s.type(text) : s.paste(text));
      expect(s.quantity()).toBe(shown);
      expect(s.takeWarnings()).toEqual(warning ? [word(warning)] : []);
    });

    it('a burst of minus clicks takes one away; plus at the limit keeps it and says so', async () => {
      const s = screen();
      await s.open(sku);
      await s.type('3');
      for (let i = 0; i < 3; i++) s.minus();
      await s.until(() => s.quantity() === '2');
      await s.type(String(LIMIT));
      s.takeWarnings();
      s.plus();
      const seen: string[] = [];
      await s.until(() => {
        seen.push(...s.takeWarnings());
        return seen.includes(word('max'));
      });
      expect(s.quantity()).toBe(String(LIMIT));
    });
  });

  describe(`${name}: prices`, () => {
    it.each(PRICE_CASES)('%j cents show as %s', async (cents, shown) => {
      const s = screen();
      await s.open({ ...sku, salePrice: cents });
      expect(s.skuPrice()).toBe(shown);
    });
  });

  describe(`${name}: paying`, () => {
    it('Pay while the new price is being settled says so and orders nothing', async () => {
      const s = screen();
      await s.open(sku);
      s.takeWarnings();
      await s.type('5');
      s.pay();
      await s.flush();
      expect(s.takeWarnings()).toEqual([t('shop.incalculate')]);
      expect(reqCreateOrder).not.toHaveBeenCalled();
    });

    it('a changed price is confirmed at every Pay until accepted; declined, nothing opens', async () => {
      vi.mocked(reqCreateOrder).mockResolvedValue({ code: 0, msg: '', ts: 0, data: { orderId: 'o-2', payPrice: 1290, priceDiff: 300, displayMode: 'qrcode', payContent: 'scan-me' } });
      const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel').mockRejectedValueOnce('cancel').mockResolvedValueOnce('confirm' as never);
      const s = screen();
      await s.open(sku);
      s.pay();
      await s.until(() => confirm.mock.calls.length === 1);
      expect(String(confirm.mock.calls[0]![0])).toBe(`${t('shop.payPriceChangeTips')} US $12.9`);
      await s.until(() => s.total() === 'US $12.9');
      expect(qrShown()).toBe(false);
      // Declined, the same order asks again: the new price was never accepted.
      s.pay();
      await s.until(() => confirm.mock.calls.length === 2);
      await s.flush();
      expect(qrShown()).toBe(false);
      s.pay();
      await s.until(qrShown);
      expect(confirm).toHaveBeenCalledTimes(3);
      // Accepted once, the same order pays at that price without asking again.
      (document.querySelector('[data-test="pay-close"]') as HTMLElement).click();
      await s.until(() => !qrShown());
      s.pay();
      await s.until(qrShown);
      expect(confirm).toHaveBeenCalledTimes(3);
      expect(reqCreateOrder).toHaveBeenCalledTimes(1);
    });
  });
}
