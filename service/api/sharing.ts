// Sharing phones with another account, and share codes.
import { randomBytes } from 'node:crypto';
import { Code, Fault, bad } from '../codes.ts';
import { say, type Said } from '../messages.ts';
import { page, paging, type Fields, type Route } from '../http/context.ts';
import { userPost } from '../http/routes.ts';
import { HOUR, type ServiceState } from '../state.ts';
import type { Phone, ShareCode, User } from '../records.ts';

/** A phone with less time left than this cannot be shared. */
const MIN_LEFT_TO_SHARE_MS = HOUR;

function name(p: Phone): string {
  return p.tagName || p.instanceCode;
}

/** The longest share the tenant allows, in seconds; 0 = no maximum. */
function maxShareSeconds(state: ServiceState): number {
  return Number((state.tenantConfig.shareConfig as { maxShareDuration?: number } | undefined)?.maxShareDuration ?? 0) || 0;
}

/**
 * The end of a share of this phone that runs on from `from` (now for a new share, the present
 * end for an extension). A share never outlives the phone; "REMAINING" runs to the phone's
 * end, or as far as the maximum allows.
 */
function shareEnd(state: ServiceState, p: Phone, f: Fields, from: number, now: number): number {
  const durationType = f.oneOf('durationType', ['CUSTOM', 'REMAINING'] as const);
  const max = maxShareSeconds(state);
  if (durationType === 'REMAINING') return max > 0 ? Math.min(p.expTime, now + max * 1000) : p.expTime;
  const seconds = f.int('shareInterval', { min: 1 });
  if (max > 0 && seconds > max) throw bad(say('{name} is longer than a share may last', { name: 'shareInterval' }));
  return Math.min(p.expTime, from + seconds * 1000);
}

/** Whether a share ending then is longer from now than the tenant allows. */
function beyondMaximum(state: ServiceState, end: number, now: number): boolean {
  const max = maxShareSeconds(state);
  return max > 0 && end - now > max * 1000;
}

function fail(p: Phone | undefined, id: string, reason: Said) {
  return { instanceId: id, instanceName: p ? name(p) : id, instanceCode: p?.instanceCode ?? '', reason };
}

/** Why an owned phone cannot start a share now, or null. */
function cannotShare(state: ServiceState, p: Phone | undefined, user: User, now: number): Said | null {
  if (!p) return say('no access to this phone');
  if (state.shareStatus(p, user.userId) !== 0) return say('the phone is already shared');
  if ([...state.shareCodes.values()].some((c) => c.instanceId === p.instanceId && c.status === 1 && c.shareEndTime > now)) return say('the phone already has a share code');
  if (p.expTime - now < MIN_LEFT_TO_SHARE_MS) return say('the phone has too little time left');
  if (state.status(p, now) === 'disable') return say('the phone is disabled');
  return null;
}

/**
 * The asked phones the user may share, one at a time; each of the others goes to the
 * batch's failures. Lazy, so a phone is checked after the ones before it were shared.
 */
function* shareable(state: ServiceState, user: User, ids: string[], now: number, failList: unknown[]): Generator<[string, Phone]> {
  for (const id of ids) {
    const p = state.ownedPhone(user.userId, id);
    const why = cannotShare(state, p, user, now);
    if (why) failList.push(fail(p, id, why));
    else yield [id, p!];
  }
}

/** How a running share was made: through a code the receiver redeemed, or to the account. */
function shareWay(state: ServiceState, p: Phone): { shareWayDesc: Said; shareCode: string } {
  const code = [...state.shareCodes.values()].find((c) => c.instanceId === p.instanceId && c.status === 2 && c.usedBy === p.share?.toUserId);
  return { shareWayDesc: say(code ? 'by share code' : 'to an account'), shareCode: code?.shareCode ?? '' };
}

function codeRecord(state: ServiceState, c: ShareCode) {
  const p = state.phones.get(c.instanceId);
  return {
    instanceId: c.instanceId,
    instanceName: p ? name(p) : '',
    instanceCode: p?.instanceCode ?? '',
    spuIcon: p ? (state.spu(p.spuId)?.spuIcon ?? '') : '',
    expTime: p?.expTime ?? 0,
    shareStartTime: c.createTime,
    shareEndTime: c.shareEndTime,
    shareCode: c.shareCode,
    createTime: c.createTime,
  };
}

