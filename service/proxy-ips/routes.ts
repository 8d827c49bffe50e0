// The proxy IPs of an account: the list and its filters, one phone's proxy, checks that
// really connect through the proxy, adding (by hand or from a sheet), editing, naming,
// deleting, bind and unbind tasks with their records, and the regions on sale.
import { Code, Fault, bad } from '../codes.ts';
import { Said, say } from '../messages.ts';
import { page, paging, type Fields, type RequestContext, type Route } from '../http/context.ts';
import { userPost } from '../http/routes.ts';
import type { ServiceState } from '../state.ts';
import type { Phone, ProxyIp, ProxyTask, User } from '../records.ts';
import { checkProxy } from './check.ts';

/** The most phones one bind or unbind task may name. */
const MAX_TASK_PHONES = 200;
/** How long a task reads as running after it was submitted. */
const TASK_RUNNING_MS = 1200;
/**
 * Compared with the length of the name after its outer spaces are cut off, both for a whole line
 * and for a rename.
 */
const NAME_MAX = 20;
const MAX_PORT = 65535;

/**
 * The two lists may overlap, as 美国 does; the countries route removes the repeat in its combined
 * list.
 */
const IDC_REGIONS = ['美国', '日本', '新加坡'];
const HOUSE_REGIONS = ['美国', '英国', '德国'];

/**
 * The array is new but holds the stored records themselves. Changing a record's fields reaches the
 * state, whereas removing an entry has to be done on `state.proxyIps`.
 */
const userProxies = (state: ServiceState, user: User) => state.proxyIps.filter((p) => p.userId === user.userId);

/** Seconds a bought proxy has left; own proxies have none. */
function leftTimeOf(p: ProxyIp, now = Date.now()): number {
  // Rounds down to whole seconds and stops at 0: 1999 ms left give 1, and both 999 ms and a past
  // expiry give 0. The bind task treats 0 as expired.
  return p.source === 0 ? Math.max(0, Math.floor((p.expTime - now) / 1000)) : 0;
}

/**
 * Phones hold the proxy's id as text while the proxy has it as a number, so it is converted before
 * the strict comparison.
 */
function boundPhones(state: ServiceState, p: ProxyIp): Phone[] {
  const id = String(p.proxyIpId);
  return [...state.phones.values()].filter((x) => x.proxyIpId === id);
}

/**
 * Builds the row sent to the client. `now` is passed in so that the rows of one answer measure
 * their remaining time from the same moment.
 */
function record(state: ServiceState, p: ProxyIp, now: number) {
  const row: Record<string, unknown> = {
    proxyIpId: p.proxyIpId, source: p.source, proxyName: p.proxyName, protocol: p.protocol, host: p.host, port: p.port, country: p.country,
    bindInstanceCount: boundPhones(state, p).length, ipType: p.ipType, spuId: p.spuId,
  };
  // Left out for an own proxy, and the list's sorting relies on that to tell it from an expired
  // bought one, which has 0.
  if (p.source === 0) row.leftTime = leftTimeOf(p, now);
  // Only an own proxy's credentials go back to its owner; a bought proxy's stay with the service.
  if (p.source === 1) Object.assign(row, { userName: p.userName, password: p.password });
  return row;
}

/**
 * An id that belongs to another account gives the same fault as one that does not exist. NaN, from
 * an id that is not a number, equals no id and ends here too.
 */
function ownProxy(state: ServiceState, user: User, id: number): ProxyIp {
  const p = userProxies(state, user).find((x) => x.proxyIpId === id);
  if (!p) throw new Fault(Code.NOT_ALLOWED, say('the proxy IP does not exist'));
  return p;
}

/**
 * The form shared by saving, editing and checking. Saving spreads it into a new record and editing
 * assigns it over an old one, so a field added here lands in the stored proxy.
 */
interface Line {
  proxyName: string;
  protocol: string;
  host: string;
  port: number;
  userName: string;
  password: string;
}

