// Fault injection for tests and development: per route, what the next responses should suffer.
// Only reachable through the loopback-only devtools routes, and only outside production.

export type MalformedKind = 'badJson' | 'badBase64' | 'crlf' | 'splitUtf8';

export interface FaultSpec {
  /** Wait before answering, in ms. */
  delayMs?: number;
  /** Answer with this status (and a short body) instead of the real answer. */
  status?: number;
  /** Destroy the connection after this many events of a stream. */
  closeAfterEvents?: number;
  /** Destroy the connection after this many body bytes. */
  closeAfterBytes?: number;
  /** Stop sending after this many events of a stream, keeping the connection open: a stall. */
  stallAfterEvents?: number;
  /** Corrupt the stream in this way. */
  malformed?: MalformedKind;
  /** Recognition stand-in: send this service error code (e.g. 5000) and close. */
  errorCode?: number;
  /** How many requests the fault applies to; absent = until cleared. */
  times?: number;
}

const BUFFER_BYTES = 64 * 1024;
const MAX_ROUTES = 100;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Route keys are the request paths, e.g. "/chat/chatbot2". The faults live in shared memory
 * (a lock word, a length and the JSON of the table), so every service of the backend sees the
 * same table at once whatever thread it runs on: a fault set in a test applies to the very
 * next request of another service's thread, and a "times" count is spent exactly.
 */
export class FaultRegistry {
  readonly buffer: SharedArrayBuffer;
  private readonly _head: Int32Array;
  private readonly _bytes: Uint8Array;

  /** A new, empty table, or a view of one another thread created. */
  constructor(buffer?: SharedArrayBuffer) {
    this.buffer = buffer ?? new SharedArrayBuffer(BUFFER_BYTES);
    this._head = new Int32Array(this.buffer, 0, 2);
    this._bytes = new Uint8Array(this.buffer, 8);
  }

  set(route: string, spec: FaultSpec): void {
    this._locked((faults, save) => {
      if (!(route in faults) && Object.keys(faults).length >= MAX_ROUTES) {
        throw new Error(`at most ${MAX_ROUTES} routes can carry faults`);
      }
      faults[route] = { ...spec };
      save();
    });
  }

  clear(route?: string): void {
    this._locked((faults, save) => {
      for (const key of route === undefined ? Object.keys(faults) : [route]) {
        Reflect.deleteProperty(faults, key);
      }
      save();
    });
  }

  /** The fault for one request on this route, counting down its uses. */
  take(route: string): FaultSpec | null {
    return this._locked((faults, save) => {
      const spec = faults[route];
      if (!spec) return null;
      const taken = { ...spec };
      if (spec.times !== undefined) {
        spec.times -= 1;
        if (spec.times <= 0) Reflect.deleteProperty(faults, route);
        save();
      }
      return taken;
    });
  }

  list(): Record<string, FaultSpec> {
    return this._locked((faults) => faults);
  }

  /** Runs `use` on the table under the lock; `save` writes the changed table back. */
  private _locked<T>(use: (faults: Record<string, FaultSpec>, save: () => void) => T): T {
    // The critical section is a few microseconds of JSON; waiting for it is rare and short.
    while (Atomics.compareExchange(this._head, 0, 0, 1) !== 0) Atomics.wait(this._head, 0, 1, 1);
    try {
      const length = Atomics.load(this._head, 1);
      const faults =
        length === 0
          ? {}
          : (JSON.parse(decoder.decode(this._bytes.slice(0, length))) as Record<string, FaultSpec>);
      return use(faults, () => {
        const json = encoder.encode(JSON.stringify(faults));
        if (json.length > this._bytes.length) throw new Error('fault table full');
        this._bytes.set(json);
        Atomics.store(this._head, 1, json.length);
      });
    } finally {
      Atomics.store(this._head, 0, 0);
      Atomics.notify(this._head, 0, 1);
    }
  }
}

const MALFORMED: readonly MalformedKind[] = ['badJson', 'badBase64', 'crlf', 'splitUtf8'];

/** Checks a fault received over the devtools routes; returns the fault or a short problem text. */
export function parseFaultSpec(raw: unknown): FaultSpec | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return 'fault must be an object';
  const out: FaultSpec = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    switch (key) {
      case 'delayMs':
      case 'closeAfterEvents':
      case 'closeAfterBytes':
      case 'stallAfterEvents':
      case 'times':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 600_000) {
          return `${key} must be a non-negative integer`;
        }
        out[key] = value;
        break;
      case 'status':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 100 || value > 599) {
          return 'status must be an HTTP status';
        }
        out.status = value;
        break;
      case 'errorCode':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 99_999) {
          return 'errorCode must be a positive integer';
        }
        out.errorCode = value;
        break;
      case 'malformed':
        if (!MALFORMED.includes(value as MalformedKind)) {
          return `malformed must be one of ${MALFORMED.join(', ')}`;
        }
        out.malformed = value as MalformedKind;
        break;
      default:
        return `unknown fault field ${key.slice(0, 40)}`;
    }
  }
  return out;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return (
    address === '::1' ||
    address.startsWith('127.') ||
    address.startsWith('::ffff:127.') ||
    address === 'localhost'
  );
}
