// Steps of the app as a user takes them, shared by the journeys: the console lines a page printed,
// the first-login page and the first call, the home page's login dialog with the SMS code read
// from the development outbox, and holding a request until the journey lets it go.
import type { Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';
import type { Stack } from './stack.ts';

/** Polls the page's console lines for one containing the fragment. */
export async function waitForLine(
  logs: string[],
  fragment: string,
  timeout = 30_000,
): Promise<void> {
  await expect
    .poll(() => logs.some((l) => l.includes(fragment)), {
      timeout,
      interval: 50,
      message: `log line "${fragment}"`,
    })
    .toBe(true);
}

/**
 * Console lines that show any of these values in full. A six-digit code counts only as a number
 * of its own, not inside a longer run of digits or an id.
 */
export function linesShowing(logs: string[], values: Array<string | null>): string[] {
  const shows = (line: string, v: string): boolean =>
    /^\d{6}$/.test(v)
      ? new RegExp(`(?<![0-9A-Za-z])${v}(?![0-9A-Za-z])`).test(line)
      : line.includes(v);
  const secrets = values.filter((v): v is string => v !== null && v !== '');
  return logs.filter((line) => secrets.some((v) => shows(line, v)));
}

export function pageErrors(logs: string[]): string[] {
  return logs.filter((l) => l.startsWith('pageerror'));
}

export const policyDialog = (page: Page) =>
  page.getByRole('dialog', { name: '用户协议和隐私政策' });

export const loginDialog = (page: Page) => page.getByRole('dialog', { name: '手机号快速登录' });

/** On the first-login page: selects the issue card. */
export async function pickIssue(page: Page, issue: string): Promise<void> {
  await page.getByRole('button', { name: issue }).click();
  await expect.poll(() => page.getByRole('button', { name: issue, pressed: true }).count()).toBe(1);
}

/** On the first-login page: agrees to the terms and selects the issue card. */
export async function agreeAndPickIssue(page: Page, issue: string): Promise<void> {
  await policyDialog(page).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '同意并接受' }).click();
  await expect.poll(() => policyDialog(page).count()).toBe(0);
  await pickIssue(page, issue);
}

/** Starts the first call with the selected issue; resolves once the issue went to the AI. */
export async function startFirstCall(page: Page, logs: string[], issue: string): Promise<void> {
  await page.getByRole('button', { name: '开始通话' }).click();
  await page.getByTestId('mic-permission-dialog').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '同意' }).click();
  await waitForLine(logs, `📝 [BackendService] 文本内容: ${issue}`);
}

/** A new installation from the root address to the shell after its first call. */
export async function firstCallIntoShell(page: Page, logs: string[], issue: string): Promise<void> {
  await agreeAndPickIssue(page, issue);
  await startFirstCall(page, logs, issue);
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });
}

interface OutboxEntry {
  code: string;
  sentAt: number;
}

async function outbox(stack: Stack, phone: string): Promise<OutboxEntry[]> {
  const res = await fetch(`${stack.servers.api.url}/devtools/sms/outbox?phone=${phone}`);
  return ((await res.json()) as { data: OutboxEntry[] }).data;
}

/**
 * Types the number into the open login dialog and taps "发送验证码"; resolves with the code the
 * server sent, as the user would read it from the SMS.
 */
export async function sendCode(page: Page, stack: Stack, phone: string): Promise<string> {
  const dialog = loginDialog(page);
  const before = (await outbox(stack, phone)).at(-1)?.sentAt ?? -1;
  await dialog.getByRole('textbox', { name: '手机号' }).fill(phone);
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  let code = '';
  await expect
    .poll(
      async () => {
        const last = (await outbox(stack, phone)).at(-1);
        code = last !== undefined && last.sentAt > before ? last.code : '';
        return code;
      },
      { message: 'SMS code in the outbox' },
    )
    .not.toBe('');
  return code;
}

/** Types the code, ticks the agreement (once) and taps "登录". */
export async function submitLogin(page: Page, code: string): Promise<void> {
  const dialog = loginDialog(page);
  await dialog.getByRole('textbox', { name: '验证码' }).fill(code);
  const box = dialog.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' });
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await dialog.getByRole('button', { name: '登录', exact: true }).click();
}

/** The whole login in the open dialog; resolves once the backend confirmed it. */
export async function loginInDialog(
  page: Page,
  logs: string[],
  stack: Stack,
  phone: string,
): Promise<void> {
  await loginDialog(page).waitFor({ timeout: 30_000 });
  await submitLogin(page, await sendCode(page, stack, phone));
  await expect.poll(() => loginDialog(page).count()).toBe(0);
  await waitForLine(logs, '✅ [Login] 真登录成功');
}

/** Requests to one URL, held back at the browser until `release()`. */
export interface HeldRequests {
  /** Resolves with the first request caught. */
  caught(): Promise<Request>;
  release(): Promise<void>;
}

export async function holdRequests(page: Page, url: string): Promise<HeldRequests> {
  const held: Route[] = [];
  let first: (r: Request) => void = () => undefined;
  const caught = new Promise<Request>((resolve) => {
    first = resolve;
  });
  let released = false;
  const handler = async (route: Route): Promise<void> => {
    if (released) return route.continue();
    held.push(route);
    first(route.request());
  };
  await page.route(url, handler);
  return {
    caught: () => caught,
    release: async () => {
      released = true;
      await Promise.all(held.map((r) => r.continue()));
      await page.unroute(url, handler);
    },
  };
}

/** The stored value of a key of the preferences store. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}
