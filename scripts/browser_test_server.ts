// Loopback HTTP + WebSocket server for the browser tests of the HTTP and WebSocket clients,
// started by Vitest's globalSetup on a free port; its URL reaches the tests through inject().
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestProject } from 'vitest/node';
import { WebSocketServer } from 'ws';

declare module 'vitest' {
  export interface ProvidedContext {
    loopbackHttpUrl: string;
    loopbackWsUrl: string;
  }
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://loopback');
  const num = (name: string, fallback: number) => Number(url.searchParams.get(name) ?? fallback);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
    return;
  }
  const stream = {
    ...CORS,
    'Content-Type': 'application/octet-stream',
    'Cache-Control': 'no-store',
  };
  switch (url.pathname) {
    case '/chunks': {
      // n pieces, gap ms apart, each flushed on its own.
      res.writeHead(200, stream);
      const n = num('n', 3);
      for (let i = 0; i < n; i++) {
        if (i > 0) await wait(num('gap', 200));
        if (res.destroyed) return;
        res.write(`chunk-${i};`);
      }
      res.end();
      return;
    }
    case '/hang':
      // One piece, then nothing until the client goes away.
      res.writeHead(200, stream);
      res.write('first;');
      return;
    case '/cut':
      res.writeHead(200, stream);
      res.write('partial;');
      await wait(100);
      res.socket?.destroy();
      return;
    case '/slow-head':
      await wait(num('ms', 2000));
      if (!res.destroyed) res.writeHead(200, stream).end('late');
      return;
    case '/echo': {
      const body = await readBody(req);
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          method: req.method,
          contentType: req.headers['content-type'] ?? null,
          custom: req.headers['x-test'] ?? null,
          body,
        }),
      );
      return;
    }
    case '/status':
      res.writeHead(num('code', 500), { ...CORS, 'Content-Type': 'text/plain' }).end('状态');
      return;
    default:
      res.writeHead(404, CORS).end();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  // Every socket, upgraded ones included: those leave the HTTP server's own bookkeeping, so
  // closeAllConnections() would miss them and close() would wait for them forever.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      if (!isBinary && Buffer.from(data as Buffer).toString('utf8') === 'close-me') {
        socket.close(4001, 'bye');
        return;
      }
      socket.send(data, { binary: isBinary });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://loopback').pathname;
    if (path === '/ws/echo') {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    } else if (path === '/ws/hang') {
      // Never answers the upgrade: the client's time limit must end it.
      socket.on('error', () => undefined);
    } else {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('loopbackHttpUrl', `http://127.0.0.1:${port}`);
  project.provide('loopbackWsUrl', `ws://127.0.0.1:${port}`);
  return async () => {
    for (const client of wss.clients) client.terminate();
    for (const socket of sockets) socket.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
