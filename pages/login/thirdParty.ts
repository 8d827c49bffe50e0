// Where a login provider's QR page may send the browser back, and what counts as its answer:
// only its own return address, only with the state value the request carried.
import { getUrlParam } from '../foundation/utils/query.ts';

export interface ExpectedReturn {
  /** Origin and path of the return address the provider was given. */
  returnTo: string;
  state: string;
}

function decoded(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function originAndPath(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin + url.pathname;
  } catch {
    return null;
  }
}

/** What a provider's login address promises to come back with; null when it names no return address or no state. */
export function expectedReturn(providerUrl: string): ExpectedReturn | null {
  const redirect = getUrlParam(providerUrl, 'redirect_uri');
  const state = getUrlParam(providerUrl, 'state');
  if (!redirect || !state) return null;
  const target = decoded(redirect);
  const returnTo = target ? originAndPath(target) : null;
  const sentState = decoded(state);
  if (!returnTo || !sentState) return null;
  return { returnTo, state: sentState };
}

/**
 * The code and state of a navigation to the expected return address, taken as they stand;
 * null for any other address, a missing or empty value, or a state that is not the one sent.
 */
export function providerAnswer(address: string, expected: ExpectedReturn | null): { code: string; state: string } | null {
  if (!expected) return null;
  const code = getUrlParam(address, 'code');
  const state = getUrlParam(address, 'state');
  if (!code || !state) return null;
  if (originAndPath(address) !== expected.returnTo) return null;
  if (decoded(state) !== expected.state) return null;
  return { code, state };
}