export function sharingRoutes(): Route[] {
  return [
    userPost('api', '/saas-api/cloud-client/instance/account-share', (ctx, f) => {
      const { state, user } = ctx;
      const receiver = state.findUser(f.need('beShareAcctNo', 100));
      if (!receiver || receiver.userId === user.userId) throw new Fault(Code.NOT_ALLOWED, say('the phones cannot be shared with this account'));
      const now = Date.now();
      const successList: unknown[] = [];
      const failList: unknown[] = [];
      for (const [id, p] of shareable(state, user, f.ids('instanceIds'), now, failList)) {
        p.share = { toUserId: receiver.userId, startTime: now, endTime: shareEnd(state, p, f, now, now), durationType: f.text('durationType'), receiverGroupId: 1 };
        successList.push({ instanceId: id, instanceName: name(p), instanceCode: p.instanceCode });
      }
      return { successList, failList };
    }),
    userPost('api', '/saas-api/cloud-client/instance/share-record-page', (ctx, f) => {
      const { state, user } = ctx;
      const role = f.int('userRole', { min: 1, max: 2 });
      const keyword = f.text('keyword', '', 100).trim().toLowerCase();
      const now = Date.now();
      const rows = [...state.phones.values()]
        .filter((p) => p.share && p.share.endTime > now && (role === 1 ? p.ownerId === user.userId : p.share.toUserId === user.userId))
        .filter((p) => !keyword || name(p).toLowerCase().includes(keyword) || p.instanceCode.toLowerCase().includes(keyword))
        .map((p) => {
          const to = state.users.get(p.share!.toUserId);
          const from = state.users.get(p.ownerId);
          return {
            instanceId: p.instanceId, instanceName: name(p), instanceCode: p.instanceCode, spuIcon: state.spu(p.spuId)?.spuIcon ?? '', expTime: p.expTime,
            shareToAcc: to?.acctNo || to?.phoneNumber || to?.mail || '', shareFromAcc: from?.acctNo || from?.phoneNumber || from?.mail || '',
            shareStartTime: p.share!.startTime, shareEndTime: p.share!.endTime, ...shareWay(state, p),
          };
        });
      return page(rows, paging(f, 100));
    }),
    userPost('api', '/saas-api/cloud-client/instance/share-record-details', (ctx, f) => {
      const { state, user } = ctx;
      const id = f.need('instanceId', 20);
      const role = f.int('userRole', { min: 1, max: 2 });
      const p = state.phones.get(id);
      if (!p || !p.share || p.share.endTime <= Date.now() || (role === 1 ? p.ownerId !== user.userId : p.share.toUserId !== user.userId)) {
        throw new Fault(Code.NOT_ALLOWED, say('this phone is not shared'));
      }
      const to = state.users.get(p.share.toUserId);
      const from = state.users.get(p.ownerId);
      return {
        instanceId: id, instanceName: name(p), instanceCode: p.instanceCode, expTime: p.expTime,
        shareToAcc: to?.acctNo || to?.phoneNumber || '', shareFromAcc: from?.acctNo || from?.phoneNumber || '',
        shareStartTime: p.share.startTime, shareEndTime: p.share.endTime, durationType: p.share.durationType,
        spuIcon: state.spu(p.spuId)?.spuIcon ?? '', ...shareWay(state, p),
      };
    }),
    userPost('api', '/saas-api/cloud-client/instance/share-cancel', (ctx, f) => {
      const { state, user } = ctx;
      for (const id of f.ids('instanceIds')) {
        const p = state.phones.get(id);
        // The owner ends a share; a receiver may give a phone back.
        if (p?.share && (p.ownerId === user.userId || p.share.toUserId === user.userId)) p.share = null;
        else throw new Fault(Code.NOT_ALLOWED, say('phone {id} is not shared', { id }));
      }
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/instance/share-renewal', (ctx, f) => {
      const { state, user } = ctx;
      const now = Date.now();
      const successList: unknown[] = [];
      const failList: unknown[] = [];
      for (const id of f.ids('instanceIds')) {
        const p = state.ownedPhone(user.userId, id);
        if (!p?.share || p.share.endTime <= now) {
          failList.push(fail(p, id, say('the phone is not shared')));
          continue;
        }
        const end = shareEnd(state, p, f, p.share.endTime, now);
        if (end <= p.share.endTime) {
          failList.push(fail(p, id, say('the phone has too little time left')));
          continue;
        }
        if (beyondMaximum(state, end, now)) {
          failList.push(fail(p, id, say('longer than a share may last')));
          continue;
        }
        p.share.endTime = end;
        successList.push({ instanceId: id, instanceName: name(p) });
      }
      return { successList, failList };
    }),
    userPost('api', '/saas-api/cloud-client/instance/create-share-code', (ctx, f) => {
      const { state, user } = ctx;
      const now = Date.now();
      const successList: unknown[] = [];
      const failList: unknown[] = [];
      for (const [id, p] of shareable(state, user, f.ids('instanceIds'), now, failList)) {
        for (const c of state.shareCodes.values()) if (c.instanceId === id && c.status === 1) c.status = 3;
        const shareCode = randomBytes(5).toString('hex').toUpperCase();
        const code: ShareCode = { shareCode, instanceId: id, ownerId: user.userId, createTime: now, shareEndTime: shareEnd(state, p, f, now, now), durationType: f.text('durationType'), status: 1, usedBy: '' };
        state.shareCodes.set(shareCode, code);
        successList.push({ instanceCode: p.instanceCode, instanceName: name(p), shareCode, shareEndTime: code.shareEndTime });
      }
      return { successList, failList };
    }),
    userPost('api', '/saas-api/cloud-client/instance/share-code-page', (ctx, f) => {
      const { state, user } = ctx;
      f.int('userRole', { min: 1, max: 1, default: 1 });
      const keyword = f.text('keyword', '', 100).trim().toLowerCase();
      const now = Date.now();
      const rows = [...state.shareCodes.values()]
        .filter((c) => c.ownerId === user.userId && c.status === 1 && c.shareEndTime > now)
        .map((c) => codeRecord(state, c))
        .filter((r) => !keyword || r.instanceName.toLowerCase().includes(keyword) || r.instanceCode.toLowerCase().includes(keyword) || r.shareCode.toLowerCase().includes(keyword));
      return page(rows, paging(f, 100));
    }),
    userPost('api', '/saas-api/cloud-client/instance/share-code-cancel', (ctx, f) => {
      const { state, user } = ctx;
      for (const code of f.list('shareCodes')) {
        const c = state.shareCodes.get(code.toUpperCase());
        if (!c || c.ownerId !== user.userId) throw new Fault(Code.NOT_ALLOWED, say('no such share code {code}', { code }));
        c.status = 3;
      }
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/instance/share-code-renewal', (ctx, f) => {
      const { state, user } = ctx;
      const byCode = f.list('shareCodes').map((s) => state.shareCodes.get(s.toUpperCase()));
      const byPhone = f.list('instanceIds').map((id) => [...state.shareCodes.values()].find((c) => c.instanceId === id && c.status === 1));
      const codes = [...byCode, ...byPhone];
      if (!codes.length) throw bad(say('{first} or {second} is required', { first: 'shareCodes', second: 'instanceIds' }));
      const failList: unknown[] = [];
      const successList: unknown[] = [];
      for (const c of codes) {
        const p = c ? state.phones.get(c.instanceId) : undefined;
        if (!c || !p || c.ownerId !== user.userId || c.status !== 1) {
          failList.push({ shareCode: c?.shareCode ?? '', reason: say('the share code cannot be extended') });
          continue;
        }
        const now = Date.now();
        const end = shareEnd(state, p, f, Math.max(c.shareEndTime, now), now);
        if (beyondMaximum(state, end, now)) {
          failList.push({ shareCode: c.shareCode, reason: say('longer than a share may last') });
          continue;
        }
        if (end <= c.shareEndTime) {
          failList.push({ shareCode: c.shareCode, reason: say('the phone has too little time left') });
          continue;
        }
        c.shareEndTime = end;
        if (c.usedBy && p.share?.toUserId === c.usedBy) p.share.endTime = end;
        successList.push({ shareCode: c.shareCode });
      }
      return { successList, failList };
    }),
    userPost('api', '/saas-api/cloud-client/instance/share-code-details', (ctx, f) => {
      const { state, user } = ctx;
      const id = f.need('instanceId', 20);
      const c = [...state.shareCodes.values()].find((x) => x.instanceId === id && x.status === 1 && x.shareEndTime > Date.now());
      if (!c || c.ownerId !== user.userId) throw new Fault(Code.NOT_ALLOWED, say('this phone has no valid share code'));
      return codeRecord(state, c);
    }),
    userPost('api', '/saas-api/cloud-client/instance/code-share', (ctx, f) => {
      const { state, user } = ctx;
      const codes = f.list('shareCodes');
      if (!codes.length) throw bad(say('{name} is required', { name: 'shareCodes' }));
      const now = Date.now();
      const successList: unknown[] = [];
      const failList: unknown[] = [];
      for (const code of codes) {
        const c = state.shareCodes.get(code.toUpperCase());
        const p = c ? state.phones.get(c.instanceId) : undefined;
        if (!c || !p || c.status !== 1 || c.shareEndTime <= now) failList.push({ shareCode: code, reason: say('the share code is invalid or expired') });
        else if (c.ownerId === user.userId) failList.push({ shareCode: code, reason: say('you cannot use your own share code') });
        else if (p.share && p.share.endTime > now) failList.push({ shareCode: code, reason: say('the phone is already shared') });
        else {
          p.share = { toUserId: user.userId, startTime: now, endTime: c.shareEndTime, durationType: c.durationType, receiverGroupId: 1 };
          c.status = 2;
          c.usedBy = user.userId;
          successList.push({ shareCode: code, instanceId: p.instanceId });
        }
      }
      return { successList, failList };
    }),
  ];
}
