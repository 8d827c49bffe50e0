// Redeem codes: exchanging them for new phones or for more time on phones, decided code by code
// with a reason for each refusal, and the account's history of redeemed codes.
import { bad } from '../codes.ts';
import { say, type MessageKey } from '../messages.ts';
import { page, paging, type Route } from '../http/context.ts';
import { userPost } from '../http/routes.ts';
import { DAY, type ServiceState } from '../state.ts';
import type { Phone, RedeemCode } from '../records.ts';

/** The most codes one request may carry. */
export const MAX_REDEEM_CODES = 200;
const CODE_SHAPE = /^[A-Za-z0-9_]{1,16}$/;

/** The service's reasons for refusing a code, shown by the client as they come. */
export const REDEEM_REASONS = {
  malformed: 'malformed redemption code',
  unknown: 'redemption code not found',
  used: 'redemption code already used',
  expired: 'redemption code expired',
  repeated: 'redemption code repeated',
  wrongType: 'wrong kind of redemption code',
  unavailable: 'redemption code unavailable',
  notRenewable: 'this phone cannot be renewed',
  wrongProduct: 'the redemption code is not for this phone\'s product',
} as const satisfies Record<string, MessageKey>;

/**
 * Adds `count` unused codes named `prefix` and a running number (for the seed and for tests
 * that need many codes of one kind). Gives the codes in order.
 */
export function mintRedeemCodes(state: ServiceState, prefix: string, count: number, kind: Omit<RedeemCode, 'redeemCode' | 'usedBy' | 'usedTime'>): string[] {
  const width = String(count).length;
  const made: string[] = [];
  for (let i = 1; i <= count; i++) {
    const redeemCode = `${prefix}${String(i).padStart(width, '0')}`;
    if (!CODE_SHAPE.test(redeemCode)) throw new Error(`${redeemCode} is not a redeem code`);
    state.redeemCodes.set(redeemCode, { ...kind, redeemCode, usedBy: '', usedTime: 0 });
    made.push(redeemCode);
  }
  return made;
}

const phoneName = (p: Phone): string => p.tagName || p.instanceCode;

export function redeemRoutes(): Route[] {
  return [
    userPost('core', '/saas-api/cloud-client/asset/redeem-exchange', (ctx, f) => {
      const { state, user } = ctx;
      const redeemType = f.int('redeemType', { min: 0, max: 1 });
      const codes = f.list('redeemCodes');
      if (!codes.length) throw bad(say('{name} is required', { name: 'redeemCodes' }));
      if (codes.length > MAX_REDEEM_CODES) throw bad(say('at most {max} redeem codes at once', { max: MAX_REDEEM_CODES }));
      const ids = redeemType === 1 ? f.list('instanceIds') : [];
      if (redeemType === 1) {
        if (ids.length !== codes.length) throw bad(say('one phone per redeem code'));
        if (!ids.every((id) => /^\d{1,20}$/.test(id))) throw bad(say('{name} must be ids joined by commas', { name: 'instanceIds' }));
        if (new Set(ids).size !== ids.length) throw bad(say('a phone is renewed once per request'));
      } else if (f.has('instanceIds')) throw bad(say('new phones take no {name}', { name: 'instanceIds' }));
      const osVersion = f.text('osVersion', '', 20);
      if (redeemType === 1 && osVersion) throw bad(say('renewals take no {name}', { name: 'osVersion' }));

      const now = Date.now();
      const seen = new Set<string>();
      const successList: Array<Record<string, unknown>> = [];
      const failList: Array<Record<string, unknown>> = [];
      codes.forEach((redeemCode, i) => {
        const fail = (failReason: MessageKey | null) => {
          failList.push(failReason === null ? { redeemCode } : { redeemCode, failReason: say(failReason) });
          state.redeemHistory.unshift({ userId: user.userId, redeemCode, redeemType, result: failReason ?? 'refused', time: now, instanceIds: [] });
        };
        if (!CODE_SHAPE.test(redeemCode)) return fail(REDEEM_REASONS.malformed);
        if (seen.has(redeemCode)) return fail(REDEEM_REASONS.repeated);
        seen.add(redeemCode);
        // Codes are told apart by case: "ABC" and "abc" are two codes.
        const rc = state.redeemCodes.get(redeemCode);
        if (!rc) return fail(REDEEM_REASONS.unknown);
        if (rc.heldBack) return fail(null);
        if (rc.usedBy) return fail(REDEEM_REASONS.used);
        if (rc.expireTime && rc.expireTime <= now) return fail(REDEEM_REASONS.expired);
        if (rc.redeemType !== redeemType) return fail(REDEEM_REASONS.wrongType);
        const found = state.sku(rc.skuId);
        if (!found) return fail(REDEEM_REASONS.unavailable);
        let phone: Phone | undefined;
        if (redeemType === 0) {
          const offered = found.spu.osVersionOptions;
          phone = state.createPhone(user.userId, found.spu.spuId, found.sku.days, osVersion && offered.includes(osVersion) ? { osVersion } : {});
        } else {
          phone = state.ownedPhone(user.userId, ids[i]);
          if (!phone) return fail(REDEEM_REASONS.notRenewable);
          if (phone.spuId !== found.spu.spuId) return fail(REDEEM_REASONS.wrongProduct);
          phone.expTime = Math.max(phone.expTime, now) + found.sku.days * DAY;
        }
        rc.usedBy = user.userId;
        rc.usedTime = now;
        successList.push({ redeemCode, instanceId: phone.instanceId, instanceCode: phone.instanceCode });
        state.redeemHistory.unshift({ userId: user.userId, redeemCode, redeemType, result: 'success', time: now, instanceIds: [phone.instanceId] });
      });
      return { successList, failList };
    }),

    userPost('core', '/saas-api/cloud-client/asset/redeem-history', (ctx, f) => {
      const { state, user } = ctx;
      const search = f.text('redeemCode', '', 100).trim().toUpperCase();
      const rows = state.redeemHistory
        .filter((h) => h.userId === user.userId && h.result === 'success' && (!search || h.redeemCode.toUpperCase().includes(search)))
        .map((h) => {
          const rc = state.redeemCodes.get(h.redeemCode);
          const found = rc ? state.sku(rc.skuId) : undefined;
          const phone = state.phones.get(h.instanceIds[0] ?? '');
          return {
            redeemCode: h.redeemCode,
            redeemType: String(h.redeemType),
            spuName: found?.spu.spuName ?? '',
            instanceName: phone ? phoneName(phone) : '',
            osVersion: phone?.osVersion ?? '',
            redeemDuration: found ? found.sku.days * 86400 : 0,
            redeemTime: h.time,
          };
        });
      return page(rows, paging(f, 100));
    }),

    userPost('core', '/saas-api/cloud-client/asset/redeem-clean-history', (ctx) => {
      const h = ctx.state.redeemHistory;
      for (let i = h.length - 1; i >= 0; i--) if (h[i].userId === ctx.user.userId) h.splice(i, 1);
      return null;
    }),
  ];
}
