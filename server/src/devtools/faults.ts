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
  /** Corrupt the stream in this way. */
  malformed?: MalformedKind;
  /** Recognition stand-in: send this service error code (e.g. 5000) and close. */
  errorCode?: number;
  /** How many requests the fault applies to; absent = until cleared. */
  times?: number;
}

/** Route keys are the request paths, e.g. "/chat/chatbot2". */
export class FaultRegistry {
  private readonly _faults = new Map<string, FaultSpec>();

  set(route: string, spec: FaultSpec): void {
    this._faults.set(route, { ...spec });
  }

  clear(route?: string): void {
    if (route === undefined) this._faults.clear();
    else this._faults.delete(route);
  }

  /** The fault for one request on this route, counting down its uses. */
  take(route: string): FaultSpec | null {
    const spec = this._faults.get(route);
    if (!spec) return null;
    if (spec.times !== undefined) {
      spec.times -= 1;
      if (spec.times <= 0) this._faults.delete(route);
    }
    return spec;
  }

  list(): Record<string, FaultSpec> {
    return Object.fromEntries(this._faults);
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
