import { Completer } from '../completer';
import { utf8Decode, utf8Encode } from '../crypto';
import {
  HTTP_MESSAGES,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  readAll,
  timeoutMessage,
} from '../http';

type Pull = { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: unknown) => void };

/**
 * One request seen by the fake server. The test answers it step by step: respond() releases the
 * response head, push() hands over body chunks, end() or fail() finishes the body.
 */
export class FakeHttpExchange {
  private readonly _head = new Completer<HttpResponse>();
  private readonly _chunks: Uint8Array[] = [];
  private _ended = false;
  private _error: unknown = null;
  private _pull: Pull | null = null;
  private _aborted = false;
  private _headers = new Map<string, string>();
  status = 0;

  constructor(
    readonly request: HttpRequest,
    readonly client: FakeHttpClient,
  ) {
    void this._head.promise.catch(() => undefined);
  }

  get aborted(): boolean {
    return this._aborted;
  }

  get head(): Promise<HttpResponse> {
    return this._head.promise;
  }

  /** The multipart or form fields of the request as a map (last value wins). */
  fields(): Record<string, string> {
    const body = this.request.body;
    if (body === undefined || body.kind === 'json') return {};
    return Object.fromEntries(body.fields);
  }

  json(): unknown {
    return this.request.body?.kind === 'json' ? this.request.body.value : undefined;
  }

  respond(status: number, headers: Record<string, string> = {}): this {
    this.status = status;
    this._headers = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({ next: () => this._next() }),
    };
    this._head.complete({
      status,
      headers: { get: (name) => this._headers.get(name.toLowerCase()) ?? null },
      body,
      text: async () => utf8Decode(await readAll(body)),
    });
    return this;
  }

  push(chunk: Uint8Array | string): this {
    const bytes = typeof chunk === 'string' ? utf8Encode(chunk) : chunk;
    if (this._pull) {
      const p = this._pull;
      this._pull = null;
      p.resolve({ done: false, value: bytes });
    } else {
      this._chunks.push(bytes);
    }
    return this;
  }

  end(): this {
    this._ended = true;
    this._flushEnd();
    return this;
  }

  /** Fails the head if not yet responded, else the body (default: the body was cut). */
  fail(error: unknown = new HttpError('network', HTTP_MESSAGES.bodyCut)): this {
    if (!this._head.isCompleted) {
      this._head.completeError(error);
      return this;
    }
    this._error = error;
    this._flushEnd();
    return this;
  }

  /** Convenience: status, all chunks, end. */
  reply(status: number, ...chunks: Array<Uint8Array | string>): this {
    this.respond(status);
    for (const c of chunks) this.push(c);
    return this.end();
  }

  /** Called when the owning client closes. Like fetch, chunks not yet read are dropped. */
  abort(): void {
    if (this._ended || this._error !== null) return;
    this._aborted = true;
    this._chunks.length = 0;
    this.fail(new HttpError('aborted', HTTP_MESSAGES.aborted));
  }

  /** The request's head time limit ran out: the request is given up, as fetch does. */
  timeOut(ms: number): void {
    if (this._head.isCompleted) return;
    this._aborted = true;
    this._head.completeError(new HttpError('timeout', timeoutMessage(ms)));
  }

  private _flushEnd(): void {
    if (!this._pull || this._chunks.length > 0) return;
    const p = this._pull;
    this._pull = null;
    if (this._error !== null) p.reject(this._error);
    else if (this._ended) p.resolve({ done: true, value: undefined });
  }

  private _next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this._chunks.shift();
    if (chunk) return Promise.resolve({ done: false, value: chunk });
    if (this._error !== null) return Promise.reject(this._error);
    if (this._ended) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve, reject) => {
      this._pull = { resolve, reject };
    });
  }
}

export class FakeHttpClient implements HttpClient {
  private _isClosed = false;
  closeCount = 0;
  readonly exchanges: FakeHttpExchange[] = [];

  constructor(private readonly _backend: FakeHttpBackend) {}

  get isClosed(): boolean {
    return this._isClosed;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._isClosed) return Promise.reject(new HttpError('closed', HTTP_MESSAGES.closed));
    const exchange = new FakeHttpExchange(request, this);
    this.exchanges.push(exchange);
    const limit = request.headTimeoutMs;
    if (limit !== undefined) {
      const timer = globalThis.setTimeout(() => {
        exchange.timeOut(limit);
      }, limit);
      const clear = () => {
        globalThis.clearTimeout(timer);
      };
      exchange.head.then(clear, clear);
    }
    this._backend.receive(exchange);
    return exchange.head;
  }

  close(): void {
    this.closeCount++;
    this._isClosed = true;
    for (const e of this.exchanges) e.abort();
  }
}

/** The fake server side: hands each request to a handler or to whoever awaits nextRequest(). */
export class FakeHttpBackend {
  readonly exchanges: FakeHttpExchange[] = [];
  readonly clients: FakeHttpClient[] = [];
  handler: ((exchange: FakeHttpExchange) => void) | null = null;
  private readonly _waiting: Array<(e: FakeHttpExchange) => void> = [];
  private readonly _unclaimed: FakeHttpExchange[] = [];

  readonly createClient = (): HttpClient => {
    const client = new FakeHttpClient(this);
    this.clients.push(client);
    return client;
  };

  receive(exchange: FakeHttpExchange): void {
    this.exchanges.push(exchange);
    if (this.handler) {
      this.handler(exchange);
      return;
    }
    const waiter = this._waiting.shift();
    if (waiter) waiter(exchange);
    else this._unclaimed.push(exchange);
  }

  nextRequest(): Promise<FakeHttpExchange> {
    const e = this._unclaimed.shift();
    if (e) return Promise.resolve(e);
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
