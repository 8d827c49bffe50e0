// Proof that the bound mobile number or mail address is the user's before it may be replaced:
// a scene-6 code to the bound value, confirmed by the verification request, lets one change
// of that value follow within a few minutes.
import { Code, Fault } from '../codes.ts';
import { say } from '../messages.ts';
import type { ServiceState } from '../state.ts';
import type { User } from '../records.ts';

/** Scene of a code sent to the value that is bound now. */
const CURRENT_VALUE_SCENE = '6';
const PROOF_LIFETIME_MS = 10 * 60_000;

const proofs = new WeakMap<ServiceState, Map<string, number>>();

function proofsOf(state: ServiceState): Map<string, number> {
  let held = proofs.get(state);
  if (!held) {
    held = new Map();
    proofs.set(state, held);
  }
  return held;
}

/** The code to `account` for the current-value scene was confirmed. */
export function noteCurrentValueVerified(state: ServiceState, account: string, scene: string): void {
  if (scene !== CURRENT_VALUE_SCENE) return;
  proofsOf(state).set(account.trim().toLowerCase(), Date.now() + PROOF_LIFETIME_MS);
}

/**
 * Refuses a change of the bound `kind` while the user has one bound and has not confirmed a
 * code to it. The proof is spent by the returned call, once the change itself has passed, so
 * that a mistyped code for the new value does not send the user back to the old one.
 */
export function requireCurrentValueProof(state: ServiceState, user: User, kind: 'phoneNumber' | 'mail'): () => void {
  const current = user[kind];
  if (!current) return () => undefined;
  const held = proofsOf(state);
  const key = current.trim().toLowerCase();
  const until = held.get(key);
  if (until === undefined || until <= Date.now()) {
    held.delete(key);
    throw new Fault(Code.NOT_ALLOWED, say(kind === 'mail' ? 'verify the bound mail address first' : 'verify the bound mobile number first'));
  }
  return () => held.delete(key);
}

/** The client sends the text "null" for a nickname left empty; it clears the nickname. */
export function storedNickname(given: string): string {
  const nickname = given.trim();
  return nickname === 'null' ? '' : nickname;
}
