// The stand-in's world on disk: what the endpoints change (accounts with their password
// hashes, tokens with their lifetimes, groups, phones, orders, codes) as one JSON file,
// so a service that starts again carries on where the last one stopped. Products,
// configuration and the password key come from the seed and the start as before.
import fs from 'node:fs';
import path from 'node:path';
import { reviveMessages } from './messages.ts';
import type { ServiceState } from './state.ts';
import type { UploadRecord } from './records.ts';

const FORMAT = 'nuvra-stand-in-world';
const VERSION = 1;
/** Quiet time after a change before the file is written. */
const SAVE_DELAY_MS = 300;

type Entries<T> = Array<[string, T]>;

/** The keyed collections of the world, by field name of the state. */
const MAPS = [
  'users', 'groups', 'phones', 'shareCodes', 'orders', 'redeemCodes', 'tokens', 'refreshTokens', 'screenTokens',
  'controlTokens', 'groupControlTokens', 'captchas', 'sentCodes', 'captchaRequests', 'seq',
] as const;
const LISTS = ['redeemHistory', 'transfers', 'coupons', 'reminders'] as const;
/**
 * Lists that files written before they existed lack: such a file keeps the seed's, and the
 * seed's reminders too, since forced reminders name the seed's messages.
 */
const LATER_LISTS = ['notices', 'proxyIps', 'proxyTasks'] as const;

interface WorldText {
  format: typeof FORMAT;
  version: typeof VERSION;
  maps: Record<(typeof MAPS)[number], Entries<unknown>>;
  lists: Record<(typeof LISTS)[number], unknown[]> & Partial<Record<(typeof LATER_LISTS)[number], unknown[]>>;
  captchaRequired: string[];
  uploads: Entries<Omit<UploadRecord, 'received'> & { received: number[] }>;
  avatars: Entries<{ type: string; bytes: string }>;
}

function worldText(state: ServiceState): string {
  const world: WorldText = {
    format: FORMAT,
    version: VERSION,
    maps: Object.fromEntries(MAPS.map((name) => [name, [...(state[name] as Map<string, unknown>)]])) as WorldText['maps'],
    lists: Object.fromEntries([...LISTS, ...LATER_LISTS].map((name) => [name, state[name]])) as WorldText['lists'],
    captchaRequired: [...state.captchaRequired],
    uploads: [...state.uploads].map(([id, u]) => [id, { ...u, received: [...u.received] }]),
    avatars: [...state.avatars].map(([at, a]) => [at, { type: a.type, bytes: Buffer.from(a.bytes).toString('base64') }]),
  };
  return JSON.stringify(world);
}

const isEntries = (v: unknown): v is Entries<unknown> =>
  Array.isArray(v) && v.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && (typeof e[1] === 'object' || typeof e[1] === 'number') && e[1] !== null);

/** The file's world, or why it is not one of ours. */
function parseWorld(text: string): WorldText | string {
  let world: Partial<WorldText>;
  try {
    world = JSON.parse(text, reviveMessages) as Partial<WorldText>;
  } catch (err) {
    return `not JSON (${(err as Error).message})`;
  }
  if (typeof world !== 'object' || world === null || world.format !== FORMAT) return 'not a stand-in world';
  if (world.version !== VERSION) return `world version ${String(world.version)}`;
  const { maps, lists } = world;
  if (typeof maps !== 'object' || maps === null || !MAPS.every((name) => isEntries(maps[name]))) return 'damaged collections';
  if (typeof lists !== 'object' || lists === null || !LISTS.every((name) => Array.isArray(lists[name]))) return 'damaged lists';
  if (!LATER_LISTS.every((name) => lists[name] === undefined || Array.isArray(lists[name]))) return 'damaged lists';
  if (!Array.isArray(world.captchaRequired) || !isEntries(world.uploads) || !isEntries(world.avatars)) return 'damaged records';
  if (!world.uploads.every(([, u]) => Array.isArray(u.received))) return 'damaged uploads';
  return world as WorldText;
}

/** Replaces the changeable part of a (seeded) world with the file's. */
function restore(state: ServiceState, world: WorldText): void {
  for (const name of MAPS) {
    const map = state[name] as Map<string, unknown>;
    map.clear();
    for (const [k, v] of world.maps[name]) map.set(k, v);
  }
  const beforeMessages = world.lists.notices === undefined;
  for (const name of [...LISTS, ...LATER_LISTS]) {
    const saved = world.lists[name] as unknown[] | undefined;
    if (!saved || (beforeMessages && name === 'reminders')) continue;
    const list = state[name] as unknown[];
    list.length = 0;
    list.push(...saved);
  }
  // A file from before messages holds no message ids: new ones go on after the seed's.
  const lastNotice = Math.max(0, ...state.notices.map((n) => n.id));
  if ((state.seq.get('notice') ?? 0) < lastNotice) state.seq.set('notice', lastNotice);
  state.captchaRequired.clear();
  for (const a of world.captchaRequired) state.captchaRequired.add(a);
  state.uploads.clear();
  for (const [id, u] of world.uploads) state.uploads.set(id, { ...u, received: new Set(u.received) });
  state.avatars.clear();
  for (const [at, a] of world.avatars) state.avatars.set(at, { type: a.type, bytes: new Uint8Array(Buffer.from(a.bytes, 'base64')) });
}

export type WorldLoad = { kind: 'new' } | { kind: 'loaded' } | { kind: 'set aside'; reason: string; movedTo: string };

/**
 * Keeps one state's world in a file: loaded once over the seed, written (temporary
 * name, then rename) a short while after changes and at close. The file holds only
 * what the stand-in itself keeps: password hashes, never passwords.
 */
export class WorldFile {
  private timer: NodeJS.Timeout | null = null;
  private written = '';
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(readonly file: string, private readonly state: ServiceState) {}

  /** Takes the file's world when there is one; a damaged or foreign file is moved aside and the seed kept. */
  load(): WorldLoad {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'new' };
      throw err;
    }
    const world = parseWorld(text);
    if (typeof world === 'string') {
      const movedTo = `${this.file}.set-aside-${Date.now()}`;
      fs.renameSync(this.file, movedTo);
      return { kind: 'set aside', reason: world, movedTo };
    }
    restore(this.state, world);
    this.written = text;
    return { kind: 'loaded' };
  }

  /** Starts following the state's changes. */
  follow(): void {
    this.state.onChange = () => this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save().catch((err) => console.error(`[service] cannot keep the world in ${this.file}:`, (err as Error).message));
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the world when it differs from what the file holds; saves run one after another. */
  save(): Promise<void> {
    const run = this.writing.then(async () => {
      const text = worldText(this.state);
      if (text === this.written) return;
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      const temp = `${this.file}.${process.pid}.tmp`;
      // A new file only: a name planted as a link is never written through.
      await fs.promises.rm(temp, { force: true });
      await fs.promises.writeFile(temp, text, { mode: 0o600, flag: 'wx' });
      await fs.promises.rename(temp, this.file);
      this.written = text;
    });
    this.writing = run.catch(() => {});
    return run;
  }

  /** The last write, after which changes are no longer followed. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.state.onChange = () => undefined;
    await this.save();
  }
}
