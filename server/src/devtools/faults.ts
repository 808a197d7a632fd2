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

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return (
    address === '::1' ||
    address.startsWith('127.') ||
    address.startsWith('::ffff:127.') ||
    address === 'localhost'
  );
}
