import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { config } from '../config';
import {
  aboutPageRoute,
  boldSpans,
  privacyPolicyPageRoute,
  userAgreementPageRoute,
} from './legal_pages';
import { PRIVACY_CHAPTERS } from './privacy_policy_text';
import { openOverHome } from './testing/page_harness';
import { AGREEMENT_SECTIONS } from './user_agreement_text';

function body(testId: string): string {
  return screen.getByTestId(testId).querySelector('p')?.textContent ?? '';
}

/** Positions of the fragments in the text; -1 for a missing one. */
function order(text: string, fragments: readonly string[]): number[] {
  return fragments.map((f) => text.indexOf(f));
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

describe('the privacy policy', () => {
  test('date, scope, contents, operator and the ten chapters, in order', () => {
    openOverHome(privacyPolicyPageRoute());
    const page = screen.getByTestId('privacy-policy-page');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('隐私政策');
    expect(within(page).getByRole('heading', { level: 2 }).textContent).toBe('《隐私政策》');
    const text = body('privacy-policy-page');
    expect(text.startsWith('生效日期：2025年12月17日')).toBe(true);
    expect(text).toContain('本政策适用于澄屿移动应用');
    // The table of contents lists all ten; each chapter then starts with its bold heading.
    const bold = [...page.querySelectorAll('strong')].map((s) => s.textContent);
    expect(bold[0]).toBe(config.companyName);
    const chapterNames: readonly string[] = PRIVACY_CHAPTERS;
    expect(bold.filter((b) => chapterNames.includes(b))).toEqual(chapterNames);
    const chapters = order(
      text,
      PRIVACY_CHAPTERS.map((c) => `\n${c}\n1、`),
    );
    expect(chapters.every((i) => i > 0)).toBe(true);
    expect(chapters).toEqual(sorted(chapters));
    expect(text).toContain(config.contactEmail);
  });

  test('says what is collected and lists the outside service with its details', () => {
    openOverHome(privacyPolicyPageRoute());
    const text = body('privacy-policy-page');
    for (const what of ['手机号码', '麦克风', '语音', '对话记录', '设备标识']) {
      expect(text).toContain(what);
    }
    for (const field of [
      '名称：',
      '包名：',
      '开发者：',
      '使用目的：',
      '所需权限：',
      '隐私政策：https://',
    ]) {
      expect(text).toContain(field);
    }
    expect(text).toMatch(/\d\.\d\.\d /);
  });
});

test('the user agreement: dates, welcome, notice, eight sections and the contact line', () => {
  openOverHome(userAgreementPageRoute());
  expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('《用户协议》');
  const text = body('user-agreement-page');
  expect(text.startsWith('生效日期:2025年1月7日\n最后更新:2025年1月7日')).toBe(true);
  const marks = order(text, [
    '欢迎您使用澄屿',
    '特别提示',
    ...AGREEMENT_SECTIONS,
    config.contactEmail,
  ]);
  expect(marks.every((i) => i > 0)).toBe(true);
  expect(marks).toEqual(sorted(marks));
  expect(text.trimEnd().endsWith('。')).toBe(true);
  expect(text).toContain('感谢您选择澄屿');
});

test('the about page: three empty lines, then the contact text with the address', () => {
  openOverHome(aboutPageRoute());
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('关于我们');
  expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('《联系我们》');
  expect(body('about-page')).toBe(
    `\n\n\n联系我们\n如果您对本隐私政策或您的个人信息处理有任何疑问、意见或建议，请通过以下方式与我们联系:\n邮箱:${config.contactEmail}\n我们将尽快在15个工作日内审核所涉问题，并予以回复。\n再次感谢您对澄屿的信任!`,
  );
});

test.each([
  ['with the arrow image', false],
  ['with the fallback arrow', true],
])('the back arrow closes the page %s', (_name, imageFails) => {
  const stack = openOverHome(privacyPolicyPageRoute());
  const back = screen.getByRole('button', { name: '返回' });
  if (imageFails) {
    const img = back.querySelector('img');
    if (img) fireEvent.error(img);
    expect(back.querySelector('img')).toBeNull();
    expect(back.textContent).toBe('‹');
  }
  fireEvent.click(back);
  expect(stack.routes).toHaveLength(1);
});

test.each([
  [
    'a **b** c',
    [
      ['a ', false],
      ['b', true],
      [' c', false],
    ],
  ],
  ['**x**', [['x', true]]],
  ['odd ** marker', [['odd ** marker', false]]],
  ['<b>not markup</b>', [['<b>not markup</b>', false]]],
])('bold spans of %j', (text, spans) => {
  expect(boldSpans(text).map((s) => [s.text, s.bold])).toEqual(spans);
});