/** A proxy line's refusal reason, or its clean form. */
function readLine(state: ServiceState, raw: Record<string, unknown>): Line | Said {
  // Missing values become empty text and numbers become their digits, so a JSON port may be sent
  // as 1080 or as "1080".
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  // The accepted protocols come from the service's dictionary. If that entry is missing, the list
  // is empty and each line is refused as unsupported.
  const protocols = ((state.dicts.get('rms_proxy_ip_protocol') ?? []) as Array<{ value: string }>).map((d) => d.value);
  const protocol = text(raw.protocol).toLowerCase();
  if (!protocols.includes(protocol)) return say('unsupported proxy protocol');
  const host = text(raw.host).trim();
  // The test for a slash also turns away a whole URL pasted as the address.
  if (!host || host.length > 255 || /[\s/]/.test(host)) return say('invalid proxy address');
  const portText = text(raw.port).trim();
  // The pattern comes first because `Number` alone would take '1e3' as 1000. Leading zeros pass,
  // so '080' becomes 80.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  // Written as a negated range so that NaN is refused as well: comparisons with NaN are false, and
  // `port < 1 || port > MAX_PORT` would let it through.
  if (!(port >= 1 && port <= MAX_PORT)) return say('invalid port');
  const userName = text(raw.userName);
  const password = text(raw.password);
  // True when exactly one of the two is empty. Both empty is valid and means a proxy without
  // credentials.
  if (!userName !== !password) return say('user name and password go together');
  if (userName.length > 64 || password.length > 64) return say('user name or password too long');
  const proxyName = text(raw.proxyName).trim();
  if (proxyName.length > NAME_MAX) return say('proxy name too long');
  return { proxyName, protocol, host, port, userName, password };
}

/**
 * The password and the name are not compared, so the same address and user name with another
 * password still counts as a duplicate.
 */
const sameProxy = (a: ProxyIp, b: Line) => a.protocol === b.protocol && a.host === b.host && a.port === b.port && a.userName === b.userName;

/**
 * The status follows from the clock and the counts and is not stored. With 1 failure out of 3 it
 * is 0 until `doneAt` and 2 after it; 3 out of 3 give 3, and no failure gives 1.
 */
function taskRecord(t: ProxyTask, now: number) {
  const fail = t.failList.length;
  const running = now < t.doneAt;
  // The test for a complete failure has to precede `fail > 0`, which is true in that case as well.
  const taskStatus = running ? 0 : fail === t.total ? 3 : fail > 0 ? 2 : 1;
  const desc = say(running ? 'running' : taskStatus === 3 ? 'failed' : taskStatus === 2 ? 'partly failed' : 'done');
  return { proxyTaskId: t.proxyTaskId, createTime: t.createTime, taskType: t.taskType, taskStatus, taskStatusDesc: desc, taskResult: { total: t.total, success: t.success, fail } };
}

/**
 * Does the work for every phone at once, in the order given, and only then stores the task. `run`
 * returns null for success or the reason for a refusal. It should not throw for a single phone:
 * that would leave the phones already changed as they are, with no task recorded.
 */
function submitTask(state: ServiceState, user: User, taskType: 'bind' | 'unbind', phones: string[], run: (phone: Phone | undefined, index: number) => Said | null): ProxyTask {
  const now = Date.now();
  const task: ProxyTask = { proxyTaskId: state.nextId('proxyTask', 7001), userId: user.userId, taskType, createTime: now, doneAt: now + TASK_RUNNING_MS, total: phones.length, success: 0, failList: [] };
  phones.forEach((id, i) => {
    // Undefined when the user has no such phone. It is still handed to `run`, which must deal with
    // that before touching the phone.
    const phone = state.ownedPhone(user.userId, id);
    const reason = run(phone, i);
    // The failure is listed under the phone's tag, else its code, else the id that was sent, as
    // there may be no phone to take a name from.
    if (reason) task.failList.push({ instanceName: phone ? phone.tagName || phone.instanceCode : id, reason });
    else task.success++;
  });
  state.proxyTasks.push(task);
  return task;
}

/**
 * Proxy checks connect to the service's own API address, because the loopback proxies refuse to
 * tunnel anywhere else.
 */
function loopbackTarget(state: ServiceState): { host: string; port: number } {
  const url = new URL(state.urls.api || 'http://127.0.0.1:80');
  return { host: url.hostname, port: Number(url.port) || 80 };
}

