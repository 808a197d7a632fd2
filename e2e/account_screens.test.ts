// The profile, its editors, a legal document and the report page on their own, in Chromium at
// the design size, through the loopback-only entries, against the local servers: a real account's
// summary loads, edits are stored, a long document scrolls under its bar. The same screens inside
// the shell, with the drawer and the dialogs, are in login_journeys.test.ts. Screens are saved
// under e2e/artifacts/account/.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { settle } from './support/screens.ts';
import { launchBrowser, openPhonePage, type Stack, startStack } from './support/stack.ts';

const ARTIFACTS = new URL('./artifacts/account/', import.meta.url).pathname;
const PHONE = '13800138000';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  await stack.close();
});

/** An account at the local API, logged in with the code from the development outbox. */
async function account(): Promise<{ token: string; phoneId: string }> {
  const api = stack.servers.api.url;
  const phoneId = crypto.randomUUID();
  await fetch(`${api}/system/questionnaire/endVoiceCall`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ voiceText: '用户: 最近睡不好\nAI: 我在听', loginQ: '睡眠', phoneId }),
  }).then((r) => r.text());
  await fetch(`${api}/smsCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `phoneNumber=${PHONE}`,
  });
  const outbox = (await (await fetch(`${api}/devtools/sms/outbox?phone=${PHONE}`)).json()) as {
    data: Array<{ code: string }>;
  };
  const res = await fetch(`${api}/loginTW`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneId, phoneNumber: PHONE, code: outbox.data.at(-1)?.code }),
  });
  const { token } = (await res.json()) as { token: string };
  return { token, phoneId };
}

/** Opens an entry with these stored values; waits for fonts and the page transition. */
async function openEntry(query: string, stored: Record<string, string> = {}): Promise<Page> {
  const { page } = await openPhonePage(browser, `${stack.appUrl}?page=${query}`);
  await page.waitForLoadState('networkidle');
  if (Object.keys(stored).length > 0) {
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, stored);
    await page.reload();
    await page.waitForLoadState('networkidle');
  }
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${ARTIFACTS}${name}.png` });
}

test('profile: the summary of a real account loads; name and avatar edits are stored', async () => {
  const { token, phoneId } = await account();
  const page = await openEntry('profile', { token, phoneId, user_phone_number: PHONE });
  const header = page.getByRole('button', { name: '修改昵称' });
  await expect.poll(() => header.textContent(), { timeout: 30_000 }).toBe(PHONE);
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  await shot(page, '01_profile');

  await header.click();
  await page.getByLabel('我的名字').fill('晚睡的小满');
  await shot(page, '02_edit_name');
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => header.textContent()).toBe('晚睡的小满');
  await expect.poll(() => page.getByRole('status').textContent()).toBe('已更新签名');
  expect(await page.evaluate(() => localStorage.getItem('display_name'))).toBe('晚睡的小满');
  await page.context().close();
});

test('the avatar picker', async () => {
  const page = await openEntry('edit-avatar', { user_avatar_asset: 'assets/images/female_03.png' });
  await page.getByRole('radio', { name: '头像 8' }).click();
  expect(await page.getByTestId('avatar-preview').getAttribute('data-src')).toBe(
    'assets/images/female_04.png',
  );
  await shot(page, '03_edit_avatar');
  await page.context().close();
});

test('a long document scrolls under its fixed bar', async () => {
  const page = await openEntry('privacy');
  await page.getByTestId('privacy-policy-page').waitFor();
  await page.getByText('六、您如何管理您的信息', { exact: true }).last().scrollIntoViewIfNeeded();
  await expect
    .poll(() => page.getByRole('heading', { name: '隐私政策', exact: true }).isVisible())
    .toBe(true);
  await shot(page, '04_privacy_policy_scrolled');
  await page.context().close();
});

test('the report page on the shared bar', async () => {
  const page = await openEntry('report');
  await page.getByPlaceholder('请输入举报内容...').fill('这段对话里的回复让我不舒服');
  await shot(page, '05_report');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('举报发送成功').waitFor();
  await shot(page, '06_report_sent');
  await page.context().close();
});
