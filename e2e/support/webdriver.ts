// A small typed client for the W3C WebDriver commands the WebKit journeys use. WebKitWebDriver
// speaks plain W3C over HTTP; a few fetch calls keep its answers (and its gaps) in plain view,
// with no driver manager that tries to download browsers on a closed network.

export class WebDriverError extends Error {
  override readonly name = 'WebDriverError';
  constructor(
    readonly command: string,
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}: ${message}`);
  }
}

/** W3C's key for an element reference in a command's answer. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface WindowRect {
  width: number;
  height: number;
}

export class WebDriverSession {
  private constructor(
    private readonly _base: string,
    readonly id: string,
  ) {}

  /** Opens a browser session on the driver at `driverUrl` (no trailing slash). */
  static async create(driverUrl: string, capabilities: object): Promise<WebDriverSession> {
    const value = await call<{ sessionId: string }>(
      `${driverUrl}/session`,
      'POST',
      { capabilities: { alwaysMatch: capabilities } },
      'new session',
    );
    return new WebDriverSession(driverUrl, value.sessionId);
  }

  private _cmd<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<T> {
    return call<T>(`${this._base}/session/${this.id}${path}`, method, body, `${method} ${path}`);
  }

  async navigate(url: string): Promise<void> {
    await this._cmd('POST', '/url', { url });
  }

  title(): Promise<string> {
    return this._cmd('GET', '/title');
  }

  /** Runs `fn` in the page with one JSON argument; a returned promise is awaited. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const script = `return (${fn.toString()})(arguments[0]);`;
    return this._cmd('POST', '/execute/sync', { script, args: [arg ?? null] });
  }

  async setTimeouts(timeouts: { script?: number; pageLoad?: number }): Promise<void> {
    await this._cmd('POST', '/timeouts', timeouts);
  }

  async setWindowRect(rect: WindowRect): Promise<void> {
    await this._cmd('POST', '/window/rect', rect);
  }

  /** The first element matching the CSS selector, or null. */
  async find(selector: string): Promise<string | null> {
    const found = await this._cmd<Array<Record<string, string>>>('POST', '/elements', {
      using: 'css selector',
      value: selector,
    });
    return found[0]?.[ELEMENT_KEY] ?? null;
  }

  /** A click as the user makes it (the driver sends real input events: a user gesture). */
  async click(element: string): Promise<void> {
    await this._cmd('POST', `/element/${element}/click`, {});
  }

  /** Types into the element (focus first). */
  async type(element: string, text: string): Promise<void> {
    await this._cmd('POST', `/element/${element}/value`, { text });
  }

  /** A mouse press and release at a point of the viewport. */
  async clickAt(x: number, y: number): Promise<void> {
    await this._cmd('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', duration: 0, x: Math.round(x), y: Math.round(y) },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this._cmd('DELETE', '/actions');
  }

  /** PNG of the viewport. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this._cmd<string>('GET', '/screenshot'), 'base64');
  }

  async close(): Promise<void> {
    await this._cmd('DELETE', '');
  }
}

async function call<T>(
  url: string,
  method: string,
  body: object | undefined,
  what: string,
): Promise<T> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(what, `HTTP ${res.status}`, text.slice(0, 200));
  }
  const value = parsed.value as { error?: string; message?: string } | null | undefined;
  if (!res.ok || (value !== null && typeof value === 'object' && 'error' in value)) {
    throw new WebDriverError(what, value?.error ?? `HTTP ${res.status}`, value?.message ?? '');
  }
  return value as T;
}