function jsonList(ctx: RequestContext, name: string): Array<Record<string, unknown>> {
  const body = ctx.json as Record<string, unknown> | undefined;
  const list = body?.[name];
  // A missing body, a missing field, another type and an empty list all end in this one refusal.
  if (!Array.isArray(list) || list.length === 0) throw bad(say('{name} must be a list', { name }));
  if (list.length > 500) throw bad(say('{name} holds more than {max} entries', { name, max: 500 }));
  // An entry that is not an object becomes an empty one, so it fails in `readLine` with a reason
  // of its own and the other entries are still handled.
  return list.map((entry) => (typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {}));
}

/**
 * Reads the fields once and returns the test for a single proxy. Zero, empty text and an empty
 * list each switch their filter off; the filters that are on must all hold.
 */
function pageFilter(f: Fields): (p: ProxyIp, now: number) => boolean {
  const sourceOption = f.int('sourceOption', { min: 0, max: 2, default: 0 });
  const countries = f.list('countries');
  const leftTimeLt = f.int('leftTimeLt', { min: 0, default: 0 });
  const leftTimeGt = f.int('leftTimeGt', { min: 0, default: 0 });
  const keyword = f.text('keyword', '', 255).trim().toLowerCase();
  const spuId = f.int('spuId', { min: 0, default: 0 });
  const ipType = f.text('ipType', '', 20);
  return (p, now) => {
    if (sourceOption === 1 && p.source !== 1) return false;
    if (sourceOption === 2 && p.source !== 0) return false;
    if (countries.length && !countries.includes(p.country)) return false;
    // Own proxies are excluded explicitly, since `leftTimeOf` gives 0 for them and they would
    // otherwise pass as about to expire. The bound itself is not included.
    if (leftTimeLt > 0 && !(p.source === 0 && leftTimeOf(p, now) < leftTimeLt)) return false;
    if (leftTimeGt > 0 && !(p.source === 0 && leftTimeOf(p, now) > leftTimeGt)) return false;
    // The keyword may be part of the host or part of the full URL, so a port or `host:port` finds
    // the proxy as well.
    if (keyword && !p.host.toLowerCase().includes(keyword) && !`${p.protocol}://${p.host}:${p.port}`.includes(keyword)) return false;
    if (spuId && p.spuId !== spuId) return false;
    if (ipType && p.ipType !== ipType) return false;
    return true;
  };
}

