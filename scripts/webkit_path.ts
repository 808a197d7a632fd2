// Finds what the WebKit tests drive: WebKitWebDriver, the MiniBrowser it starts, and Xvfb for a
// display. Settings win over the usual places (Debian's webkit2gtk-driver and xvfb). Run as a
// script it prints what is missing and exits 1, so the test command can say why it skips WebKit.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface WebKitTools {
  driver: string;
  browser: string;
  xvfb: string;
}

const BROWSER_DIRS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1',
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.0',
  '/usr/libexec/webkit2gtk-4.1',
  '/usr/libexec/webkit2gtk-4.0',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** The tools, or the list of what was not found. */
export function findWebKit(): WebKitTools | { missing: string[] } {
  // A setting that names no program counts as missing, not as a cue to look elsewhere.
  const pick = (name: string, fallback: () => string | null): string | null => {
    const value = process.env[name];
    if (value === undefined || value === '') return fallback();
    return executable(value) ? value : null;
  };
  const driver = pick('WEBKIT_WEBDRIVER_PATH', () => onPath('WebKitWebDriver'));
  const browser = pick(
    'WEBKIT_BROWSER_PATH',
    () => BROWSER_DIRS.map((d) => join(d, 'MiniBrowser')).find(executable) ?? null,
  );
  const xvfb = pick('XVFB_PATH', () => onPath('Xvfb'));
  const missing = [
    driver === null ? 'WebKitWebDriver (WEBKIT_WEBDRIVER_PATH)' : null,
    browser === null ? 'MiniBrowser (WEBKIT_BROWSER_PATH)' : null,
    xvfb === null ? 'Xvfb (XVFB_PATH)' : null,
  ].filter((m) => m !== null);
  if (driver === null || browser === null || xvfb === null) return { missing };
  return { driver, browser, xvfb };
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const found = findWebKit();
  if ('missing' in found) {
    console.log(`not found: ${found.missing.join(', ')}`);
    process.exit(1);
  }
}
