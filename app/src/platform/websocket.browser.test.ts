// browserWebSocketConnector against the loopback server of scripts/browser_test_server.ts.
import { describe, expect, inject, test } from 'vitest';
import { browserWebSocketConnector, type WebSocketHandlers, WebSocketError } from './websocket';

declare module 'vitest' {
  export interface ProvidedContext {
    loopbackHttpUrl: string;
    loopbackWsUrl: string;
  }
}

const base = inject('loopbackWsUrl');

interface Recorded {
  handlers: WebSocketHandlers;
  data: Array<string | Uint8Array>;
  errors: unknown[];
  done: Array<[number | null, string]>;
  next(count: number): Promise<void>;
  closed(): Promise<void>;
}

function recorder(): Recorded {
  const waiters: Array<() => void> = [];
  const poke = () => {
    for (const w of waiters.splice(0)) w();
  };
  const r: Recorded = {
    data: [],
    errors: [],
    done: [],
    handlers: {
      onData: (d) => {
        r.data.push(d);
        poke();
      },
      onError: (e) => {
        r.errors.push(e);
        poke();
      },
      onDone: (code, reason) => {
        r.done.push([code, reason]);
        poke();
      },
    },
    next: (count) => until(() => r.data.length >= count),
    closed: () => until(() => r.done.length > 0),
  };
  const until = async (check: () => boolean) => {
    const end = performance.now() + 2000;
    while (!check() && performance.now() < end) {
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  };
  return r;
}

describe('browserWebSocketConnector', () => {
  test('text and binary frames travel both ways; a binary view sends only its bytes', async () => {
    const r = recorder();
    const channel = await browserWebSocketConnector(`${base}/ws/echo`, r.handlers, {
      timeoutMs: 2000,
    });
    expect(channel.isOpen).toBe(true);
    channel.sendText('{"type":"end"}');
    const backing = Uint8Array.from([9, 1, 2, 3, 250, 9]);
    channel.sendBinary(backing.subarray(1, 5));
    await r.next(2);
    expect(r.data[0]).toBe('{"type":"end"}');
    expect(r.data[1]).toBeInstanceOf(Uint8Array);
    expect([...(r.data[1] as Uint8Array)]).toEqual([1, 2, 3, 250]);
    channel.close(1000, 'done');
    await r.closed();
    expect(r.done).toEqual([[1000, 'done']]);
    expect(channel.isOpen).toBe(false);
    expect(r.errors).toEqual([]);
  });

  test('the server closing reports onDone with its code and reason', async () => {
    const r = recorder();
    const channel = await browserWebSocketConnector(`${base}/ws/echo`, r.handlers);
    channel.sendText('close-me');
    await r.closed();
    expect(r.done).toEqual([[4001, 'bye']]);
  });

  test('sending on a closed connection fails instead of vanishing', async () => {
    const r = recorder();
    const channel = await browserWebSocketConnector(`${base}/ws/echo`, r.handlers);
    channel.close();
    await r.closed();
    expect(() => channel.sendText('late')).toThrow(WebSocketError);
    expect(() => channel.sendBinary(new Uint8Array(2))).toThrow(WebSocketError);
  });

  test.each([
    {
      name: 'a handshake that never completes hits the time limit',
      path: '/ws/hang',
      message: /timed out after 300 ms/,
    },
    { name: 'a refused upgrade', path: '/ws/refuse', message: /failed|closed during handshake/ },
    { name: 'a malformed URL', path: null, message: /Invalid WebSocket URL/ },
  ])('$name rejects', async ({ path, message }) => {
    const r = recorder();
    const t0 = performance.now();
    const error = await browserWebSocketConnector(
      path === null ? 'ftp://127.0.0.1/' : `${base}${path}`,
      r.handlers,
      {
        timeoutMs: 300,
      },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketError);
    expect((error as Error).message).toMatch(message);
    expect(performance.now() - t0).toBeLessThan(1500);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.done).toEqual([]);
  });
});