export function proxyIpRoutes(): Route[] {
  const base = '/saas-api/cloud-client/instance/';
  return [
    userPost('core', `${base}proxy-ip/page`, (ctx, f) => {
      const { state, user } = ctx;
      const now = Date.now();
      const matches = pageFilter(f);
      const sortType = f.int('sortType', { min: 0, max: 4, default: 0 });
      const p = paging(f, 500);
      const rows = userProxies(state, user).filter((x) => matches(x, now)).map((x) => record(state, x, now));
      // Sort types 1 and 2 go by time left, 3 and 4 by the number of bound phones. Own proxies
      // have no time left and get -1, which puts them before an expired bought proxy with 0 when
      // ascending.
      const key = (r: Record<string, unknown>) => (sortType <= 2 ? Number(r.leftTime ?? -1) : Number(r.bindInstanceCount));
      // Odd types sort upwards and even ones downwards; type 0 keeps the stored order. Sorting
      // precedes paging, so the order runs across the pages.
      if (sortType > 0) rows.sort((a, b) => (sortType % 2 === 1 ? key(a) - key(b) : key(b) - key(a)));
      return page(rows, p);
    }),
    userPost('core', `${base}proxy-ip/instance-proxy-detail`, (ctx, f) => {
      const { state, user } = ctx;
      const phone = state.ownedPhone(user.userId, f.need('instanceId', 20));
      // The proxy is looked up among the user's own, so an unknown phone, an unbound one and one
      // whose proxy is not the user's all lead to the same fault.
      const proxy = phone?.proxyIpId ? userProxies(state, user).find((x) => String(x.proxyIpId) === phone.proxyIpId) : undefined;
      if (!proxy) throw new Fault(Code.NOT_ALLOWED, say('this phone has no proxy IP'));
      return record(state, proxy, Date.now());
    }),
    userPost('core', `${base}proxy-ip/task-page`, (ctx, f) => {
      const now = Date.now();
      // Newest first, with the higher id deciding between tasks of the same millisecond. `filter`
      // has already made a new array, so sorting leaves the stored order alone.
      const tasks = ctx.state.proxyTasks.filter((t) => t.userId === ctx.user.userId).sort((a, b) => b.createTime - a.createTime || b.proxyTaskId - a.proxyTaskId);
      return page(tasks.map((t) => taskRecord(t, now)), paging(f, 100));
    }),
    userPost('core', `${base}proxy-ip/task-detail`, (ctx, f) => {
      const id = f.int('proxyTaskId', { min: 1 });
      const task = ctx.state.proxyTasks.find((t) => t.userId === ctx.user.userId && t.proxyTaskId === id);
      if (!task) throw new Fault(Code.NOT_ALLOWED, say('no such task'));
      return { failList: task.failList };
    }),
    userPost('core', `${base}proxy-ip/check`, async (ctx, f) => {
      const { state, user } = ctx;
      let target: Parameters<typeof checkProxy>[0];
      // An id takes precedence over any fields sent with it. The stored credentials are used
      // inside the service and are not part of the answer.
      if (f.has('proxyIpId')) {
        const p = ownProxy(state, user, f.int('proxyIpId', { min: 1 }));
        target = { protocol: p.protocol, host: p.host, port: p.port, userName: p.userName, password: p.password };
      } else {
        const line = readLine(state, { protocol: f.need('protocol', 20), host: f.need('host', 255), port: f.need('port', 10), userName: f.text('userName', '', 64), password: f.text('password', '', 64) });
        if (line instanceof Said) throw bad(line);
        target = line;
      }
      return { pingStatus: await checkProxy(target, loopbackTarget(state)) };
    }),
    userPost('core', `${base}proxy-ip/save`, (ctx) => {
      const { state, user } = ctx;
      const successList: unknown[] = [];
      const failList: unknown[] = [];
      for (const raw of jsonList(ctx, 'ipList')) {
        const line = readLine(state, raw);
        // Looks at the state afresh for each line, so it also finds a proxy saved a moment ago
        // from the same request.
        if (!(line instanceof Said) && userProxies(state, user).some((x) => sameProxy(x, line))) {
          // The sent line goes back with its reason, but the password is set to undefined, which
          // JSON leaves out.
          failList.push({ ...raw, password: undefined, failReason: say('the proxy IP exists already') });
          continue;
        }
        if (line instanceof Said) {
          failList.push({ ...raw, password: undefined, failReason: line });
          continue;
        }
        // Source 1 marks an own proxy. Its `expTime` of 0 does not make it expired, because the
        // remaining time is computed for source 0 alone.
        const proxy: ProxyIp = { ...line, proxyIpId: state.nextId('proxyIp', 6001), userId: user.userId, source: 1, country: '', ipType: '', spuId: 0, expTime: 0, createTime: Date.now() };
        state.proxyIps.push(proxy);
        successList.push({ proxyIpId: proxy.proxyIpId, host: proxy.host, port: proxy.port });
      }
      return { successList, failList };
    }),
    userPost('core', `${base}proxy-ip/edit`, (ctx, f) => {
      const { state, user } = ctx;
      const p = ownProxy(state, user, f.int('proxyIpId', { min: 1 }));
      if (p.source !== 1) throw new Fault(Code.NOT_ALLOWED, say('only the name of a bought proxy IP can be changed'));
      // A full replacement: an optional field that is not sent is read as empty, so leaving out
      // the credentials or the name clears the stored ones.
      const line = readLine(state, { protocol: f.need('protocol', 20), host: f.need('host', 255), port: f.need('port', 10), userName: f.text('userName', '', 64), password: f.text('password', '', 64), proxyName: f.text('proxyName', '', 200) });
      if (line instanceof Said) throw bad(line);
      // The proxy itself is skipped, or an edit that changes just the name or the password would
      // be refused as its own duplicate.
      if (userProxies(state, user).some((x) => x !== p && sameProxy(x, line))) throw new Fault(Code.NOT_ALLOWED, say('the proxy IP exists already'));
      Object.assign(p, line);
      // After an edit the address is the user's own, so the record must no longer be tied to a
      // named endpoint.
      delete p.endpoint;
      return null;
    }),
    userPost('core', `${base}proxy-ip/edit-proxy-name`, (ctx, f) => {
      // There is no test of the source here, so a bought proxy can be renamed although its other
      // fields are fixed.
      const p = ownProxy(ctx.state, ctx.user, f.int('proxyIpId', { min: 1 }));
      const name = f.text('proxyName', '', 200).trim();
      if (name.length > NAME_MAX) throw bad(say('proxy name too long'));
      p.proxyName = name;
      return null;
    }),
    userPost('core', `${base}proxy-ip/del`, (ctx, f) => {
      const { state, user } = ctx;
      const successList: number[] = [];
      for (const id of f.ids('proxyIpIds', 500)) {
        const p = userProxies(state, user).find((x) => String(x.proxyIpId) === id);
        // Bought and bound proxies stay.
        if (!p || p.source !== 1 || boundPhones(state, p).length > 0) continue;
        // The splice works on the shared array, not on the filtered copy. `p` was just found in
        // it, so `indexOf` cannot give -1 and remove the last entry instead.
        state.proxyIps.splice(state.proxyIps.indexOf(p), 1);
        successList.push(p.proxyIpId);
      }
      return { successList };
    }),
    userPost('core', `${base}proxy-ip/bind-instance`, (ctx, f) => {
      const { state, user } = ctx;
      // One unknown proxy id stops the whole request here, before a task exists or a phone has
      // been changed.
      const proxies = f.ids('proxyIpIds', 500).map((id) => ownProxy(state, user, Number(id)));
      const phones = f.ids('instanceIds', MAX_TASK_PHONES);
      const now = Date.now();
      // Proxies go to the phones in the order given, starting again at the first when they run out.
      const task = submitTask(state, user, 'bind', phones, (phone, i) => {
        // With two proxies and three phones the indexes are 0, 1 and 0 again. A phone that is
        // refused still uses up its turn, so the next phone gets the next proxy.
        const proxy = proxies[i % proxies.length];
        if (!phone) return say('no such phone');
        if (phone.disableMark === 1) return say('the phone is disabled');
        if (phone.proxyIpId) return say('the phone already has a proxy IP');
        if (proxy.source === 0 && leftTimeOf(proxy, now) <= 0) return say('the proxy IP has expired');
        phone.proxyIpId = String(proxy.proxyIpId);
        return null;
      });
      return { proxyTaskId: task.proxyTaskId };
    }),
    userPost('core', `${base}proxy-ip/unbind-instance`, (ctx, f) => {
      // Disabled phones and expired proxies are no obstacle to unbinding; the phone just has to
      // exist and have a proxy.
      const task = submitTask(ctx.state, ctx.user, 'unbind', f.ids('instanceIds', MAX_TASK_PHONES), (phone) => {
        if (!phone) return say('no such phone');
        if (!phone.proxyIpId) return say('the phone has no proxy IP');
        phone.proxyIpId = '';
        return null;
      });
      return { proxyTaskId: task.proxyTaskId };
    }),
    userPost('core', `${base}proxy-ip-countries`, () => {
      const entries = (names: string[]) => names.map((country) => ({ country }));
      // The set keeps the first of each name in order, so the three and three regions, with 美国 in
      // both, give five in the combined list.
      return { idcProxyIpInfo: entries(IDC_REGIONS), houseProxyIpInfo: entries(HOUSE_REGIONS), allProxyIpInfo: entries([...new Set([...IDC_REGIONS, ...HOUSE_REGIONS])]) };
    }),
    userPost('api', `${base}proxy-ip/import`, async (ctx) => {
      const file = ctx.files.get('file');
      if (!file) throw bad(say('{name} is required', { name: 'file' }));
      if (!ctx.state.sheetReader) throw new Fault(Code.INTERNAL, say('internal error'));
      // Nothing is stored by an import: the rows read from the sheet go back to the client, and
      // adding them takes a separate save request.
      return { list: await ctx.state.sheetReader.read(file.name, file.bytes) };
    }),
  ];
}
