// The stand-in cloud-phone service: starts the hosts on loopback with a seeded world.
// Run as a program it prints its addresses and the verification codes it "sends".
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { configurationRoutes } from './api/configuration.ts';
import { accountRoutes } from './api/account.ts';
import { helpPageRoutes } from './api/help-page.ts';
import { mapPageRoutes } from './api/map-page.ts';
import { messageRoutes } from './api/messages.ts';
import { pictureRoutes } from './api/pictures.ts';
import { phoneRoutes } from './api/phones.ts';
import { sharingRoutes } from './api/sharing.ts';
import { payReturnRoutes, tradeRoutes } from './api/trade.ts';
import { proxyIpRoutes } from './proxy-ips/routes.ts';
import { startLoopbackProxies, type LoopbackProxies } from './proxy-ips/loopback.ts';
import { followLoopbackProxies } from './proxy-ips/seed.ts';
import { SheetReader } from './proxy-ips/sheet-reader.ts';
import { updateRoutes } from './api/updates.ts';
import { reconcileUploads, uploadRoutes } from './api/uploads.ts';
import type { HostKind, Route } from './http/context.ts';
import { HostServers, RouteTable } from './http/server.ts';
import { PasswordKey } from './passwords.ts';
import { seed } from './seed/index.ts';
import { startScreenProxies, type ScreenProxies } from './screens/proxies.ts';
import { StreamGateway } from './gateway/gateway.ts';
import { GROUP_CONTROL_PER_CENTRE, startGroupControlProxies, type GroupControlProxies } from './group-control/proxies.ts';
import { ffmpegUplinkDecoders, Phones } from './phones/phones.ts';
import { DEFAULT_SETTINGS, ServiceState, TEST_ADDRESS_PREFIX, type ServiceSettings } from './state.ts';
import { WorldFile, type WorldLoad } from './world.ts';
import { UploadChunks } from './upload-chunks.ts';

export interface ServiceOptions extends Partial<ServiceSettings> {
  /** First port; the hosts take it and the next three (api, core, pay, idc). 0: any free ports. */
  port?: number;
  /** Ports of the four hosts, before `port`: a stand-in started again where it ran before, for the clients that know it. */
  hostPorts?: Partial<Record<'api' | 'core' | 'pay' | 'idc', number>>;
  hostname?: string;
  /** Password of the seeded accounts. */
  seedPassword?: string;
  /** PEM of the private key that decrypts passwords; a fresh pair is made when absent. */
  passwordPrivateKeyPem?: string;
  /** Extra endpoints of later pieces (gateways, proxies). */
  routes?: Route[];
  /** Called for every verification code "sent". */
  onCodeSent?: (account: string, scene: string, code: string) => void;
  /** The file that keeps the world between starts; without it the world lives in memory only. */
  worldFile?: string;
  /** Where the chunks of uploads not yet complete are kept; by default beside the world file, or in a folder of this run's own. */
  uploadFolder?: string;
  /** Group-control proxies per data centre (2 unless given); each further round takes the next two ports. */
  groupControlPerCentre?: number;
}

export interface ServiceHandle {
  urls: Record<HostKind, string>;
  state: ServiceState;
  /** Public half of the password key, for the client's encryption setting. */
  passwordPublicKeyPem: string;
  /** Public half of the key that signs client installers, for the client's update setting. */
  updatePublicKeyPem: string;
  /** The screen proxies, one per data centre, with their test switches. */
  screenProxies: ScreenProxies;
  /** The phones as running devices: their screens, and the input that reached them. */
  phones: Phones;
  /** The phones' device sockets, with their test switches. */
  gateway: StreamGateway;
  /** The group-control proxies, `groupControlPerCentre` per data centre, with their test switches. */
  groupControl: GroupControlProxies;
  /** The loopback SOCKS5 and HTTP proxies the seeded proxy IPs point at (free ports). */
  loopbackProxies: LoopbackProxies;
  /** What became of the world file at start (none without one). */
  world?: WorldLoad;
  close(): Promise<void>;
}

function printSentCode(account: string, scene: string, code: string): void {
  console.log(`[service] code ${code} for ${account} (scene ${scene})`);
}

/** The seeded accounts' password unless told otherwise. */
export const DEFAULT_SEED_PASSWORD = 'Nuvra2024';

/** Every endpoint of this service. */
export function serviceRoutes(): Route[] {
  return [
    ...accountRoutes(), ...phoneRoutes(), ...sharingRoutes(), ...tradeRoutes(), ...proxyIpRoutes(), ...configurationRoutes(), ...uploadRoutes(), ...messageRoutes(), ...updateRoutes(), ...pictureRoutes(),
  ];
}

/** Ports a service takes from its first: four hosts, two screen proxies, the gateway, four group-control proxies. */
export const SERVICE_PORT_COUNT = 7 + 2 * GROUP_CONTROL_PER_CENTRE;

