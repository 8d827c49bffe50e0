// A UDP relay that stands between a phone's peer connection and its client and holds every
// datagram for half a round trip in each direction, so that what the client measures on the
// WebRTC path (the candidate pair's round trip, from its own STUN checks) grows as on a far
// network. The client is given only the relay's address; each client address it hears from
// gets a socket of its own towards the phone, so the phone learns one peer-reflexive
// candidate per client address and its answers find their way back, as through a NAT.
import dgram from 'node:dgram';
import { isIPv6 } from 'node:net';

/** Client addresses one relay maps; a client checks from a handful of candidates at most. */
const MAX_CLIENT_ADDRESSES = 16;

export interface RelayEndpoint {
  address: string;
  port: number;
}

/** A first-in first-out hold: order is kept, also when the delay shrinks on the way. */
class Hold {
  private readonly queue: Array<{ due: number; send: () => void }> = [];
  private timer: NodeJS.Timeout | null = null;

  push(holdMs: number, send: () => void): void {
    if (holdMs <= 0 && this.queue.length === 0) return send();
    this.queue.push({ due: Date.now() + Math.max(0, holdMs), send });
    if (!this.timer) this.arm();
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
  }

  private arm(): void {
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = Date.now();
      while (this.queue.length && this.queue[0].due <= now) this.queue.shift()!.send();
      this.arm();
    }, Math.max(0, head.due - Date.now()));
  }
}

export class UdpRelay {
  private readonly toPhone = new Hold();
  private readonly toClient = new Hold();
  /** Towards the phone, one socket per client address ("address:port"). */
  private readonly upstream = new Map<string, dgram.Socket>();
  private closed = false;

  private constructor(
    private readonly outside: dgram.Socket,
    readonly address: string,
    readonly port: number,
    private readonly phone: RelayEndpoint,
    private readonly roundTripMs: () => number,
  ) {
    outside.on('message', (data, from) => this.fromClient(data, from));
  }

  /**
   * A relay on `address` (where the client is to send) for the phone's socket at `phone`.
   * `roundTripMs` is read for every datagram, so a change reaches the next one.
   */
  static async open(address: string, phone: RelayEndpoint, roundTripMs: () => number): Promise<UdpRelay> {
    const outside = await bound(address);
    return new UdpRelay(outside, address, outside.address().port, phone, roundTripMs);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.toPhone.clear();
    this.toClient.clear();
    this.outside.close();
    for (const socket of this.upstream.values()) socket.close();
    this.upstream.clear();
  }

  private holdMs(): number {
    const ms = this.roundTripMs();
    return Number.isFinite(ms) && ms > 0 ? ms / 2 : 0;
  }

  private fromClient(data: Buffer, from: dgram.RemoteInfo): void {
    if (this.closed) return;
    const key = `${from.address}:${from.port}`;
    let socket = this.upstream.get(key);
    if (!socket) {
      if (this.upstream.size >= MAX_CLIENT_ADDRESSES) return;
      socket = unboundSocket(this.address);
      // Sends made while the bind is under way wait for it.
      socket.bind(0, this.address);
      socket.on('message', (back) => {
        if (this.closed) return;
        this.toClient.push(this.holdMs(), () => this.outside.send(back, from.port, from.address));
      });
      this.upstream.set(key, socket);
    }
    const towards = socket;
    this.toPhone.push(this.holdMs(), () => towards.send(data, this.phone.port, this.phone.address));
  }
}

function unboundSocket(address: string): dgram.Socket {
  const socket = dgram.createSocket(isIPv6(address) ? 'udp6' : 'udp4');
  // A datagram the network refuses is one ICE retries or gives up on; the relay goes on.
  socket.on('error', () => undefined);
  return socket;
}

function bound(address: string): Promise<dgram.Socket> {
  const socket = unboundSocket(address);
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => {
      socket.close();
      reject(err);
    };
    socket.once('error', failed);
    socket.bind(0, address, () => {
      socket.off('error', failed);
      resolve(socket);
    });
  });
}
