/*
 * Plays the browser's side of a DevTools connection over two in-memory streams and checks how
 * commands, answers and events are matched. Commands written by the connection are collected in
 * `sent`, and `reply` writes NUL-ended messages back. The tests cover answers matched by id,
 * events routed by session id, and the refusal of waiting commands when a session or the whole
 * connection ends. Ids start at 1 on a new connection, so the answers can name them outright.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsConnection, DevToolsError } from './devtools.ts';

/** A connection over two in-memory pipes, with the browser's side played by the test. */
function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new DevToolsConnection(toBrowser, fromBrowser);
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let partial = '';
  // A chunk may hold several messages or end inside one. The piece after the last NUL is kept for
  // the next chunk; it is empty when the chunk ends on a message boundary.
  toBrowser.on('data', (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\0');
    partial = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  // Gives the streams and the promise callbacks a turn of the event loop before the test looks at
  // the outcome.
  const flush = () => new Promise((r) => setImmediate(r));
  const reply = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0');
  return { connection, fromBrowser, sent, flush, reply };
}

describe('the DevTools connection over a pipe', () => {
  it('answers each command by its id, however the browser cuts its messages', async () => {
    const { connection, fromBrowser, sent, flush } = connected();
    const a = connection.root.send('Browser.getVersion');
    const b = connection.root.send('Target.getTargets');
    await flush();
    expect(sent.map((m) => [m.id, m.method])).toEqual([
      [1, 'Browser.getVersion'],
      [2, 'Target.getTargets'],
    ]);
    // Both answers in one chunk, the second one first, cut inside a character of two bytes.
    const text = Buffer.from(JSON.stringify({ id: 2, result: { targetInfos: [] } }) + '\0' + JSON.stringify({ id: 1, result: { product: 'Chromé' } }) + '\0');
    // "é" is two bytes in UTF-8, and the cut falls between them. The character survives because
    // the connection joins the raw pieces up to the NUL before decoding; decoding chunk by chunk
    // would spoil it.
    const cut = text.indexOf(Buffer.from('é')) + 1;
    fromBrowser.write(text.subarray(0, 5));
    fromBrowser.write(text.subarray(5, cut));
    fromBrowser.write(text.subarray(cut));
    expect(await b).toEqual({ targetInfos: [] });
    expect((await a).product).toBe('Chromé');
  });

  it('refuses a command the browser refused, with its reason', async () => {
    const { connection, flush, reply } = connected();
    const call = connection.root.send('Target.closeTarget', { targetId: 'nope' });
    await flush();
    reply({ id: 1, error: { code: -32602, message: 'No target with given id found' } });
    await expect(call).rejects.toThrow(new DevToolsError('Target.closeTarget: No target with given id found'));
  });

  it('routes a target session\'s commands and events by its session id, and ends it when it detaches', async () => {
    const { connection, sent, flush, reply } = connected();
    // The target speaks before the attach is answered: its session exists from the attach notice.
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: {}, waitingForDebugger: false } });
    // This event reaches S1 before a listener is registered. Events are not kept for later
    // listeners, which is why `loads` holds 2 and not 1.
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    const page = connection.session('S1');
    const loads: number[] = [];
    page.on('Page.loadEventFired', (e) => loads.push(e.timestamp));
    const rootLoads: number[] = [];
    connection.root.on('Page.loadEventFired', (e) => rootLoads.push(e.timestamp));
    await flush();
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S1' });
    // An event for a session nobody attached is dropped, not passed to the browser's own session,
    // so `rootLoads` stays empty.
    reply({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'unknown' });
    await flush();
    expect(loads).toEqual([2]);
    expect(rootLoads).toEqual([]);

    const pending = page.send('Runtime.evaluate', { expression: '1' });
    await flush();
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    // The notice carries no session id of its own, so it arrives on the browser's session and
    // names S1 in its parameters. Dropping S1 rejects its waiting command, which would otherwise
    // never settle.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow(/session has ended/);
    await expect(page.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/session has ended/);
    expect(page.detached).toBe(true);
  });

  it('keeps delivering events when one listener fails', async () => {
    const { connection, flush, reply } = connected();
    const seen: string[] = [];
    // Registered first and therefore called first: the second listener sees T1 and T2 only if the
    // error is caught around each call.
    connection.root.on('Target.targetDestroyed', () => {
      throw new Error('a faulty listener');
    });
    connection.root.on('Target.targetDestroyed', (e) => seen.push(e.targetId));
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } });
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'T2' } });
    await flush();
    expect(seen).toEqual(['T1', 'T2']);
  });

  it('refuses every waiting and later command once the browser\'s end closes, and says why once', async () => {
    const { connection, fromBrowser, flush } = connected();
    const reasons: string[] = [];
    connection.onClose((r) => reasons.push(r));
    const waiting = connection.root.send('Browser.getVersion');
    const session = connection.session('S9');
    const onSession = session.send('Page.enable');
    await flush();
    // No `onInputEnd` was given, so the end of the input closes the connection itself, with the
    // reason matched below for root and session commands alike.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/closed its end/);
    await expect(onSession).rejects.toThrow(/closed its end/);
    await expect(connection.root.send('Browser.close')).rejects.toThrow(/closed its end/);
    // The first reason stands: a second close returns at once and tells no listener again. A
    // listener added after the close still gets that first reason, in a microtask, hence the
    // flush.
    connection.close('again');
    const late: string[] = [];
    connection.onClose((r) => late.push(r));
    await flush();
    expect(reasons).toEqual(['the browser closed its end of the connection']);
    expect(late).toEqual(reasons);
  });
});
