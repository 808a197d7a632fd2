// HTTP client with a streamed body. One client per request group; close() aborts all of its
// requests in flight. "Connect timeout" means the time until the response head arrives.
import { utf8Decode } from './crypto';

export type FormFields = ReadonlyArray<readonly [string, string]>;

export type HttpBody =
  | { kind: 'form'; fields: FormFields }
  | { kind: 'multipart'; fields: FormFields }
  | { kind: 'json'; value: unknown };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** Time limit for the response head, in ms. */
  headTimeoutMs?: number;
}

export interface HttpHeaders {
  get(name: string): string | null;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** Body chunks as they arrive; iterate once. Transport failures throw an HttpError. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the rest of the body as UTF-8, malformed sequences replaced. */
  text(): Promise<string>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
  readonly isClosed: boolean;
}

export type HttpClientFactory = () => HttpClient;

/**
 * aborted: the client was closed; timeout: no response head in time; network: the connection
 * failed or the body ended early; closed: send() on a closed client.
 */
export type HttpErrorKind = 'aborted' | 'timeout' | 'network' | 'closed';

export class HttpError extends Error {
  override readonly name = 'ClientException';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export const HTTP_MESSAGES = {
  aborted: 'Connection closed by the client',
  bodyCut: 'Connection closed while receiving data',
  closed: 'HTTP request failed. Client is already closed.',
} as const;

export function timeoutMessage(ms: number): string {
  return `Connection timed out after ${ms} ms`;
}

export async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    parts.push(chunk);
    total += chunk.length;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export function encodeBody(body: HttpBody | undefined): {
  body: BodyInit | undefined;
  contentType: string | undefined;
} {
  if (body === undefined) return { body: undefined, contentType: undefined };
  switch (body.kind) {
    case 'form':
      return {
        body: new URLSearchParams(body.fields.map(([k, v]) => [k, v])).toString(),
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      };
    case 'multipart': {
      // The runtime sets the content type with its boundary.
      const form = new FormData();
      for (const [k, v] of body.fields) form.append(k, v);
      return { body: form, contentType: undefined };
    }
    case 'json':
      return { body: JSON.stringify(body.value), contentType: 'application/json; charset=utf-8' };
  }
}

export class FetchHttpClient implements HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _isClosed = false;

  get isClosed(): boolean {
    return this._isClosed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._isClosed) throw new HttpError('closed', HTTP_MESSAGES.closed);
    const controller = new AbortController();
    this._inFlight.add(controller);
    const state = { timedOut: false };
    const timer =
      request.headTimeoutMs === undefined
        ? undefined
        : globalThis.setTimeout(() => {
            state.timedOut = true;
            controller.abort();
          }, request.headTimeoutMs);
    const { body, contentType } = encodeBody(request.body);
    const headers: Record<string, string> = { ...request.headers };
    if (contentType !== undefined && !hasHeader(headers, 'content-type')) {
      headers['Content-Type'] = contentType;
    }
    let res: Response;
    try {
      res = await globalThis.fetch(request.url, {
        method: request.method,
        headers,
        body: body ?? null,
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (error) {
      this._inFlight.delete(controller);
      if (state.timedOut)
        throw new HttpError('timeout', timeoutMessage(request.headTimeoutMs ?? 0));
      if (controller.signal.aborted) throw new HttpError('aborted', HTTP_MESSAGES.aborted);
      throw new HttpError('network', `Connection failed: ${(error as Error).message}`);
    } finally {
      if (timer !== undefined) globalThis.clearTimeout(timer);
    }
    const stream = res.body;
    const done = () => this._inFlight.delete(controller);
    const iterable: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => {
        if (stream === null) {
          done();
          return emptyIterator();
        }
        const reader = stream.getReader();
        return {
          async next(): Promise<IteratorResult<Uint8Array>> {
            try {
              const r = await reader.read();
              if (r.done) done();
              return r.done ? { done: true, value: undefined } : { done: false, value: r.value };
            } catch {
              done();
              if (controller.signal.aborted) throw new HttpError('aborted', HTTP_MESSAGES.aborted);
              throw new HttpError('network', HTTP_MESSAGES.bodyCut);
            }
          },
          async return(): Promise<IteratorResult<Uint8Array>> {
            done();
            await reader.cancel().catch(() => undefined);
            return { done: true, value: undefined };
          },
        };
      },
    };
    return {
      status: res.status,
      headers: res.headers,
      body: iterable,
      text: async () => utf8Decode(await readAll(iterable)),
    };
  }

  close(): void {
    this._isClosed = true;
    for (const c of this._inFlight) c.abort();
    this._inFlight.clear();
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function emptyIterator(): AsyncIterator<Uint8Array> {
  return { next: async () => ({ done: true, value: undefined }) };
}
