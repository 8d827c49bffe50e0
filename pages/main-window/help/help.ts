// The help window's framed page: where it lives, and what the client tells it.
import type { ClientStore } from '../../foundation/stores/client.ts';

export const HELP_PATH = '/help/#/pc';

export interface HelpPageTarget {
  /** The frame's address. */
  address: string;
  /** The only origin messages are taken from and sent to. */
  origin: string;
}

/** The help page on the service's web host; null when the host is no web address. */
export function helpPageTarget(webHost: string | undefined): HelpPageTarget | null {
  if (!webHost) return null;
  try {
    const host = new URL(webHost);
    if (host.protocol !== 'http:' && host.protocol !== 'https:') return null;
    return { address: `${webHost.replace(/\/+$/, '')}${HELP_PATH}`, origin: host.origin };
  } catch {
    return null;
  }
}

/**
 * The channel values the help page may know, as JSON text. The request-signing salt and the
 * user's tokens stay in the client: a remote page that held them could sign requests as the client.
 */
export function clientInfoData(client: Pick<ClientStore, 'tenantId' | 'clientBrandId' | 'channelCode' | 'themeColor' | 'secondaryColor'>): string {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return JSON.stringify({
    tenantId: text(client.tenantId),
    brandId: text(client.clientBrandId),
    channelCode: text(client.channelCode),
    themeColor: text(client.themeColor),
    secondaryColor: text(client.secondaryColor),
  });
}
