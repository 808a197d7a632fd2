// Waiting until the app and the local services answer, so the address `npm run app` prints is one
// that already works.
import { simpleRequest } from '../server/src/tls/request.ts';

export interface Target {
  name: string;
  url: string;
  /** Which statuses count as up (any answer for a service, 200 for the app's page). */
  accepts: (status: number) => boolean;
}

export interface WaitOptions {
  /** Authority to trust for https targets. */
  ca?: string;
  intervalMs?: number;
  /** Told which targets still do not answer, after `slowMs` and then every `slowMs`. */
  onSlow?: (waiting: Target[]) => void;
  slowMs?: number;
  signal?: AbortSignal;
}

async function answers(target: Target, ca: string | undefined): Promise<boolean> {
  try {
    const res = await simpleRequest(target.url, { ca, timeoutMs: 3000 });
    return target.accepts(res.status);
  } catch {
    return false;
  }
}

/** Resolves once every target answered; rejects when `signal` aborts first. */
export async function waitUntilAnswering(
  targets: Target[],
  options: WaitOptions = {},
): Promise<void> {
  const { ca, intervalMs = 200, onSlow, slowMs = 30_000, signal } = options;
  let waiting = [...targets];
  const started = Date.now();
  let nextSlow = started + slowMs;
  while (waiting.length > 0) {
    signal?.throwIfAborted();
    const results = await Promise.all(waiting.map((t) => answers(t, ca)));
    waiting = waiting.filter((_t, i) => !results[i]);
    if (waiting.length === 0) return;
    if (Date.now() >= nextSlow) {
      onSlow?.(waiting);
      nextSlow += slowMs;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
