// WebKit for the journeys: a private Xvfb display, WebKitWebDriver on a free port, and one
// MiniBrowser session per page with WebKitGTK's mock capture devices as the microphone (a quiet
// tone with a short beep every second: the stand-in recognises the queued utterances whatever it
// hears).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findWebKit } from '../../scripts/webkit_path.ts';
import { WebDriverSession } from './webdriver.ts';
import { freePort } from './free_port.ts';

export const WEBKIT_ARTIFACTS = fileURLToPath(new URL('../artifacts/webkit/', import.meta.url));

/** The design reference's proportions (393 x 852). */
const DESIGN = { width: 393, height: 852 };

export interface WebKit {
  /** WebKitWebDriver runs one session at a time: a new page closes the one before. */
  newPage(url: string): Promise<WebKitPage>;
  close(): Promise<void>;
}

export async function launchWebKit(): Promise<WebKit> {
  const tools = findWebKit();
  if ('missing' in tools) {
    throw new Error(
      `WebKit is not installed (${tools.missing.join(', ')}): on Debian, apt-get install webkit2gtk-driver xvfb`,
    );
  }
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of children.reverse()) child.kill('SIGTERM');
  };
  try {
    const xvfb = spawn(
      tools.xvfb,
      ['-displayfd', '1', '-screen', '0', '1280x1100x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(xvfb);
    const display = await firstLine(xvfb, 'Xvfb');
    const port = await freePort();
    // Its output is not read: a pipe nobody empties would stall it once full.
    const driver = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: `:${display}` },
    });
    children.push(driver);
    const driverUrl = `http://127.0.0.1:${port}`;
    await waitForDriver(driverUrl, driver);
    const sessions = new Set<WebKitPage>();
    return {
      newPage: async (url) => {
        await Promise.allSettled([...sessions].map((p) => p.close()));
        const session = await WebDriverSession.create(driverUrl, {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: tools.browser,
            args: [
              '--automation',
              '--enable-mock-capture-devices=true',
              '--enable-media-stream=true',
            ],
          },
        });
        const page = new WebKitPage(session, () => sessions.delete(page));
        sessions.add(page);
        await session.setTimeouts({ script: 30_000 });
        await fitViewport(session);
        await session.navigate(url);
        return page;
      },
      close: async () => {
        await Promise.allSettled([...sessions].map((p) => p.close()));
        stopAll();
      },
    };
  } catch (error) {
    stopAll();
    throw error;
  }
}

/** One MiniBrowser window showing the app. */
export class WebKitPage {
  private _closed = false;

  constructor(
    readonly session: WebDriverSession,
    private readonly _onClose: () => void,
  ) {}

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.session.evaluate(fn, arg);
  }

  goto(url: string): Promise<void> {
    return this.session.navigate(url);
  }

  title(): Promise<string> {
    return this.session.title();
  }

  async count(selector: string): Promise<number> {
    return this.evaluate((s) => document.querySelectorAll(s).length, selector);
  }

  async textOf(selector: string): Promise<string | null> {
    return this.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  }

  /** A real click on the first element matching the selector, once there is one. */
  async click(selector: string): Promise<void> {
    await this.session.click(await this._element(selector));
  }

  /** A tap at a point of the viewport (CSS pixels). */
  tapAt(x: number, y: number): Promise<void> {
    return this.session.clickAt(x, y);
  }

  /** Types into the first element matching the selector (W3C key codes, e.g. \uE007 Enter). */
  async type(selector: string, text: string): Promise<void> {
    await this.session.type(await this._element(selector), text);
  }

  /** Waits for the element as a user waits for it to appear (screens animate in). */
  private async _element(selector: string, timeout = 10_000): Promise<string> {
    const end = Date.now() + timeout;
    for (;;) {
      const element = await this.session.find(selector);
      if (element !== null) return element;
      if (Date.now() > end) throw new Error(`nothing matches ${selector}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Saves a PNG of the viewport under e2e/artifacts/webkit/ and returns its path. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(WEBKIT_ARTIFACTS, { recursive: true });
    const path = `${WEBKIT_ARTIFACTS}${name}.png`;
    // WebKitGTK now and then fails a snapshot taken mid-frame; the next one works.
    let png: Buffer | null = null;
    for (let attempt = 0; png === null; attempt++) {
      try {
        png = await this.session.screenshot();
      } catch (error) {
        if (attempt >= 2) throw error;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    writeFileSync(path, png);
    return path;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    await this.session.close().catch(() => undefined);
  }
}

/**
 * MiniBrowser's window has a tool bar and a minimum width wider than the design reference, so the
 * viewport gets the reference's width where it can and its proportions in any case.
 */
async function fitViewport(session: WebDriverSession): Promise<void> {
  await session.setWindowRect(DESIGN);
  const inner = await session.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  const wanted = Math.round((inner.w * DESIGN.height) / DESIGN.width);
  await session.setWindowRect({ width: DESIGN.width, height: DESIGN.height + wanted - inner.h });
}

function firstLine(child: ChildProcess, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      reject(new Error(`${name} did not start: ${err.trim()}`));
    }, 10_000);
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code}): ${err.trim()}`));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end && driver.exitCode === null) {
    try {
      const res = await fetch(`${url}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`WebKitWebDriver did not answer on ${url}`);
}
