// The screen proxies and the group-control proxies are set up alike: one per data centre of
// the seeded phones, each listed with the phones so the client learns where it is.
import type { ServiceState } from './state.ts';

export interface DataCentreProxy {
  readonly proxyId: string;
  readonly idcId: string;
  readonly port: number;
  listen(port?: number): Promise<void>;
  close(): Promise<void>;
}

export interface ProxySet<P extends DataCentreProxy> {
  list: P[];
  /** The proxy of a data centre. */
  of(idcId: string): P;
  close(): Promise<void>;
}

/**
 * Starts one proxy per data centre, ids counting from `firstId` plus the centre's number;
 * when one cannot listen, those already started are closed again.
 */
export async function startPerDataCentre<P extends DataCentreProxy>(
  state: ServiceState,
  kind: { proxyType: 'screen' | 'groupControl'; firstId: number; name: string },
  make: (proxyId: string, idcId: string) => P,
  options: { host: string; ports?: number[] },
): Promise<ProxySet<P>> {
  const idcs = [...new Set([...state.phones.values()].map((p) => String(p.idcId)))].sort((a, b) => Number(a) - Number(b));
  const list: P[] = [];
  for (const [i, idcId] of idcs.entries()) {
    const proxy = make(String(kind.firstId + Number(idcId)), idcId);
    try {
      await proxy.listen(options.ports?.[i] ?? 0);
    } catch (err) {
      await Promise.all(list.map((p) => p.close()));
      throw err;
    }
    list.push(proxy);
    state.proxyServers.push({ proxyId: proxy.proxyId, proxyType: kind.proxyType, protocol: 'ws', proxyHost: options.host, proxyPort: proxy.port, idcId });
  }
  return {
    list,
    of(idcId) {
      const found = list.find((p) => Number(p.idcId) === Number(idcId));
      if (!found) throw new Error(`no ${kind.name} for data centre ${idcId}`);
      return found;
    },
    close: async () => {
      await Promise.all(list.map((p) => p.close()));
    },
  };
}
