import type { WebSocketChannel, WebSocketConnector, WebSocketHandlers } from '../websocket';
import { handshakeTimeoutMessage, WebSocketError } from '../websocket';

/** The server end of one fake connection. */
export class FakeWebSocketPeer implements WebSocketChannel {
  readonly sent: Array<string | Uint8Array> = [];
  closedByClient: { code?: number; reason?: string } | null = null;
  private _open = false;
  private _settle: { resolve: (c: WebSocketChannel) => void; reject: (e: unknown) => void } | null;

  constructor(
    readonly url: string,
    private readonly _handlers: WebSocketHandlers,
    settle: { resolve: (c: WebSocketChannel) => void; reject: (e: unknown) => void },
    private readonly _greeting: string | object | null = null,
  ) {
    this._settle = settle;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get sentText(): string[] {
    return this.sent.filter((f): f is string => typeof f === 'string');
  }

  get sentBinary(): Uint8Array[] {
    return this.sent.filter((f): f is Uint8Array => typeof f !== 'string');
  }

  /** Whether the handshake is still waiting for accept() or refuse(). */
  get pending(): boolean {
    return this._settle !== null;
  }

  /** Completes the handshake; too late (refused, timed out) it does nothing. */
  accept(): this {
    if (this._settle === null) return this;
    this._open = true;
    this._settle.resolve(this);
    this._settle = null;
    if (this._greeting !== null) this.serverSend(this._greeting);
    return this;
  }

  refuse(error: unknown = new WebSocketError('WebSocket connection failed')): void {
    this._settle?.reject(error);
    this._settle = null;
  }

  /** Server to client; like the browser, nothing reaches a closed connection. */
  serverSend(data: string | Uint8Array | object): void {
    if (!this._open) return;
    this._handlers.onData(
      typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data),
    );
  }

  serverError(error: unknown = new WebSocketError('WebSocket error')): void {
    if (!this._open) return;
    this._handlers.onError(error);
  }

  serverClose(code = 1000, reason = ''): void {
    if (!this._open) return;
    this._open = false;
    this._handlers.onDone(code, reason);
  }

  // Client side of the channel.
  sendText(text: string): void {
    if (!this._open) throw new WebSocketError('WebSocket is not open');
    this.sent.push(text);
  }

  sendBinary(bytes: Uint8Array): void {
    if (!this._open) throw new WebSocketError('WebSocket is not open');
    this.sent.push(bytes.slice());
  }

  close(code?: number, reason?: string): void {
    if (!this._open) return;
    this._open = false;
    this.closedByClient = { code, reason };
    // The browser reports the end later, never from inside close().
    queueMicrotask(() => {
      this._handlers.onDone(code ?? 1005, reason ?? '');
    });
  }
}

export class FakeWebSocketServer {
  readonly peers: FakeWebSocketPeer[] = [];
  /** Accept every handshake at once (default), or leave it to the test. */
  autoAccept = true;
  /** What the server sends as soon as it accepts a connection (a protocol's hello), if anything. */
  greeting: string | object | null = null;
  private readonly _waiting: Array<(p: FakeWebSocketPeer) => void> = [];

  /** A handshake left pending fails after the connect's time limit, as in the browser. */
  readonly connect: WebSocketConnector = (url, handlers, options = {}) =>
    new Promise<WebSocketChannel>((resolve, reject) => {
      const peer = new FakeWebSocketPeer(url, handlers, { resolve, reject }, this.greeting);
      this.peers.push(peer);
      if (this.autoAccept) peer.accept();
      const limit = options.timeoutMs;
      if (limit !== undefined && peer.pending) {
        globalThis.setTimeout(() => {
          peer.refuse(new WebSocketError(handshakeTimeoutMessage(limit)));
        }, limit);
      }
      this._waiting.shift()?.(peer);
    });

  get last(): FakeWebSocketPeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  nextConnection(): Promise<FakeWebSocketPeer> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
