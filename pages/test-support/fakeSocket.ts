// A socket for unit tests: records what is sent and lets the test open, answer and close it.
export class FakeSocket {
  /**
   * Holds sockets in construction order until `reset` swaps in a new array, so a test can reach
   * one the tested code created.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: Array<Record<string, unknown>> = [];
  closedByClient = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static create = (url: string): WebSocket => new FakeSocket(url) as unknown as WebSocket;

  static reset(): void {
    FakeSocket.all = [];
  }

  send(text: string): void {
    // Parsing here makes text that is not JSON throw in the sender.
    this.sent.push(JSON.parse(text));
  }

  close(): void {
    this.closedByClient = true;
    // After `drop`, a client close still sets the flag but does not fire `onclose` again.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1005, reason: '', wasClean: true } as CloseEvent);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  answer(data: unknown): void {
    // Strings and binary data pass unchanged; `{ a: 1 }` arrives as the text `{"a":1}`.
    this.onmessage?.({ data: typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer ? data : JSON.stringify(data) } as MessageEvent);
  }

  /** The far end goes away (1006) or closes with a code. */
  drop(code = 1006): void {
    // `closedByClient` is left alone, which tells this ending from `close`.
    this.readyState = 3;
    this.onclose?.({ code, reason: '', wasClean: code === 1000 } as CloseEvent);
  }

  commands(cmdCode?: string): Array<Record<string, unknown>> {
    // Without a code this is the live `sent` array, not a copy.
    return cmdCode ? this.sent.filter((m) => m.cmdCode === cmdCode) : this.sent;
  }
}
