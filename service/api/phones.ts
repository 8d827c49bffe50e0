// Groups, the phone list, screenshot addresses (screenshots.ts), control, identity, names,
// replacement and transfer (redeem codes are in redeem.ts).
import { randomBytes } from 'node:crypto';
import { Code, Fault, bad } from '../codes.ts';
import { say, type Said } from '../messages.ts';
import { page, paging, type Fields, type Route } from '../http/context.ts';
import { userPost } from '../http/routes.ts';
import { screenshotRoutes } from './screenshots.ts';
import { redeemRoutes } from './redeem.ts';
import { REGIONS, chooseModel, identityNames, optionalParams, regionLocale, regionOperator } from './identity.ts';
import { MAX_BULK_PHONES, type ServiceState, type StatusWord } from '../state.ts';
import type { Phone, User } from '../records.ts';

/** How long a reboot, reset or identity change keeps a phone restarting. */
const RESTART_MS = 8000;
const CONTROL_TOKEN_MS = 10 * 60_000;

/** Status flags of the list filters: 1 asks for phones of that status. */
const STATUS_FLAGS = ['online', 'maintain', 'fault', 'offline'] as const;

/** The filters the group list and the phone list share, read once per request. */
function readFilter(f: Fields): (state: ServiceState, p: Phone, viewerId: string, now: number) => boolean {
  const terms = f.list('keyword').map((t) => t.toLowerCase());
  const spuIds = f.list('spuIds');
  const expiringSoon = f.int('expiringSoon', { min: 0, max: 1, default: 0 }) === 1;
  // `disable` 1 asks for disabled phones, 2 for phones that are not.
  const disable = f.int('disable', { min: 0, max: 2, default: 0 });
  const wanted = new Set<StatusWord>(STATUS_FLAGS.filter((word) => f.int(word, { min: 0, max: 1, default: 0 }) === 1));
  if (disable === 1) wanted.add('disable');
  const business = f.int('shareBusinessFilter', { min: 0, max: 2, default: 0 });
  const upgrades = f.int('upgrades', { min: 0, max: 1, default: 0 }) === 1;
  const proxyBind = f.int('proxyIpBind', { min: 0, max: 2, default: 0 });
  // The phones bound to one proxy, as the unbind picker lists them under it.
  const proxyIpId = f.has('proxyIpId') ? f.need('proxyIpId', 20) : '';
  const leftTimeLt = f.int('leftTimeLt', { min: 0, default: 0 });
  // Read for their checks only: nothing the client sends in them narrows the list.
  f.int('customProduct', { min: 0, default: 0 });
  f.int('beShareShow', { min: 0, max: 1, default: 0 });
  f.text('productCodes', '', 2000);
  return (state, p, viewerId, now) => {
    if (terms.length && !terms.some((t) => p.tagName.toLowerCase().includes(t) || p.instanceCode.toLowerCase().includes(t))) return false;
    if (spuIds.length && !spuIds.includes(p.spuId)) return false;
    if (expiringSoon && !state.isExpiringSoon(p, now)) return false;
    // The status flags name statuses as the counts count them: by the first of the status order that holds.
    if (wanted.size && !wanted.has(state.status(p, now))) return false;
    if (disable === 2 && p.disableMark === 1) return false;
    const share = state.shareStatus(p, viewerId);
    if (business === 1 && share === 0) return false;
    if (business === 2 && share !== 0) return false;
    if (upgrades && share === 2) return false;
    if (proxyBind === 1 && !p.proxyIpId) return false;
    if (proxyBind === 2 && p.proxyIpId) return false;
    if (proxyIpId && p.proxyIpId !== proxyIpId) return false;
    if (leftTimeLt > 0 && !(p.expTime - now < leftTimeLt)) return false;
    return true;
  };
}

function filtered(state: ServiceState, user: User, f: Fields): Phone[] {
  const now = Date.now();
  const matches = readFilter(f);
  return state.visiblePhones(user.userId).filter((p) => matches(state, p, user.userId, now));
}

/** The viewer's phones among the ids; any other id is refused. */
function pick(state: ServiceState, user: User, ids: string[], own = false): Phone[] {
  const mine = new Map(state.visiblePhones(user.userId).map((p) => [p.instanceId, p]));
  return ids.map((id) => {
    const p = mine.get(id);
    if (!p || (own && p.ownerId !== user.userId)) throw new Fault(Code.NOT_ALLOWED, say('no access to phone {id}', { id }));
    return p;
  });
}

/**
 * A batch operation judged phone by phone: those the user sees and the rule allows are acted
 * on, the others counted as failures. When none is left the whole request is refused, so the
 * client's success message never follows an operation that did nothing.
 */