export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as Array<keyof ServiceSettings>) {
    const v = options[key];
    if (v !== undefined) (settings as unknown as Record<string, unknown>)[key] = v;
  }
  const key = new PasswordKey(options.passwordPrivateKeyPem);
  const state = new ServiceState(settings, key);
  // No SMS or mail leaves the stand-in: the code it "sends" shows in its output instead.
  state.onCodeSent = options.onCodeSent ?? printSentCode;
  seed(state, { password: options.seedPassword ?? DEFAULT_SEED_PASSWORD });
  const worldFile = options.worldFile ? new WorldFile(options.worldFile, state) : null;
  const world = worldFile?.load();
  state.uploadChunks = UploadChunks.open(options.uploadFolder ?? (options.worldFile ? join(dirname(options.worldFile), 'uploads') : undefined));
  reconcileUploads(state);
  const sheetReader = (state.sheetReader = new SheetReader());

  const table = new RouteTable();
  // The web pages the client frames answer documents, not envelopes, so they stand apart from the endpoints.
  const routes = [...serviceRoutes(), ...mapPageRoutes(), ...helpPageRoutes(), ...payReturnRoutes(), ...(options.routes ?? [])];
  // Off, the test addresses do not exist at all: they hand out codes and sign-ins unchecked, and the
  // stand-in may listen on loopback for as long as the user works.
  table.add(settings.testAddresses ? routes : routes.filter((route) => !route.path.startsWith(TEST_ADDRESS_PREFIX)));
  const servers = new HostServers(state, table);
  const base = options.port ?? 0;
  const at = (n: number) => (base ? base + n : 0);
  const host = options.hostname ?? '127.0.0.1';
  let urls: Record<HostKind, string>;
  const phones = new Phones(state, ffmpegUplinkDecoders());
  const gateway = new StreamGateway(state, phones, host);
  let screenProxies: ScreenProxies | undefined;
  let groupControl: GroupControlProxies | undefined;
  let loopbackProxies: LoopbackProxies | undefined;
  try {
    const own = options.hostPorts ?? {};
    urls = await servers.listen({ api: own.api ?? at(0), core: own.core ?? at(1), pay: own.pay ?? at(2), idc: own.idc ?? at(3) }, host);
    state.urls = urls;
    screenProxies = await startScreenProxies(state, { host, ports: base ? [at(4), at(5)] : undefined, phones });
    await gateway.listen(at(6));
    const perCentre = options.groupControlPerCentre ?? GROUP_CONTROL_PER_CENTRE;
    // Round by round: the first of data centres 1 and 2, then the second of each, and so on.
    const groupControlPorts = base ? Array.from({ length: 2 * perCentre }, (_, i) => at(7 + i)) : undefined;
    groupControl = await startGroupControlProxies(state, phones, { host, ports: groupControlPorts, perCentre });
    loopbackProxies = await startLoopbackProxies(host);
    followLoopbackProxies(state, loopbackProxies.endpoints);
  } catch (err) {
    // A port that is taken leaves nothing of this start listening on the others.
    await groupControl?.close();
    await screenProxies?.close();
    await gateway.close();
    await servers.close();
    await phones.close();
    await state.uploadChunks.close();
    await sheetReader.close();
    throw err;
  }
  worldFile?.follow();
  const close = async () => {
    // First: a chunk request still running must leave the chunks on disk as they are for the next start.
    await state.uploadChunks?.close();
    await sheetReader.close();
    await loopbackProxies!.close();
    await groupControl!.close();
    await gateway.close();
    await screenProxies!.close();
    await phones.close();
    await servers.close();
    await worldFile?.close();
  };
  return {
    urls, state, passwordPublicKeyPem: key.publicKeyPem, updatePublicKeyPem: state.updateFeed.publicKeyPem, screenProxies, phones, gateway, groupControl, loopbackProxies, world, close,
  };
}

function fromEnv(): ServiceOptions {
  const env = process.env;
  const num = (v: string | undefined) => (v ? Number(v) : undefined);
  return {
    port: num(env.NUVRA_SERVICE_PORT) ?? 18600,
    salt: env.NUVRA_SIGNATURE_SALT ?? '',
    seedPassword: env.NUVRA_SEED_PASSWORD,
    tokenLifetimeMs: num(env.NUVRA_TOKEN_LIFETIME_MS),
    refreshLifetimeMs: num(env.NUVRA_REFRESH_LIFETIME_MS),
    worldFile: env.NUVRA_WORLD_FILE || undefined,
    testAddresses: env.NUVRA_STAND_IN_TEST_ADDRESSES === '1',
  };
}

/** Started as the program itself, not bundled into another one. */
function isProgram(): boolean {
  const entry = process.argv[1];
  if (!entry || import.meta.url !== pathToFileURL(entry).href) return false;
  return basename(dirname(entry)) === 'service' && /^main\.[cm]?[jt]s$/.test(basename(entry));
}

if (isProgram()) {
  startService(fromEnv()).then(
    (s) => {
      console.log('[service] listening', JSON.stringify(s.urls));
      if (s.world?.kind === 'set aside') console.log(`[service] the world file was set aside (${s.world.reason}): ${s.world.movedTo}; started from the seed`);
      if (s.world) console.log(`[service] keeps its world in ${process.env.NUVRA_WORLD_FILE}`);
      for (const p of s.screenProxies.list) console.log(`[service] screen proxy ${p.proxyId} of data centre ${p.idcId} at ${p.url}`);
      console.log(`[service] stream gateway (the phones' device sockets) at ${s.gateway.url}`);
      for (const p of s.groupControl.list) console.log(`[service] group-control proxy ${p.proxyId} of data centre ${p.idcId} at ${p.url}`);
      if (s.state.settings.testAddresses) console.log(`[service] the unsigned test addresses (${TEST_ADDRESS_PREFIX}...) answer`);
      console.log('[service] password public key:\n' + s.passwordPublicKeyPem);
      console.log('[service] update publisher public key:\n' + s.updatePublicKeyPem);
      const update = process.env.NUVRA_UPDATE_VERSION;
      if (update) {
        try {
          s.state.publishUpdate({ version: update });
          console.log(`[service] offering client ${update}, feed ${s.state.newestVersion.updateUrl}`);
        } catch (e) {
          console.error(`[service] cannot offer client ${update}:`, (e as Error).message);
        }
      }
      const stop = () => void s.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e) => {
      console.error('[service] cannot start', e);
      process.exit(1);
    },
  );
}
