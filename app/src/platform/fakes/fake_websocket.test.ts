// The fake WebSocket and the Node connector keep the browser connector's rules.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { type WebSocketHandlers, WebSocketError } from '../websocket';
import { FakeWebSocketServer } from './fake_websocket';
import { nodeWebSocketConnector } from './node_websocket';

function recorder() {
  const events: string[] = [];
  const handlers: WebSocketHandlers = {
    onData: (d) => events.push(typeof d === 'string' ? `text ${d}` : `bytes ${[...d].join(',')}`),
    onError: () => events.push('error'),
    onDone: (code) => events.push(`done ${code}`),
  };
  return { events, handlers };
}

describe('FakeWebSocketServer', () => {
  test('a handshake left pending fails at the time limit; a late accept opens nothing', async () => {
    vi.useFakeTimers();
    try {
      const server = new FakeWebSocketServer();
      server.autoAccept = false;
      const { events, handlers } = recorder();
      const connecting = server.connect('wss://h', handlers, { timeoutMs: 1000 });
      const failed = connecting.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(999);
      expect(server.last?.pending).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      const error = await failed;
      expect(error).toBeInstanceOf(WebSocketError);
      expect((error as Error).message).toBe('WebSocket handshake timed out after 1000 ms');
      server.last?.accept().serverSend('late');
      expect(server.last?.isOpen).toBe(false);
      expect(events).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a client close reports the end afterwards; nothing arrives after it', async () => {
    const server = new FakeWebSocketServer();
    const { events, handlers } = recorder();
    const channel = await server.connect('wss://h', handlers);
    channel.close(1000);
    expect(events).toEqual([]);
    server.last?.serverSend('after close');
    server.last?.serverError();
    await Promise.resolve();
    expect(events).toEqual(['done 1000']);
    expect(() => channel.sendText('x')).toThrow('not open');
  });
});

describe('nodeWebSocketConnector against a local server', () => {
  let server: Server;
  let url: string;
  // Upgraded sockets leave the HTTP server's books, so they are ended here.
  const sockets: Array<{ destroy(): void }> = [];

  beforeAll(async () => {
    server = createServer();
    const wss = new WebSocketServer({ noServer: true });
    wss.on('connection', (socket) => {
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    });
    server.on('upgrade', (req, socket, head) => {
      sockets.push(socket);
      if (req.url === '/hang') {
        socket.on('error', () => undefined);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });

  test('binary frames carry exactly the visible bytes of a view; sends after close fail', async () => {
    const { events, handlers } = recorder();
    const channel = await nodeWebSocketConnector(`${url}/echo`, handlers, { timeoutMs: 2000 });
    const backing = Uint8Array.from([9, 1, 0x80, 0xff, 9]);
    channel.sendBinary(backing.subarray(1, 4));
    channel.sendText('你好');
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual(['bytes 1,128,255', 'text 你好']);
    channel.close(1000);
    expect(() => channel.sendText('late')).toThrow(WebSocketError);
    expect(() => channel.sendBinary(new Uint8Array(2))).toThrow('not open');
    await vi.waitFor(() => expect(events.at(-1)).toBe('done 1000'));
  });

  test('a server that never answers the upgrade fails the connect at the time limit', async () => {
    const { handlers } = recorder();
    await expect(
      nodeWebSocketConnector(`${url}/hang`, handlers, { timeoutMs: 200 }),
    ).rejects.toBeInstanceOf(WebSocketError);
  });
});
