// Test-only: the WebSocket client for Node (no global WebSocket in Node 20), with the browser
// adapter's behaviour, so clients can run against the local servers over a real socket.
// Kept out of fakes/index.ts: browser tests import that and must not pull in "ws".
import WebSocket from 'ws';
import {
  channelOver,
  type WebSocketChannel,
  type WebSocketConnector,
  WebSocketError,
} from '../websocket';

export const nodeWebSocketConnector: WebSocketConnector = (url, handlers, options = {}) =>
  new Promise<WebSocketChannel>((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { handshakeTimeout: options.timeoutMs });
    } catch (error) {
      reject(new WebSocketError(`Invalid WebSocket URL: ${(error as Error).message}`));
      return;
    }
    let opened = false;
    const channel = channelOver(socket);
    socket.on('open', () => {
      opened = true;
      resolve(channel);
    });
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (isBinary) handlers.onData(new Uint8Array(bytes));
      else handlers.onData(bytes.toString('utf8'));
    });
    socket.on('error', (error) => {
      if (!opened) reject(new WebSocketError(`WebSocket connection failed: ${error.message}`));
      else handlers.onError(new WebSocketError('WebSocket error'));
    });
    socket.on('close', (code, reason) => {
      if (!opened) reject(new WebSocketError(`WebSocket closed during handshake (${code})`));
      else handlers.onDone(code, reason.toString('utf8'));
    });
  });
