// How a channel of the bridge's table is declared: its name, its kind, and the types of its
// arguments and answer, which exist for the type checker only.

/**
 * answer: the page gets the shell's answer (a failure rejects);
 * noAnswer: the page is told nothing back; its promise settles once the shell has the request;
 * waits: the page waits for the shell to finish (a failure rejects);
 * oneWay: a message without any answer at all.
 */
export type ChannelKind = 'answer' | 'noAnswer' | 'waits' | 'oneWay';

export interface ChannelDef<C extends string = string, K extends ChannelKind = ChannelKind, A extends unknown[] = unknown[], R = unknown> {
  readonly channel: C;
  readonly kind: K;
  /** The page receives the answer's bytes as one binary object (the form a file upload takes). */
  readonly pageForm?: 'blob';
  /** Type carriers only; never set at run time. */
  readonly __args?: A;
  readonly __result?: R;
}

function def<const C extends string, const K extends ChannelKind>(channel: C, kind: K) {
  return <A extends unknown[] = [], R = void>(): ChannelDef<C, K, A, R> => ({ channel, kind });
}
export const answer = <const C extends string>(c: C) => def(c, 'answer');
export const noAnswer = <const C extends string>(c: C) => def(c, 'noAnswer');
export const waits = <const C extends string>(c: C) => def(c, 'waits');
export const oneWay = <const C extends string>(c: C) => def(c, 'oneWay');
export const blobAnswer = <const C extends string>(channel: C) =>
  <A extends unknown[]>() => ({ channel, kind: 'answer', pageForm: 'blob' }) as ChannelDef<C, 'answer', A, Uint8Array> & { readonly pageForm: 'blob' };
