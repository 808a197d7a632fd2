// WebSocket client: connect resolves after the handshake (or fails after the time limit);
// frames and the end of the connection arrive through the handlers.

export interface WebSocketHandlers {
  onData(data: string | Uint8Array): void;
  onError(error: unknown): void;
  onDone(code: number | null, reason: string): void;
}

export interface WebSocketChannel {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  close(code?: number, reason?: string): void;
  readonly isOpen: boolean;
}

export interface WebSocketConnectOptions {
  /** Time limit for the handshake in ms. */
  timeoutMs?: number;
}

export type WebSocketConnector = (
  url: string,
  handlers: WebSocketHandlers,
  options?: WebSocketConnectOptions,
) => Promise<WebSocketChannel>;

export class WebSocketError extends Error {
  override readonly name = 'WebSocketException';
}

export function handshakeTimeoutMessage(ms: number): string {
  return `WebSocket handshake timed out after ${ms} ms`;
}

/** What a channel needs of a socket; the browser's WebSocket and Node's "ws" both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

/** The channel over an opened socket. */
export function channelOver(socket: SocketLike): WebSocketChannel {
  // Sockets drop frames sent after close without telling anyone; the caller must know.
  const ensureOpen = () => {
    if (socket.readyState !== OPEN) throw new WebSocketError('WebSocket is not open');
  };
  return {
    sendText: (text) => {
      ensureOpen();
      socket.send(text);
    },
    // A copy of exactly the visible bytes: the view may sit inside a larger buffer.
    sendBinary: (bytes) => {
      ensureOpen();
      socket.send(bytes.slice());
    },
    close: (code, reason) => {
      socket.close(code, reason);
    },
    get isOpen() {
      return socket.readyState === OPEN;
    },
  };
}

export const browserWebSocketConnector: WebSocketConnector = (url, handlers, options = {}) =>
  new Promise<WebSocketChannel>((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      reject(new WebSocketError(`Invalid WebSocket URL: ${(error as Error).message}`));
      return;
    }
    socket.binaryType = 'arraybuffer';
    let opened = false;
    let settled = false;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : globalThis.setTimeout(() => {
            if (settled) return;
            settled = true;
            socket.close();
            reject(new WebSocketError(handshakeTimeoutMessage(options.timeoutMs ?? 0)));
          }, options.timeoutMs);
    const channel = channelOver(socket);
    socket.onopen = () => {
      if (timer !== undefined) globalThis.clearTimeout(timer);
      if (settled) return;
      settled = true;
      opened = true;
      resolve(channel);
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string') handlers.onData(data);
      else if (data instanceof ArrayBuffer) handlers.onData(new Uint8Array(data));
    };
    socket.onerror = () => {
      if (!opened) {
        if (timer !== undefined) globalThis.clearTimeout(timer);
        if (!settled) {
          settled = true;
          reject(new WebSocketError('WebSocket connection failed'));
        }
        return;
      }
      handlers.onError(new WebSocketError('WebSocket error'));
    };
    socket.onclose = (event) => {
      if (!opened) {
        if (timer !== undefined) globalThis.clearTimeout(timer);
        if (!settled) {
          settled = true;
          reject(new WebSocketError(`WebSocket closed during handshake (${event.code})`));
        }
        return;
      }
      handlers.onDone(event.code, event.reason);
    };
  });