function batch(
  state: ServiceState,
  user: User,
  ids: string[],
  allowed: (status: StatusWord, share: number) => boolean,
  act: (p: Phone) => void,
  refusal: Said,
): { successCount: number; failCount: number } {
  const now = Date.now();
  const eligible = ids
    .map((id) => state.phones.get(id))
    .filter((p): p is Phone => !!p && state.sees(user.userId, p, now) && allowed(state.status(p, now), state.shareStatus(p, user.userId)));
  if (!eligible.length) throw new Fault(Code.NOT_ALLOWED, refusal);
  for (const p of eligible) act(p);
  return { successCount: eligible.length, failCount: ids.length - eligible.length };
}

const nameOrder = new Intl.Collator('zh');

/** The phone list's orders: 1 by shown name, 2 by remaining time; ties, and no order, by id, so pages never overlap. */
function sortPhones(list: Phone[], sortType: number, way: 1 | -1): Phone[] {
  const byId = (a: Phone, b: Phone) => Number(a.instanceId) - Number(b.instanceId);
  if (sortType === 1) return list.sort((a, b) => way * (nameOrder.compare(phoneName(a), phoneName(b)) || byId(a, b)));
  if (sortType === 2) return list.sort((a, b) => way * (a.expTime - b.expTime || byId(a, b)));
  return list.sort(byId);
}

function restart(p: Phone): void {
  p.restartUntil = Date.now() + RESTART_MS;
}

function groupName(f: Fields, name: string): string {
  const v = f.need(name, 200).trim();
  if (v.length > 40) throw bad(say('{name} is too long', { name }));
  return v;
}

function phoneName(p: Phone): string {
  return p.tagName || p.instanceCode;
}

