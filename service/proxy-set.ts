// The screen proxies and the group-control proxies are set up alike: per data centre of the
// seeded phones, each listed with the phones so the client learns where it is.
import type { ServiceState } from './state.ts';

export interface DataCentreProxy {
  readonly proxyId: string;
  readonly idcId: string;
  readonly port: number;
  listen(port?: number): Promise<void>;
  close(): Promise<void>;
}

export interface ProxySet<P extends DataCentreProxy> {
  /** Every proxy, in the order they are listed with the phones. */
  list: P[];
  /** The first proxy of a data centre. */
  of(idcId: string): P;
  /** Every proxy of a data centre, the first first. */
  all(idcId: string): P[];
  /** The proxy with this id. */
  byId(proxyId: string): P;
  close(): Promise<void>;
}

/**
 * Starts `perCentre` proxies per data centre (one unless given). The first of a centre gets
 * `firstId` plus the centre's number, the k-th further one that plus 10 * k; they start round
 * by round, the first of every centre before any second, and `ports` is read in that order.
 * When one cannot listen, those already started are closed again.
 */
export async function startPerDataCentre<P extends DataCentreProxy>(
  state: ServiceState,
  kind: { proxyType: 'screen' | 'groupControl'; firstId: number; name: string; perCentre?: number },
  make: (proxyId: string, idcId: string) => P,
  options: { host: string; ports?: number[] },
): Promise<ProxySet<P>> {
  const perCentre = kind.perCentre ?? 1;
  if (!Number.isInteger(perCentre) || perCentre < 1) throw new Error(`${kind.name}s per data centre must be a whole number of at least 1, not ${perCentre}`);
  const idcs = [...new Set([...state.phones.values()].map((p) => String(p.idcId)))].sort((a, b) => Number(a) - Number(b));
  const list: P[] = [];
  for (let k = 0; k < perCentre; k++) {
    for (const [i, idcId] of idcs.entries()) {
      const proxy = make(String(kind.firstId + 10 * k + Number(idcId)), idcId);
      try {
        await proxy.listen(options.ports?.[k * idcs.length + i] ?? 0);
      } catch (err) {
        await Promise.all(list.map((p) => p.close()));
        throw err;
      }
      list.push(proxy);
      state.proxyServers.push({ proxyId: proxy.proxyId, proxyType: kind.proxyType, protocol: 'ws', proxyHost: options.host, proxyPort: proxy.port, idcId });
    }
  }
  const all = (idcId: string) => list.filter((p) => Number(p.idcId) === Number(idcId));
  return {
    list,
    of(idcId) {
      const found = all(idcId)[0];
      if (!found) throw new Error(`no ${kind.name} for data centre ${idcId}`);
      return found;
    },
    all,
    byId(proxyId) {
      const found = list.find((p) => p.proxyId === String(proxyId));
      if (!found) throw new Error(`no ${kind.name} ${proxyId}`);
      return found;
    },
    close: async () => {
      await Promise.all(list.map((p) => p.close()));
    },
  };
}
