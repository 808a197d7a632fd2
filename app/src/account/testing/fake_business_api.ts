// The business API as account tests meet it: answers queued per endpoint, in order, on the fake
// HTTP backend; a request with no answer queued is held until the test releases it.
import { type ApiEndpoint, ENDPOINTS } from '../../backend/endpoints';
import type { FakeHttpBackend, FakeHttpExchange } from '../../platform/fakes';
import { HTTP_MESSAGES, HttpError } from '../../platform/http';

interface Reply {
  status: number;
  /** JSON of this, or the text or bytes given. */
  body: unknown;
  headers?: Record<string, string>;
  /** The connection fails instead. */
  fails?: boolean;
}

function endpointOf(url: string): ApiEndpoint | undefined {
  const path = new URL(url).pathname;
  return (Object.keys(ENDPOINTS) as ApiEndpoint[]).find((k) => ENDPOINTS[k] === path);
}

export class FakeBusinessApi {
  private readonly _replies = new Map<ApiEndpoint, Reply[]>();
  private readonly _held: FakeHttpExchange[] = [];

  constructor(private readonly _http: FakeHttpBackend) {
    _http.handler = (exchange) => {
      const endpoint = endpointOf(exchange.request.url);
      const reply = endpoint === undefined ? undefined : this._replies.get(endpoint)?.shift();
      if (reply === undefined) this._held.push(exchange);
      else reply_(exchange, reply);
    };
  }

  /** The next request to this endpoint gets this answer (JSON, with a UTF-8 content type). */
  answers(
    endpoint: ApiEndpoint,
    status: number,
    body: unknown,
    headers?: Record<string, string>,
  ): this {
    return this._queue(endpoint, { status, body, ...(headers ? { headers } : {}) });
  }

  /** The next request to this endpoint fails as an unreachable server does. */
  fails(endpoint: ApiEndpoint): this {
    return this._queue(endpoint, { status: 0, body: null, fails: true });
  }

  /** The requests sent to an endpoint, oldest first. */
  requests(endpoint: ApiEndpoint): FakeHttpExchange[] {
    return this._http.exchanges.filter((e) => endpointOf(e.request.url) === endpoint);
  }

  /** Requests no answer was queued for, oldest first. */
  get held(): readonly FakeHttpExchange[] {
    return this._held;
  }

  /** Answers the oldest held request. */
  release(status: number, body: unknown): void {
    const exchange = this._held.shift();
    if (exchange === undefined) throw new Error('no request is held');
    reply_(exchange, { status, body });
  }

  private _queue(endpoint: ApiEndpoint, reply: Reply): this {
    const list = this._replies.get(endpoint) ?? [];
    list.push(reply);
    this._replies.set(endpoint, list);
    return this;
  }
}

function reply_(exchange: FakeHttpExchange, reply: Reply): void {
  if (reply.fails === true) {
    exchange.fail(new HttpError('network', `Connection failed: ${HTTP_MESSAGES.aborted}`));
    return;
  }
  const body =
    reply.body instanceof Uint8Array || typeof reply.body === 'string'
      ? reply.body
      : JSON.stringify(reply.body);
  exchange.respond(reply.status, {
    'content-type': 'application/json; charset=utf-8',
    ...reply.headers,
  });
  exchange.push(body).end();
}