export function phoneRoutes(): Route[] {
  return [
    // Groups
    // Every group of the user, empty ones too, each counting the phones the phone list gives
    // for it under the same filters; `returnAll` 1 puts the all-phones entry (group 0) first.
    userPost('core', '/saas-api/cloud-client/user/group-list', (ctx, f) => {
      const { state, user } = ctx;
      const returnAll = f.int('returnAll', { min: 0, max: 1, default: 0 }) === 1;
      const phones = filtered(state, user, f);
      const counts = new Map<number, number>();
      for (const p of phones) {
        const g = state.groupOf(p, user.userId);
        counts.set(g, (counts.get(g) ?? 0) + 1);
      }
      const groups = state.userGroups(user.userId).map((g) => ({ groupId: g.groupId, groupName: g.groupName, instanceCount: counts.get(g.groupId) ?? 0 }));
      return returnAll ? [{ groupId: 0, groupName: '全部', instanceCount: phones.length }, ...groups] : groups;
    }),
    userPost('api', '/saas-api/cloud-client/user/create-group', (ctx, f) => {
      const name = groupName(f, 'groupName');
      if (ctx.state.userGroups(ctx.user.userId).some((g) => g.groupName === name)) throw new Fault(Code.NOT_ALLOWED, say('a group of this name exists'));
      const g = ctx.state.addGroup(ctx.user.userId, name, f.text('notes', '', 200));
      return { groupId: g.groupId };
    }),
    userPost('api', '/saas-api/cloud-client/user/rename-group', (ctx, f) => {
      const g = ctx.state.group(ctx.user.userId, f.int('groupId', { min: 1 }));
      if (!g) throw new Fault(Code.NOT_ALLOWED, say('no such group'));
      if (g.groupId === 1) throw new Fault(Code.NOT_ALLOWED, say('the default group keeps its name'));
      const name = groupName(f, 'name');
      if (ctx.state.userGroups(ctx.user.userId).some((o) => o !== g && o.groupName === name)) throw new Fault(Code.NOT_ALLOWED, say('a group of this name exists'));
      g.groupName = name;
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/user/remove-group', (ctx, f) => {
      const { state, user } = ctx;
      const g = state.group(user.userId, f.int('groupId', { min: 1 }));
      if (!g) throw new Fault(Code.NOT_ALLOWED, say('no such group'));
      if (g.groupId === 1) throw new Fault(Code.NOT_ALLOWED, say('the default group cannot be removed'));
      for (const p of state.visiblePhones(user.userId)) {
        if (p.ownerId === user.userId && p.groupId === g.groupId) p.groupId = 1;
        if (p.share?.toUserId === user.userId && p.share.receiverGroupId === g.groupId) p.share.receiverGroupId = 1;
      }
      state.removeGroup(g);
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/user/group-move-instance', (ctx, f) => {
      const { state, user } = ctx;
      const to = state.group(user.userId, f.int('toGroupId', { min: 1 }));
      if (!to) throw new Fault(Code.NOT_ALLOWED, say('no such group'));
      const visible = new Map(state.visiblePhones(user.userId).map((p) => [p.instanceId, p]));
      let successCount = 0;
      let failCount = 0;
      for (const id of f.ids('instanceIds')) {
        const p = visible.get(id);
        if (!p) failCount++;
        else {
          if (p.ownerId === user.userId) p.groupId = to.groupId;
          else p.share!.receiverGroupId = to.groupId;
          successCount++;
        }
      }
      return { successCount, failCount };
    }),

    // Phones
    userPost('core', '/saas-api/cloud-client/instance/subscribe-page', (ctx, f) => {
      const { state, user } = ctx;
      const groupId = f.int('groupId', { min: 0, default: 0 });
      // Page numbers and sizes arrive as digit texts whether the client held them as numbers or texts.
      const p = paging(f);
      f.oneOf('respType', ['full'] as const, 'full');
      const sortType = f.int('sortType', { min: 0, max: 2, default: 0 });
      const way = f.int('sortWay', { min: 0, max: 2, default: 1 }) === 2 ? -1 : 1;
      const list = sortPhones(filtered(state, user, f).filter((x) => groupId === 0 || state.groupOf(x, user.userId) === groupId), sortType, way);
      const shown = page(list, p);
      return { list: shown.list.map((x) => state.record(x, user.userId)), page: shown.page, proxyList: state.proxyServers };
    }),
    userPost('core', '/saas-api/cloud-client/instance/subscribe-status-count', (ctx, f) => {
      const { state, user } = ctx;
      const groupId = f.int('groupId', { min: 0, default: 0 });
      f.int('customProduct', { min: 0, default: 0 });
      const now = Date.now();
      // Each count is what the phone list gives under that status flag alone.
      const phones = state.visiblePhones(user.userId).filter((p) => groupId === 0 || state.groupOf(p, user.userId) === groupId);
      const count = (word: string) => phones.filter((p) => state.status(p, now) === word).length;
      return {
        expiringCount: phones.filter((p) => state.isExpiringSoon(p, now)).length,
        maintainCount: count('maintain'),
        onlineCount: count('online'),
        disableCount: count('disable'),
        offlineCount: count('offline'),
      };
    }),
    ...screenshotRoutes(),
    userPost('core', '/saas-api/cloud-client/instance/control-request', (ctx, f) => {
      const { state, user } = ctx;
      const now = Date.now();
      return pick(state, user, f.ids('instanceIds', 200))
        .filter((p) => state.status(p, now) === 'online')
        .map((p) => {
          const token = randomBytes(16).toString('hex');
          state.controlTokens.set(token, { instanceId: p.instanceId, userId: user.userId, expiresAt: now + CONTROL_TOKEN_MS });
          return {
            instanceId: p.instanceId,
            token,
            instanceControlInfo: {
              protocol: state.gateway.protocol,
              gateway: state.gateway.host,
              tcpPort: state.gateway.port,
              extraParams: { idcId: p.idcId, instanceCode: p.instanceCode },
            },
          };
        });
    }),
    userPost('core', '/saas-api/cloud-client/instance/group-control-request', (ctx, f) => {
      const { state, user } = ctx;
      // One token serves a whole group, whatever its size.
      const phones = pick(state, user, f.ids('instanceIds', MAX_BULK_PHONES));
      const token = randomBytes(16).toString('hex');
      state.groupControlTokens.set(token, { userId: user.userId, expiresAt: Date.now() + CONTROL_TOKEN_MS, instanceIds: phones.map((p) => p.instanceId) });
      return { token };
    }),
    userPost('core', '/saas-api/cloud-client/instance/proxy-cap', (ctx) => {
      const token = randomBytes(16).toString('hex');
      const expTime = Date.now() + ctx.state.settings.tokenLifetimeMs;
      ctx.state.screenTokens.set(token, { userId: ctx.user.userId, expiresAt: expTime });
      return { token, expTime };
    }),
    // Only an online phone restarts; one shared with the user may be restarted too.
    userPost('core', '/saas-api/cloud-client/instance/reboot', (ctx, f) =>
      batch(ctx.state, ctx.user, f.ids('instanceIds'), (status) => status === 'online', restart, say('none of these phones can be rebooted now')),
    ),
    // Factory settings wipe the phone: only its owner may, and only while it is online.
    userPost('core', '/saas-api/cloud-client/instance/reset', (ctx, f) =>
      batch(ctx.state, ctx.user, f.ids('instanceIds'), (status, share) => status === 'online' && share !== 2, (p) => {
        p.files = [];
        p.apps = p.apps.slice(0, 1);
        restart(p);
      }, say('none of these phones can be restored to factory settings now')),
    ),

    // Identity and names
    userPost('api', '/saas-api/cloud-client/instance/reinitialize', (ctx, f) => {
      const phones = pick(ctx.state, ctx.user, f.ids('instanceIds'), true);
      const [askedRegion, askedZone] = f.text('regionTimezone', '', 100).split('|');
      const region = REGIONS.find((r) => r.region === askedRegion && (!askedZone || r.timezone === askedZone));
      if (!region) throw bad(say('{name} is not one of the offered regions', { name: 'regionTimezone' }));
      // Each identity flag is 0 to renew that value and 1 to keep it.
      const keep = (name: string) => f.int(name, { min: 0, max: 1, default: 1 }) === 1;
      const renew = { imei: !keep('imei'), androidId: !keep('androidId'), wifiMac: !keep('wifiMac'), serialNo: !keep('serialNo') };
      const brandId = f.text('brandId', '0', 40);
      const modelId = f.text('modelId', '0', 40);
      const locale = f.text('locale', '', 20);
      const simState = f.int('simState', { min: 0, max: 1, default: 0 });
      const operator = simState === 1 ? f.text('simCardOperatorName', '', 60) : '';
      const positionStrategy = f.int('positionStrategy', { min: 0, max: 1, default: 0 });
      for (const p of phones) {
        p.identityHistory.unshift({ identsHisId: String(ctx.state.nextId('identity')), createTime: Date.now(), identity: { ...p.identity } });
        const fresh = ctx.state.newIdentity(region.region);
        const old = p.identity;
        p.identity = {
          ...chooseModel(brandId, modelId),
          imei: renew.imei ? fresh.imei : old.imei,
          androidId: renew.androidId ? fresh.androidId : old.androidId,
          wifiMac: renew.wifiMac ? fresh.wifiMac : old.wifiMac,
          serialNo: renew.serialNo ? fresh.serialNo : old.serialNo,
          region: region.region,
          timezone: region.timezone,
          locale: locale || regionLocale(region.region),
          simState,
          simCardOperatorName: simState === 1 ? operator || regionOperator(region.region) : '',
          positionStrategy,
        };
        restart(p);
      }
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/instance/reinitialize-his', (ctx, f) => {
      const [p] = pick(ctx.state, ctx.user, [f.need('instanceId', 20)], true);
      f.text('userId', '', 40);
      return p.identityHistory.map((h) => ({
        identsHisId: h.identsHisId, createTime: h.createTime, ...h.identity, ...identityNames(h.identity), positionStrategy: h.identity.positionStrategy ?? 0,
      }));
    }),
    userPost('api', '/saas-api/cloud-client/instance/restore-his', (ctx, f) => {
      const [p] = pick(ctx.state, ctx.user, [f.need('instanceId', 20)], true);
      const h = p.identityHistory.find((x) => x.identsHisId === f.need('identsHisId', 20));
      if (!h) throw new Fault(Code.NOT_ALLOWED, say('no such history entry'));
      p.identityHistory.unshift({ identsHisId: String(ctx.state.nextId('identity')), createTime: Date.now(), identity: { ...p.identity } });
      p.identity = { ...h.identity };
      restart(p);
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/user/subscribe-rename', (ctx, f) => {
      const [p] = pick(ctx.state, ctx.user, [f.need('instanceId', 20)], true);
      const name = f.text('name', '', 200).trim();
      if (name.length > 40) throw bad(say('{name} is too long', { name: 'name' }));
      p.tagName = name;
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/user/subscribe-batch-rename', (ctx, f) => {
      const phones = pick(ctx.state, ctx.user, f.ids('instanceIds'), true);
      const name = f.text('name', '', 200).trim();
      const width = f.int('serialNumberLength', { min: 0, max: 6, default: 0 });
      let serial = f.int('startSerialNumber', { min: 0, max: 999999, default: 1 });
      if (name.length + width > 40) throw bad(say('{name} is too long', { name: 'name' }));
      for (const p of phones) p.tagName = width ? `${name}${String(serial++).padStart(width, '0')}` : name;
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/instance/phone-optional-params', () => optionalParams()),
    userPost('api', '/saas-api/cloud-client/instance/phone-params', (ctx, f) =>
      pick(ctx.state, ctx.user, f.ids('instanceIds')).map((p) => ({ instanceId: p.instanceId, instanceCode: p.instanceCode, osVersion: p.osVersion, ...p.identity })),
    ),

    ...redeemRoutes(),

    // Replacement and transfer
    userPost('api', '/saas-api/cloud-client/instance/replace-instance', (ctx, f) => {
      const { state, user } = ctx;
      const [old] = pick(state, user, [f.need('instanceId', 20)], true);
      if (state.status(old, Date.now()) === 'expired') throw new Fault(Code.NOT_ALLOWED, say('an expired phone cannot be replaced'));
      const fresh = state.createPhone(user.userId, old.spuId, 0, {
        expTime: old.expTime, groupId: old.groupId, tagName: old.tagName, idcId: old.idcId, region: old.region,
        osVersion: f.text('osVersion', '', 20) || old.osVersion,
      });
      state.phones.delete(old.instanceId);
      return { instanceId: fresh.instanceId };
    }),
    userPost('api', '/cpCgw/sub/ins/allowTransferCheck', (ctx, f) => {
      const { state, user } = ctx;
      const now = Date.now();
      const ids = f.ids('instanceIds').filter((id) => {
        const p = state.ownedPhone(user.userId, id);
        return !!p && state.shareStatus(p, user.userId) === 0 && state.status(p, now) !== 'expired' && p.disableMark !== 1;
      });
      return { instanceIds: ids };
    }),
    userPost('api', '/cpCgw/sub/ins/transferHis', (ctx) => {
      return ctx.state.transfers.filter((t) => t.fromUserId === ctx.user.userId).map(({ fromUserId: _, ...t }) => t);
    }),
    userPost('api', '/cpCgw/sub/ins/transfer', (ctx, f) => {
      const { state, user } = ctx;
      const serialNo = f.need('serialNo', 64);
      const smsCode = f.need('smsCode', 16);
      const ids = f.ids('instanceIds');
      const receiveAccount = f.need('receiveAccount', 100).trim();
      const account = (user.acctNo || user.phoneNumber || user.mail).toLowerCase();
      const sent = state.sentCodes.get(`${account}|INS_TRANSFER`);
      if (!sent || sent.expiresAt <= Date.now() || sent.serialNo !== serialNo || sent.code !== smsCode.trim()) {
        throw new Fault(Code.TRANSFER_CODE_WRONG, say('verification code incorrect or expired'));
      }
      const receiver = state.findUser(receiveAccount);
      if (!receiver) throw new Fault(Code.TRANSFER_NO_ACCOUNT, say('no such receiving account'));
      if (receiver.userId === user.userId) throw new Fault(Code.TRANSFER_OWN_ACCOUNT, say('phones cannot be transferred to their owner'));
      // A refused account leaves the code usable: the user corrects the account and confirms again.
      state.sentCodes.delete(`${account}|INS_TRANSFER`);
      const successList: Array<Record<string, unknown>> = [];
      const failList: Array<Record<string, unknown>> = [];
      const now = Date.now();
      for (const id of ids) {
        const p = state.ownedPhone(user.userId, id);
        if (!p || state.shareStatus(p, user.userId) !== 0 || state.status(p, now) === 'expired') {
          failList.push({ insId: id, reason: say('this phone cannot be transferred') });
          continue;
        }
        p.ownerId = receiver.userId;
        p.groupId = 1;
        p.tagName = '';
        for (const c of state.shareCodes.values()) if (c.instanceId === id && c.status === 1) c.status = 3;
        successList.push({ insId: id });
        state.transfers.unshift({
          fromUserId: user.userId, receiveAccount, receiveNickName: receiver.nickname, insCode: p.instanceCode,
          productName: state.spu(p.spuId)?.spuName ?? '', leftControlTime: Math.max(0, p.expTime - now), transferTime: now,
          phoneImei: p.identity.imei, transferResult: 1,
        });
      }
      return { successList, failList };
    }),
    // Clearing the gallery is the owner's, like a factory reset, and needs the phone online.
    userPost('api', '/cpCgw/sub/ins/ctrl/cleanFiles', (ctx, f) => {
      const cleanType = f.oneOf('cleanType', ['all', 'image', 'video'] as const);
      const media = cleanType === 'image' ? /\.(png|jpe?g|gif|webp)$/i : /\.(mp4|mov|avi|mkv)$/i;
      return batch(ctx.state, ctx.user, f.ids('instanceIds'), (status, share) => status === 'online' && share !== 2, (p) => {
        p.files = cleanType === 'all' ? [] : p.files.filter((name) => !media.test(name));
      }, say('none of these phones can have their gallery cleared now'));
    }),
  ];
}
